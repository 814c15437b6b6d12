// A real sshd on a loopback port for the SSH installer's tests: throw-away host keys and user keys in the
// test's temporary folder, and a user with a password that exists only for this sshd. The user lives
// in a passwd/shadow pair of the folder, bind-mounted over /etc inside a private mount namespace
// (`unshare -m`) together with a tmpfs over /run for sshd's privilege-separation folder, so no file of
// the system is written. The user has uid 0, so the install script runs without sudo.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, readlink, rm, writeFile } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { executarPrograma } from "../../src/shared/executar-programa.ts";
import type { ServidorFalso } from "./servidor-falso.ts";

export const USUARIO_DE_TESTE = "vekteste";

export interface SshdDeTeste {
  porta: number;
  pasta: string;
  usuario: string;
  senha: string;
  /** A private key without passphrase, and one with `frase`. */
  chave: string;
  chaveComFrase: string;
  frase: string;
  /** The SHA256 fingerprint of the host's ed25519 key now. */
  impressao(): Promise<string>;
  /** Restarts on the same port with new host keys. */
  trocarChavesDoHost(): Promise<void>;
  parar(): Promise<void>;
}

async function rodar(programa: string, args: string[], entrada?: string): Promise<string> {
  const s = await executarPrograma(programa, args, {
    env: { PATH: "/usr/bin:/bin:/usr/sbin:/sbin" },
    prazoMs: 15_000,
    ...(entrada !== undefined ? { entrada } : {}),
  });
  if (s.codigo !== 0) throw new Error(`${programa} falhou: ${s.erro}`);
  return s.saida;
}

async function portaLivre(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", () => r()));
  const porta = (s.address() as net.AddressInfo).port;
  await new Promise((r) => s.close(r));
  return porta;
}

export async function iniciarSshd(o: { senha?: string } = {}): Promise<SshdDeTeste> {
  const pasta = await mkdtemp(path.join(tmpdir(), "vek-sshd-"));
  const senha = o.senha ?? "ab";
  const frase = "frase certa do teste";
  const casa = path.join(pasta, "casa");
  await mkdir(casa);
  await rodar("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-C", "", "-f", path.join(pasta, "usuario")]);
  await rodar("ssh-keygen", [
    "-q",
    "-t",
    "ed25519",
    "-N",
    frase,
    "-C",
    "",
    "-f",
    path.join(pasta, "usuario-frase"),
  ]);
  await writeFile(
    path.join(pasta, "authorized_keys"),
    (await readFile(path.join(pasta, "usuario.pub"), "utf8")) +
      (await readFile(path.join(pasta, "usuario-frase.pub"), "utf8")),
  );
  const hash = (await rodar("openssl", ["passwd", "-6", "-stdin"], senha)).trim();
  await writeFile(
    path.join(pasta, "passwd"),
    `${await readFile("/etc/passwd", "utf8")}${USUARIO_DE_TESTE}:x:0:0:vek teste:${casa}:/bin/sh\n`,
  );
  await writeFile(
    path.join(pasta, "shadow"),
    // Only the test user: no hash of the system's own accounts is copied anywhere.
    `${USUARIO_DE_TESTE}:${hash}:19000:0:99999:7:::\n`,
    { mode: 0o600 },
  );
  const porta = await portaLivre();
  let geracao = 0;
  let filho: ChildProcess | null = null;

  async function chavesDoHost(): Promise<void> {
    geracao += 1;
    for (const tipo of ["ed25519", "ecdsa"]) {
      const f = path.join(pasta, `host-${tipo}-${geracao}`);
      await rodar("ssh-keygen", ["-q", "-t", tipo, "-N", "", "-C", "", "-f", f]);
    }
    await writeFile(
      path.join(pasta, "sshd_config"),
      [
        `Port ${porta}`,
        "ListenAddress 127.0.0.1",
        `HostKey ${path.join(pasta, `host-ed25519-${geracao}`)}`,
        `HostKey ${path.join(pasta, `host-ecdsa-${geracao}`)}`,
        `PidFile ${path.join(pasta, "sshd.pid")}`,
        `AuthorizedKeysFile ${path.join(pasta, "authorized_keys")}`,
        "PasswordAuthentication yes",
        "KbdInteractiveAuthentication no",
        "UsePAM no",
        "PermitRootLogin yes",
        "StrictModes no",
        `AllowUsers ${USUARIO_DE_TESTE}`,
        "MaxStartups 50",
        "",
      ].join("\n"),
    );
  }

  async function subir(): Promise<void> {
    const montagem = [
      "mount -t tmpfs tmpfs /run",
      "mkdir -p /run/sshd",
      `mount --bind '${pasta}/passwd' /etc/passwd`,
      `mount --bind '${pasta}/shadow' /etc/shadow`,
      `exec /usr/sbin/sshd -D -e -f '${pasta}/sshd_config'`,
    ].join(" && ");
    const f = spawn("unshare", ["-m", "sh", "-c", montagem], { stdio: ["ignore", "ignore", "pipe"] });
    filho = f;
    await new Promise<void>((resolver, rejeitar) => {
      let erro = "";
      const t = setTimeout(() => rejeitar(new Error(`o sshd não subiu: ${erro}`)), 10_000);
      f.stderr?.setEncoding("utf8").on("data", (d: string) => {
        erro += d;
        if (erro.includes("Server listening")) {
          clearTimeout(t);
          resolver();
        }
      });
      f.once("exit", () => {
        clearTimeout(t);
        rejeitar(new Error(`o sshd saiu: ${erro}`));
      });
    });
  }

  /** Stops the listener and every session it started: all of them live in its mount namespace. */
  async function descer(): Promise<void> {
    const f = filho;
    filho = null;
    if (!f || f.exitCode !== null || f.pid === undefined) return;
    const ns = await readlink(`/proc/${f.pid}/ns/mnt`).catch(() => null);
    const saiu = new Promise((r) => f.once("exit", r));
    f.kill("SIGTERM");
    await saiu;
    if (!ns || ns === (await readlink("/proc/self/ns/mnt").catch(() => null))) return;
    for (const nome of await readdir("/proc")) {
      if (!/^\d+$/.test(nome)) continue;
      if ((await readlink(`/proc/${nome}/ns/mnt`).catch(() => null)) !== ns) continue;
      try {
        process.kill(Number(nome), "SIGKILL");
      } catch {
        // already gone
      }
    }
  }

  await chavesDoHost();
  await subir();
  return {
    porta,
    pasta,
    usuario: USUARIO_DE_TESTE,
    senha,
    chave: await readFile(path.join(pasta, "usuario"), "utf8"),
    chaveComFrase: await readFile(path.join(pasta, "usuario-frase"), "utf8"),
    frase,
    async impressao() {
      const s = await rodar("ssh-keygen", [
        "-l",
        "-E",
        "sha256",
        "-f",
        path.join(pasta, `host-ed25519-${geracao}.pub`),
      ]);
      return s.split(/\s+/)[1] as string;
    },
    async trocarChavesDoHost() {
      await descer();
      await chavesDoHost();
      await subir();
    },
    async parar() {
      await descer();
      await rm(pasta, { recursive: true, force: true });
    },
  };
}

/** The install-script download and health routes on the server stand-in. */
export function servirMotor(srv: ServidorFalso, script: () => string): void {
  srv.rota("/motor", () => ({ corpoCru: script(), cabecalhos: { "content-type": "text/plain" } }), "nenhuma");
  srv.rota("/api/saude", () => ({ corpo: { ok: true } }), "nenhuma");
}

/** An install script stub that announces its stages the way the real one does. */
export function scriptDoMotor(extra = ""): string {
  return [
    "#!/bin/sh",
    "echo 'VEK-ETAPA:pacotes'",
    "echo 'VEK-ETAPA:pacotes'",
    "echo 'instalando pacotes'",
    "echo 'VEK-ETAPA:node'",
    "echo 'VEK-ETAPA:usuario'",
    "echo 'VEK-ETAPA:motor'",
    "echo 'VEK-ETAPA:servico'",
    extra,
    "echo 'VEK-ETAPA:pareamento'",
    "exit 0",
    "",
  ].join("\n");
}
