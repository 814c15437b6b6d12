// The renewal of one running turn: about once a second it keeps the server's lease and reports how far
// the turn has come; its answer may stop the turn or bring messages the person wrote meanwhile, which go
// into the live session and are confirmed (or handed back) on the next renewals.
import type { AdapterDoTurno } from "../../../contracts/drivers.ts";
import type { FalaPendente, PedidoDeRenovacao, RespostaDeRenovacao } from "../../../contracts/ponte.ts";
import type { LeituraDeMemoria } from "../../../contracts/recursos.ts";
import { cortarTexto, type Sinais } from "../../../contracts/turno.ts";
import { molduraMensagemNoMeio } from "../../../domain/turno/fala-do-meio.ts";
import { log, tipoDoErro } from "../../../obs/log.ts";
import { type Agendado, agendarSobre, type Temporizador } from "../../../shared/agendar.ts";
import { type AmostradorMemoria, INTERVALO_AMOSTRA_MEMORIA_MS } from "../processos/amostrador-memoria.ts";

export const CHECAGEM_MENSAGENS_MS = 3000;
export const RENOVACAO_INDEFINIDO_MS = 10000;

export interface OpcoesDaRenovacao {
  turnoId: string;
  machineId: string;
  renovar(pedido: PedidoDeRenovacao): Promise<RespostaDeRenovacao>;
  sinais(): Sinais;
  sessaoCli(): string | null;
  adapter(): AdapterDoTurno | null;
  memoria?: AmostradorMemoria | undefined;
  relogio: () => number;
  temporizador: Temporizador;
  /** A not-active answer: the turn's aborts fire before the adapter is interrupted. */
  aoNegada(): void;
}

export interface RenovacaoDoTurno {
  /** Whether the turn accepts mid-turn messages, and whether readings measure its own process group. */
  definir(capacidades: { aceitando: boolean; medirGrupo: boolean }): void;
  renovar(): Promise<void>;
  /** The periodic message check: renews only while a message could be written now. */
  checarMensagens(): void;
  falaIntermediaria(texto: string): void;
  mensagemEntrou(id: string): void;
  mensagemDevolvida(id: string): void;
  ocioso(): Promise<boolean>;
  /** Before the delivery: one more renewal when anything still waits to be carried. */
  antesDaEntrega(): Promise<void>;
  marcarEntregue(): void;
  /** Entered the session and not yet confirmed: the delivery carries them. */
  confirmacoesPendentes(): string[];
  /** "renovacao_negada:<motivo>" once the server said the turn is over. */
  causa(): string | undefined;
  encerrar(): void;
}

export function criarRenovacaoDoTurno(o: OpcoesDaRenovacao): RenovacaoDoTurno {
  const turno_id = o.turnoId;
  let aceitando = false;
  let medirGrupo = false;
  let entregue = false;
  let seq = 0;
  let falas: FalaPendente[] = [];
  let confirmacoes: string[] = [];
  let devolvidas: string[] = [];
  const escritos = new Set<string>();
  const entrados = new Set<string>();
  let aceitas = 0;
  let ultimaLeitura: { numero: number; em: number } | null = null;
  let emVoo: Promise<boolean> | null = null;
  const agendar = agendarSobre(o.temporizador);
  let extra: Agendado | null = null;
  let causa: string | undefined;

  const pendente = () => falas.length > 0 || confirmacoes.length > 0 || devolvidas.length > 0;

  function adapterAceitaAgora(): boolean {
    const a = o.adapter();
    return aceitando && a !== null && a.aceitaMensagens?.() === true;
  }

  function leitura(): { memoria?: LeituraDeMemoria; numero: number; em: number } {
    const em = o.relogio();
    const m = o.memoria;
    if (!m) return { numero: 0, em };
    const a = o.adapter();
    const grupo = medirGrupo && a ? (a.grupoDeProcessos?.() ?? null) : null;
    const l = m.leitura(o.turnoId, grupo);
    const pronta = m.pronta();
    const numero = m.amostra();
    const vale =
      ultimaLeitura === null ||
      numero !== ultimaLeitura.numero ||
      em - ultimaLeitura.em >= INTERVALO_AMOSTRA_MEMORIA_MS;
    return pronta && l && vale ? { memoria: l, numero, em } : { numero, em };
  }

  async function escreverMensagens(r: RespostaDeRenovacao): Promise<void> {
    const mensagens = r.mensagens ?? [];
    for (let i = 0; i < mensagens.length; i++) {
      const bruta = mensagens[i] as string;
      const id = r.mensagensIds?.[i] ?? undefined;
      const texto =
        id !== undefined && r.mensagensSemMoldura?.includes(id) ? bruta : molduraMensagemNoMeio(bruta);
      if (id !== undefined && escritos.has(id)) {
        if (entrados.has(id) && !confirmacoes.includes(id)) confirmacoes.push(id);
        log("info", "laco_mensagem_repetida", { turno_id });
        continue;
      }
      const a = o.adapter();
      const escrita = a?.receberMensagem ? await a.receberMensagem(texto, id) : false;
      if (escrita === true) {
        aceitas += 1;
        if (id !== undefined) escritos.add(id);
      } else {
        if (id !== undefined && !devolvidas.includes(id)) devolvidas.push(id);
        aceitando = false;
        log("aviso", "laco_mensagem_sem_sessao", { turno_id, devolvida: id !== undefined });
      }
    }
  }

  function agendarExtra(): void {
    if (extra !== null || entregue) return;
    extra = agendar(() => {
      extra = null;
      void renovar();
    }, RENOVACAO_INDEFINIDO_MS);
  }

  /** The request of one call, from the adapter's and the sampler's state as it stands. */
  function montarPedido(enviadas: FalaPendente[], confirmando: string[], devolvendo: string[]) {
    const aceitaAgora = adapterAceitaAgora();
    const lida = leitura();
    const pedido: PedidoDeRenovacao = {
      turnoId: o.turnoId,
      machineId: o.machineId,
      sinais: { ...o.sinais() },
      eventos: [],
    };
    if (enviadas.length > 0) pedido.falas = enviadas;
    if (aceitaAgora) pedido.aceitaMensagens = true;
    if (aceitaAgora || confirmando.length > 0) pedido.mensagensEntregues = confirmando;
    if (devolvendo.length > 0) pedido.mensagensDevolvidas = devolvendo;
    if (lida.memoria) pedido.memoria = lida.memoria;
    const sessao = o.sessaoCli();
    if (sessao) pedido.sessaoCli = sessao;
    return { pedido, lida };
  }

  /** One call and the handling of its answer; answers whether the server confirmed it. */
  async function umaChamada(): Promise<boolean> {
    const enviadas = falas.slice();
    const confirmando = confirmacoes.slice();
    const devolvendo = devolvidas.slice();
    let montado: ReturnType<typeof montarPedido>;
    try {
      // The adapter and the sampler are read here; a throw of theirs is one failed renewal, never a
      // rejection that nobody awaits (the loop fires renewals from timers).
      montado = montarPedido(enviadas, confirmando, devolvendo);
    } catch (e) {
      log("aviso", "laco_renovar_falhou", { turno_id, erro: tipoDoErro(e) });
      return false;
    }
    const { pedido, lida } = montado;

    let r: RespostaDeRenovacao;
    try {
      r = await o.renovar(pedido);
    } catch (e) {
      // The bridge answers every failure itself; a throw here is a fault, treated as an unconfirmed call.
      log("aviso", "laco_renovar_falhou", { turno_id, erro: tipoDoErro(e) });
      return false;
    }
    const confirmada = r.ativo === true;
    if (confirmada) {
      falas = falas.filter((f) => !enviadas.includes(f));
      confirmacoes = confirmacoes.filter((id) => !confirmando.includes(id));
      devolvidas = devolvidas.filter((id) => !devolvendo.includes(id));
      if (lida.memoria) ultimaLeitura = { numero: lida.numero, em: lida.em };
    }
    try {
      await escreverMensagens(r);
      if (r.ativo === false) {
        const motivo = r.motivo ?? "desconhecido";
        causa ??= `renovacao_negada:${motivo}`;
        log("aviso", "renovacao_negada", { turno_id, motivo });
        o.aoNegada();
        await o.adapter()?.interromper();
      } else if (r.ativo === "indefinido") {
        agendarExtra();
      }
    } catch (e) {
      log("aviso", "laco_renovar_falhou", { turno_id, erro: tipoDoErro(e) });
    }
    return confirmada;
  }

  async function renovar(): Promise<void> {
    if (entregue) return;
    if (emVoo) {
      await emVoo;
      return;
    }
    const chamada = umaChamada();
    emVoo = chamada;
    let confirmada = false;
    try {
      confirmada = await chamada;
    } finally {
      emVoo = null;
    }
    if (confirmada && pendente() && !entregue) await renovar();
  }

  /** Waits out the call in flight and makes one of its own. */
  async function renovarDeNovo(): Promise<void> {
    while (emVoo) await emVoo;
    await renovar();
  }

  const soltar = () => {
    void renovar();
  };

  return {
    definir(c) {
      aceitando = c.aceitando;
      medirGrupo = c.medirGrupo;
    },
    renovar,
    checarMensagens() {
      let agora = false;
      try {
        agora = adapterAceitaAgora();
      } catch (e) {
        log("aviso", "laco_renovar_falhou", { turno_id, erro: tipoDoErro(e) });
      }
      if (agora) soltar();
    },
    falaIntermediaria(texto) {
      seq += 1;
      falas.push({ seq, texto: cortarTexto(texto) });
      soltar();
    },
    mensagemEntrou(id) {
      entrados.add(id);
      if (!confirmacoes.includes(id)) confirmacoes.push(id);
      soltar();
    },
    mensagemDevolvida(id) {
      if (!devolvidas.includes(id)) devolvidas.push(id);
      soltar();
    },
    async ocioso() {
      const antes = aceitas;
      await renovarDeNovo();
      if (aceitas > antes) return true;
      aceitando = false;
      return false;
    },
    async antesDaEntrega() {
      if (pendente()) await renovarDeNovo();
    },
    marcarEntregue() {
      entregue = true;
      extra?.cancelar();
      extra = null;
    },
    confirmacoesPendentes: () => confirmacoes.slice(),
    causa: () => causa,
    encerrar() {
      extra?.cancelar();
      extra = null;
    },
  };
}
