// Helpers for tests that start real processes: liveness that counts a zombie as gone (the machine's
// first process may never reap orphans), and a cleanup that only ever reaches processes carrying the
// test's own token in their environment.
import { randomBytes } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

/** The marked child of the worker stand-in: a grandchild in its group, then a runaway out of it. */
export const ROTEIRO_DO_FILHO =
  "sleep 300 >/dev/null 2>&1 & echo $!; setsid sleep 301 >/dev/null 2>&1 & echo $!; wait";

export const TRABALHADOR = fileURLToPath(new URL("./trabalhador-de-processos.ts", import.meta.url));

/** A variable name=value that a test puts in the environment of everything it starts. */
export function criarFichaDeTeste(): { nome: string; valor: string; env: Record<string, string> } {
  const valor = randomBytes(8).toString("hex");
  return { nome: "VEK_TESTE_FICHA", valor, env: { VEK_TESTE_FICHA: valor } };
}

function campos(pid: number): string[] | undefined {
  try {
    const t = readFileSync(`/proc/${pid}/stat`, "utf8");
    return t.slice(t.lastIndexOf(")") + 2).split(" ");
  } catch {
    return undefined;
  }
}

export function vivo(pid: number): boolean {
  const c = campos(pid);
  return c !== undefined && c[0] !== "Z" && c[0] !== "X";
}

export function pgidDe(pid: number): number | undefined {
  const c = campos(pid);
  return c ? Number(c[2]) : undefined;
}

export function ambienteDe(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/environ`, "utf8").split("\0");
  } catch {
    return [];
  }
}

/** Every process's command line (NUL-separated, as /proc gives it), with its pid. */
export function linhasDeComando(): { pid: number; cmd: string }[] {
  const saida: { pid: number; cmd: string }[] = [];
  for (const nome of readdirSync("/proc")) {
    if (!/^\d+$/.test(nome)) continue;
    try {
      saida.push({ pid: Number(nome), cmd: readFileSync(`/proc/${nome}/cmdline`, "utf8") });
    } catch {
      // gone
    }
  }
  return saida;
}

export async function esperarAte(cond: () => boolean, prazoMs = 5000, passoMs = 20): Promise<boolean> {
  const fim = Date.now() + prazoMs;
  while (Date.now() < fim) {
    if (cond()) return true;
    await new Promise((r) => setTimeout(r, passoMs));
  }
  return cond();
}

/** SIGKILL to every live process whose environment holds exactly the test's token. */
export function encerrarOsDaFicha(ficha: { nome: string; valor: string }): number {
  const token = `${ficha.nome}=${ficha.valor}`;
  let mortos = 0;
  for (const nome of readdirSync("/proc")) {
    if (!/^\d+$/.test(nome)) continue;
    const pid = Number(nome);
    if (pid === process.pid || !ambienteDe(pid).includes(token) || !vivo(pid)) continue;
    try {
      process.kill(pid, "SIGKILL");
      mortos++;
    } catch {
      // gone already
    }
  }
  return mortos;
}
