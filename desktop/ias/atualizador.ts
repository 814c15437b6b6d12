// Keeps each AI program at or above the version this application needs: a check every minute and on
// events, the policy's decision (now, after the running turns, warn, hold new turns), the update steps
// run one at a time over both programs, the turn gate that new Claude Code turns wait at, and the
// memory of automatic runs, refusals and the first time an update was needed, kept across restarts.
import { IAS_DESKTOP, type IaDesktop } from "../../src/contracts/harnesses.ts";
import {
  type Comparar,
  type DiscoDasAtualizacoes,
  decidirAtualizacao,
  type EstadoDaAtualizacaoDaIa,
  FASE_FINAL,
  type FimDoPasso,
  INTERVALO_ATUALIZADOR_MS,
  lerDiscoDasAtualizacoes,
  MAX_RECUSAS_DIA,
  type MemoriaGuardada,
  type PassoDaAtualizacao,
  PRAZO_PORTAO_MS,
  type RegistroDoDia,
  SEGUE_PARA_O_PROXIMO,
  SEGURA_O_PORTAO,
  type TipoDoPasso,
  type UltimaAtualizacao,
} from "../../src/domain/ias/atualizacao-da-ia.ts";
import { type Agendado, type Agendar, iniciarPoller, type Poller } from "../../src/shared/agendar.ts";

/**
 * A click may reach the approval step and leaves the daily record untouched; an automatic run
 * skips approval and is charged to the day.
 */
export type Gatilho = "clique" | "auto";

export interface OpcoesDoAtualizador {
  /** The chosen executable's version and origin; prepares and keeps the AI's steps for this trigger. */
  binario(ia: IaDesktop, gatilho: Gatilho): Promise<{ versao: string | null; origem: string | null }>;
  /**
   * The version this application needs at the least. A higher one asked for through pedirVersao
   * takes its place as the target.
   */
  piso(ia: IaDesktop): string;
  comparar: Comparar;
  /** Turns of this AI running on this computer now (those waiting at the gate included). */
  turnos(ia: IaDesktop): number;
  emLigacao(): boolean;
  passos(ia: IaDesktop, gatilho: Gatilho): readonly PassoDaAtualizacao[] | null | undefined;
  /** A run ended: the watcher probes now. */
  depois(ia: IaDesktop): unknown;
  /**
   * Receives a copy of the state, or null when there is nothing to show. An exception thrown here
   * is swallowed and the update goes on.
   */
  aoMudar(ia: IaDesktop, estado: EstadoDaAtualizacaoDaIa | null): void;
  ler(): Promise<unknown>;
  gravar(disco: DiscoDasAtualizacoes): Promise<void>;
  agora(): number;
  /**
   * Turns a time into the day used for counting automatic runs and refusals; both are compared by
   * equality, so it must give one same text throughout a day.
   */
  hoje(t: number): string;
  agendar: Agendar;
  registrar(evento: string, campos: Record<string, unknown>): void;
  prazoPortaoMs?: number;
}

/**
 * Load first, then start: carregar brings back the memory that the checks decide on. The methods
 * that return a state give a copy, so callers cannot change the updater's own.
 */
export interface AtualizadorDeIas {
  carregar(): Promise<void>;
  verificar(gatilho?: Gatilho): Promise<void>;
  atualizar(ia: IaDesktop, opcoes?: { agora?: boolean }): Promise<EstadoDaAtualizacaoDaIa | null>;
  /**
   * Answers whether a run ended meanwhile, not whether the version is met: true also follows a
   * failed run.
   */
  pedirVersao(ia: IaDesktop, minima: string): Promise<boolean>;
  /**
   * False at once when nothing holds the gate. Otherwise true when the update reaches a final
   * phase, and false at the deadline, on stopping, or when the update is dropped.
   */
  aguardar(ia: IaDesktop): Promise<boolean>;
  estado(ia: IaDesktop): EstadoDaAtualizacaoDaIa | null;
  iniciar(): void;
  parar(): void;
}

/**
 * The inherited fields are the ones written to disk. Those declared here last as long as the
 * process, so after a restart a hold counts its minutes afresh while the age of the need carries
 * over.
 */
interface Memoria extends MemoriaGuardada {
  atual: EstadoDaAtualizacaoDaIa | null;
  seguraDesde: number | null;
  minimaPedida: string | null;
  cliquePendente: boolean;
  rodando: boolean;
  /**
   * Callers inside aguardar or pedirVersao now. They are also counted as running turns, so they
   * are subtracted; otherwise an update would wait for turns that are waiting for it.
   */
  noPortao: number;
  esperando: Set<(v: boolean) => void>;
  /**
   * Counts finished runs, good or bad. Comparing it before and after a wait tells whether one
   * ended in between.
   */
  fins: number;
}

function memoriaVazia(): Memoria {
  return {
    atual: null,
    registro: null,
    precisaDesde: null,
    ultimo: null,
    recusas: null,
    seguraDesde: null,
    minimaPedida: null,
    cliquePendente: false,
    rodando: false,
    noPortao: 0,
    esperando: new Set(),
    fins: 0,
  };
}

/** What the updater's steps share: each program's memory, the one chain of runs, the check in flight. */
interface AtualizadorEmCurso {
  opcoes: OpcoesDoAtualizador;
  prazoPortao: number;
  mem: Map<IaDesktop, Memoria>;
  memoriaDe: (ia: IaDesktop) => Memoria;
  /**
   * The tail of the queue of runs. Every run is chained to it, whichever program it is for, so two
   * installers do not work at once.
   */
  cadeia: Promise<unknown>;
  verificando: Promise<void> | null;
  ciclo: Poller | null;
  iniciado: boolean;
  parado: boolean;
}

export function criarAtualizadorDeIas(opcoes: OpcoesDoAtualizador): AtualizadorDeIas {
  const curso: AtualizadorEmCurso = {
    opcoes,
    prazoPortao: opcoes.prazoPortaoMs ?? PRAZO_PORTAO_MS,
    mem: new Map<IaDesktop, Memoria>(IAS_DESKTOP.map((ia) => [ia, memoriaVazia()])),
    // The cast holds because the map is filled from the full IAS_DESKTOP list and no entry is
    // removed.
    memoriaDe: (ia: IaDesktop) => curso.mem.get(ia) as Memoria,
    cadeia: Promise.resolve(),
    verificando: null,
    ciclo: null,
    iniciado: false,
    parado: false,
  };

  return {
    async carregar() {
      let bruto: unknown;
      try {
        bruto = await curso.opcoes.ler();
      } catch (e) {
        // An unreadable file leaves the memory empty and the updater usable; the next write
        // replaces it.
        registrar(curso, "ia_atualizacao_disco", { lendo: true, erro: tipoDe(e) });
        return;
      }
      if (bruto === null || bruto === undefined) return;
      const lido = lerDiscoDasAtualizacoes(bruto);
      if (!lido) return;
      for (const ia of IAS_DESKTOP) {
        const g = lido[ia];
        if (!g) continue;
        // Copies just the lasting fields, so what belongs to this process, such as the current
        // state and the waiters, is left as it was.
        Object.assign(curso.memoriaDe(ia), {
          registro: g.registro,
          precisaDesde: g.precisaDesde,
          ultimo: g.ultimo,
          recusas: g.recusas,
        });
      }
    },

    verificar: (gatilho) => verificar(curso, gatilho),

    async atualizar(ia, opcoes = {}) {
      // Goes to the evaluation directly, not through the shared check, which could already be
      // under way with an automatic trigger and would lose the click.
      await avaliar(curso, ia, "clique", opcoes.agora === true);
      const e = curso.memoriaDe(ia).atual;
      return e ? { ...e } : null;
    },

    async pedirVersao(ia, minima) {
      const me = curso.memoriaDe(ia);
      // Keeps the highest request: with 2.1.300 asked for, a later 2.1.295 changes nothing.
      if (!me.minimaPedida || curso.opcoes.comparar(minima, me.minimaPedida) > 0) me.minimaPedida = minima;
      const finsAntes = me.fins;
      // One deadline covers both the check and the wait at the gate, so time spent on the first is
      // taken from the second.
      const ate = curso.opcoes.agora() + curso.prazoPortao;
      // Counted before the check begins, so the check does not take the caller's own turn for a
      // reason to wait.
      me.noPortao += 1;
      try {
        const checagem = (async () => {
          // A check under way may have decided before the new minimum was set, so it is let
          // through and a second one is started.
          if (curso.verificando) await curso.verificando;
          await verificar(curso);
        })();
        let alarme: Agendado | null = null;
        // The check against the deadline. Losing the race does not cancel the check, which goes on
        // in the background; the alarm is cancelled either way.
        const noPrazo = await Promise.race([
          checagem.then(() => true),
          new Promise<boolean>((r) => {
            alarme = curso.opcoes.agendar(() => r(false), curso.prazoPortao);
          }),
        ]).finally(() => (alarme as Agendado | null)?.cancelar());
        if (!noPrazo) registrar(curso, "ia_atualizacao_portao", { ia, venceu: true });
        else if (me.atual && SEGURA_O_PORTAO.has(me.atual.fase)) await esperarPortao(curso, ia, ate);
      } finally {
        me.noPortao -= 1;
      }
      return me.fins > finsAntes;
    },

    async aguardar(ia) {
      const me = curso.memoriaDe(ia);
      if (!me.atual || !SEGURA_O_PORTAO.has(me.atual.fase)) return false;
      me.noPortao += 1;
      try {
        // Joins the waiters before the check starts, so a release caused by that check is not
        // missed. If the turn waiting here was the sole one running, the check counts 1 - 1 = 0
        // busy turns and can update at once.
        const liberado = esperarPortao(curso, ia, curso.opcoes.agora() + curso.prazoPortao);
        void verificar(curso).catch(() => {});
        return await liberado;
      } finally {
        me.noPortao -= 1;
      }
    },

    estado(ia) {
      const e = curso.memoriaDe(ia).atual;
      return e ? { ...e } : null;
    },

    iniciar() {
      if (curso.iniciado) return;
      curso.iniciado = true;
      // Stopping is final: an updater stopped before it was started does not begin its checks.
      if (curso.parado) return;
      // Each check counts from the end of the one before.
      curso.ciclo = iniciarPoller({
        primeira: INTERVALO_ATUALIZADOR_MS,
        intervaloMs: INTERVALO_ATUALIZADOR_MS,
        ritmo: "apos_a_passada",
        agendar: curso.opcoes.agendar,
        passada: () => verificar(curso),
        aoFalhar: () => {},
      });
    },

    parar() {
      curso.parado = true;
      curso.ciclo?.parar();
      curso.ciclo = null;
      for (const ia of IAS_DESKTOP) {
        const me = curso.memoriaDe(ia);
        // Goes over a copy, because each waiter removes itself from the set when released.
        for (const soltar of [...me.esperando]) soltar(false);
        me.esperando.clear();
      }
    },
  };
}

function registrar(curso: AtualizadorEmCurso, evento: string, campos: Record<string, unknown>): void {
  try {
    curso.opcoes.registrar(evento, campos);
  } catch {
    // logging never stops an update
  }
}

/**
 * The one place where the current state changes, so the gate and the listener see every change in
 * the same order. The memory is updated first, then the waiters are released, then the listener is
 * told.
 */
function definirEstado(curso: AtualizadorEmCurso, ia: IaDesktop, novo: EstadoDaAtualizacaoDaIa | null): void {
  const me = curso.memoriaDe(ia);
  const antes = me.atual;
  me.atual = novo;
  // Waiters are released on leaving the holding phases. Going from one to another, such as
  // "segurando" to "atualizando", keeps them waiting.
  if (antes && SEGURA_O_PORTAO.has(antes.fase) && (!novo || !SEGURA_O_PORTAO.has(novo.fase))) {
    // True just for a final phase; a state that is cleared or goes back to plain waiting releases
    // with false.
    const final = novo !== null && FASE_FINAL.has(novo.fase);
    for (const soltar of [...me.esperando]) soltar(final);
    me.esperando.clear();
  }
  try {
    curso.opcoes.aoMudar(ia, novo ? { ...novo } : null);
  } catch {
    // the page and the announcement catch up later
  }
}

/**
 * Writes the memory of all the programs together. A failed write is logged and not thrown: the run
 * goes on with what is in memory, and the next write tries again.
 */
async function gravar(curso: AtualizadorEmCurso): Promise<void> {
  const ias: Record<string, MemoriaGuardada> = {};
  for (const ia of IAS_DESKTOP) {
    const { registro, precisaDesde, ultimo, recusas } = curso.memoriaDe(ia);
    ias[ia] = { registro, precisaDesde, ultimo, recusas };
  }
  try {
    await curso.opcoes.gravar({ v: 1, ias });
  } catch (e) {
    registrar(curso, "ia_atualizacao_disco", { erro: tipoDe(e) });
  }
}

function recusasDeHoje(curso: AtualizadorEmCurso, me: Memoria): number {
  // A count from another day is worth zero, so nothing has to reset it at midnight.
  return me.recusas && me.recusas.dia === curso.opcoes.hoje(curso.opcoes.agora()) ? me.recusas.n : 0;
}

/** One update run asked for: the program, what asked for it, the version it goes to and the one before. */
interface RodadaPedida {
  ia: IaDesktop;
  gatilho: Gatilho;
  alvo: string;
  antes: string | null;
}

/**
 * Runs the steps in order until one settles the matter, then turns the last end into a published
 * state. The caller has already marked the program as running.
 */
async function correr(curso: AtualizadorEmCurso, rodada: RodadaPedida): Promise<void> {
  const { ia, gatilho, alvo, antes } = rodada;
  const me = curso.memoriaDe(ia);
  const inicio = curso.opcoes.agora();
  me.cliquePendente = false;
  const registroAntes = me.registro;
  if (gatilho === "auto") {
    // The day is charged and written before the first step, so a run cut short by a restart still
    // counts and is not repeated on every start.
    me.registro = { alvo, dia: curso.opcoes.hoje(curso.opcoes.agora()) } satisfies RegistroDoDia;
    await gravar(curso);
  }
  let fim: FimDoPasso | null = null;
  let ultimoTipo: TipoDoPasso | undefined;
  try {
    const feitos: { tipo: TipoDoPasso; fim: FimDoPasso }[] = [];
    for (const passo of curso.opcoes.passos(ia, gatilho) ?? []) {
      if (passo.tipo === "aprovacao") {
        if (gatilho !== "clique") continue;
        if (recusasDeHoje(curso, me) >= MAX_RECUSAS_DIA) {
          registrar(curso, "ia_atualizacao_passo", { ia, caminho: "aprovacao", pulado: "recusas_do_dia" });
          continue;
        }
      }
      // A step may decline after looking at how the earlier ones ended; a declined step leaves no
      // trace in the result.
      if (passo.cabe && !passo.cabe(feitos)) continue;
      definirEstado(curso, ia, {
        fase: passo.tipo === "aprovacao" ? "pedindo_aprovacao" : "atualizando",
        alvo,
        antes,
        caminho: passo.tipo,
        em: curso.opcoes.agora(),
      });
      let f: FimDoPasso;
      try {
        f = await passo.rodar(alvo);
      } catch (e) {
        registrar(curso, "ia_atualizacao_passo", { ia, caminho: passo.tipo, erro: tipoDe(e) });
        // A step that throws counts as one that failed, so the loop below decides in the same way
        // whether to go on.
        f = { resultado: "falhou", antes, depois: null, atende: false };
      }
      registrar(curso, "ia_atualizacao_passo", {
        ia,
        caminho: passo.tipo,
        resultado: f.resultado,
        atende: f.atende,
      });
      if (f.resultado === "recusou") {
        const hoje = curso.opcoes.hoje(curso.opcoes.agora());
        // Two refusals on one day give n = 2; the first on a new day starts again at 1.
        me.recusas = { dia: hoje, n: me.recusas?.dia === hoje ? me.recusas.n + 1 : 1 };
      }
      feitos.push({ tipo: passo.tipo, fim: f });
      fim = f;
      ultimoTipo = passo.tipo;
      // Stops when the needed version is there, or when the result is not one that leads to the
      // next step: a missing permission goes on, being offline does not.
      if (f.atende || !SEGUE_PARA_O_PROXIMO.has(f.resultado)) break;
    }
  } catch {
    // Reached when the step list or a step's own condition throws, since errors from running a
    // step are handled above.
    fim = { resultado: "falhou", antes, depois: null, atende: false };
  }
  // No step ran at all, because the list was empty or everything in it was skipped.
  fim ??= { resultado: "nao_suportado", antes, depois: antes, atende: false };
  // A step can end "ok" and still fall short: ending at 2.1.289 with 2.1.290 as the target is
  // "insuficiente", not a success.
  const fase = fim.atende ? "sucesso" : fim.resultado === "ok" ? "insuficiente" : "falhou";
  const motivo =
    fase === "sucesso"
      ? undefined
      : fim.resultado === "ok"
        ? "insuficiente"
        : fim.resultado === "sem_npm"
          ? "falhou"
          : fim.resultado;
  const estado: EstadoDaAtualizacaoDaIa = {
    fase,
    alvo,
    em: curso.opcoes.agora(),
    antes: fim.antes ?? antes,
    ...(fim.depois ? { depois: fim.depois } : {}),
    ...(motivo ? { motivo } : {}),
    ...(ultimoTipo ? { caminho: ultimoTipo } : {}),
  };
  // Offline, an automatic run spends nothing: the next check tries again, until the internet is back.
  if (gatilho === "auto" && motivo === "sem_internet") me.registro = registroAntes;
  // Raised before the state is published: publishing releases pedirVersao, which then compares
  // this count.
  me.fins += 1;
  me.seguraDesde = null;
  if (fase === "sucesso") {
    me.precisaDesde = null;
    // Dropped just if this run's target covers it. A minimum raised to 2.1.310 during a run to
    // 2.1.300 stays for the next check.
    if (me.minimaPedida && curso.opcoes.comparar(alvo, me.minimaPedida) >= 0) me.minimaPedida = null;
  }
  me.ultimo = {
    resultado: fase,
    antes: estado.antes ?? null,
    depois: fim.depois,
    em: estado.em,
  } satisfies UltimaAtualizacao;
  registrar(curso, "ia_atualizacao", {
    ia,
    gatilho,
    fase,
    motivo: motivo ?? null,
    caminho: ultimoTipo ?? null,
    antes: estado.antes ?? null,
    depois: fim.depois ?? null,
    alvo,
    ms: curso.opcoes.agora() - inicio,
  });
  // Cleared before publishing, so whoever reacts to the final state can ask for another evaluation
  // without being turned away.
  me.rodando = false;
  definirEstado(curso, ia, estado);
  await gravar(curso);
  try {
    // Not awaited, so a slow probe does not delay the queue. The inner catch takes a rejected
    // promise and the outer one a direct throw.
    void Promise.resolve(curso.opcoes.depois(ia)).catch(() => {});
  } catch {
    // the watcher probes on its own schedule anyway
  }
}

function enfileirar(curso: AtualizadorEmCurso, rodada: RodadaPedida): Promise<void> {
  const { ia, gatilho, alvo, antes } = rodada;
  const me = curso.memoriaDe(ia);
  // Set at once, not when the run's turn comes, so a program waiting behind another one's run is
  // not queued twice.
  me.rodando = true;
  definirEstado(curso, ia, { fase: "atualizando", alvo, antes, em: curso.opcoes.agora() });
  // The catch keeps the chain from rejecting; without it one failed run would stop the runs
  // chained after it.
  const esta = curso.cadeia.then(() =>
    correr(curso, rodada).catch((e) => {
      me.rodando = false;
      registrar(curso, "ia_atualizacao", { ia, gatilho, fase: "falhou", alvo, erro: tipoDe(e) });
    }),
  );
  curso.cadeia = esta;
  return esta;
}

/**
 * Asks the policy what to do for one program and carries it out. With a run due, it returns after
 * that run has ended.
 */
async function avaliar(
  curso: AtualizadorEmCurso,
  ia: IaDesktop,
  gatilho: Gatilho,
  agoraMesmo = false,
): Promise<void> {
  const me = curso.memoriaDe(ia);
  if (me.rodando) return;
  // A click that had to wait turns a later automatic check into a click, approval step included.
  const clique = gatilho === "clique" || me.cliquePendente;
  let b: { versao: string | null; origem: string | null };
  try {
    b = await curso.opcoes.binario(ia, clique ? "clique" : "auto");
  } catch {
    // An executable that cannot be examined counts as having no version, for which the policy does
    // nothing.
    b = { versao: null, origem: null };
  }
  // Asked a second time because another evaluation may have queued a run while the executable was
  // being examined.
  if (me.rodando) return;
  const agora = curso.opcoes.agora();
  const decisao = decidirAtualizacao({
    versao: b.versao,
    piso: curso.opcoes.piso(ia),
    minimaPedida: me.minimaPedida,
    origem: b.origem,
    gatilho: clique ? "clique" : "auto",
    ocupado: curso.opcoes.turnos(ia) - me.noPortao > 0,
    emLigacao: curso.opcoes.emLigacao(),
    hoje: curso.opcoes.hoje(agora),
    registro: me.registro,
    precisaDesde: me.precisaDesde,
    seguraDesde: me.seguraDesde,
    agora,
    comparar: curso.opcoes.comparar,
  });
  const antes = b.versao;
  const { alvo } = decisao;
  if (decisao.acao === "nada" || !alvo) {
    // Nothing to update: the pending click and both dates are forgotten, so a later need starts
    // its 24 hours from zero.
    me.cliquePendente = false;
    me.precisaDesde = null;
    me.seguraDesde = null;
    if (decisao.motivo === "configurado" && clique && alvo) {
      definirEstado(curso, ia, { fase: "falhou", motivo: "configurado", alvo, antes, em: agora });
    } else if (me.atual && !FASE_FINAL.has(me.atual.fase)) {
      // Leftover waiting or holding is cleared, which also frees the gate. A final state stays, so
      // the last outcome can still be shown.
      definirEstado(curso, ia, null);
    }
    return;
  }
  switch (decisao.acao) {
    case "agora": {
      // The policy answers "agora" to a click even with turns running, so the waiting is decided
      // here. With 2 turns and 1 at the gate, 2 - 1 = 1 is still busy and the click waits.
      if (clique && !agoraMesmo && curso.opcoes.turnos(ia) - me.noPortao > 0) {
        me.cliquePendente = true;
        if (me.atual?.fase !== "esperando")
          definirEstado(curso, ia, { fase: "esperando", alvo, antes, em: agora });
        return;
      }
      await enfileirar(curso, { ia, gatilho: clique ? "clique" : "auto", alvo, antes });
      return;
    }
    case "limite_do_dia":
      // The state of today's earlier run is left as it is, so its failure remains visible.
      return;
    default: {
      // Set the first time and kept by later checks; moving it forward would put off the hold for
      // ever.
      me.precisaDesde ??= agora;
      if (decisao.acao === "segurar") {
        me.seguraDesde ??= agora;
        // Published on entering the phase and not at every check, so em keeps the time at which it
        // began.
        if (me.atual?.fase !== "segurando")
          definirEstado(curso, ia, { fase: "segurando", alvo, antes, em: agora });
      } else if (decisao.acao === "aviso") {
        if (me.atual?.fase !== "aviso")
          definirEstado(curso, ia, {
            fase: "aviso",
            alvo,
            antes,
            ...(decisao.seguraEm !== undefined ? { seguraEm: decisao.seguraEm } : {}),
            em: agora,
          });
      } else if (me.atual?.fase !== "esperando") {
        definirEstado(curso, ia, { fase: "esperando", alvo, antes, em: agora });
      }
      // Saved so that a restart does not begin the 24 hours again.
      await gravar(curso);
    }
  }
}

function verificar(curso: AtualizadorEmCurso, gatilho: Gatilho = "auto"): Promise<void> {
  // Callers share the check in flight, and their own trigger is then ignored. That is why
  // pedirVersao waits for it and asks again.
  if (curso.verificando) return curso.verificando;
  const esta = (async () => {
    // One program after the other, runs included, so a check can last as long as the updates it
    // starts.
    for (const ia of IAS_DESKTOP) await avaliar(curso, ia, gatilho);
  })().finally(() => {
    if (curso.verificando === esta) curso.verificando = null;
  });
  curso.verificando = esta;
  return esta;
}

/** Resolves with the gate's release, or false at the deadline (logged). */
function esperarPortao(curso: AtualizadorEmCurso, ia: IaDesktop, ate: number): Promise<boolean> {
  const me = curso.memoriaDe(ia);
  return new Promise<boolean>((resolver) => {
    let alarme: Agendado | null = null;
    // The single way out of the wait: it cancels the alarm, leaves the set and settles the
    // promise, whether called by a state change, by stopping or by the deadline.
    const soltar = (v: boolean) => {
      alarme?.cancelar();
      me.esperando.delete(soltar);
      resolver(v);
    };
    me.esperando.add(soltar);
    alarme = curso.opcoes.agendar(
      () => {
        // An alarm that goes off after the release finds itself gone from the set and logs
        // nothing.
        if (!me.esperando.has(soltar)) return;
        registrar(curso, "ia_atualizacao_portao", { ia, venceu: true });
        soltar(false);
      },
      Math.max(0, ate - curso.opcoes.agora()),
    );
  });
}

function tipoDe(e: unknown): string {
  // The class name alone, such as "SyntaxError", keeps messages out of the log; a thrown value
  // that is not an Error gives "desconhecido".
  return e instanceof Error && e.constructor?.name ? e.constructor.name : "desconhecido";
}
