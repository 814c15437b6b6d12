// A loopback npm registry: one packument per package and its tarball, made with the real `npm pack`
// from a small fixture whose `bin/<programa>` prints its version, so installs run for real by name and
// version range, offline. Failures on command: 5xx answers, a missing package, a tarball that hangs.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { promises as fsp } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";

const exec = promisify(execFile);

export interface PacoteFalso {
  nome: string;
  versao: string;
  /** The executable's name under `bin/` ("claude"). */
  programa: string;
  /** The version line it prints (default "<versao> (Claude Code)"). */
  saida?: string;
  /** When the version was published (default: a month ago). */
  publicadoEm?: Date;
}

export interface RegistroNpmFalso {
  url: string;
  /** The request paths, in order. */
  readonly pedidos: string[];
  /** The next `vezes` packument requests answer this status. */
  falhar(status: number, vezes?: number): void;
  /** Packument requests answer 404 while set. */
  ausente(sim: boolean): void;
  /** Tarball requests hang until `soltar`. */
  segurarTarball(): void;
  soltar(): void;
  /** Resolves once a tarball request is being held. */
  tarballSegurado(): Promise<void>;
  publicar(p: PacoteFalso): Promise<void>;
  fechar(): Promise<void>;
}

interface Publicado {
  pacote: PacoteFalso;
  tgz: Buffer;
  arquivo: string;
}

async function empacotar(p: PacoteFalso, pasta: string): Promise<Publicado> {
  const fonte = path.join(pasta, `fonte-${p.versao}`);
  await fsp.mkdir(path.join(fonte, "bin"), { recursive: true });
  await fsp.writeFile(
    path.join(fonte, "package.json"),
    JSON.stringify({ name: p.nome, version: p.versao, bin: { [p.programa]: `bin/${p.programa}` } }),
  );
  const saida = p.saida ?? `${p.versao} (Claude Code)`;
  await fsp.writeFile(path.join(fonte, "bin", p.programa), `#!/bin/sh\necho '${saida}'\n`, { mode: 0o755 });
  const { stdout } = await exec("npm", ["pack", "--json", "--pack-destination", pasta], {
    cwd: fonte,
    env: { PATH: process.env.PATH ?? "", HOME: pasta, npm_config_cache: path.join(pasta, "cache") },
  });
  const info = (JSON.parse(stdout) as { filename: string }[])[0];
  if (!info) throw new Error("npm pack não gerou o pacote");
  const tgz = await fsp.readFile(path.join(pasta, info.filename));
  return { pacote: p, tgz, arquivo: `${p.nome.split("/").at(-1)}-${p.versao}.tgz` };
}

export async function iniciarRegistroNpmFalso(pacotes: PacoteFalso[] = []): Promise<RegistroNpmFalso> {
  const pasta = await fsp.mkdtemp(path.join(os.tmpdir(), "vek-registro-npm-"));
  const publicados: Publicado[] = [];
  const pedidos: string[] = [];
  const falhas: number[] = [];
  let semPacote = false;
  let segurando = false;
  const segurados: http.ServerResponse[] = [];
  let avisarSegurado: (() => void) | null = null;
  let url = "";

  function packument(nome: string): unknown {
    const daqui = publicados.filter((p) => p.pacote.nome === nome);
    if (daqui.length === 0) return null;
    const versions: Record<string, unknown> = {};
    const time: Record<string, string> = {};
    for (const p of daqui) {
      const { versao, programa } = p.pacote;
      versions[versao] = {
        name: nome,
        version: versao,
        bin: { [programa]: `bin/${programa}` },
        dist: {
          tarball: `${url}/${nome}/-/${p.arquivo}`,
          shasum: createHash("sha1").update(p.tgz).digest("hex"),
          integrity: `sha512-${createHash("sha512").update(p.tgz).digest("base64")}`,
        },
      };
      time[versao] = (p.pacote.publicadoEm ?? new Date(Date.now() - 30 * 86_400_000)).toISOString();
    }
    const ultima = daqui.at(-1)?.pacote.versao ?? "";
    return {
      name: nome,
      "dist-tags": { latest: ultima },
      versions,
      time: { created: time[daqui[0]?.pacote.versao ?? ""], modified: time[ultima], ...time },
    };
  }

  const servidor = http.createServer((req, res) => {
    const caminho = decodeURIComponent((req.url ?? "/").split("?")[0] ?? "/");
    pedidos.push(caminho);
    const tarball = publicados.find((p) => caminho === `/${p.pacote.nome}/-/${p.arquivo}`);
    if (tarball) {
      if (segurando) {
        segurados.push(res);
        avisarSegurado?.();
        return;
      }
      res.writeHead(200, {
        "content-type": "application/octet-stream",
        "content-length": tarball.tgz.length,
      });
      res.end(tarball.tgz);
      return;
    }
    const status = falhas.shift();
    if (status !== undefined) {
      res.writeHead(status, { "content-type": "application/json" });
      res.end(JSON.stringify({ error: `falha programada ${status}` }));
      return;
    }
    const doc = semPacote ? null : packument(caminho.slice(1));
    if (!doc) {
      res.writeHead(404, { "content-type": "application/json" });
      res.end(JSON.stringify({ error: "Not found" }));
      return;
    }
    res.writeHead(200, { "content-type": "application/json", "cache-control": "no-store" });
    res.end(JSON.stringify(doc));
  });
  await new Promise<void>((r) => servidor.listen(0, "127.0.0.1", r));
  url = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;

  const api: RegistroNpmFalso = {
    url,
    pedidos,
    falhar(status, vezes = 1) {
      for (let i = 0; i < vezes; i++) falhas.push(status);
    },
    ausente(sim) {
      semPacote = sim;
    },
    segurarTarball() {
      segurando = true;
    },
    soltar() {
      segurando = false;
      for (const r of segurados.splice(0)) r.destroy();
    },
    tarballSegurado() {
      if (segurados.length > 0) return Promise.resolve();
      return new Promise<void>((r) => {
        avisarSegurado = r;
      });
    },
    async publicar(p) {
      publicados.push(await empacotar(p, pasta));
    },
    async fechar() {
      api.soltar();
      servidor.closeAllConnections();
      await new Promise<void>((r) => servidor.close(() => r()));
      await fsp.rm(pasta, { recursive: true, force: true });
    },
  };
  for (const p of pacotes) await api.publicar(p);
  return api;
}
