// The installer's operations on this computer: tools run directly, a private folder in memory where
// the system has one, files written with their mode, one-shot named pipes that hand a secret to an
// askpass program without it ever touching the disk, and the download of the install script.
import { closeSync, existsSync, constants as fsc, openSync, writeSync } from "node:fs";
import { chmod, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { enderecoPermitido, TETO_DO_SCRIPT } from "../../domain/computador/instalacao-ssh.ts";
import { pathDoSistema } from "../../domain/processos/pastas-do-sistema.ts";
import { lerCorpoLimitado } from "../corpo-limitado.ts";
import { executarPrograma, valorDaMarcaDosProgramas } from "../executar-programa.ts";

export interface SaidaDaFerramenta {
  codigo: number | null;
  saida: string;
  erro: string;
}

export interface OpcoesDaFerramenta {
  env?: Readonly<Record<string, string | undefined>>;
  entrada?: string;
  prazoMs?: number;
  aoLinha?: (linha: string) => void;
  sinal?: AbortSignal;
}

export interface SistemaDoInstalador {
  executar(
    programa: string,
    args: readonly string[],
    opcoes?: OpcoesDaFerramenta,
  ): Promise<SaidaDaFerramenta>;
  ambiente: Readonly<Record<string, string | undefined>>;
  pastaPrivada(): Promise<string>;
  escrever(caminho: string, conteudo: string, modo: number): Promise<void>;
  apagar(pasta: string): Promise<void>;
  /** A named pipe holding the secret until the closer runs. */
  cano(caminho: string, segredo: string): Promise<() => void>;
  baixar(url: string): Promise<string>;
}

export const PRAZO_DO_DOWNLOAD_MS = 30_000;
const SALTOS_MAXIMOS = 10;

/** Downloads a text over https (or plain http to a loopback host), following only redirects that keep that rule. */
export async function baixarTexto(url: string, f: typeof fetch = fetch): Promise<string> {
  const sinal = AbortSignal.timeout(PRAZO_DO_DOWNLOAD_MS);
  let atual = url;
  for (let salto = 0; salto <= SALTOS_MAXIMOS; salto++) {
    if (!enderecoPermitido(atual)) throw new Error("endereco_recusado");
    const r = await f(atual, { redirect: "manual", signal: sinal });
    if (r.status >= 300 && r.status < 400) {
      await r.body?.cancel().catch(() => {});
      const destino = r.headers.get("location");
      if (!destino) throw new Error("redirecionamento_sem_destino");
      atual = new URL(destino, atual).toString();
      continue;
    }
    if (r.status < 200 || r.status > 299) {
      await r.body?.cancel().catch(() => {});
      throw new Error(`status_${r.status}`);
    }
    // Up to four bytes per character: a longer body cannot be a text within the limit.
    const bytes = await lerCorpoLimitado(r, TETO_DO_SCRIPT * 4);
    if (!bytes) throw new Error("script_grande_demais");
    const texto = new TextDecoder().decode(bytes);
    if (texto.length > TETO_DO_SCRIPT) throw new Error("script_grande_demais");
    return texto;
  }
  throw new Error("redirecionamentos_demais");
}

export function sistemaDeVerdade(
  ambiente: Readonly<Record<string, string | undefined>>,
  o: { fetch?: typeof fetch } = {},
): SistemaDoInstalador {
  return {
    ambiente,
    async executar(programa, args, op = {}) {
      const s = await executarPrograma(programa, args, {
        env: op.env ?? ambiente,
        ...(op.entrada !== undefined ? { entrada: op.entrada } : {}),
        ...(op.prazoMs !== undefined ? { prazoMs: op.prazoMs } : {}),
        ...(op.aoLinha ? { aoLinha: (l: string) => op.aoLinha?.(l) } : {}),
        ...(op.sinal ? { sinal: op.sinal } : {}),
      });
      return { codigo: s.codigo, saida: s.saida, erro: s.erro };
    },
    async pastaPrivada() {
      const pasta = await mkdtemp(
        path.join(baseDasPastasPrivadas(), nomeDaPastaPrivada(valorDaMarcaDosProgramas())),
      );
      await chmod(pasta, 0o700);
      return pasta;
    },
    async escrever(caminho, conteudo, modo) {
      await writeFile(caminho, conteudo, { mode: modo });
      await chmod(caminho, modo);
    },
    async apagar(pasta) {
      await rm(pasta, { recursive: true, force: true });
    },
    async cano(caminho, segredo) {
      const s = await executarPrograma("mkfifo", ["-m", "600", caminho], {
        env: { PATH: ambiente.PATH || "/usr/bin:/bin" },
        prazoMs: 5000,
      });
      if (s.codigo !== 0) throw new Error("mkfifo_falhou");
      // Read and write, without blocking: the pipe holds the secret with no reader yet, and the
      // askpass program finds it there however long the tool takes to ask.
      const fd = openSync(caminho, fsc.O_RDWR | fsc.O_NONBLOCK);
      try {
        writeSync(fd, `${segredo}\n`);
      } catch (e) {
        closeSync(fd);
        throw e;
      }
      let aberto = true;
      return () => {
        if (!aberto) return;
        aberto = false;
        try {
          closeSync(fd);
        } catch {
          // already closed
        }
      };
    },
    baixar: (url) => baixarTexto(url, o.fetch),
  };
}

/** Where the private folders live: in memory where the system has it. */
export function baseDasPastasPrivadas(): string {
  return existsSync("/dev/shm") ? "/dev/shm" : os.tmpdir();
}

/**
 * The start of a private folder's name: with this installation's mark, so that the next start finds
 * what a killed run left there. The control master rewrites its own process title and environment, so
 * its command line ("ssh: <folder>/c [mux]") is what names it.
 */
export function nomeDaPastaPrivada(marca: string | null): string {
  return marca ? `vek-ssh-${marca}-` : "vek-ssh-";
}

export interface ProcessoComComando {
  pid: number;
  comando: string;
}

export interface OpcoesDasSobras {
  listar: () => Promise<readonly ProcessoComComando[] | undefined>;
  bases?: readonly string[];
  sinal?: (pid: number, s: NodeJS.Signals) => void;
}

/**
 * At start: the private folders of this installation's installs that a killed run left, with the control
 * master (15 minutes of a live login to the host) and the agent (the key, for 30 minutes) that serve
 * them; both are ended and the folder removed. Never fails; answers how many processes were ended.
 */
export async function encerrarSobrasDoSsh(marca: string, o: OpcoesDasSobras): Promise<number> {
  const inicio = nomeDaPastaPrivada(marca);
  const pastas: string[] = [];
  for (const base of o.bases ?? [...new Set([baseDasPastasPrivadas(), os.tmpdir()])]) {
    const nomes = await readdir(base).catch(() => [] as string[]);
    for (const n of nomes) if (n.startsWith(inicio)) pastas.push(path.join(base, n));
  }
  if (pastas.length === 0) return 0;
  const processos = (await o.listar().catch(() => undefined)) ?? [];
  const sinal = o.sinal ?? ((pid: number, s: NodeJS.Signals) => process.kill(pid, s));
  let encerrados = 0;
  for (const pasta of pastas) {
    const mestre = `ssh: ${pasta}/c `;
    const agente = ` -a ${pasta}/a `;
    for (const p of processos) {
      const c = `${p.comando} `;
      const dela = c.startsWith(mestre) || (/^\S*ssh-agent /.test(c) && c.includes(agente));
      if (!dela || !(p.pid > 1)) continue;
      try {
        sinal(p.pid, "SIGTERM");
        encerrados++;
      } catch {
        // gone already
      }
    }
    await rm(pasta, { recursive: true, force: true }).catch(() => {});
  }
  return encerrados;
}

/**
 * The OpenSSH tools' environment: a PATH of the system's folders alone, so that ssh, ssh-agent and the
 * rest are never programs a bot put in the person's home.
 */
export function ambienteDoSsh(
  env: Readonly<Record<string, string | undefined>>,
): Record<string, string | undefined> {
  return { ...env, PATH: pathDoSistema(env.PATH, { env }) };
}
