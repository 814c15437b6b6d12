// The application's ordered account list of each AI program (contas.json) and the switch to another
// account when a turn ends at the plan's usage limit; the account folders are pastas-das-contas.ts.
import os from "node:os";
import path from "node:path";
import { IAS_DESKTOP, type IaDesktop } from "../../src/contracts/harnesses.ts";
import type { Resultado } from "../../src/contracts/turno.ts";
import type { CartaoDaConta } from "../../src/domain/ias/cartao-da-conta.ts";
import {
  type Ambiente,
  APELIDO_MAX,
  apelidoValido,
  CONTAS_POR_IA_MAX,
  type ContaDaIa,
  type ContasDaIa,
  type ContasNaTela,
  contaEmUso,
  type DecisaoNoLimite,
  decidirNoLimite,
  ESPERA_DA_TROCA_MS,
  ID_CONTA_PADRAO,
  type ListasDeContas,
  type ModoDaTroca,
  naTela,
  normalizarContas,
  novoIdDeConta,
  VOLTA_MAX_MS,
} from "../../src/domain/ias/contas-da-ia.ts";
import { classificarErroFornecedor } from "../../src/domain/ias/erro-do-fornecedor.ts";
import { log, tipoDoErro } from "../../src/obs/log.ts";
import { type Agendado, type Agendar, agendarComTimeout, esperarNoMaximo } from "../../src/shared/agendar.ts";
import {
  ambienteDaConta,
  diretorioPadrao,
  gravarContasDoMac,
  lerContasDoMac,
  PASTA_DAS_CONTAS,
} from "./pastas-das-contas.ts";

export type { Agendar } from "../../src/shared/agendar.ts";

/**
 * What the list needs from outside. The last three have defaults in criarContasDoApp; agora and
 * agendar must follow the same clock, because delays are computed as differences between times
 * read from agora.
 */
export interface OpcoesDaListaDeContas {
  /** `<data folder>/contas` */
  base: string;
  padrao(ia: IaDesktop): string;
  ler(): Promise<ListasDeContas>;
  gravar(contas: ListasDeContas): Promise<void>;
  /**
   * Awaited before an addition is registered; a rejection rejects comecarAdicao and leaves no
   * addition open.
   */
  preparar(ia: IaDesktop, id: string): Promise<unknown>;
  /**
   * Used both for an account taken off the list and for the folder of a cancelled addition.
   */
  remover(ia: IaDesktop, id: string): Promise<{ logout: boolean }>;
  /** The account in use of one program changed; its promise is the re-probe that follows. */
  aoMudarConta(ia: IaDesktop): unknown;
  aoMudar(): void;
  agora?: () => number;
  agendar?: Agendar;
  novoId?: () => string;
}

/**
 * One account without its state, for callers that look accounts up by id rather than by position.
 */
export interface ContaDaLista {
  ia: IaDesktop;
  id: string;
  apelido: string | null;
}

/**
 * Positions are counted from 1 in every method. Before iniciar has finished, the edits reject and
 * naTela throws, while listar and contasPorId answer empty and the environments are those of the
 * default account.
 */
export interface ContasDoApp {
  iniciar(): Promise<void>;
  carregadas(): boolean;
  ambienteDoTurno(ia: IaDesktop): Ambiente;
  /**
   * To be called once the drivers have been rebuilt with the environments from ambienteDoTurno;
   * with no argument it covers all programs.
   */
  registryRefeito(ias?: readonly IaDesktop[]): void;
  ambienteDoLogin(ia: IaDesktop): Ambiente;
  ambienteDaContaEmUso(ia: IaDesktop): Ambiente;
  adicionando(ia: IaDesktop): boolean;
  contasPorId(): ContaDaLista[];
  posicaoDe(ia: IaDesktop, id: string): number | null;
  listar(): ContasNaTela[];
  naTela(ia: IaDesktop): ContasNaTela;
  /**
   * Answers undefined when the result needs no annotation: a success, another kind of failure, a
   * single account or lists not loaded yet.
   */
  aoResultado<R extends Resultado>(ia: IaDesktop, r: R): (R & { contaNoLimite: DecisaoNoLimite }) | undefined;
  esperarTroca(ia: IaDesktop, tetoMs?: number): Promise<void>;
  usar(ia: IaDesktop, posicao: number): Promise<ContasNaTela | null>;
  definirModo(ia: IaDesktop, modo: unknown): Promise<ContasNaTela>;
  definirTrocaAutomatica(ia: IaDesktop, posicao: number, ligado: unknown): Promise<ContasNaTela>;
  renomear(ia: IaDesktop, posicao: number, apelido: unknown): Promise<ContasNaTela>;
  mover(ia: IaDesktop, de: number, para: number): Promise<ContasNaTela>;
  remover(ia: IaDesktop, posicao: number): Promise<{ contas: ContasNaTela; logout: boolean }>;
  comecarAdicao(ia: IaDesktop, apelido: unknown): Promise<boolean>;
  concluirAdicao(ia: IaDesktop, conta: CartaoDaConta | null): Promise<void>;
  cancelarAdicao(ia: IaDesktop, opcoes?: { falhou?: boolean }): Promise<void>;
  fecharFalha(ia: IaDesktop): Promise<ContasNaTela>;
}

/** What the account list's steps share: the lists, the additions under way, the accounts the drivers run. */
interface QuadroDeContas {
  opcoes: OpcoesDaListaDeContas;
  agora: () => number;
  agendar: Agendar;
  novoId: () => string;
  /**
   * Null until iniciar has read the file; afterwards the edits replace its entries in place.
   */
  listas: ListasDeContas | null;
  /**
   * At most one addition per program. It lives in memory only and enters the stored list when the
   * login is concluded.
   */
  emAdicao: Map<IaDesktop, { id: string; apelido: string }>;
  falhas: Map<IaDesktop, { apelido: string }>;
  // The account the current drivers run, and the one last handed to a configuration being built.
  doRegistry: Map<IaDesktop, string>;
  montado: Map<IaDesktop, string>;
  /**
   * The latest switch of each program, settled when its probe ends. It never rejects, and a
   * finished one may stay here because waiting on it returns at once.
   */
  trocas: Map<IaDesktop, Promise<void>>;
  /**
   * A single timer serves all programs, set for the nearest end of a limit.
   */
  volta: Agendado | null;
  /**
   * Tail of the queue that runs the edits one after another; it never rejects, so one failed edit
   * does not block the next.
   */
  cadeia: Promise<unknown>;
}

export function criarContasDoApp(opcoes: OpcoesDaListaDeContas): ContasDoApp {
  const quadro: QuadroDeContas = {
    opcoes,
    agora: opcoes.agora ?? Date.now,
    agendar: opcoes.agendar ?? agendarComTimeout,
    novoId: opcoes.novoId ?? (() => novoIdDeConta()),
    listas: null,
    emAdicao: new Map<IaDesktop, { id: string; apelido: string }>(),
    falhas: new Map<IaDesktop, { apelido: string }>(),
    doRegistry: new Map<IaDesktop, string>(),
    montado: new Map<IaDesktop, string>(),
    trocas: new Map<IaDesktop, Promise<void>>(),
    volta: null,
    cadeia: Promise.resolve(),
  };

  const api: ContasDoApp = {
    async iniciar() {
      quadro.listas = await quadro.opcoes.ler();
      // Marks read from the file may still be in force, so their return is scheduled right after
      // loading.
      agendarVolta(quadro);
    },

    carregadas: () => quadro.listas !== null,

    ambienteDoTurno(ia) {
      if (!quadro.listas) return {};
      const id = emUsoId(quadro, ia);
      // Remembers which account this environment belongs to. It becomes the running account only
      // at registryRefeito, since drivers built earlier keep the old one until then.
      quadro.montado.set(ia, id);
      return ambienteDe(quadro, ia, id);
    },

    registryRefeito(ias = IAS_DESKTOP) {
      for (const ia of ias) {
        const id = quadro.montado.get(ia);
        // A program that was never given an environment is skipped and keeps what it had.
        if (id !== undefined) quadro.doRegistry.set(ia, id);
      }
    },

    ambienteDoLogin(ia) {
      // During an addition the login must land in the new account's folder, not in that of the
      // account in use.
      const a = quadro.emAdicao.get(ia);
      return ambienteDe(quadro, ia, a ? a.id : emUsoId(quadro, ia));
    },

    // Same answer as ambienteDoTurno, but nothing is recorded, so reading it does not affect which
    // account counts as running.
    ambienteDaContaEmUso: (ia) => ambienteDe(quadro, ia, emUsoId(quadro, ia)),

    adicionando: (ia) => quadro.emAdicao.has(ia),

    contasPorId() {
      if (!quadro.listas) return [];
      const l = quadro.listas;
      return IAS_DESKTOP.flatMap((ia) =>
        l[ia].contas.map((c) => ({ ia, id: c.id, apelido: c.apelido ?? null })),
      );
    },

    posicaoDe(ia, id) {
      if (!quadro.listas) return null;
      const i = quadro.listas[ia].contas.findIndex((c) => c.id === id);
      return i < 0 ? null : i + 1;
    },

    listar: () => (quadro.listas ? IAS_DESKTOP.map((ia) => tela(quadro, ia)) : []),

    naTela: (ia) => tela(quadro, ia),

    aoResultado: (ia, r) => aoResultado(quadro, ia, r),

    async esperarTroca(ia, tetoMs = ESPERA_DA_TROCA_MS) {
      // Takes the switch known at this moment; one that starts during the wait is not waited for.
      const troca = quadro.trocas.get(ia);
      if (troca) await esperarAte(quadro, troca, tetoMs);
    },

    usar: (ia, posicao) => usar(quadro, ia, posicao),

    definirModo: (ia, modo) =>
      enfileirar(quadro, async () => {
        // Another value changes nothing and still answers the current screen.
        if (modo === "perguntar" || modo === "automatico") {
          await mudar(quadro, ia, { ...carregadasOuFalha(quadro)[ia], modo: modo as ModoDaTroca });
        }
        return tela(quadro, ia);
      }),

    // A value that is not a boolean becomes null, which editarNaPosicao treats as no change.
    definirTrocaAutomatica: (ia, posicao, ligado) =>
      editarNaPosicao(
        quadro,
        ia,
        posicao,
        typeof ligado === "boolean" ? { entraNaTrocaAutomatica: ligado as boolean } : null,
      ),

    renomear: (ia, posicao, apelido) => {
      const novo = apelidoValido(apelido);
      return editarNaPosicao(quadro, ia, posicao, novo === null ? null : { apelido: novo });
    },

    mover: (ia, de, para) =>
      enfileirar(quadro, async () => {
        if (posicaoValida(quadro, ia, de) && posicaoValida(quadro, ia, para) && de !== para) {
          const contas = [...carregadasOuFalha(quadro)[ia].contas];
          // Removing first makes para the position in the final list: with A, B, C, moving 1 to 3
          // leaves B, C and then inserts at index 2, giving B, C, A.
          const [c] = contas.splice(de - 1, 1);
          contas.splice(para - 1, 0, c as ContaDaIa);
          await mudar(quadro, ia, comContas(quadro, ia, contas));
        }
        return tela(quadro, ia);
      }),

    remover: (ia, posicao) => remover(quadro, ia, posicao),

    comecarAdicao: (ia, apelido) => comecarAdicao(quadro, ia, apelido),

    concluirAdicao: (ia, conta) => concluirAdicao(quadro, ia, conta),

    cancelarAdicao: (ia, opcoes) => cancelarAdicao(quadro, ia, opcoes),

    fecharFalha: (ia) =>
      enfileirar(quadro, async () => {
        // delete answers true only when there was a mark, so closing twice notifies once.
        if (quadro.falhas.delete(ia)) avisarMudanca(quadro);
        return tela(quadro, ia);
      }),
  };

  return api;
}

/**
 * Reads the end of a turn. A success clears the limit mark of the account that ran it; a plan
 * limit changes the list in memory at once and queues the write, the probe and the notice, so the
 * caller gets the decision without waiting.
 */
function aoResultado<R extends Resultado>(
  quadro: QuadroDeContas,
  ia: IaDesktop,
  r: R,
): (R & { contaNoLimite: DecisaoNoLimite }) | undefined {
  if (!quadro.listas) return undefined;
  const l = quadro.listas;
  // The result belongs to the account the drivers were running, which may differ from the one now
  // in use if the list changed during the turn.
  const idDoTurno = quadro.doRegistry.get(ia) ?? emUsoId(quadro, ia);
  const lista = l[ia];
  if (r.desfecho === "sucesso") {
    const c = lista.contas.find((x) => x.id === idDoTurno);
    // Skips the write for the common case of a success on an account without a mark.
    if (c && c.noLimiteAte !== null) {
      void enfileirar(quadro, async () => {
        // Read again inside the queue, because edits queued earlier may have replaced the list
        // since the result arrived.
        const atual = carregadasOuFalha(quadro)[ia];
        await mudar(quadro, ia, {
          ...atual,
          contas: atual.contas.map((x) => (x.id === idDoTurno ? { ...x, noLimiteAte: null } : x)),
        });
      }).catch((e) => log("erro", "contas_gravar_falhou", { erro: tipoDoErro(e), ia }));
    }
    return undefined;
  }
  const doPlano = r.motivoFalha === "limite_do_plano";
  // Besides the explicit reason, a failure with some other reason counts when its raw error text
  // is classified as a usage limit. Without any reason the text is not looked at.
  const noLimite =
    doPlano ||
    (typeof r.motivoFalha === "string" && classificarErroFornecedor(r.erroCru) === "limite_de_uso");
  // With one account there is nothing to switch to, so the failure goes on without annotation or
  // mark.
  if (!noLimite || lista.contas.length <= 1) return undefined;
  // The return time is used only with the explicit reason; otherwise null lets decidirNoLimite
  // apply its own term.
  const voltaEm = doPlano && typeof r.limiteVoltaEm === "number" ? r.limiteVoltaEm : null;
  const { lista: nova, decisao } = decidirNoLimite(lista, idDoTurno, voltaEm, quadro.agora());
  // The next turn must see the decision at once, before the write below has run.
  l[ia] = nova;
  const troca = enfileirar(quadro, async () => {
    try {
      await quadro.opcoes.gravar({ ...carregadasOuFalha(quadro) });
    } catch (e) {
      // A failed write is only logged: the switch is already in force in memory, and the probe and
      // the notice still have to follow.
      log("erro", "contas_gravar_falhou", { erro: tipoDoErro(e), ia });
    }
    // Requested for every limit, even when the account in use stays the same.
    const reprova = reprovar(quadro, ia);
    avisarMudanca(quadro);
    agendarVolta(quadro);
    // Wrapped in an object because an async function would otherwise adopt the promise, and the
    // queue would stand still until the probe ended. The then below unwraps it outside the queue.
    return { reprova };
  }).then(
    ({ reprova }) => reprova,
    () => {},
  );
  // Set before returning, so a caller that asks esperarTroca right after the result finds this
  // switch.
  quadro.trocas.set(ia, troca);
  return { ...r, contaNoLimite: decisao };
}

/**
 * Puts an account in use by the person's choice, clearing its limit mark so that it counts as free
 * again.
 */
function usar(quadro: QuadroDeContas, ia: IaDesktop, posicao: number): Promise<ContasNaTela | null> {
  return enfileirar(quadro, async () => {
    // Checked inside the queue, against the list as the earlier edits left it.
    if (!posicaoValida(quadro, ia, posicao)) return null;
    const alvo = contaNa(quadro, ia, posicao);
    const l = carregadasOuFalha(quadro)[ia];
    // Position 1 is stored as no choice, since the first account is already the preferred one. The
    // probe is forced even if the account in use does not change.
    await mudar(
      quadro,
      ia,
      comContas(
        quadro,
        ia,
        l.contas.map((c) => (c.id === alvo.id ? { ...c, noLimiteAte: null } : c)),
        { escolhida: posicao === 1 ? null : alvo.id },
      ),
      true,
    );
    return tela(quadro, ia);
  });
}

function remover(
  quadro: QuadroDeContas,
  ia: IaDesktop,
  posicao: number,
): Promise<{ contas: ContasNaTela; logout: boolean }> {
  return enfileirar(quadro, async () => {
    // The default account stays whatever its position, so the test is on its id and not on
    // position 1.
    if (!posicaoValida(quadro, ia, posicao) || contaNa(quadro, ia, posicao).id === ID_CONTA_PADRAO) {
      return { contas: tela(quadro, ia), logout: false };
    }
    const alvo = contaNa(quadro, ia, posicao);
    const l = carregadasOuFalha(quadro)[ia];
    // The account leaves the list before its folder is touched, so no new turn can be given it. A
    // manual choice that pointed to it is dropped, and the probe is forced when the drivers still
    // run it.
    const { reprova } = await mudar(
      quadro,
      ia,
      comContas(
        quadro,
        ia,
        l.contas.filter((c) => c.id !== alvo.id),
        { escolhida: l.escolhida === alvo.id ? null : l.escolhida },
      ),
      quadro.doRegistry.get(ia) === alvo.id,
    );
    // Gives the drivers time to move to another account before the logout. The wait holds the
    // queue, so later edits start only after it, but the cap keeps a stuck probe from blocking
    // them for good.
    if (reprova) await esperarAte(quadro, reprova, ESPERA_DA_TROCA_MS);
    const { logout } = await quadro.opcoes.remover(ia, alvo.id);
    return { contas: tela(quadro, ia), logout };
  });
}

function comecarAdicao(quadro: QuadroDeContas, ia: IaDesktop, apelido: unknown): Promise<boolean> {
  return enfileirar(quadro, async () => {
    const l = carregadasOuFalha(quadro)[ia];
    // Refuses a second open addition and a list already at its maximum; with six accounts the
    // seventh is refused.
    if (quadro.emAdicao.has(ia) || l.contas.length >= CONTAS_POR_IA_MAX) return false;
    // A new attempt takes the place of the mark left by an earlier failure.
    quadro.falhas.delete(ia);
    let id = quadro.novoId();
    // The id also names the folder, so one that is already in the list is drawn again.
    while (l.contas.some((c) => c.id === id)) id = quadro.novoId();
    // Done before the addition is registered, so ambienteDoLogin never points to a folder that is
    // not ready.
    await quadro.opcoes.preparar(ia, id);
    quadro.emAdicao.set(ia, { id, apelido: apelidoValido(apelido) ?? "" });
    avisarMudanca(quadro);
    return true;
  });
}

function concluirAdicao(quadro: QuadroDeContas, ia: IaDesktop, conta: CartaoDaConta | null): Promise<void> {
  return enfileirar(quadro, async () => {
    const a = quadro.emAdicao.get(ia);
    // Nothing to conclude if the addition was already concluded or cancelled.
    if (!a) return;
    quadro.emAdicao.delete(ia);
    // Takes the first non-empty of the typed nickname, the organization and the plan: an empty
    // nickname with no organization and the plan Plus gives Plus. The cut keeps a long
    // organization name within the limit.
    const apelido = (a.apelido || conta?.organizacao || conta?.plano || "").slice(0, APELIDO_MAX);
    const plano = conta?.plano ? conta.plano.trim().toLowerCase() : null;
    const l = carregadasOuFalha(quadro)[ia];
    // The new account goes to the end of the list and outside the automatic switch, so an addition
    // does not by itself change the order of preference.
    await mudar(
      quadro,
      ia,
      normalizarContas({
        ...l,
        contas: [...l.contas, { id: a.id, apelido, plano, entraNaTrocaAutomatica: false, noLimiteAte: null }],
      }),
    );
  });
}

function cancelarAdicao(
  quadro: QuadroDeContas,
  ia: IaDesktop,
  opcoes: { falhou?: boolean } = {},
): Promise<void> {
  return enfileirar(quadro, async () => {
    const a = quadro.emAdicao.get(ia);
    if (!a) return;
    // Closed before the folder is removed, so the login environment no longer points to a folder
    // about to go.
    quadro.emAdicao.delete(ia);
    if (opcoes.falhou) quadro.falhas.set(ia, { apelido: a.apelido });
    // The screen is told first, because the removal may take a while.
    avisarMudanca(quadro);
    try {
      await quadro.opcoes.remover(ia, a.id);
    } catch (e) {
      // The addition is already closed for the person, so a removal error goes to the log and the
      // call still resolves.
      log("aviso", "conta_adicao_remover_falhou", { erro: tipoDoErro(e), ia });
    }
  });
}

/**
 * Runs a task after all those queued before it. The caller gets the task's own result or error. A
 * task must not wait for another one queued from inside it: that one would be waiting for the
 * first to end.
 */
function enfileirar<T>(quadro: QuadroDeContas, tarefa: () => Promise<T>): Promise<T> {
  // The same function handles both outcomes, so the task runs whatever happened to the one before.
  const esta = quadro.cadeia.then(tarefa, tarefa);
  quadro.cadeia = esta.catch(() => {});
  return esta;
}

function carregadasOuFalha(quadro: QuadroDeContas): ListasDeContas {
  if (!quadro.listas) throw new Error("contas não carregadas");
  // Hands out the live object, not a copy; mudar and aoResultado rely on this when they replace an
  // entry.
  return quadro.listas;
}

function emUsoId(quadro: QuadroDeContas, ia: IaDesktop): string {
  // Depends on the clock as well as on the list: when a limit ends, the answer can change without
  // any edit.
  return quadro.listas ? contaEmUso(quadro.listas[ia], quadro.agora()).id : ID_CONTA_PADRAO;
}

function ambienteDe(quadro: QuadroDeContas, ia: IaDesktop, id: string): Ambiente {
  return ambienteDaConta(quadro.opcoes.base, ia, id);
}

/**
 * Joins the stored list with the addition and the failure kept only in memory; throws before the
 * lists are loaded.
 */
function tela(quadro: QuadroDeContas, ia: IaDesktop): ContasNaTela {
  const l = carregadasOuFalha(quadro);
  const a = quadro.emAdicao.get(ia);
  return naTela(ia, l[ia], quadro.agora(), {
    adicionando: a ? { apelido: a.apelido } : null,
    adicaoFalhou: quadro.falhas.get(ia) ?? null,
  });
}

function avisarMudanca(quadro: QuadroDeContas): void {
  try {
    // An error in the listener must not undo or interrupt the edit that is announcing itself.
    quadro.opcoes.aoMudar();
  } catch (e) {
    log("aviso", "contas_ao_mudar_falhou", { erro: tipoDoErro(e) });
  }
}

function reprovar(quadro: QuadroDeContas, ia: IaDesktop): Promise<void> {
  // Starting inside a then turns an immediate throw of the callback into a rejection, and both
  // outcomes end as a plain resolve. Callers can therefore drop this promise or wait for it
  // without handling errors.
  return Promise.resolve()
    .then(() => quadro.opcoes.aoMudarConta(ia))
    .then(
      () => {},
      () => {},
    );
}

/**
 * Stores a new list of one program; answers the re-probe when the account in use changed (wrapped,
 * so that the caller decides whether to wait for it).
 */
async function mudar(
  quadro: QuadroDeContas,
  ia: IaDesktop,
  nova: ContasDaIa,
  forcar = false,
): Promise<{ reprova: Promise<void> | null }> {
  const l = carregadasOuFalha(quadro);
  // Must be read before the new list takes its place, or there would be nothing to compare with.
  const antes = contaEmUso(l[ia], quadro.agora()).id;
  l[ia] = nova;
  await quadro.opcoes.gravar({ ...l });
  let reprova: Promise<void> | null = null;
  // Asked for only after the write, and left running: the caller gets the promise and chooses
  // whether to wait.
  if (forcar || contaEmUso(nova, quadro.agora()).id !== antes) reprova = reprovar(quadro, ia);
  avisarMudanca(quadro);
  agendarVolta(quadro);
  return { reprova };
}

function agendarVolta(quadro: QuadroDeContas): void {
  // Each call replaces the earlier timer, so an edit that clears or adds a mark never leaves an
  // outdated one behind.
  quadro.volta?.cancelar();
  quadro.volta = null;
  if (!quadro.listas) return;
  const t = quadro.agora();
  const futuras: number[] = [];
  for (const ia of IAS_DESKTOP) {
    // Marks already past are ignored; they no longer hold an account back and would give a
    // negative delay.
    for (const c of quadro.listas[ia].contas)
      if (c.noLimiteAte !== null && c.noLimiteAte > t) futuras.push(c.noLimiteAte);
  }
  if (futuras.length === 0) return;
  // The extra millisecond makes the timer fire after the mark has ended: a limit 1,000 ms ahead
  // waits 1,001. When the cap is shorter than the wait, the check finds nothing to change and
  // schedules the rest.
  const espera = Math.min(Math.min(...futuras) + 1 - t, VOLTA_MAX_MS);
  quadro.volta = quadro.agendar(() => {
    // The check goes through the queue so that it does not read a list in the middle of an edit.
    void enfileirar(quadro, () => conferirVolta(quadro)).catch((e) =>
      log("erro", "contas_volta_falhou", { erro: tipoDoErro(e) }),
    );
  }, espera);
}

async function conferirVolta(quadro: QuadroDeContas): Promise<void> {
  for (const ia of IAS_DESKTOP) {
    // Falls back to the account last handed out when no rebuild has been reported yet. With
    // neither, no driver depends on the account and no probe is needed.
    const rodando = quadro.doRegistry.get(ia) ?? quadro.montado.get(ia);
    // Not awaited, so a slow probe of one program does not delay the others or the queue.
    if (rodando !== undefined && rodando !== emUsoId(quadro, ia)) void reprovar(quadro, ia);
  }
  avisarMudanca(quadro);
  // Other marks may still be ahead, and a capped wait needs its next stretch.
  agendarVolta(quadro);
}

function posicaoValida(quadro: QuadroDeContas, ia: IaDesktop, posicao: unknown): posicao is number {
  const l = carregadasOuFalha(quadro)[ia];
  // Rejects text, fractions, NaN and anything outside 1 to the length of the list, so contaNa can
  // index without a check of its own.
  return (
    typeof posicao === "number" && Number.isSafeInteger(posicao) && posicao >= 1 && posicao <= l.contas.length
  );
}

function contaNa(quadro: QuadroDeContas, ia: IaDesktop, posicao: number): ContaDaIa {
  // The cast holds only for a position that posicaoValida has accepted.
  return carregadasOuFalha(quadro)[ia].contas[posicao - 1] as ContaDaIa;
}

/** Changes fields of the account at one position; an invalid position or change leaves the list as it was. */
function editarNaPosicao(
  quadro: QuadroDeContas,
  ia: IaDesktop,
  posicao: number,
  campos: Partial<ContaDaIa> | null,
): Promise<ContasNaTela> {
  return enfileirar(quadro, async () => {
    // Validated when the task runs, because an earlier removal in the queue may have shortened the
    // list.
    if (campos && posicaoValida(quadro, ia, posicao)) {
      const l = carregadasOuFalha(quadro)[ia];
      await mudar(
        quadro,
        ia,
        comContas(
          quadro,
          ia,
          l.contas.map((c, i) => (i === posicao - 1 ? { ...c, ...campos } : c)),
        ),
      );
    }
    return tela(quadro, ia);
  });
}

function comContas(
  quadro: QuadroDeContas,
  ia: IaDesktop,
  contas: ContaDaIa[],
  extra: Partial<ContasDaIa> = {},
): ContasDaIa {
  // Keeps the mode and the manual choice of the current list; extra comes last, so it can override
  // them.
  return { ...carregadasOuFalha(quadro)[ia], contas, ...extra };
}

function esperarAte(quadro: QuadroDeContas, p: Promise<void>, ms: number): Promise<void> {
  // Uses the list's own timer function, so the cap follows the injected clock. It resolves at the
  // cap even if p is still pending, and p itself goes on.
  return esperarNoMaximo(p, ms, quadro.agendar);
}

/** The list's options over the real files of a data folder. */
export function opcoesPadraoDaLista(
  dados: string,
  env: Readonly<Record<string, string | undefined>> = process.env,
  home: string = os.homedir(),
): Pick<OpcoesDaListaDeContas, "base" | "padrao" | "ler" | "gravar"> {
  // Reader and writer share this one path. The folder functions and the callbacks are not part of
  // the answer, so the caller has to supply them.
  const arquivo = path.join(dados, "contas.json");
  return {
    base: path.join(dados, PASTA_DAS_CONTAS),
    padrao: (ia) => diretorioPadrao(ia, env, home),
    ler: () => lerContasDoMac(arquivo),
    gravar: (contas) => gravarContasDoMac(arquivo, contas),
  };
}
