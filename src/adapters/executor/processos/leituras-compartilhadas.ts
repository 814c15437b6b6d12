// The reads of an AI program that several parts of the application make within the same few seconds
// (its version, its help listings, its login state, its account card): one run each, shared by every
// caller. The key holds the executable file's identity (path, size, mtime, inode), so an update or a
// reinstall is a new read. A version or a help depends on nothing but that file and is kept while it
// stays the same; a login answer depends on the account folder and the environment too, and is kept
// only briefly, until the next login, logout, install, update or account change, or the next deliberate
// re-check (which forgets it first). A run that failed to start or ran out of time is never shared.
import { createHash } from "node:crypto";
import { statSync } from "node:fs";
import type { OpcoesDaColeta, SaidaColetada } from "./processo.ts";

export type Coleta = (pedido: OpcoesDaColeta) => Promise<SaidaColetada>;

/** The longest a login answer is served to a later caller: the start's reads all fall within it. */
export const VALIDADE_DO_LOGIN_MS = 15_000;

const LEITURAS_DO_LOGIN = new Set(["auth status", "login status"]);

export interface LeiturasCompartilhadas {
  /** A runner like the one it wraps, sharing the reads above and running every other command as is. */
  coletar: Coleta;
  /**
   * Any other login read of one executable under one environment (Codex's account card): shared like a
   * login answer.
   */
  lerLogin<T>(leitura: LeituraDeLogin<T>): Promise<T>;
  /** Forgets every login answer: a login, logout or account change happened, or a re-check is due. */
  esquecerLogins(): void;
  /** Forgets everything: an install or update happened. */
  esquecer(): void;
}

/** A login read of one executable under one environment, named by what it asks. */
export interface LeituraDeLogin<T> {
  bin: string;
  /** What is read ("account/read"): two different reads of one login are kept apart. */
  qual: string;
  env: Readonly<Record<string, string | undefined>>;
  ler: () => Promise<T>;
  /** Whether an answer may be served again (an unreadable one may not). */
  guardar: (v: T) => boolean;
}

interface Entrada {
  valor: Promise<unknown>;
  em: number;
  login: boolean;
}

/** The executable's identity, or null when it cannot be read (then nothing about it is shared). */
function identidade(bin: string): string | null {
  try {
    const s = statSync(bin);
    return `${bin}\0${s.size}\0${s.mtimeMs}\0${s.ino}\0${s.dev}`;
  } catch {
    return null;
  }
}

// What decides which account a login read finds: the folders the programs keep their logins in and
// every variable of theirs (a key or token in the environment is an account too). The search path is
// left out: the executable is already named by its own path.
const DA_CONTA = /^(HOME|USERPROFILE|XDG_CONFIG_HOME|APPDATA)$|^(CLAUDE_|ANTHROPIC_|CODEX_|OPENAI_)/;

/** The account's part of an environment, hashed: a key never holds a variable's value in the clear. */
function digestoDaConta(env: Readonly<Record<string, string | undefined>>): string {
  const h = createHash("sha256");
  for (const k of Object.keys(env).sort()) {
    const v = env[k];
    if (v !== undefined && DA_CONTA.test(k)) h.update(`${k}=${v}\0`);
  }
  return h.digest("hex");
}

function ehLeituraEstavel(args: readonly string[]): boolean {
  return (args.length === 1 && args[0] === "--version") || args[args.length - 1] === "--help";
}

export function criarLeiturasCompartilhadas(
  base: Coleta,
  relogio: { agora?: () => number } = {},
): LeiturasCompartilhadas {
  const agora = relogio.agora ?? Date.now;
  const guardadas = new Map<string, Entrada>();

  function compartilhar<T>(
    chave: string,
    login: boolean,
    ler: () => Promise<T>,
    guardar: (v: T) => boolean,
  ): Promise<T> {
    const ja = guardadas.get(chave);
    if (ja && (!ja.login || agora() - ja.em < VALIDADE_DO_LOGIN_MS)) return ja.valor as Promise<T>;
    const valor = ler();
    const entrada: Entrada = { valor, em: agora(), login };
    guardadas.set(chave, entrada);
    const soltar = () => {
      if (guardadas.get(chave) === entrada) guardadas.delete(chave);
    };
    valor.then((v) => {
      if (!guardar(v)) soltar();
    }, soltar);
    return valor;
  }

  return {
    coletar(c) {
      const login = LEITURAS_DO_LOGIN.has(c.args.join(" "));
      if (!login && !ehLeituraEstavel(c.args)) return base(c);
      const id = identidade(c.bin);
      if (id === null) return base(c);
      const args = JSON.stringify(c.args);
      const chave = login ? `${id}\0${args}\0${c.cwd}\0${digestoDaConta(c.env)}` : `${id}\0${args}`;
      return compartilhar(
        chave,
        login,
        () => base(c),
        (s) => !s.erroSpawn && !s.estourouTempo && (login || s.exitCode === 0),
      );
    },
    lerLogin({ bin, qual, env, ler, guardar }) {
      const id = identidade(bin);
      if (id === null) return ler();
      return compartilhar(`${id}\0${qual}\0${digestoDaConta(env)}`, true, ler, guardar);
    },
    esquecerLogins() {
      for (const [k, e] of guardadas) if (e.login) guardadas.delete(k);
    },
    esquecer() {
      guardadas.clear();
    },
  };
}
