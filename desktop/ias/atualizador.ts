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

export type Gatilho = "clique" | "auto";

export interface OpcoesDoAtualizador {
  /** The chosen executable's version and origin; prepares and keeps the AI's steps for this trigger. */
  binario(ia: IaDesktop, gatilho: Gatilho): Promise<{ versao: string | null; origem: string | null }>;
  piso(ia: IaDesktop): string;
  comparar: Comparar;
  /** Turns of this AI running on this computer now (those waiting at the gate included). */
  turnos(ia: IaDesktop): number;
  emLigacao(): boolean;
  passos(ia: IaDesktop, gatilho: Gatilho): readonly PassoDaAtualizacao[] | null | undefined;
  /** A run ended: the watcher probes now. */
  depois(ia: IaDesktop): unknown;
  aoMudar(ia: IaDesktop, estado: EstadoDaAtualizacaoDaIa | null): void;
  ler(): Promise<unknown>;
  gravar(disco: DiscoDasAtualizacoes): Promise<void>;
  agora(): number;
  hoje(t: number): string;
  agendar: Agendar;
  registrar(evento: string, campos: Record<string, unknown>): void;
  prazoPortaoMs?: number;
}

export interface AtualizadorDeIas {
  carregar(): Promise<void>;
  verificar(gatilho?: Gatilho): Promise<void>;
  atualizar(ia: IaDesktop, opcoes?: { agora?: boolean }): Promise<EstadoDaAtualizacaoDaIa | null>;
  pedirVersao(ia: IaDesktop, minima: string): Promise<boolean>;
  aguardar(ia: IaDesktop): Promise<boolean>;
  estado(ia: IaDesktop): EstadoDaAtualizacaoDaIa | null;
  iniciar(): void;
  parar(): void;
}

interface Memoria extends MemoriaGuardada {
  atual: EstadoDaAtualizacaoDaIa | null;
  seguraDesde: number | null;
  minimaPedida: string | null;
  cliquePendente: boolean;
  rodando: boolean;
  noPortao: number;
  esperando: Set<(v: boolean) => void>;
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

export function criarAtualizadorDeIas(d: OpcoesDoAtualizador): AtualizadorDeIas {
  const prazoPortao = d.prazoPortaoMs ?? PRAZO_PORTAO_MS;
  const mem = new Map<IaDesktop, Memoria>(IAS_DESKTOP.map((ia) => [ia, memoriaVazia()]));
  const m = (ia: IaDesktop) => mem.get(ia) as Memoria;
  let cadeia: Promise<unknown> = Promise.resolve();
  let verificando: Promise<void> | null = null;
  let ciclo: Poller | null = null;
  let iniciado = false;
  let parado = false;

  function registrar(evento: string, campos: Record<string, unknown>): void {
    try {
      d.registrar(evento, campos);
    } catch {
      // logging never stops an update
    }
  }

  function definirEstado(ia: IaDesktop, novo: EstadoDaAtualizacaoDaIa | null): void {
    const me = m(ia);
    const antes = me.atual;
    me.atual = novo;
    if (antes && SEGURA_O_PORTAO.has(antes.fase) && (!novo || !SEGURA_O_PORTAO.has(novo.fase))) {
      const final = novo !== null && FASE_FINAL.has(novo.fase);
      for (const soltar of [...me.esperando]) soltar(final);
      me.esperando.clear();
    }
    try {
      d.aoMudar(ia, novo ? { ...novo } : null);
    } catch {
      // the page and the announcement catch up later
    }
  }

  async function gravar(): Promise<void> {
    const ias: Record<string, MemoriaGuardada> = {};
    for (const ia of IAS_DESKTOP) {
      const { registro, precisaDesde, ultimo, recusas } = m(ia);
      ias[ia] = { registro, precisaDesde, ultimo, recusas };
    }
    try {
      await d.gravar({ v: 1, ias });
    } catch (e) {
      registrar("ia_atualizacao_disco", { erro: tipoDe(e) });
    }
  }

  function recusasDeHoje(me: Memoria): number {
    return me.recusas && me.recusas.dia === d.hoje(d.agora()) ? me.recusas.n : 0;
  }

  async function correr(ia: IaDesktop, gatilho: Gatilho, alvo: string, antes: string | null): Promise<void> {
    const me = m(ia);
    const inicio = d.agora();
    me.cliquePendente = false;
    const registroAntes = me.registro;
    if (gatilho === "auto") {
      me.registro = { alvo, dia: d.hoje(d.agora()) } satisfies RegistroDoDia;
      await gravar();
    }
    let fim: FimDoPasso | null = null;
    let ultimoTipo: TipoDoPasso | undefined;
    try {
      const feitos: { tipo: TipoDoPasso; fim: FimDoPasso }[] = [];
      for (const passo of d.passos(ia, gatilho) ?? []) {
        if (passo.tipo === "aprovacao") {
          if (gatilho !== "clique") continue;
          if (recusasDeHoje(me) >= MAX_RECUSAS_DIA) {
            registrar("ia_atualizacao_passo", { ia, caminho: "aprovacao", pulado: "recusas_do_dia" });
            continue;
          }
        }
        if (passo.cabe && !passo.cabe(feitos)) continue;
        definirEstado(ia, {
          fase: passo.tipo === "aprovacao" ? "pedindo_aprovacao" : "atualizando",
          alvo,
          antes,
          caminho: passo.tipo,
          em: d.agora(),
        });
        let f: FimDoPasso;
        try {
          f = await passo.rodar(alvo);
        } catch (e) {
          registrar("ia_atualizacao_passo", { ia, caminho: passo.tipo, erro: tipoDe(e) });
          f = { resultado: "falhou", antes, depois: null, atende: false };
        }
        registrar("ia_atualizacao_passo", {
          ia,
          caminho: passo.tipo,
          resultado: f.resultado,
          atende: f.atende,
        });
        if (f.resultado === "recusou") {
          const hoje = d.hoje(d.agora());
          me.recusas = { dia: hoje, n: me.recusas?.dia === hoje ? me.recusas.n + 1 : 1 };
        }
        feitos.push({ tipo: passo.tipo, fim: f });
        fim = f;
        ultimoTipo = passo.tipo;
        if (f.atende || !SEGUE_PARA_O_PROXIMO.has(f.resultado)) break;
      }
    } catch {
      fim = { resultado: "falhou", antes, depois: null, atende: false };
    }
    fim ??= { resultado: "nao_suportado", antes, depois: antes, atende: false };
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
      em: d.agora(),
      antes: fim.antes ?? antes,
      ...(fim.depois ? { depois: fim.depois } : {}),
      ...(motivo ? { motivo } : {}),
      ...(ultimoTipo ? { caminho: ultimoTipo } : {}),
    };
    // Offline, an automatic run spends nothing: the next check tries again, until the internet is back.
    if (gatilho === "auto" && motivo === "sem_internet") me.registro = registroAntes;
    me.fins += 1;
    me.seguraDesde = null;
    if (fase === "sucesso") {
      me.precisaDesde = null;
      if (me.minimaPedida && d.comparar(alvo, me.minimaPedida) >= 0) me.minimaPedida = null;
    }
    me.ultimo = {
      resultado: fase,
      antes: estado.antes ?? null,
      depois: fim.depois,
      em: estado.em,
    } satisfies UltimaAtualizacao;
    registrar("ia_atualizacao", {
      ia,
      gatilho,
      fase,
      motivo: motivo ?? null,
      caminho: ultimoTipo ?? null,
      antes: estado.antes ?? null,
      depois: fim.depois ?? null,
      alvo,
      ms: d.agora() - inicio,
    });
    me.rodando = false;
    definirEstado(ia, estado);
    await gravar();
    try {
      void Promise.resolve(d.depois(ia)).catch(() => {});
    } catch {
      // the watcher probes on its own schedule anyway
    }
  }

  function enfileirar(ia: IaDesktop, gatilho: Gatilho, alvo: string, antes: string | null): Promise<void> {
    const me = m(ia);
    me.rodando = true;
    definirEstado(ia, { fase: "atualizando", alvo, antes, em: d.agora() });
    const esta = cadeia.then(() =>
      correr(ia, gatilho, alvo, antes).catch((e) => {
        me.rodando = false;
        registrar("ia_atualizacao", { ia, gatilho, fase: "falhou", alvo, erro: tipoDe(e) });
      }),
    );
    cadeia = esta;
    return esta;
  }

  async function avaliar(ia: IaDesktop, gatilho: Gatilho, agoraMesmo = false): Promise<void> {
    const me = m(ia);
    if (me.rodando) return;
    const clique = gatilho === "clique" || me.cliquePendente;
    let b: { versao: string | null; origem: string | null };
    try {
      b = await d.binario(ia, clique ? "clique" : "auto");
    } catch {
      b = { versao: null, origem: null };
    }
    if (me.rodando) return;
    const agora = d.agora();
    const decisao = decidirAtualizacao({
      versao: b.versao,
      piso: d.piso(ia),
      minimaPedida: me.minimaPedida,
      origem: b.origem,
      gatilho: clique ? "clique" : "auto",
      ocupado: d.turnos(ia) - me.noPortao > 0,
      emLigacao: d.emLigacao(),
      hoje: d.hoje(agora),
      registro: me.registro,
      precisaDesde: me.precisaDesde,
      seguraDesde: me.seguraDesde,
      agora,
      comparar: d.comparar,
    });
    const antes = b.versao;
    const { alvo } = decisao;
    if (decisao.acao === "nada" || !alvo) {
      me.cliquePendente = false;
      me.precisaDesde = null;
      me.seguraDesde = null;
      if (decisao.motivo === "configurado" && clique && alvo) {
        definirEstado(ia, { fase: "falhou", motivo: "configurado", alvo, antes, em: agora });
      } else if (me.atual && !FASE_FINAL.has(me.atual.fase)) {
        definirEstado(ia, null);
      }
      return;
    }
    switch (decisao.acao) {
      case "agora": {
        if (clique && !agoraMesmo && d.turnos(ia) - me.noPortao > 0) {
          me.cliquePendente = true;
          if (me.atual?.fase !== "esperando")
            definirEstado(ia, { fase: "esperando", alvo, antes, em: agora });
          return;
        }
        await enfileirar(ia, clique ? "clique" : "auto", alvo, antes);
        return;
      }
      case "limite_do_dia":
        return;
      default: {
        me.precisaDesde ??= agora;
        if (decisao.acao === "segurar") {
          me.seguraDesde ??= agora;
          if (me.atual?.fase !== "segurando")
            definirEstado(ia, { fase: "segurando", alvo, antes, em: agora });
        } else if (decisao.acao === "aviso") {
          if (me.atual?.fase !== "aviso")
            definirEstado(ia, {
              fase: "aviso",
              alvo,
              antes,
              ...(decisao.seguraEm !== undefined ? { seguraEm: decisao.seguraEm } : {}),
              em: agora,
            });
        } else if (me.atual?.fase !== "esperando") {
          definirEstado(ia, { fase: "esperando", alvo, antes, em: agora });
        }
        await gravar();
      }
    }
  }

  function verificar(gatilho: Gatilho = "auto"): Promise<void> {
    if (verificando) return verificando;
    const esta = (async () => {
      for (const ia of IAS_DESKTOP) await avaliar(ia, gatilho);
    })().finally(() => {
      if (verificando === esta) verificando = null;
    });
    verificando = esta;
    return esta;
  }

  /** Resolves with the gate's release, or false at the deadline (logged). */
  function esperarPortao(ia: IaDesktop, ate: number): Promise<boolean> {
    const me = m(ia);
    return new Promise<boolean>((resolver) => {
      let alarme: Agendado | null = null;
      const soltar = (v: boolean) => {
        alarme?.cancelar();
        me.esperando.delete(soltar);
        resolver(v);
      };
      me.esperando.add(soltar);
      alarme = d.agendar(
        () => {
          if (!me.esperando.has(soltar)) return;
          registrar("ia_atualizacao_portao", { ia, venceu: true });
          soltar(false);
        },
        Math.max(0, ate - d.agora()),
      );
    });
  }

  return {
    async carregar() {
      let bruto: unknown;
      try {
        bruto = await d.ler();
      } catch (e) {
        registrar("ia_atualizacao_disco", { lendo: true, erro: tipoDe(e) });
        return;
      }
      if (bruto === null || bruto === undefined) return;
      const lido = lerDiscoDasAtualizacoes(bruto);
      if (!lido) return;
      for (const ia of IAS_DESKTOP) {
        const g = lido[ia];
        if (!g) continue;
        Object.assign(m(ia), {
          registro: g.registro,
          precisaDesde: g.precisaDesde,
          ultimo: g.ultimo,
          recusas: g.recusas,
        });
      }
    },

    verificar,

    async atualizar(ia, opcoes = {}) {
      await avaliar(ia, "clique", opcoes.agora === true);
      const e = m(ia).atual;
      return e ? { ...e } : null;
    },

    async pedirVersao(ia, minima) {
      const me = m(ia);
      if (!me.minimaPedida || d.comparar(minima, me.minimaPedida) > 0) me.minimaPedida = minima;
      const finsAntes = me.fins;
      const ate = d.agora() + prazoPortao;
      me.noPortao += 1;
      try {
        const checagem = (async () => {
          if (verificando) await verificando;
          await verificar();
        })();
        let alarme: Agendado | null = null;
        const noPrazo = await Promise.race([
          checagem.then(() => true),
          new Promise<boolean>((r) => {
            alarme = d.agendar(() => r(false), prazoPortao);
          }),
        ]).finally(() => (alarme as Agendado | null)?.cancelar());
        if (!noPrazo) registrar("ia_atualizacao_portao", { ia, venceu: true });
        else if (me.atual && SEGURA_O_PORTAO.has(me.atual.fase)) await esperarPortao(ia, ate);
      } finally {
        me.noPortao -= 1;
      }
      return me.fins > finsAntes;
    },

    async aguardar(ia) {
      const me = m(ia);
      if (!me.atual || !SEGURA_O_PORTAO.has(me.atual.fase)) return false;
      me.noPortao += 1;
      try {
        const liberado = esperarPortao(ia, d.agora() + prazoPortao);
        void verificar().catch(() => {});
        return await liberado;
      } finally {
        me.noPortao -= 1;
      }
    },

    estado(ia) {
      const e = m(ia).atual;
      return e ? { ...e } : null;
    },

    iniciar() {
      if (iniciado) return;
      iniciado = true;
      if (parado) return;
      // Each check counts from the end of the one before.
      ciclo = iniciarPoller({
        primeira: INTERVALO_ATUALIZADOR_MS,
        intervaloMs: INTERVALO_ATUALIZADOR_MS,
        ritmo: "apos_a_passada",
        agendar: d.agendar,
        passada: () => verificar(),
        aoFalhar: () => {},
      });
    },

    parar() {
      parado = true;
      ciclo?.parar();
      ciclo = null;
      for (const ia of IAS_DESKTOP) {
        const me = m(ia);
        for (const soltar of [...me.esperando]) soltar(false);
        me.esperando.clear();
      }
    },
  };
}

function tipoDe(e: unknown): string {
  return e instanceof Error && e.constructor?.name ? e.constructor.name : "desconhecido";
}
