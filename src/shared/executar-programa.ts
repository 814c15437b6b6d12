// One outside program run directly (never through a shell) with three pipes: what goes in on standard
// input, what comes out on the other two, a deadline and a cancel. The local connectors (gh, the
// OpenSSH tools) use it; the answer says why it ended, never throws.
import { spawn } from "node:child_process";
import { type Agendado, agendarSegurando } from "./agendar.ts";

export const TETO_DA_SAIDA_CHARS = 1_000_000;

const agendar = agendarSegurando;

let marcaDosProgramas: { variavel: string; valor: string } | null = null;

/**
 * The mark every program run here carries from now on, this installation's: an SSH control master or
 * agent outlives the run that started it (a killed run never closes them), and the next start's sweep
 * finds them by it. Set once the run owns its installation's process registry.
 */
export function marcarProgramas(variavel: string, valor: string): void {
  marcaDosProgramas = { variavel, valor };
}

/** The mark's value, once set: the SSH installer also names its private folders with it. */
export function valorDaMarcaDosProgramas(): string | null {
  return marcaDosProgramas?.valor ?? null;
}

export interface OpcoesDoPrograma {
  /** The child's whole environment. */
  env: Readonly<Record<string, string | undefined>>;
  /** Written to standard input, which is then closed (closed at once when absent). */
  entrada?: string;
  prazoMs?: number;
  /** Every complete line of either stream as it arrives (a trailing CR removed), and each last piece at the end. */
  aoLinha?: (linha: string, fluxo: "saida" | "erro") => void;
  sinal?: AbortSignal;
  cwd?: string;
  /** Characters kept per stream; past it the rest is dropped, or the program killed with `matarNoTeto`. */
  teto?: number;
  matarNoTeto?: boolean;
}

export interface SaidaDoPrograma {
  /** The exit status; null when it was killed, cancelled or ended by a signal; 127 when it did not start. */
  codigo: number | null;
  saida: string;
  erro: string;
  /** Why it ended without an exit status of its own. */
  fim?: "prazo" | "cancelada" | "teto" | "nao_iniciou";
  /** The start failure's system code ("ENOENT": the program is not there). */
  erroDeInicio?: string;
}

export function executarPrograma(
  programa: string,
  args: readonly string[],
  o: OpcoesDoPrograma,
): Promise<SaidaDoPrograma> {
  const teto = o.teto ?? TETO_DA_SAIDA_CHARS;
  if (o.sinal?.aborted)
    return Promise.resolve({ codigo: null, saida: "", erro: "cancelada", fim: "cancelada" });
  return new Promise((resolver) => {
    let saida = "";
    let erro = "";
    let acabou = false;
    let alarme: Agendado | undefined;
    const pedacos = { saida: "", erro: "" };
    const env = Object.fromEntries(
      Object.entries(o.env).filter((p): p is [string, string] => typeof p[1] === "string"),
    );
    if (marcaDosProgramas) env[marcaDosProgramas.variavel] = marcaDosProgramas.valor;
    const filho = spawn(programa, [...args], {
      env,
      ...(o.cwd ? { cwd: o.cwd } : {}),
      stdio: ["pipe", "pipe", "pipe"],
      windowsHide: true,
    });

    const terminar = (r: SaidaDoPrograma) => {
      if (acabou) return;
      acabou = true;
      alarme?.cancelar();
      o.sinal?.removeEventListener("abort", aoCancelar);
      resolver(r);
    };
    const matar = (sinal: NodeJS.Signals) => {
      try {
        filho.kill(sinal);
      } catch {
        // already gone
      }
    };
    const aoCancelar = () => {
      matar("SIGTERM");
      terminar({ codigo: null, saida, erro, fim: "cancelada" });
    };

    const linhas = (fluxo: "saida" | "erro", texto: string) => {
      if (!o.aoLinha) return;
      const junto = pedacos[fluxo] + texto;
      const partes = junto.split("\n");
      pedacos[fluxo] = partes.pop() ?? "";
      for (const l of partes) o.aoLinha(l.endsWith("\r") ? l.slice(0, -1) : l, fluxo);
    };
    const receber = (fluxo: "saida" | "erro") => (texto: string) => {
      if (acabou) return;
      const atual = fluxo === "saida" ? saida : erro;
      if (atual.length < teto) {
        if (fluxo === "saida") saida += texto;
        else erro += texto;
      } else if (o.matarNoTeto) {
        matar("SIGKILL");
        terminar({ codigo: null, saida, erro, fim: "teto" });
        return;
      }
      linhas(fluxo, texto);
    };
    // Decoding per stream keeps a character split across two chunks whole.
    filho.stdout.setEncoding("utf8");
    filho.stderr.setEncoding("utf8");
    filho.stdout.on("data", receber("saida"));
    filho.stderr.on("data", receber("erro"));

    filho.on("error", (e: NodeJS.ErrnoException) => {
      erro += e.message;
      terminar({
        codigo: 127,
        saida,
        erro,
        fim: "nao_iniciou",
        ...(e.code ? { erroDeInicio: e.code } : {}),
      });
    });
    filho.on("close", (codigo) => {
      if (o.aoLinha) {
        for (const fluxo of ["saida", "erro"] as const) {
          const resto = pedacos[fluxo];
          pedacos[fluxo] = "";
          if (resto !== "") o.aoLinha(resto.endsWith("\r") ? resto.slice(0, -1) : resto, fluxo);
        }
      }
      terminar({ codigo: typeof codigo === "number" ? codigo : null, saida, erro });
    });

    if (o.prazoMs !== undefined) {
      alarme = agendar(() => {
        matar("SIGKILL");
        terminar({ codigo: null, saida, erro, fim: "prazo" });
      }, o.prazoMs);
    }
    o.sinal?.addEventListener("abort", aoCancelar, { once: true });
    filho.stdin.on("error", () => {
      // a program that exits without reading its input
    });
    filho.stdin.end(o.entrada ?? "");
  });
}
