// The renewal of one running turn: about once a second it keeps the server's lease and reports how far
// the turn has come; its answer may stop the turn or bring messages the person wrote meanwhile, which go
// into the live session and are confirmed (or handed back) on the next renewals.
import type { AdapterDoTurno } from "../../../contracts/drivers.ts";
import type { FalaPendente, PedidoDeRenovacao, RespostaDeRenovacao } from "../../../contracts/ponte.ts";
import type { LeituraDeMemoria } from "../../../contracts/recursos.ts";
import { cortarTexto, type Sinais } from "../../../contracts/turno.ts";
import { molduraMensagemNoMeio } from "../../../domain/turno/fala-do-meio.ts";
import { log, tipoDoErro } from "../../../obs/log.ts";
import { type Agendado, type Agendar, agendarSobre, type Temporizador } from "../../../shared/agendar.ts";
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

/** One turn's renewal while it runs: what waits to be carried and how far the calls have come. */
interface Renovacao {
  opcoes: OpcoesDaRenovacao;
  agendar: Agendar;
  aceitando: boolean;
  medirGrupo: boolean;
  entregue: boolean;
  seq: number;
  falas: FalaPendente[];
  confirmacoes: string[];
  devolvidas: string[];
  /** Messages written into the session, by id: a repeated one is never written twice. */
  escritos: Set<string>;
  /** Messages the session took in, by id. */
  entrados: Set<string>;
  aceitas: number;
  ultimaLeitura: { numero: number; em: number } | null;
  emVoo: Promise<boolean> | null;
  extra: Agendado | null;
  causa: string | undefined;
}

export function criarRenovacaoDoTurno(opcoes: OpcoesDaRenovacao): RenovacaoDoTurno {
  const r: Renovacao = {
    opcoes,
    agendar: agendarSobre(opcoes.temporizador),
    aceitando: false,
    medirGrupo: false,
    entregue: false,
    seq: 0,
    falas: [],
    confirmacoes: [],
    devolvidas: [],
    escritos: new Set(),
    entrados: new Set(),
    aceitas: 0,
    ultimaLeitura: null,
    emVoo: null,
    extra: null,
    causa: undefined,
  };
  const turno_id = opcoes.turnoId;
  const soltar = () => {
    void renovar(r);
  };

  return {
    definir(c) {
      r.aceitando = c.aceitando;
      r.medirGrupo = c.medirGrupo;
    },
    renovar: () => renovar(r),
    checarMensagens() {
      let agora = false;
      try {
        agora = adapterAceitaAgora(r);
      } catch (e) {
        log("aviso", "laco_renovar_falhou", { turno_id, erro: tipoDoErro(e) });
      }
      if (agora) soltar();
    },
    falaIntermediaria(texto) {
      r.seq += 1;
      r.falas.push({ seq: r.seq, texto: cortarTexto(texto) });
      soltar();
    },
    mensagemEntrou(id) {
      r.entrados.add(id);
      if (!r.confirmacoes.includes(id)) r.confirmacoes.push(id);
      soltar();
    },
    mensagemDevolvida(id) {
      if (!r.devolvidas.includes(id)) r.devolvidas.push(id);
      soltar();
    },
    async ocioso() {
      const antes = r.aceitas;
      await renovarDeNovo(r);
      if (r.aceitas > antes) return true;
      r.aceitando = false;
      return false;
    },
    async antesDaEntrega() {
      if (pendente(r)) await renovarDeNovo(r);
    },
    marcarEntregue() {
      r.entregue = true;
      r.extra?.cancelar();
      r.extra = null;
    },
    confirmacoesPendentes: () => r.confirmacoes.slice(),
    causa: () => r.causa,
    encerrar() {
      r.extra?.cancelar();
      r.extra = null;
    },
  };
}

function pendente(r: Renovacao): boolean {
  return r.falas.length > 0 || r.confirmacoes.length > 0 || r.devolvidas.length > 0;
}

function adapterAceitaAgora(r: Renovacao): boolean {
  const a = r.opcoes.adapter();
  return r.aceitando && a !== null && a.aceitaMensagens?.() === true;
}

function leitura(r: Renovacao): { memoria?: LeituraDeMemoria; numero: number; em: number } {
  const { opcoes, ultimaLeitura } = r;
  const em = opcoes.relogio();
  const m = opcoes.memoria;
  if (!m) return { numero: 0, em };
  const a = opcoes.adapter();
  const grupo = r.medirGrupo && a ? (a.grupoDeProcessos?.() ?? null) : null;
  const l = m.leitura(opcoes.turnoId, grupo);
  const pronta = m.pronta();
  const numero = m.amostra();
  const vale =
    ultimaLeitura === null ||
    numero !== ultimaLeitura.numero ||
    em - ultimaLeitura.em >= INTERVALO_AMOSTRA_MEMORIA_MS;
  return pronta && l && vale ? { memoria: l, numero, em } : { numero, em };
}

async function escreverMensagens(r: Renovacao, resposta: RespostaDeRenovacao): Promise<void> {
  const turno_id = r.opcoes.turnoId;
  const mensagens = resposta.mensagens ?? [];
  for (let i = 0; i < mensagens.length; i++) {
    const bruta = mensagens[i] as string;
    const id = resposta.mensagensIds?.[i] ?? undefined;
    const texto =
      id !== undefined && resposta.mensagensSemMoldura?.includes(id) ? bruta : molduraMensagemNoMeio(bruta);
    if (id !== undefined && r.escritos.has(id)) {
      if (r.entrados.has(id) && !r.confirmacoes.includes(id)) r.confirmacoes.push(id);
      log("info", "laco_mensagem_repetida", { turno_id });
      continue;
    }
    const a = r.opcoes.adapter();
    const escrita = a?.receberMensagem ? await a.receberMensagem(texto, id) : false;
    if (escrita === true) {
      r.aceitas += 1;
      if (id !== undefined) r.escritos.add(id);
    } else {
      if (id !== undefined && !r.devolvidas.includes(id)) r.devolvidas.push(id);
      r.aceitando = false;
      log("aviso", "laco_mensagem_sem_sessao", { turno_id, devolvida: id !== undefined });
    }
  }
}

function agendarExtra(r: Renovacao): void {
  if (r.extra !== null || r.entregue) return;
  r.extra = r.agendar(() => {
    r.extra = null;
    void renovar(r);
  }, RENOVACAO_INDEFINIDO_MS);
}

/** What one call carries: the texts, confirmations and hand-backs waiting when it starts. */
interface Carga {
  enviadas: FalaPendente[];
  confirmando: string[];
  devolvendo: string[];
}

/** The request of one call, from the adapter's and the sampler's state as it stands. */
function montarPedido(r: Renovacao, { enviadas, confirmando, devolvendo }: Carga) {
  const { opcoes } = r;
  const aceitaAgora = adapterAceitaAgora(r);
  const lida = leitura(r);
  const pedido: PedidoDeRenovacao = {
    turnoId: opcoes.turnoId,
    machineId: opcoes.machineId,
    sinais: { ...opcoes.sinais() },
    eventos: [],
  };
  if (enviadas.length > 0) pedido.falas = enviadas;
  if (aceitaAgora) pedido.aceitaMensagens = true;
  if (aceitaAgora || confirmando.length > 0) pedido.mensagensEntregues = confirmando;
  if (devolvendo.length > 0) pedido.mensagensDevolvidas = devolvendo;
  if (lida.memoria) pedido.memoria = lida.memoria;
  const sessao = opcoes.sessaoCli();
  if (sessao) pedido.sessaoCli = sessao;
  return { pedido, lida };
}

/** One call and the handling of its answer; answers whether the server confirmed it. */
async function umaChamada(r: Renovacao): Promise<boolean> {
  const { opcoes } = r;
  const turno_id = opcoes.turnoId;
  const carga: Carga = {
    enviadas: r.falas.slice(),
    confirmando: r.confirmacoes.slice(),
    devolvendo: r.devolvidas.slice(),
  };
  let montado: ReturnType<typeof montarPedido>;
  try {
    // The adapter and the sampler are read here; a throw of theirs is one failed renewal, never a
    // rejection that nobody awaits (the loop fires renewals from timers).
    montado = montarPedido(r, carga);
  } catch (e) {
    log("aviso", "laco_renovar_falhou", { turno_id, erro: tipoDoErro(e) });
    return false;
  }
  const { pedido, lida } = montado;

  let resposta: RespostaDeRenovacao;
  try {
    resposta = await opcoes.renovar(pedido);
  } catch (e) {
    // The bridge answers every failure itself; a throw here is a fault, treated as an unconfirmed call.
    log("aviso", "laco_renovar_falhou", { turno_id, erro: tipoDoErro(e) });
    return false;
  }
  const confirmada = resposta.ativo === true;
  if (confirmada) {
    r.falas = r.falas.filter((f) => !carga.enviadas.includes(f));
    r.confirmacoes = r.confirmacoes.filter((id) => !carga.confirmando.includes(id));
    r.devolvidas = r.devolvidas.filter((id) => !carga.devolvendo.includes(id));
    if (lida.memoria) r.ultimaLeitura = { numero: lida.numero, em: lida.em };
  }
  try {
    await escreverMensagens(r, resposta);
    if (resposta.ativo === false) {
      const motivo = resposta.motivo ?? "desconhecido";
      r.causa ??= `renovacao_negada:${motivo}`;
      log("aviso", "renovacao_negada", { turno_id, motivo });
      opcoes.aoNegada();
      await opcoes.adapter()?.interromper();
    } else if (resposta.ativo === "indefinido") {
      agendarExtra(r);
    }
  } catch (e) {
    log("aviso", "laco_renovar_falhou", { turno_id, erro: tipoDoErro(e) });
  }
  return confirmada;
}

async function renovar(r: Renovacao): Promise<void> {
  if (r.entregue) return;
  if (r.emVoo) {
    await r.emVoo;
    return;
  }
  const chamada = umaChamada(r);
  r.emVoo = chamada;
  let confirmada = false;
  try {
    confirmada = await chamada;
  } finally {
    r.emVoo = null;
  }
  if (confirmada && pendente(r) && !r.entregue) await renovar(r);
}

/** Waits out the call in flight and makes one of its own. */
async function renovarDeNovo(r: Renovacao): Promise<void> {
  while (r.emVoo) await r.emVoo;
  await renovar(r);
}
