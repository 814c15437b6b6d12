// Hashing of many files through a few long-lived hashing processes side by side. Each reads paths, one
// a line, and answers one object id a line in the same order, as soon as the object is written. Paths
// go out in small runs to whichever process has room, so a large file holds up only its own process,
// and every id is handed on as it comes: a photo cut short by its deadline keeps all that was hashed.
// A process that dies on one path (a file that cannot be read, or that shrank under git's feet) can
// be let go with only that path: the caller decides, and the paths it still held go to another.
import type { ChildProcessByStdio } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { FalhaDoGit, TempoEsgotado } from "./erros-da-sombra.ts";

export type ProcessoDeHash = ChildProcessByStdio<Writable, Readable, null>;

export interface OpcoesDosHasheadores {
  /** Starts one hashing process, to be ended by the system once `prazoMs` has passed. */
  iniciar(prazoMs: number): ProcessoDeHash;
  /** The most processes at once. */
  maximo: number;
  /** Absolute deadline, in the time of `agora`. */
  ate: number;
  agora: () => number;
  /** Each path's position (the order of `por`) and id, as soon as the id is known. */
  aoHashear(posicao: number, blob: string): void;
  /**
   * A process failed with the path at `posicao` as the first it had not answered: true when that
   * path's own fault explains the failure and the hashing goes on without it; otherwise (and without
   * this option) the whole hashing fails.
   */
  aoRecusar?(posicao: number): boolean;
}

export interface Hasheadores {
  /** Queues one path. */
  por(caminho: string): void;
  /** The failure that ended the hashing, if any; the paths queued after it are never hashed. */
  readonly falha: unknown;
  /**
   * No more paths. Resolves once every queued path is hashed and every process has ended; with
   * `erro`, or after a failure, the processes are stopped and it rejects once all have ended.
   */
  terminar(erro?: unknown): Promise<void>;
}

// A process is started for every this many paths queued, up to the most allowed: a handful of changed
// files is not worth a dozen processes.
const CAMINHOS_POR_PROCESSO = 128;
// Paths written at a time, and the most a process holds unanswered: enough that it never waits for
// the next run, few enough that a process that ends early leaves little behind it.
const LOTE = 32;
const EM_VOO = 2 * LOTE;

interface Processo {
  filho: ProcessoDeHash;
  /** Positions written and not yet answered, in order. */
  pendentes: number[];
  primeiro: number;
  resto: string;
  fechado: boolean;
  entradaFechada: boolean;
}

export function criarHasheadores(o: OpcoesDosHasheadores): Hasheadores {
  const fila: string[] = [];
  let enviados = 0;
  // Positions a failed process held unanswered, sent again before any new one.
  const devolvidos: number[] = [];
  const porEnviar = () => devolvidos.length + fila.length - enviados;
  const processos: Processo[] = [];
  let falha: unknown;
  let terminando = false;
  let acabar: (() => void) | undefined;

  const abertos = () => processos.filter((p) => !p.fechado).length;
  const verSeAcabou = () => {
    if (acabar && abertos() === 0) acabar();
  };

  const falhar = (e: unknown) => {
    falha ??= e;
    for (const p of processos) if (!p.fechado) p.filho.kill("SIGKILL");
    verSeAcabou();
  };

  const iniciarUm = (): boolean => {
    const resta = o.ate - o.agora();
    if (resta <= 0) {
      falhar(new TempoEsgotado());
      return false;
    }
    let filho: ProcessoDeHash;
    try {
      filho = o.iniciar(Math.ceil(resta));
    } catch (e) {
      falhar(e);
      return false;
    }
    const p: Processo = {
      filho,
      pendentes: [],
      primeiro: 0,
      resto: "",
      fechado: false,
      entradaFechada: false,
    };
    processos.push(p);
    filho.stdin.on("error", () => {});
    filho.stdout.setEncoding("utf8");
    filho.stdout.on("data", (texto: string) => receber(p, texto));
    filho.on("error", (e) => {
      if (p.fechado) return;
      p.fechado = true;
      falhar(e);
    });
    filho.on("close", (codigo, sinal) => {
      if (p.fechado) return;
      p.fechado = true;
      if (sinal === null && codigo === 0 && p.primeiro === p.pendentes.length) {
        verSeAcabou();
        return;
      }
      // The time limit's signal and our own kill say nothing of a path.
      const doPrazo = sinal === "SIGTERM" || sinal === "SIGKILL";
      const suspeito = p.pendentes[p.primeiro];
      const morreu = sinal !== null || codigo !== 0;
      if (falha === undefined && !doPrazo && morreu && suspeito !== undefined && o.aoRecusar?.(suspeito)) {
        devolvidos.push(...p.pendentes.slice(p.primeiro + 1));
        p.pendentes = [];
        p.primeiro = 0;
        alimentarTodos();
      } else if (sinal) falhar(new TempoEsgotado());
      else falhar(new FalhaDoGit("hash-object", codigo ?? -1));
      verSeAcabou();
    });
    return true;
  };

  const receber = (p: Processo, texto: string) => {
    const linhas = (p.resto + texto).split("\n");
    p.resto = linhas.pop() as string;
    for (const linha of linhas) {
      if (linha === "") continue;
      const posicao = p.pendentes[p.primeiro];
      if (posicao === undefined) {
        falhar(new FalhaDoGit("hash-object", -1));
        return;
      }
      p.primeiro++;
      o.aoHashear(posicao, linha);
    }
    if (p.primeiro >= 1024 || p.primeiro === p.pendentes.length) {
      p.pendentes = p.pendentes.slice(p.primeiro);
      p.primeiro = 0;
    }
    alimentar(p);
  };

  const alimentar = (p: Processo) => {
    if (falha !== undefined || p.fechado || p.entradaFechada) return;
    while (porEnviar() > 0 && p.pendentes.length - p.primeiro < EM_VOO) {
      // A short run waits for more paths unless the process would sit idle or no more are coming.
      if (porEnviar() < LOTE && !terminando && p.pendentes.length > p.primeiro) break;
      if (o.agora() > o.ate) {
        falhar(new TempoEsgotado());
        return;
      }
      let texto = "";
      for (let n = 0; n < LOTE && porEnviar() > 0; n++) {
        const i = devolvidos.length > 0 ? (devolvidos.shift() as number) : enviados++;
        texto += `${fila[i]}\n`;
        p.pendentes.push(i);
      }
      p.filho.stdin.write(texto);
    }
    if (terminando && porEnviar() === 0) {
      p.entradaFechada = true;
      p.filho.stdin.end();
    }
  };

  const alimentarTodos = () => {
    if (falha !== undefined) return;
    const desejados = Math.min(o.maximo, Math.ceil(fila.length / CAMINHOS_POR_PROCESSO));
    while (abertos() < desejados && porEnviar() > 0 && iniciarUm()) {}
    for (const p of processos) alimentar(p);
  };

  return {
    por(caminho) {
      if (falha !== undefined) return;
      fila.push(caminho);
      if ((fila.length - enviados) % LOTE === 0) alimentarTodos();
    },
    get falha() {
      return falha;
    },
    terminar(erro) {
      terminando = true;
      if (erro !== undefined) falhar(erro);
      else alimentarTodos();
      return new Promise<void>((pronto, recusar) => {
        acabar = () => (falha === undefined ? pronto() : recusar(falha));
        verSeAcabou();
      });
    },
  };
}
