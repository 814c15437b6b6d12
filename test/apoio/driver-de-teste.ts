// A stub driver for road tests of the work loop: its adapter runs a real child through the process layer
// (test/apoio/filho-roteirizado.ts), which plays the plan's script of events, texts, signals, waits and
// mid-turn messages; the adapter turns each line into the sink call an AI program's driver would make.
// A plan carries its script in `entrada.roteiro`; without one the driver's default script plays.
import { fileURLToPath } from "node:url";
import { iniciarProcesso, type ProcessoIniciado } from "../../src/adapters/executor/processos/processo.ts";
import type {
  AdapterDoTurno,
  ConfigDosDrivers,
  Driver,
  InstanciaDoDriver,
  SinksDoTurno,
} from "../../src/contracts/drivers.ts";
import { ErroDeDominio } from "../../src/contracts/erros.ts";
import { type EventoDoCli, TOKENS_ZERADOS } from "../../src/contracts/eventos.ts";
import { type Capacidades, capacidadesDe } from "../../src/contracts/harnesses.ts";
import type { EstadoDoInventario, Inventario } from "../../src/contracts/inventario.ts";
import { type NomeDoSinal, type Plano, type Resultado, SINAIS_ZERADOS } from "../../src/contracts/turno.ts";
import { criarAviso } from "./aviso.ts";

export const FILHO_ROTEIRIZADO = fileURLToPath(new URL("./filho-roteirizado.ts", import.meta.url));

/** One output line of the child, as the adapter reads it. */
export type LinhaDoFilho =
  | { evento: EventoDoCli }
  | { delta: string }
  | { sinal: NomeDoSinal }
  | { fala: string }
  | { texto: string }
  | { devolvida: string };

export type PassoDoRoteiro =
  | { linha: LinhaDoFilho }
  | { esperarMs: number }
  /** Takes the next mid-turn message and prints it back: the message entered the session. */
  | { esperarMensagem: true }
  /** Prints the value of a variable of the child's environment as text. */
  | { ambiente: string }
  /** Prints a text of this many "a". */
  | { textoLongo: number }
  /** Runs until interrupted. */
  | { segurar: true }
  | { sair: number }
  /** Writes a file, as the AI program's own tools would; a relative path is under the child's HOME. */
  | { escrever: { arquivo: string; texto: string } }
  /** Before any child starts, `rodarTurno` throws: "executor_indisponivel" as the coded error. */
  | { lancar: string };

export interface OpcoesDoDriverDeTeste {
  id?: string;
  estado?: EstadoDoInventario;
  motivo?: string;
  capacidades?: Capacidades;
  roteiroPadrao?: PassoDoRoteiro[];
  /** `create` fails with this message. */
  falharCriacao?: string;
  /** `dispose` fails. */
  falharDescarte?: boolean;
  /** Time marks of each child, for benchmarks (performance.now()). */
  aoFilho?: (marco: "iniciado" | "terminado", turnoId: string, em: number) => void;
}

export interface AdapterDeTeste extends AdapterDoTurno {
  readonly plano: Plano;
  /** Mid-turn messages the child took, in order. */
  readonly mensagens: { id?: string; texto: string }[];
  readonly interrupcoes: number;
  pid(): number | undefined;
}

export interface InstanciaDeTeste extends InstanciaDoDriver {
  readonly cfg: ConfigDosDrivers;
  descartada: number;
}

export interface DriverDeTeste extends Driver {
  readonly instancias: InstanciaDeTeste[];
  readonly adapters: AdapterDeTeste[];
  /** Interrupts every child still running. */
  encerrarTodos(): Promise<void>;
  /** Resolves with the process id of the turn's child once it started; fails after `prazoMs`. */
  esperarFilho(turnoId: string, prazoMs?: number): Promise<number>;
}

function roteiroDo(plano: Plano, padrao: PassoDoRoteiro[]): PassoDoRoteiro[] {
  const r = plano.entrada?.roteiro;
  return Array.isArray(r) ? (r as PassoDoRoteiro[]) : padrao;
}

function resultado(desfecho: Resultado["desfecho"], texto: string, sessaoCli: string | null): Resultado {
  return {
    desfecho,
    texto,
    sessaoCli,
    sinais: { ...SINAIS_ZERADOS, attempted: true },
    custoUsd: 0,
    tokens: { ...TOKENS_ZERADOS },
    ferramentasChamadas: [],
    negacoesPermissao: [],
    ...(desfecho === "falha" ? { motivoFalha: "erro_execucao" } : {}),
  };
}

function criarAdapter(
  id: string,
  cfg: ConfigDosDrivers,
  plano: Plano,
  opcoes: OpcoesDoDriverDeTeste,
  mudou: () => void,
): AdapterDeTeste {
  const roteiro = roteiroDo(plano, opcoes.roteiroPadrao ?? [{ linha: { texto: "feito" } }]);
  let proc: ProcessoIniciado | null = null;
  let vivo = false;
  let interrompido = false;
  let interrupcoes = 0;
  let sessaoCli: string | null = null;
  const mensagens: { id?: string; texto: string }[] = [];

  function tratar(linha: string, sinks: SinksDoTurno, textos: string[], pendentes: Promise<unknown>[]) {
    let l: Record<string, unknown>;
    try {
      l = JSON.parse(linha) as Record<string, unknown>;
    } catch {
      return;
    }
    if (l.evento) {
      const ev = l.evento as EventoDoCli;
      sinks.evento(ev);
      if (ev.tipo === "texto_bloco") textos.push(ev.texto);
      if (ev.tipo === "init") sessaoCli = ev.sessaoCli;
    } else if (typeof l.delta === "string") sinks.delta(l.delta);
    else if (typeof l.sinal === "string") pendentes.push(sinks.sinal(l.sinal as NomeDoSinal));
    else if (typeof l.fala === "string") sinks.falaIntermediaria(l.fala);
    else if (typeof l.texto === "string") textos.push(l.texto);
    else if (typeof l.devolvida === "string") sinks.mensagemDevolvida(l.devolvida);
    else if (l.mensagem) {
      const m = l.mensagem as { id?: string; texto: string };
      mensagens.push(m);
      if (m.id) sinks.mensagemEntrou(m.id);
    }
  }

  return {
    plano,
    mensagens,
    get interrupcoes() {
      return interrupcoes;
    },
    pid: () => proc?.pid,
    aceitaMensagens: () => vivo,
    receberMensagem(texto, mid) {
      if (!vivo || !proc) return false;
      proc.escrever(`${JSON.stringify({ id: mid, texto })}\n`);
      return true;
    },
    grupoDeProcessos: () => (vivo ? (proc?.pid ?? null) : null),
    async rodarTurno(sinks) {
      const lancar = roteiro.find((p): p is { lancar: string } => "lancar" in p);
      if (lancar) {
        throw lancar.lancar === "executor_indisponivel"
          ? new ErroDeDominio("executor_indisponivel")
          : new Error(lancar.lancar);
      }
      if (interrompido) return resultado("interrompido", "", null);
      await sinks.sinal("attempted");
      const textos: string[] = [];
      const pendentes: Promise<unknown>[] = [];
      const env = { ...cfg.env, ...(cfg.envPorDriver?.[id] ?? {}) };
      proc = iniciarProcesso({
        bin: process.execPath,
        args: [FILHO_ROTEIRIZADO, JSON.stringify(roteiro)],
        env,
        stdin: "pipe",
        aoLinha: (linha) => tratar(linha, sinks, textos, pendentes),
      });
      vivo = true;
      mudou();
      opcoes.aoFilho?.("iniciado", plano.turnoId, performance.now());
      const fim = await proc.fim;
      vivo = false;
      opcoes.aoFilho?.("terminado", plano.turnoId, performance.now());
      await Promise.all(pendentes);
      const texto = textos.join("\n");
      if (interrompido) return resultado("interrompido", texto, sessaoCli);
      return resultado(fim.exitCode === 0 ? "sucesso" : "falha", texto, sessaoCli);
    },
    async interromper() {
      interrompido = true;
      interrupcoes += 1;
      if (proc && vivo) await proc.interromper();
    },
  };
}

export function criarDriverDeTeste(opcoes: OpcoesDoDriverDeTeste = {}): DriverDeTeste {
  const id = opcoes.id ?? "claude-cli";
  const instancias: InstanciaDeTeste[] = [];
  const adapters: AdapterDeTeste[] = [];
  const aviso = criarAviso("o driver de teste");
  const caps = opcoes.capacidades ?? capacidadesDe(id);
  return {
    meta: { id, locality: "local", capacidades: caps },
    instancias,
    adapters,
    async create(cfg) {
      if (opcoes.falharCriacao !== undefined) throw new Error(opcoes.falharCriacao);
      const inventario = (): Inventario => ({
        estado: opcoes.estado ?? "pronto",
        ...(opcoes.motivo !== undefined ? { motivo: opcoes.motivo } : {}),
        em: Date.now(),
      });
      const instancia: InstanciaDeTeste = {
        cfg,
        descartada: 0,
        sondar: async () => inventario(),
        testar: async () => ({ inventario: inventario(), resposta: "ok" }),
        lacoDeVoz: async () => null,
        capacidades: async () => caps,
        adapter(plano) {
          const a = criarAdapter(id, cfg, plano, opcoes, () => aviso.avisar());
          adapters.push(a);
          return a;
        },
        async dispose() {
          instancia.descartada += 1;
          if (opcoes.falharDescarte) throw new Error("descarte falhou");
        },
      };
      instancias.push(instancia);
      return instancia;
    },
    async encerrarTodos() {
      await Promise.all(adapters.map((a) => a.interromper()));
    },
    esperarFilho(turnoId, prazoMs = 5000) {
      return aviso.esperar(
        () => adapters.find((a) => a.plano.turnoId === turnoId)?.pid(),
        `o filho de ${turnoId}`,
        prazoMs,
      );
    },
  };
}
