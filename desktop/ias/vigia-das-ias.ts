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

export const VALIDADE_VEREDITO_MS = 24 * 60 * 60 * 1000;
export const ESPERA_RETESTE_MS = 60_000;
export const ESPERA_RETESTE_MAX_MS = 60 * 60 * 1000;
export const INTERVALO_SONDA_IA_MS = 3000;
export const INTERVALO_COM_REPROVADA_MS = 30_000;
export const INTERVALO_SONDA_OUTRA_IA_MS = 60_000;
export const MOTIVO_AUSENTE = "Conecte sua conta de IA";

const CAUSAS_DO_ARQUIVO = new Set(["conta_sem_acesso", "teste_falhou"]);

export interface Veredito {
  ia: IaDesktop;
  causa: string;
  impressao: string | null;
  em: number;
}

/** What the watcher uses of a driver instance. */
export interface InstanciaDaVigia {
  testar?(pergunta: string): Promise<{ inventario: Inventario; resposta: string | null }>;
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
    if (typeof em !== "number" || !Number.isFinite(em) || em > agora || agora - em > VALIDADE_VEREDITO_MS)
      continue;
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
  return (
    lista.find((i) => i.estado === "pronto") ??
    lista.find((i) => i.estado === "nao_autenticado" && i.causa !== "sonda_lenta") ??
    lista.find((i) => i.estado === "nao_autenticado") ??
    inventarios["claude-cli"] ??
    ausente(em)
  );
}

export function criarVigiaDasIas<R extends Record<string, EntradaDaVigia>>(
  d: OpcoesDaVigia<R>,
): VigiaDasIas<R> {
  const agora = d.agora ?? Date.now;
  const agendar = d.agendar ?? agendarComTimeout;
  const vereditos = new Map<IaDesktop, Veredito>();
  const freios = new Map<IaDesktop, { em: number; espera: number }>();
  const forcadas = new Set<IaDesktop>();
  const emTeste = new Set<IaDesktop>();
  let leuArquivo = false;
  let ultima: EstadoDasIas<R> | null = null;
  let ultimosInventarios: Partial<Record<string, Inventario>> | null = null;
  let ultimaChave: string | null = null;
  let anuncioPendente = false;
  let testeEmCurso: Promise<ResultadoDoTeste[]> | null = null;
  let timer: Poller | null = null;
  let parado = false;
  let fila: Promise<unknown> = Promise.resolve();

  function enfileirar<T>(op: () => Promise<T>, lerAntes = true): Promise<T> {
    const r = fila.then(async () => {
      if (lerAntes) await carregar();
      return op();
    });
    fila = r.catch(() => {});
    return r;
  }

  async function carregar(): Promise<void> {
    if (leuArquivo) return;
    leuArquivo = true;
    let bruto: unknown = null;
    try {
      bruto = await d.ler();
    } catch {
      bruto = null;
    }
    for (const v of lerVereditos(bruto, agora())) vereditos.set(v.ia, v);
  }

  async function gravar(): Promise<void> {
    try {
      await d.gravar([...vereditos.values()]);
    } catch (e) {
      log("aviso", "ias_testadas_nao_gravado", { erro: tipoDoErro(e) });
    }
  }

  async function impressaoAtual(ia: IaDesktop): Promise<string | null> {
    try {
      const i = await d.impressao(ia);
      return typeof i === "string" ? i : null;
    } catch {
      return null;
    }
  }

  function reprovado(causa: string, versao: string | undefined): Inventario {
    const motivo = MOTIVO_DA_CAUSA[causa as keyof typeof MOTIVO_DA_CAUSA] ?? MOTIVO_DA_CAUSA.teste_falhou;
    return { estado: "nao_autenticado", motivo, causa, ...(versao ? { versao } : {}), em: agora() };
  }

  function marcarTeste(ia: IaDesktop, ligado: boolean): void {
    if (ligado) emTeste.add(ia);
    else emTeste.delete(ia);
    d.aoTestando?.(IAS_DESKTOP.filter((i) => emTeste.has(i)));
  }

  async function testarUma(
    ia: IaDesktop,
    pergunta: string,
    estado: EstadoDasIas<R>,
  ): Promise<{ inventario: Inventario; resposta: string | null }> {
    const entrada = estado.registry[ia];
    const sondado = estado.inventarios[ia];
    if (entrada?.estado !== "pronto" || typeof entrada.instance.testar !== "function") {
      return { inventario: sondado ?? ausente(agora()), resposta: null };
    }
    marcarTeste(ia, true);
    let r: { inventario: Inventario; resposta: string | null };
    try {
      r = await entrada.instance.testar(pergunta);
    } catch (e) {
      log("aviso", "ia_teste_falhou", { ia, erro: tipoDoErro(e) });
      r = { inventario: reprovado("teste_falhou", sondado?.versao), resposta: null };
    } finally {
      marcarTeste(ia, false);
    }
    forcadas.delete(ia);
    const inv = r.inventario;
    if (sondaFoiLenta(inv)) return r;
    if (inv.estado === "pronto") {
      vereditos.delete(ia);
      freios.delete(ia);
    } else if (inv.estado === "nao_autenticado" && inv.causa !== undefined) {
      vereditos.set(ia, { ia, causa: inv.causa, impressao: await impressaoAtual(ia), em: agora() });
    } else {
      vereditos.delete(ia);
    }
    return r;
  }

  async function ajustar(
    estado: EstadoDasIas<R>,
    retestar: boolean,
  ): Promise<Partial<Record<string, Inventario>>> {
    const saida: Partial<Record<string, Inventario>> = { ...estado.inventarios };
    let mudou = false;
    for (const ia of IAS_DESKTOP) {
      const v = vereditos.get(ia);
      if (!v) continue;
      const sondado = estado.inventarios[ia];
      if (sondado?.estado !== "pronto") {
        vereditos.delete(ia);
        forcadas.delete(ia);
        mudou = true;
        continue;
      }
      const impressao = await impressaoAtual(ia);
      const vale = !forcadas.has(ia) && agora() - v.em <= VALIDADE_VEREDITO_MS && v.impressao === impressao;
      if (vale) {
        saida[ia] = reprovado(v.causa, sondado.versao);
        continue;
      }
      if (!retestar) {
        vereditos.delete(ia);
        mudou = true;
        continue;
      }
      const freio = freios.get(ia);
      if (!forcadas.has(ia) && freio && agora() - freio.em < freio.espera) {
        saida[ia] = reprovado(v.causa, sondado.versao);
        continue;
      }
      freios.set(ia, {
        em: agora(),
        espera: freio ? Math.min(freio.espera * 2, ESPERA_RETESTE_MAX_MS) : ESPERA_RETESTE_MS,
      });
      saida[ia] = (await testarUma(ia, perguntaDoTeste(), estado)).inventario;
      mudou = true;
    }
    if (mudou) await gravar();
    return saida;
  }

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

  async function publicar(
    estado: EstadoDasIas<R>,
    inventarios: Partial<Record<string, Inventario>>,
  ): Promise<void> {
    const principal = inventarioPrincipal(inventarios, agora());
    const semLacoDeVoz: IaDesktop[] = [];
    const capacidades: Partial<Record<IaDesktop, Capacidades>> = {};
    for (const ia of IAS_DESKTOP) {
      const entrada = estado.registry[ia];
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
    const chave = JSON.stringify([
      IAS_DESKTOP.map((ia) => {
        const inv = inventarios[ia];
        return [ia, inv?.estado ?? null, inv && inv.estado !== "pronto" ? (inv.causa ?? null) : null];
      }),
      semLacoDeVoz,
      capacidades,
    ]);
    ultima = estado;
    ultimosInventarios = inventarios;
    d.aoInventarios?.(inventarios);
    d.aoRegistry(estado.registry, principal.estado === "pronto");
    if (chave === ultimaChave) {
      anuncioPendente = false;
      return;
    }
    try {
      await d.anunciar(inventarios, principal, semLacoDeVoz, capacidades);
    } catch (e) {
      anuncioPendente = true;
      throw e;
    }
    ultimaChave = chave;
    anuncioPendente = false;
  }

  function reagendar(inventarios: Partial<Record<string, Inventario>>): void {
    timer?.parar();
    timer = null;
    if (parado) return;
    const lista = IAS_DESKTOP.map((ia) => inventarios[ia]);
    const algumaPronta = lista.some((i) => i?.estado === "pronto");
    let ms: number | null = null;
    let parcial: IaDesktop[] | null = null;
    if (!algumaPronta || lista.some((i) => sondaFoiLenta(i))) ms = INTERVALO_SONDA_IA_MS;
    else if (
      vereditos.size > 0 ||
      anuncioPendente ||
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
      agendar,
      passada: () => enfileirar(() => (ias ? passadaParcial(ias) : passada())),
      aoFalhar: () => p.parar(),
    });
    timer = p;
  }

  async function publicarEAgendar(estado: EstadoDasIas<R>, inventarios: Partial<Record<string, Inventario>>) {
    try {
      await publicar(estado, inventarios);
    } catch (e) {
      log("aviso", "ias_anuncio_falhou", { erro: tipoDoErro(e) });
    }
    reagendar(inventarios);
  }

  async function passada(): Promise<void> {
    if (parado) return;
    const estado = await d.sondar();
    if (parado) return;
    await publicarEAgendar(estado, await ajustar(estado, true));
  }

  async function passadaParcial(ias: IaDesktop[]): Promise<void> {
    if (parado) return;
    const anterior = ultima;
    if (!anterior) return passada();
    const novo = await d.sondar(ias);
    if (parado) return;
    const estado: EstadoDasIas<R> = {
      registry: { ...anterior.registry },
      inventarios: { ...anterior.inventarios },
    };
    for (const ia of ias) {
      const entrada = novo.registry[ia];
      if (entrada) (estado.registry as Record<string, EntradaDaVigia>)[ia] = entrada;
      const inv = novo.inventarios[ia];
      if (inv) estado.inventarios[ia] = inv;
      else delete estado.inventarios[ia];
    }
    await publicarEAgendar(estado, await ajustar(estado, true));
  }

  async function testar(pedido: { ia?: unknown; nome?: unknown }): Promise<ResultadoDoTeste[]> {
    const so = pedido.ia === "claude-cli" || pedido.ia === "codex-cli" ? pedido.ia : null;
    const pergunta = perguntaDoTeste(nomeParaOTeste(pedido.nome));
    const estado = await d.sondar();
    const inventarios: Partial<Record<string, Inventario>> = { ...estado.inventarios };
    const respostas = new Map<IaDesktop, string | null>();
    await Promise.all(
      IAS_DESKTOP.map(async (ia) => {
        const sondado = estado.inventarios[ia];
        if (sondado?.estado !== "pronto") {
          vereditos.delete(ia);
          return;
        }
        const v = vereditos.get(ia);
        if (so !== null && ia !== so) {
          if (v) inventarios[ia] = reprovado(v.causa, sondado.versao);
          return;
        }
        const r = await testarUma(ia, pergunta, estado);
        inventarios[ia] = r.inventario;
        respostas.set(ia, r.resposta);
      }),
    );
    await gravar();
    await publicarEAgendar(estado, inventarios);
    return IAS_DESKTOP.map((ia) => {
      const inv = inventarios[ia];
      if (sondaFoiLenta(inv)) return { ia, estado: "nao_autenticado", causa: "sonda_lenta" };
      const r: ResultadoDoTeste = { ia, estado: inv?.estado ?? "ausente" };
      if (inv?.estado === "nao_autenticado" && inv.causa !== undefined) r.causa = inv.causa;
      const resposta = respostas.get(ia);
      if (typeof resposta === "string") r.resposta = resposta;
      return r;
    });
  }

  return {
    iniciar: (inicial) => enfileirar(async () => publicarEAgendar(inicial, await ajustar(inicial, false))),
    testar(pedido = {}) {
      if (testeEmCurso) return testeEmCurso;
      const t = enfileirar(() => testar(pedido)).finally(() => {
        if (testeEmCurso === t) testeEmCurso = null;
      });
      testeEmCurso = t;
      return t;
    },
    reprovar: (ia, causa) =>
      enfileirar(async () => {
        vereditos.set(ia, { ia, causa, impressao: await impressaoAtual(ia), em: agora() });
        await gravar();
        const estado = ultima;
        if (estado) await publicarEAgendar(estado, await ajustar(estado, false));
      }),
    contaMudou: (ia) =>
      enfileirar(async () => {
        forcadas.add(ia);
        await passada();
      }),
    reanunciar: () =>
      enfileirar(async () => {
        const estado = ultima;
        const inventarios = ultimosInventarios;
        if (!estado || !inventarios) return;
        ultimaChave = null;
        try {
          await publicar(estado, inventarios);
        } catch (e) {
          reagendar(inventarios);
          throw e;
        }
      }, false),
    sondarAgora: () => enfileirar(passada),
    parar() {
      parado = true;
      timer?.parar();
      timer = null;
    },
  };
}
