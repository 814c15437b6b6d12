// The AI watcher of one machine session: probes both AI programs in passes, keeps the verdicts of
// programs that logged in but failed a real test turn (retested with a growing wait), hands the
// inventories and the registry to the shell, and is the only part that announces this computer.
import {
  type Capacidades,
  capacidadesDe,
  IAS_DESKTOP,
  type IaDesktop,
  SEM_CAPACIDADES,
} from "../../src/contracts/harnesses.ts";
import { type Inventario, MOTIVO_DA_CAUSA } from "../../src/contracts/inventario.ts";
import { nomeParaOTeste, perguntaDoTeste, sondaFoiLenta } from "../../src/domain/ias/sonda.ts";
import { log, tipoDoErro } from "../../src/obs/log.ts";
import { type Agendar, agendarComTimeout, iniciarPoller, type Poller } from "../../src/shared/agendar.ts";

/**
 * Both checks count an age of exactly 24 hours as still valid: lerVereditos drops only older
 * entries and ajustar compares with <=.
 */
export const VALIDADE_VEREDITO_MS = 24 * 60 * 60 * 1000;
/**
 * The wait set by the first retest. Each further retest doubles it up to the maximum: 60 s, 120 s,
 * 240 s and so on, until the seventh would give 3,840 s and is cut to 3,600 s.
 */
export const ESPERA_RETESTE_MS = 60_000;
export const ESPERA_RETESTE_MAX_MS = 60 * 60 * 1000;
export const INTERVALO_SONDA_IA_MS = 3000;
export const INTERVALO_COM_REPROVADA_MS = 30_000;
export const INTERVALO_SONDA_OUTRA_IA_MS = 60_000;
export const MOTIVO_AUSENTE = "Conecte sua conta de IA";

/**
 * Only these causes are accepted back from the file. A verdict with another cause is still written
 * by gravar, but it is dropped on the next read, so it lasts for this session at most.
 */
const CAUSAS_DO_ARQUIVO = new Set(["conta_sem_acesso", "teste_falhou"]);

export interface Veredito {
  ia: IaDesktop;
  causa: string;
  /**
   * Compared with the current reading to decide whether the verdict still holds. Null means no
   * reading was available, and null against null counts as equal.
   */
  impressao: string | null;
  em: number;
}

/** What the watcher uses of a driver instance. */
export interface InstanciaDaVigia {
  testar?(pergunta: string): Promise<{ inventario: Inventario; resposta: string | null }>;
  /**
   * Only an exact false puts the program in the semLacoDeVoz list; null, a throw or a missing
   * method does not.
   */
  lacoDeVoz?(): Promise<boolean | null>;
  capacidades?(): Promise<Capacidades> | Capacidades;
}

export type EntradaDaVigia =
  | {
      estado: "pronto";
      driver: { meta: { id: string; capacidades?: Capacidades } };
      instance: InstanciaDaVigia;
    }
  | { estado: "sombra"; motivo: string };

/** One probe's answer: the registry and the inventory of each program that could be probed. */
export interface EstadoDasIas<R extends Record<string, EntradaDaVigia> = Record<string, EntradaDaVigia>> {
  registry: R;
  inventarios: Partial<Record<string, Inventario>>;
}

export interface ResultadoDoTeste {
  ia: IaDesktop;
  estado: string;
  causa?: string;
  resposta?: string;
}

export interface OpcoesDaVigia<R extends Record<string, EntradaDaVigia>> {
  /**
   * Called without a list for a full pass, and with the programs that are not ready for a partial
   * one.
   */
  sondar(ias?: readonly IaDesktop[]): Promise<EstadoDasIas<R>>;
  impressao(ia: IaDesktop): Promise<string | null> | string | null;
  aoInventarios?(inventarios: Partial<Record<string, Inventario>>): void;
  aoTestando?(ias: IaDesktop[]): void;
  anunciar(
    inventarios: Partial<Record<string, Inventario>>,
    principal: Inventario,
    semLacoDeVoz: IaDesktop[],
    capacidades: Partial<Record<IaDesktop, Capacidades>>,
  ): Promise<unknown>;
  /**
   * Called on every publish, even when the announcement is skipped because nothing in it changed.
   */
  aoRegistry(registry: R, algumaPronta: boolean): void;
  /** The verdict file's parsed content (anything; it is checked here). */
  ler(): Promise<unknown>;
  gravar(vereditos: Veredito[]): Promise<unknown>;
  agora?: () => number;
  agendar?: Agendar;
}

export interface VigiaDasIas<R extends Record<string, EntradaDaVigia>> {
  iniciar(inicial: EstadoDasIas<R>): Promise<void>;
  testar(pedido?: { ia?: unknown; nome?: unknown }): Promise<ResultadoDoTeste[]>;
  reprovar(ia: IaDesktop, causa: string): Promise<void>;
  contaMudou(ia: IaDesktop): Promise<void>;
  reanunciar(): Promise<void>;
  sondarAgora(): Promise<void>;
  parar(): void;
}

/** The verdicts kept from the file: valid, at most 24 hours old, the first of each program. */
export function lerVereditos(v: unknown, agora: number): Veredito[] {
  if (!Array.isArray(v)) return [];
  const vistos = new Map<IaDesktop, Veredito>();
  for (const el of v) {
    if (typeof el !== "object" || el === null || Array.isArray(el)) continue;
    const r = el as Record<string, unknown>;
    const ia = r.ia;
    if (ia !== "claude-cli" && ia !== "codex-cli") continue;
    if (typeof r.causa !== "string" || !CAUSAS_DO_ARQUIVO.has(r.causa)) continue;
    const em = r.em;
    // A time in the future is refused too, since its negative age would otherwise pass the 24-hour
    // check.
    if (typeof em !== "number" || !Number.isFinite(em) || em > agora || agora - em > VALIDADE_VEREDITO_MS)
      continue;
    // Runs after the other checks, so an invalid entry never takes the place of a later valid one
    // for the same program.
    if (vistos.has(ia)) continue;
    vistos.set(ia, {
      ia,
      causa: r.causa,
      impressao: typeof r.impressao === "string" ? r.impressao : null,
      em,
    });
  }
  return [...vistos.values()];
}

function ausente(em: number): Inventario {
  return { estado: "ausente", motivo: MOTIVO_AUSENTE, em };
}

/** The main inventory of a set, in the order of the AI programs. */
export function inventarioPrincipal(
  inventarios: Partial<Record<string, Inventario>>,
  em: number,
): Inventario {
  const lista = IAS_DESKTOP.map((ia) => inventarios[ia]).filter((i): i is Inventario => i !== undefined);
  // A slow probe says little about the account, so a firmer failure wins over it: with claude-cli
  // at sonda_lenta and codex-cli at teste_falhou, the codex-cli inventory is chosen.
  return (
    lista.find((i) => i.estado === "pronto") ??
    lista.find((i) => i.estado === "nao_autenticado" && i.causa !== "sonda_lenta") ??
    lista.find((i) => i.estado === "nao_autenticado") ??
    inventarios["claude-cli"] ??
    ausente(em)
  );
}

/** What the watcher's steps share: the verdicts and their brakes, the last state announced, the queue. */
interface VigiaEmCurso<R extends Record<string, EntradaDaVigia>> {
  opcoes: OpcoesDaVigia<R>;
  agora: () => number;
  agendar: Agendar;
  vereditos: Map<IaDesktop, Veredito>;
  /**
   * When the last automatic retest began and how long to wait before the next. It is kept in
   * memory only, so a new session starts with no wait.
   */
  freios: Map<IaDesktop, { em: number; espera: number }>;
  /**
   * Programs whose account changed. The mark overrides both a valid verdict and the retest wait,
   * and is cleared once a test has run.
   */
  forcadas: Set<IaDesktop>;
  emTeste: Set<IaDesktop>;
  leuArquivo: boolean;
  /**
   * The state as probed, before verdicts are applied. Keeping it raw lets ajustar work on it again
   * later; ultimosInventarios holds the adjusted result that was published.
   */
  ultima: EstadoDasIas<R> | null;
  ultimosInventarios: Partial<Record<string, Inventario>> | null;
  /**
   * Null forces the next publish to announce.
   */
  ultimaChave: string | null;
  anuncioPendente: boolean;
  testeEmCurso: Promise<ResultadoDoTeste[]> | null;
  timer: Poller | null;
  parado: boolean;
  /**
   * The tail of the operation queue. Operations change the shared maps across awaits, so they must
   * run one after another through enfileirar.
   */
  fila: Promise<unknown>;
}

export function criarVigiaDasIas<R extends Record<string, EntradaDaVigia>>(
  opcoes: OpcoesDaVigia<R>,
): VigiaDasIas<R> {
  const vigia: VigiaEmCurso<R> = {
    opcoes,
    agora: opcoes.agora ?? Date.now,
    agendar: opcoes.agendar ?? agendarComTimeout,
    vereditos: new Map<IaDesktop, Veredito>(),
    freios: new Map<IaDesktop, { em: number; espera: number }>(),
    forcadas: new Set<IaDesktop>(),
    emTeste: new Set<IaDesktop>(),
    leuArquivo: false,
    ultima: null,
    ultimosInventarios: null,
    ultimaChave: null,
    anuncioPendente: false,
    testeEmCurso: null,
    timer: null,
    parado: false,
    fila: Promise.resolve(),
  };

  return {
    // Passing false keeps start-up from running a real test turn: a verdict that no longer holds
    // is simply dropped.
    iniciar: (inicial) =>
      enfileirar(vigia, async () => publicarEAgendar(vigia, inicial, await ajustar(vigia, inicial, false))),
    testar(pedido = {}) {
      // A call made while a test is queued or running gets that same promise, and its own pedido
      // is ignored.
      if (vigia.testeEmCurso) return vigia.testeEmCurso;
      const t = enfileirar(vigia, () => testar(vigia, pedido)).finally(() => {
        if (vigia.testeEmCurso === t) vigia.testeEmCurso = null;
      });
      vigia.testeEmCurso = t;
      return t;
    },
    reprovar: (ia, causa) =>
      enfileirar(vigia, async () => {
        vigia.vereditos.set(ia, { ia, causa, impressao: await impressaoAtual(vigia, ia), em: vigia.agora() });
        await gravar(vigia);
        // Before the first publish there is no state to adjust, so the verdict is only stored and
        // saved; iniciar applies it later.
        const estado = vigia.ultima;
        if (estado) await publicarEAgendar(vigia, estado, await ajustar(vigia, estado, false));
      }),
    contaMudou: (ia) =>
      enfileirar(vigia, async () => {
        // The mark must be set before the pass, because ajustar reads it to retest at once a
        // program that holds a verdict.
        vigia.forcadas.add(ia);
        await passada(vigia);
      }),
    reanunciar: () =>
      enfileirar(
        vigia,
        async () => {
          const estado = vigia.ultima;
          const inventarios = vigia.ultimosInventarios;
          if (!estado || !inventarios) return;
          // Clearing the key makes publicar announce even though the content is the same.
          vigia.ultimaChave = null;
          try {
            await publicar(vigia, estado, inventarios);
          } catch (e) {
            // The failure goes to the caller, unlike in publicarEAgendar, but a timer is set first
            // so that a later pass tries the pending announcement again.
            reagendar(vigia, inventarios);
            throw e;
          }
        },
        false,
      ),
    sondarAgora: () => enfileirar(vigia, () => passada(vigia)),
    parar() {
      // Queued passes see this flag and return, and reagendar starts no new timer once it is set.
      vigia.parado = true;
      vigia.timer?.parar();
      vigia.timer = null;
    },
  };
}

function enfileirar<R extends Record<string, EntradaDaVigia>, T>(
  vigia: VigiaEmCurso<R>,
  op: () => Promise<T>,
  lerAntes = true,
): Promise<T> {
  const r = vigia.fila.then(async () => {
    if (lerAntes) await carregar(vigia);
    return op();
  });
  // The tail swallows the rejection so that one failed operation does not block those behind it;
  // the caller still receives it through r.
  vigia.fila = r.catch(() => {});
  return r;
}

async function carregar<R extends Record<string, EntradaDaVigia>>(vigia: VigiaEmCurso<R>): Promise<void> {
  if (vigia.leuArquivo) return;
  // Set before the read, so a failed read is not repeated and counts as an empty file.
  vigia.leuArquivo = true;
  let bruto: unknown = null;
  try {
    bruto = await vigia.opcoes.ler();
  } catch {
    bruto = null;
  }
  for (const v of lerVereditos(bruto, vigia.agora())) vigia.vereditos.set(v.ia, v);
}

async function gravar<R extends Record<string, EntradaDaVigia>>(vigia: VigiaEmCurso<R>): Promise<void> {
  try {
    // A failed save is only logged; the verdicts stay in force in memory.
    await vigia.opcoes.gravar([...vigia.vereditos.values()]);
  } catch (e) {
    log("aviso", "ias_testadas_nao_gravado", { erro: tipoDoErro(e) });
  }
}

async function impressaoAtual<R extends Record<string, EntradaDaVigia>>(
  vigia: VigiaEmCurso<R>,
  ia: IaDesktop,
): Promise<string | null> {
  try {
    const i = await vigia.opcoes.impressao(ia);
    return typeof i === "string" ? i : null;
  } catch {
    return null;
  }
}

function reprovado<R extends Record<string, EntradaDaVigia>>(
  vigia: VigiaEmCurso<R>,
  causa: string,
  versao: string | undefined,
): Inventario {
  // An unknown cause borrows the reason text of teste_falhou, while the causa field keeps the
  // original value.
  const motivo = MOTIVO_DA_CAUSA[causa as keyof typeof MOTIVO_DA_CAUSA] ?? MOTIVO_DA_CAUSA.teste_falhou;
  return { estado: "nao_autenticado", motivo, causa, ...(versao ? { versao } : {}), em: vigia.agora() };
}

function marcarTeste<R extends Record<string, EntradaDaVigia>>(
  vigia: VigiaEmCurso<R>,
  ia: IaDesktop,
  ligado: boolean,
): void {
  if (ligado) vigia.emTeste.add(ia);
  else vigia.emTeste.delete(ia);
  // Sends the whole set each time, not just the change, because testar can have both programs
  // under test at once.
  vigia.opcoes.aoTestando?.(IAS_DESKTOP.filter((i) => vigia.emTeste.has(i)));
}

async function testarUma<R extends Record<string, EntradaDaVigia>>(
  vigia: VigiaEmCurso<R>,
  ia: IaDesktop,
  pergunta: string,
  estado: EstadoDasIas<R>,
): Promise<{ inventario: Inventario; resposta: string | null }> {
  const entrada = estado.registry[ia];
  const sondado = estado.inventarios[ia];
  // A program that can't be tested keeps its probed inventory, and its verdict and wait are left
  // untouched.
  if (entrada?.estado !== "pronto" || typeof entrada.instance.testar !== "function") {
    return { inventario: sondado ?? ausente(vigia.agora()), resposta: null };
  }
  marcarTeste(vigia, ia, true);
  let r: { inventario: Inventario; resposta: string | null };
  try {
    r = await entrada.instance.testar(pergunta);
  } catch (e) {
    log("aviso", "ia_teste_falhou", { ia, erro: tipoDoErro(e) });
    // A throw becomes a nao_autenticado inventory with a cause, the same shape as a reported
    // failure, so the code below can store it as a verdict.
    r = { inventario: reprovado(vigia, "teste_falhou", sondado?.versao), resposta: null };
  } finally {
    marcarTeste(vigia, ia, false);
  }
  vigia.forcadas.delete(ia);
  const inv = r.inventario;
  // A slow answer proves neither success nor failure, so any earlier verdict and wait stay as they
  // were.
  if (sondaFoiLenta(inv)) return r;
  // Success also removes the wait, so a later series of retests starts again at 60 s.
  if (inv.estado === "pronto") {
    vigia.vereditos.delete(ia);
    vigia.freios.delete(ia);
  } else if (inv.estado === "nao_autenticado" && inv.causa !== undefined) {
    vigia.vereditos.set(ia, {
      ia,
      causa: inv.causa,
      impressao: await impressaoAtual(vigia, ia),
      em: vigia.agora(),
    });
  } else {
    vigia.vereditos.delete(ia);
  }
  return r;
}

async function ajustar<R extends Record<string, EntradaDaVigia>>(
  vigia: VigiaEmCurso<R>,
  estado: EstadoDasIas<R>,
  retestar: boolean,
): Promise<Partial<Record<string, Inventario>>> {
  // A copy, because estado is kept as the raw state and must not take on the verdicts.
  const saida: Partial<Record<string, Inventario>> = { ...estado.inventarios };
  let mudou = false;
  for (const ia of IAS_DESKTOP) {
    const v = vigia.vereditos.get(ia);
    if (!v) continue;
    const sondado = estado.inventarios[ia];
    // A verdict only makes sense for a program that the probe finds ready. Otherwise the probe's
    // own answer stands and the verdict is forgotten.
    if (sondado?.estado !== "pronto") {
      vigia.vereditos.delete(ia);
      vigia.forcadas.delete(ia);
      mudou = true;
      continue;
    }
    const impressao = await impressaoAtual(vigia, ia);
    // The verdict holds while no account change is marked, it is at most 24 hours old and
    // impressao is the same. A ready program is then reported as failed without another test turn.
    const vale =
      !vigia.forcadas.has(ia) && vigia.agora() - v.em <= VALIDADE_VEREDITO_MS && v.impressao === impressao;
    if (vale) {
      saida[ia] = reprovado(vigia, v.causa, sondado.versao);
      continue;
    }
    if (!retestar) {
      vigia.vereditos.delete(ia);
      mudou = true;
      continue;
    }
    const freio = vigia.freios.get(ia);
    // The verdict no longer holds, but it is too early to test again, so the program stays failed.
    // With a wait of 60,000 set at time 0, a pass at 30,000 stops here and one at 60,000 retests
    // and sets 120,000.
    if (!vigia.forcadas.has(ia) && freio && vigia.agora() - freio.em < freio.espera) {
      saida[ia] = reprovado(vigia, v.causa, sondado.versao);
      continue;
    }
    // Set before the test so that a slow result, which leaves the old verdict in place, still
    // lengthens the wait.
    vigia.freios.set(ia, {
      em: vigia.agora(),
      espera: freio ? Math.min(freio.espera * 2, ESPERA_RETESTE_MAX_MS) : ESPERA_RETESTE_MS,
    });
    saida[ia] = (await testarUma(vigia, ia, perguntaDoTeste(), estado)).inventario;
    mudou = true;
  }
  if (mudou) await gravar(vigia);
  return saida;
}

/**
 * The instance's answer comes first, then the driver's metadata, then capacidadesDe. If the
 * instance throws, the result is SEM_CAPACIDADES, not the metadata.
 */
async function capacidadesDaEntrada(ia: IaDesktop, entrada: Extract<EntradaDaVigia, { estado: "pronto" }>) {
  if (typeof entrada.instance.capacidades === "function") {
    try {
      return await entrada.instance.capacidades();
    } catch {
      return SEM_CAPACIDADES;
    }
  }
  return entrada.driver.meta.capacidades ?? capacidadesDe(ia);
}

async function publicar<R extends Record<string, EntradaDaVigia>>(
  vigia: VigiaEmCurso<R>,
  estado: EstadoDasIas<R>,
  inventarios: Partial<Record<string, Inventario>>,
): Promise<void> {
  const principal = inventarioPrincipal(inventarios, vigia.agora());
  const semLacoDeVoz: IaDesktop[] = [];
  const capacidades: Partial<Record<IaDesktop, Capacidades>> = {};
  for (const ia of IAS_DESKTOP) {
    const entrada = estado.registry[ia];
    // Both must be ready: a program with a verdict can be ready in the registry while its adjusted
    // inventory is not.
    if (inventarios[ia]?.estado !== "pronto" || entrada?.estado !== "pronto") continue;
    if (typeof entrada.instance.lacoDeVoz === "function") {
      try {
        if ((await entrada.instance.lacoDeVoz()) === false) semLacoDeVoz.push(ia);
      } catch {
        // a failed check leaves the program out of the list
      }
    }
    capacidades[ia] = await capacidadesDaEntrada(ia, entrada);
  }
  // Leaves out em, versao and motivo on purpose of comparison: em changes from probe to probe, and
  // including it would cause an announcement on nearly every pass.
  const chave = JSON.stringify([
    IAS_DESKTOP.map((ia) => {
      const inv = inventarios[ia];
      return [ia, inv?.estado ?? null, inv && inv.estado !== "pronto" ? (inv.causa ?? null) : null];
    }),
    semLacoDeVoz,
    capacidades,
  ]);
  // Stored before the announcement, so reanunciar has this state to work with even if announcing
  // fails.
  vigia.ultima = estado;
  vigia.ultimosInventarios = inventarios;
  vigia.opcoes.aoInventarios?.(inventarios);
  vigia.opcoes.aoRegistry(estado.registry, principal.estado === "pronto");
  if (chave === vigia.ultimaChave) {
    vigia.anuncioPendente = false;
    return;
  }
  try {
    await vigia.opcoes.anunciar(inventarios, principal, semLacoDeVoz, capacidades);
  } catch (e) {
    // ultimaChave keeps its old value here, so the next pass with this same content announces
    // again.
    vigia.anuncioPendente = true;
    throw e;
  }
  vigia.ultimaChave = chave;
  vigia.anuncioPendente = false;
}

function reagendar<R extends Record<string, EntradaDaVigia>>(
  vigia: VigiaEmCurso<R>,
  inventarios: Partial<Record<string, Inventario>>,
): void {
  vigia.timer?.parar();
  vigia.timer = null;
  if (vigia.parado) return;
  const lista = IAS_DESKTOP.map((ia) => inventarios[ia]);
  const algumaPronta = lista.some((i) => i?.estado === "pronto");
  let ms: number | null = null;
  let parcial: IaDesktop[] | null = null;
  // The first match sets the pace: nothing ready or a slow probe gives 3 s; a verdict, a pending
  // announcement or cli_antigo gives 30 s; otherwise a program that is not ready gives 60 s and is
  // probed alone. With all ready and nothing pending, no timer runs.
  if (!algumaPronta || lista.some((i) => sondaFoiLenta(i))) ms = INTERVALO_SONDA_IA_MS;
  else if (
    vigia.vereditos.size > 0 ||
    vigia.anuncioPendente ||
    lista.some((i) => i?.estado === "ausente" && i.causa === "cli_antigo")
  ) {
    ms = INTERVALO_COM_REPROVADA_MS;
  } else {
    const faltam = IAS_DESKTOP.filter((ia) => inventarios[ia]?.estado !== "pronto");
    if (faltam.length > 0) {
      ms = INTERVALO_SONDA_OUTRA_IA_MS;
      parcial = faltam;
    }
  }
  if (ms === null) return;
  const ias = parcial;
  // Each pass publishes and so picks the next cadence itself; a pass that fails before publishing
  // leaves the watcher waiting for the next operation.
  const p = iniciarPoller({
    primeira: ms,
    intervaloMs: ms,
    ritmo: "apos_a_passada",
    agendar: vigia.agendar,
    // Goes through the queue, so a timed pass never overlaps a test or another operation.
    passada: () => enfileirar(vigia, () => (ias ? passadaParcial(vigia, ias) : passada(vigia))),
    aoFalhar: () => p.parar(),
  });
  vigia.timer = p;
}

async function publicarEAgendar<R extends Record<string, EntradaDaVigia>>(
  vigia: VigiaEmCurso<R>,
  estado: EstadoDasIas<R>,
  inventarios: Partial<Record<string, Inventario>>,
) {
  try {
    // A failed announcement is logged and not thrown, so the next pass is still scheduled.
    await publicar(vigia, estado, inventarios);
  } catch (e) {
    log("aviso", "ias_anuncio_falhou", { erro: tipoDoErro(e) });
  }
  reagendar(vigia, inventarios);
}

async function passada<R extends Record<string, EntradaDaVigia>>(vigia: VigiaEmCurso<R>): Promise<void> {
  if (vigia.parado) return;
  const estado = await vigia.opcoes.sondar();
  // Checked again because parar may have been called while the probe was running.
  if (vigia.parado) return;
  await publicarEAgendar(vigia, estado, await ajustar(vigia, estado, true));
}

async function passadaParcial<R extends Record<string, EntradaDaVigia>>(
  vigia: VigiaEmCurso<R>,
  ias: IaDesktop[],
): Promise<void> {
  if (vigia.parado) return;
  const anterior = vigia.ultima;
  if (!anterior) return passada(vigia);
  const novo = await vigia.opcoes.sondar(ias);
  if (vigia.parado) return;
  // Starts from copies of the last raw state and overlays the probed programs, so the others keep
  // their earlier answers.
  const estado: EstadoDasIas<R> = {
    registry: { ...anterior.registry },
    inventarios: { ...anterior.inventarios },
  };
  for (const ia of ias) {
    const entrada = novo.registry[ia];
    if (entrada) (estado.registry as Record<string, EntradaDaVigia>)[ia] = entrada;
    const inv = novo.inventarios[ia];
    // A missing inventory removes the old one, whereas a missing registry entry leaves the old
    // entry in place.
    if (inv) estado.inventarios[ia] = inv;
    else delete estado.inventarios[ia];
  }
  await publicarEAgendar(vigia, estado, await ajustar(vigia, estado, true));
}

async function testar<R extends Record<string, EntradaDaVigia>>(
  vigia: VigiaEmCurso<R>,
  pedido: { ia?: unknown; nome?: unknown },
): Promise<ResultadoDoTeste[]> {
  // Any other value, or none, means both programs are tested.
  const so = pedido.ia === "claude-cli" || pedido.ia === "codex-cli" ? pedido.ia : null;
  const pergunta = perguntaDoTeste(nomeParaOTeste(pedido.nome));
  const estado = await vigia.opcoes.sondar();
  const inventarios: Partial<Record<string, Inventario>> = { ...estado.inventarios };
  const respostas = new Map<IaDesktop, string | null>();
  // Tests run side by side and skip the retest wait, since the user's request goes straight to
  // testarUma. The verdicts are saved once, after both finish.
  await Promise.all(
    IAS_DESKTOP.map(async (ia) => {
      const sondado = estado.inventarios[ia];
      if (sondado?.estado !== "pronto") {
        vigia.vereditos.delete(ia);
        return;
      }
      const v = vigia.vereditos.get(ia);
      if (so !== null && ia !== so) {
        // The program that was not asked for is not tested; a verdict it already has keeps it
        // shown as failed.
        if (v) inventarios[ia] = reprovado(vigia, v.causa, sondado.versao);
        return;
      }
      const r = await testarUma(vigia, ia, pergunta, estado);
      inventarios[ia] = r.inventario;
      respostas.set(ia, r.resposta);
    }),
  );
  await gravar(vigia);
  await publicarEAgendar(vigia, estado, inventarios);
  return IAS_DESKTOP.map((ia) => {
    const inv = inventarios[ia];
    // A slow probe is reported in one fixed form, without any answer text.
    if (sondaFoiLenta(inv)) return { ia, estado: "nao_autenticado", causa: "sonda_lenta" };
    const r: ResultadoDoTeste = { ia, estado: inv?.estado ?? "ausente" };
    if (inv?.estado === "nao_autenticado" && inv.causa !== undefined) r.causa = inv.causa;
    const resposta = respostas.get(ia);
    if (typeof resposta === "string") r.resposta = resposta;
    return r;
  });
}
