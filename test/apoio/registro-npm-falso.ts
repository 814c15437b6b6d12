// A loopback npm registry: one packument per package and its tarball, built with `tar` from small
// fixtures, so installs run for real by name and version range, offline. Packages come in three shapes:
// a bare one whose `bin/<programa>` prints its version, and the two AI programs' own layouts (Claude
// Code's wrapper whose install script copies the native executable out of an optional platform package;
// Codex's launcher whose native executable sits in an optional aliased package under `vendor/`), with a
// native payload of a chosen size. Faults on command: 5xx answers, a missing package, a tarball that
// hangs, a tarball cut short, one that stops half-way and stays open, connections reset or refused, a
// slow download; https with a certificate of the test's own; and an address of its own (the host end
// of a test's network namespace) in place of loopback.
import { execFile } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { promises as fsp } from "node:fs";
import http from "node:http";
import https from "node:https";
import type { AddressInfo, Socket } from "node:net";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";

const exec = promisify(execFile);

export interface ArquivoDoPacote {
  conteudo: string | Buffer;
  modo?: number;
}

export interface PacoteFalso {
  nome: string;
  versao: string;
  /** The executable's name under `bin/` ("claude"); with `arquivos`, the manifest's `bin` decides. */
  programa?: string;
  /** The version line it prints (default "<versao> (Claude Code)"). */
  saida?: string;
  /** When the version was published (default: a month ago). */
  publicadoEm?: Date;
  /** The package's files, in place of the bare shape's one executable. */
  arquivos?: Record<string, ArquivoDoPacote>;
  /** Fields laid over the manifest (`bin`, `scripts`, `optionalDependencies`, `os`, `cpu`). */
  manifesto?: Record<string, unknown>;
}

export interface FalhasDoTarball {
  /** Only tarballs whose file name ("codex-0.177.3-linux-x64.tgz") matches (all when absent). */
  arquivo?: RegExp;
  /** How many requests (all while set when absent). */
  vezes?: number;
}

export interface RegistroNpmFalso {
  url: string;
  /** The request paths, in order. */
  readonly pedidos: string[];
  /** Bytes of tarballs sent so far. */
  readonly enviados: number;
  /** The next `vezes` packument requests answer this status. */
  falhar(status: number, vezes?: number): void;
  /** Packument requests answer 404 while set. */
  ausente(sim: boolean): void;
  /** Tarball requests hang until `soltar`. */
  segurarTarball(): void;
  soltar(): void;
  /** Resolves once a tarball request is being held. */
  tarballSegurado(): Promise<void>;
  /** Matching tarballs are announced whole and cut after half their bytes. */
  cortarTarball(f?: FalhasDoTarball): void;
  /** Matching tarballs are announced whole, and after half their bytes nothing more comes, ever. */
  pararTarball(f?: FalhasDoTarball): void;
  /** The next `vezes` requests of any kind (all while `Infinity`) are answered with a TCP reset. */
  resetar(vezes?: number): void;
  /** Closes the port (connections refused) or opens it again on the same port. */
  recusar(sim: boolean): Promise<void>;
  /** Tarballs go out at this many bytes per second (null: at once). */
  devagar(bytesPorSegundo: number | null): void;
  /** Resolves once `bytes` of tarballs have gone out. */
  enviou(bytes: number): Promise<void>;
  /** Drops every fault. */
  normal(): Promise<void>;
  publicar(p: PacoteFalso): Promise<void>;
  fechar(): Promise<void>;
}

export interface OpcoesDoRegistroFalso {
  /** Serves https with this key and certificate. */
  tls?: { key: string | Buffer; cert: string | Buffer };
  /** The address it listens on (default 127.0.0.1). */
  host?: string;
}

interface Publicado {
  pacote: PacoteFalso;
  tgz: Buffer;
  arquivo: string;
}

const plataforma = process.platform;
const arquitetura = process.arch;

/** Incompressible filler, so a tarball weighs what the test asks. */
function peso(bytes: number): ArquivoDoPacote {
  return { conteudo: randomBytes(bytes) };
}

/**
 * Claude Code's layout: the wrapper whose `bin/claude.exe` is a stub until its install script copies
 * the native executable of the optional platform package over it.
 */
export function pacotesDoClaude(
  versao: string,
  o: { saida?: string; pesoNativo?: number; publicadoEm?: Date } = {},
): PacoteFalso[] {
  const nativo = `@anthropic-ai/claude-code-${plataforma}-${arquitetura}`;
  // As in the real package, natives of other systems sit beside it, and npm must skip them.
  const deFora =
    plataforma === "win32" ? "@anthropic-ai/claude-code-linux-x64" : "@anthropic-ai/claude-code-win32-x64";
  const saida = o.saida ?? `${versao} (Claude Code)`;
  const instalar = [
    "const fs = require('fs'), path = require('path');",
    `const pkg = ${JSON.stringify(nativo)};`,
    "let dir;",
    "try { dir = path.dirname(require.resolve(pkg + '/package.json', { paths: [__dirname] })); }",
    "catch { console.log('claude: pacote nativo ausente; o stub fica'); process.exit(0); }",
    "const alvo = path.join(__dirname, 'bin', 'claude.exe');",
    "fs.copyFileSync(path.join(dir, 'claude'), alvo + '.novo');",
    "fs.chmodSync(alvo + '.novo', 0o755);",
    "fs.renameSync(alvo + '.novo', alvo);",
  ].join("\n");
  const wrapper: PacoteFalso = {
    nome: "@anthropic-ai/claude-code",
    versao,
    ...(o.publicadoEm ? { publicadoEm: o.publicadoEm } : {}),
    manifesto: {
      bin: { claude: "bin/claude.exe" },
      scripts: { postinstall: "node install.cjs" },
      optionalDependencies: { [nativo]: versao, [deFora]: versao },
    },
    arquivos: {
      "bin/claude.exe": {
        conteudo: "#!/bin/sh\necho 'Error: claude native binary not installed.' >&2\nexit 1\n",
        modo: 0o755,
      },
      "install.cjs": { conteudo: `${instalar}\n` },
    },
  };
  const plataformaNativa: PacoteFalso = {
    nome: nativo,
    versao,
    ...(o.publicadoEm ? { publicadoEm: o.publicadoEm } : {}),
    manifesto: { os: [plataforma], cpu: [arquitetura] },
    arquivos: {
      claude: { conteudo: `#!/bin/sh\necho '${saida}'\n`, modo: 0o755 },
      "peso.bin": peso(o.pesoNativo ?? 1024),
    },
  };
  const outroSistema: PacoteFalso = {
    nome: deFora,
    versao,
    ...(o.publicadoEm ? { publicadoEm: o.publicadoEm } : {}),
    manifesto: plataforma === "win32" ? { os: ["linux"], cpu: ["x64"] } : { os: ["win32"], cpu: ["x64"] },
    arquivos: { "claude.exe": { conteudo: "MZ" } },
  };
  return [wrapper, plataformaNativa, outroSistema];
}

const TRIPLAS: Record<string, string> = {
  "linux-x64": "x86_64-unknown-linux-musl",
  "linux-arm64": "aarch64-unknown-linux-musl",
  "darwin-x64": "x86_64-apple-darwin",
  "darwin-arm64": "aarch64-apple-darwin",
};

/** Codex's layout: the launcher and its native executable in an optional package aliased to a version. */
export function pacotesDoCodex(
  versao: string,
  o: { saida?: string; pesoNativo?: number; publicadoEm?: Date } = {},
): PacoteFalso[] {
  const alvo = `${plataforma}-${arquitetura}`;
  const tripla = TRIPLAS[alvo] ?? "desconhecida";
  const saida = o.saida ?? `codex-cli ${versao}`;
  return [
    {
      nome: "@openai/codex",
      versao,
      ...(o.publicadoEm ? { publicadoEm: o.publicadoEm } : {}),
      manifesto: {
        bin: { codex: "bin/codex.js" },
        optionalDependencies: { [`@openai/codex-${alvo}`]: `npm:@openai/codex@${versao}-${alvo}` },
      },
      arquivos: {
        "bin/codex.js": { conteudo: "#!/usr/bin/env node\nconsole.log('codex launcher');\n", modo: 0o755 },
      },
    },
    {
      nome: "@openai/codex",
      versao: `${versao}-${alvo}`,
      ...(o.publicadoEm ? { publicadoEm: o.publicadoEm } : {}),
      manifesto: { os: [plataforma], cpu: [arquitetura] },
      arquivos: {
        [`vendor/${tripla}/bin/codex`]: { conteudo: `#!/bin/sh\necho '${saida}'\n`, modo: 0o755 },
        [`vendor/${tripla}/peso.bin`]: peso(o.pesoNativo ?? 1024),
      },
    },
  ];
}

async function empacotar(p: PacoteFalso, pasta: string): Promise<Publicado> {
  const fonte = await fsp.mkdtemp(path.join(pasta, "fonte-"));
  const raiz = path.join(fonte, "package");
  const arquivos: Record<string, ArquivoDoPacote> = p.arquivos ?? {
    [`bin/${p.programa}`]: {
      conteudo: `#!/bin/sh\necho '${p.saida ?? `${p.versao} (Claude Code)`}'\n`,
      modo: 0o755,
    },
  };
  const manifesto = {
    name: p.nome,
    version: p.versao,
    ...(p.arquivos ? {} : { bin: { [p.programa as string]: `bin/${p.programa}` } }),
    ...(p.manifesto ?? {}),
  };
  await fsp.mkdir(raiz, { recursive: true });
  await fsp.writeFile(path.join(raiz, "package.json"), JSON.stringify(manifesto));
  for (const [nome, a] of Object.entries(arquivos)) {
    const destino = path.join(raiz, nome);
    await fsp.mkdir(path.dirname(destino), { recursive: true });
    await fsp.writeFile(destino, a.conteudo, { mode: a.modo ?? 0o644 });
  }
  const arquivo = `${p.nome.split("/").at(-1)}-${p.versao}.tgz`;
  const destino = path.join(fonte, arquivo);
  await exec("tar", ["-czf", destino, "-C", fonte, "package"]);
  const tgz = await fsp.readFile(destino);
  await fsp.rm(fonte, { recursive: true, force: true });
  return { pacote: p, tgz, arquivo };
}

export async function iniciarRegistroNpmFalso(
  pacotes: PacoteFalso[] = [],
  opcoes: OpcoesDoRegistroFalso = {},
): Promise<RegistroNpmFalso> {
  const pasta = await fsp.mkdtemp(path.join(os.tmpdir(), "vek-registro-npm-"));
  const publicados: Publicado[] = [];
  const pedidos: string[] = [];
  const falhas: number[] = [];
  let semPacote = false;
  let segurando = false;
  const segurados: http.ServerResponse[] = [];
  let avisarSegurado: (() => void) | null = null;
  let corte: { arquivo?: RegExp; restam: number } | null = null;
  let parada: { arquivo?: RegExp; restam: number } | null = null;
  const parados: http.ServerResponse[] = [];
  const host = opcoes.host ?? "127.0.0.1";
  let resets = 0;
  let taxa: number | null = null;
  let enviados = 0;
  const esperasDeEnvio: { bytes: number; avisar: () => void }[] = [];
  const conexoes = new Set<Socket>();
  const esquema = opcoes.tls ? "https" : "http";
  let url = "";
  let porta = 0;

  function contar(n: number): void {
    enviados += n;
    for (const e of [...esperasDeEnvio]) {
      if (enviados >= e.bytes) {
        esperasDeEnvio.splice(esperasDeEnvio.indexOf(e), 1);
        e.avisar();
      }
    }
  }

  function packument(nome: string): unknown {
    const daqui = publicados.filter((p) => p.pacote.nome === nome);
    if (daqui.length === 0) return null;
    const versions: Record<string, unknown> = {};
    const time: Record<string, string> = {};
    for (const p of daqui) {
      const { versao } = p.pacote;
      const bin = p.pacote.arquivos
        ? (p.pacote.manifesto?.bin as Record<string, string> | undefined)
        : { [p.pacote.programa as string]: `bin/${p.pacote.programa}` };
      versions[versao] = {
        name: nome,
        version: versao,
        ...(p.pacote.manifesto ?? {}),
        ...(bin ? { bin } : {}),
        ...((p.pacote.manifesto?.scripts as Record<string, string> | undefined)?.postinstall
          ? { hasInstallScript: true }
          : {}),
        dist: {
          tarball: `${url}/${nome}/-/${p.arquivo}`,
          shasum: createHash("sha1").update(p.tgz).digest("hex"),
          integrity: `sha512-${createHash("sha512").update(p.tgz).digest("base64")}`,
        },
      };
      time[versao] = (p.pacote.publicadoEm ?? new Date(Date.now() - 30 * 86_400_000)).toISOString();
    }
    const estaveis = daqui.filter((p) => !p.pacote.versao.includes("-"));
    const ultima = (estaveis.at(-1) ?? daqui.at(-1))?.pacote.versao ?? "";
    return {
      name: nome,
      "dist-tags": { latest: ultima },
      versions,
      time: { created: time[daqui[0]?.pacote.versao ?? ""], modified: time[ultima], ...time },
    };
  }

  function enviarTarball(res: http.ServerResponse, t: Publicado): void {
    const cortar = corte && (!corte.arquivo || corte.arquivo.test(t.arquivo)) && corte.restam > 0;
    if (cortar && corte) corte.restam -= 1;
    const parar =
      !cortar && parada && (!parada.arquivo || parada.arquivo.test(t.arquivo)) && parada.restam > 0;
    if (parar && parada) parada.restam -= 1;
    const fim = cortar || parar ? Math.floor(t.tgz.length / 2) : t.tgz.length;
    res.writeHead(200, { "content-type": "application/octet-stream", "content-length": t.tgz.length });
    const terminar = () => {
      // The server closes the connection before the announced length: what a dropped download looks like.
      if (cortar) res.socket?.end();
      // A link that went quiet: the connection stays, nothing more comes.
      else if (parar) parados.push(res);
      else res.end();
    };
    if (taxa === null) {
      res.write(t.tgz.subarray(0, fim));
      contar(fim);
      terminar();
      return;
    }
    const porVez = Math.max(1, Math.floor(taxa / 10));
    let enviado = 0;
    const passo = () => {
      if (res.destroyed || res.socket?.destroyed) return;
      if (enviado >= fim) return terminar();
      const pedaco = t.tgz.subarray(enviado, Math.min(fim, enviado + porVez));
      enviado += pedaco.length;
      res.write(pedaco);
      contar(pedaco.length);
      setTimeout(passo, 100);
    };
    passo();
  }

  const tratar = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const caminho = decodeURIComponent((req.url ?? "/").split("?")[0] ?? "/");
    pedidos.push(caminho);
    if (resets > 0) {
      resets -= 1;
      req.socket.resetAndDestroy();
      return;
    }
    const tarball = publicados.find((p) => caminho === `/${p.pacote.nome}/-/${p.arquivo}`);
    if (tarball) {
      if (segurando) {
        segurados.push(res);
        avisarSegurado?.();
        return;
      }
      enviarTarball(res, tarball);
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
  };
  const servidor = opcoes.tls
    ? https.createServer({ key: opcoes.tls.key, cert: opcoes.tls.cert }, tratar)
    : http.createServer(tratar);
  servidor.on("connection", (s: Socket) => {
    conexoes.add(s);
    s.on("close", () => conexoes.delete(s));
  });
  // A reset or a cut leaves errors on sockets that nobody reads any more.
  servidor.on("clientError", (_e, s) => s.destroy());
  await new Promise<void>((r) => servidor.listen(0, host, r));
  porta = (servidor.address() as AddressInfo).port;
  url = `${esquema}://${host.includes(":") ? `[${host}]` : host}:${porta}`;

  function soltarSegurados(): void {
    segurando = false;
    for (const r of segurados.splice(0)) r.destroy();
    for (const r of parados.splice(0)) r.destroy();
  }

  const api: RegistroNpmFalso = {
    url,
    pedidos,
    get enviados() {
      return enviados;
    },
    falhar(status, vezes = 1) {
      for (let i = 0; i < vezes; i++) falhas.push(status);
    },
    ausente(sim) {
      semPacote = sim;
    },
    segurarTarball() {
      segurando = true;
    },
    soltar: soltarSegurados,
    tarballSegurado() {
      if (segurados.length > 0) return Promise.resolve();
      return new Promise<void>((r) => {
        avisarSegurado = r;
      });
    },
    cortarTarball(f = {}) {
      corte = { ...(f.arquivo ? { arquivo: f.arquivo } : {}), restam: f.vezes ?? Number.POSITIVE_INFINITY };
    },
    pararTarball(f = {}) {
      parada = { ...(f.arquivo ? { arquivo: f.arquivo } : {}), restam: f.vezes ?? Number.POSITIVE_INFINITY };
    },
    resetar(vezes = Number.POSITIVE_INFINITY) {
      resets = vezes;
    },
    async recusar(sim) {
      if (sim) {
        if (!servidor.listening) return;
        const fechou = new Promise<void>((r) => servidor.close(() => r()));
        for (const s of conexoes) s.destroy();
        await fechou;
      } else if (!servidor.listening) {
        await new Promise<void>((r) => servidor.listen(porta, host, r));
      }
    },
    devagar(bytesPorSegundo) {
      taxa = bytesPorSegundo;
    },
    enviou(bytes) {
      if (enviados >= bytes) return Promise.resolve();
      return new Promise<void>((avisar) => esperasDeEnvio.push({ bytes, avisar }));
    },
    async normal() {
      falhas.length = 0;
      semPacote = false;
      soltarSegurados();
      corte = null;
      parada = null;
      resets = 0;
      taxa = null;
      await api.recusar(false);
    },
    async publicar(p) {
      publicados.push(await empacotar(p, pasta));
    },
    async fechar() {
      soltarSegurados();
      for (const s of conexoes) s.destroy();
      if (servidor.listening) await new Promise<void>((r) => servidor.close(() => r()));
      await fsp.rm(pasta, { recursive: true, force: true });
    },
  };
  for (const p of pacotes) await api.publicar(p);
  return api;
}

/** A certificate authority and a server certificate for 127.0.0.1 signed by it, made with openssl. */
export async function certificadosDeTeste(pasta: string): Promise<{ ca: string; key: string; cert: string }> {
  const arq = (n: string) => path.join(pasta, n);
  const openssl = (args: string[]) => exec("openssl", args, { cwd: pasta });
  await openssl(
    ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", arq("ca.key"), "-out", arq("ca.pem")].concat(
      ["-days", "2", "-subj", "/CN=vek teste CA"],
    ),
  );
  await openssl(
    ["req", "-newkey", "rsa:2048", "-nodes", "-keyout", arq("srv.key"), "-out", arq("srv.csr")].concat([
      "-subj",
      "/CN=127.0.0.1",
    ]),
  );
  await fsp.writeFile(arq("ext.cnf"), "subjectAltName=IP:127.0.0.1\n");
  await openssl(
    ["x509", "-req", "-in", arq("srv.csr"), "-CA", arq("ca.pem"), "-CAkey", arq("ca.key")].concat([
      "-CAcreateserial",
      "-out",
      arq("srv.pem"),
      "-days",
      "2",
      "-extfile",
      arq("ext.cnf"),
    ]),
  );
  return {
    ca: arq("ca.pem"),
    key: await fsp.readFile(arq("srv.key"), "utf8"),
    cert: await fsp.readFile(arq("srv.pem"), "utf8"),
  };
}
