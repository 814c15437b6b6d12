// The work loop: asks the server for a turn plan, runs it through the driver of the plan's AI program,
// renews it while it runs and delivers its outcome exactly once; with no plan it waits about a second
// and asks again. The pool runs several of these side by side.

import path from "node:path";
import type { ServicosDaPasta } from "../../../contracts/cuidado-da-pasta.ts";
import type {
  AdapterDoTurno,
  EntradaDoRegistry,
  EntradaPronta,
  Registry,
  SinksDoTurno,
} from "../../../contracts/drivers.ts";
import type { AvisoDoVigia, EventoDoCli } from "../../../contracts/eventos.ts";
import { capacidadesDe } from "../../../contracts/harnesses.ts";
import type { PonteDeTrabalho } from "../../../contracts/ponte.ts";
import {
  cortarTexto,
  type Entrega,
  type NomeDoSinal,
  type Plano,
  type Resultado,
  type ResumoDoCheckpoint,
  SINAIS_ZERADOS,
  type Sinais,
  TEXTO_ENTREGA_MAX_CHARS,
} from "../../../contracts/turno.ts";
import { AVALIACAO_VIGIA_MS, criarVigiaTurno } from "../../../domain/turno/vigia-do-turno.ts";
import { log, tipoDoErro } from "../../../obs/log.ts";
import {
  type Agendar,
  agendarSobre,
  dormir,
  TEMPORIZADOR_DO_PROCESSO,
  type Temporizador,
} from "../../../shared/agendar.ts";
import { checarPastaNoDisco } from "../cuidado-da-pasta/pasta-no-disco.ts";
import type { AmostradorMemoria } from "../processos/amostrador-memoria.ts";
import { homeDoTurno } from "../processos/camadas-do-path.ts";
import { type MidiaDaFala, midiaDaFalaDoTurno, midiaDaFinal } from "./midia-da-fala.ts";
import { CHECAGEM_MENSAGENS_MS, criarRenovacaoDoTurno, type RenovacaoDoTurno } from "./renovacao-do-turno.ts";
import {
  juntarSinais,
  resultadoDeExcecao,
  resultadoDePastaInvalida,
  resultadoSemExecutor,
} from "./resultados-do-laco.ts";

export { type MidiaDaFala, type OpcoesDaMidiaDaFala, PRAZO_MIDIA_DA_FALA_MS } from "./midia-da-fala.ts";
export { cortarTexto, TEXTO_ENTREGA_MAX_CHARS };

export const RENOVACAO_MS = 1000;
export const ESPERA_VAZIA_MS = 1000;
/** The idle wait adds a whole number of milliseconds from 0 to one less than this. */
export const JITTER_OCIOSO_MS = 300;
export const MOTIVO_SEM_HARNESS = "Harness não disponível neste computador";

export type PonteDoLaco = Pick<PonteDeTrabalho, "puxar" | "renovar" | "entregar">;

export type RespostaDaConta = "ausente" | EntradaDoRegistry;

export interface OpcoesDoLaco {
  ponte: PonteDoLaco;
  /** Shared with the shell, which updates it in place; read at the start of each turn. */
  registry: Registry;
  pessoaId: string;
  machineId: string;
  urlVek: string;
  /** The care of the bots' folders: branch state, machine clone, checkpoints, credential rule. */
  pasta: ServicosDaPasta;
  registroDaConta?: (plano: Plano) => RespostaDaConta | Promise<RespostaDaConta>;
  memoria?: AmostradorMemoria;
  midiaDaFala?: MidiaDaFala;
  relogio?: () => number;
  temporizador?: Temporizador;
  aleatorio?: () => number;
  renovacaoMs?: number;
  esperaVaziaMs?: number;
  /** The user's home folder; the bots' folders live in its "vek". */
  home?: string;
  plataforma?: string;
  /** The environment the branch-state runner is built over. */
  env?: Readonly<Record<string, string | undefined>>;
  aoDelta?: (plano: Plano, texto: string) => void;
  aoEvento?: (plano: Plano, evento: EventoDoCli) => void;
  aoVigia?: (plano: Plano, aviso: AvisoDoVigia) => unknown;
  aoIniciarTurno?: (plano: Plano, adapter: AdapterDoTurno) => void;
  aoTerminarTurno?: (plano: Plano) => void;
  aoResultado?: (
    plano: Plano,
    resultado: Resultado,
  ) => Resultado | undefined | Promise<Resultado | undefined>;
}

export interface Laco {
  parar(): Promise<void>;
  turnoAtual(): Plano | null;
}

const NOMES_DOS_SINAIS: ReadonlySet<string> = new Set(Object.keys(SINAIS_ZERADOS));

/** The registry key of a plan. */
export function driverDoPlano(plano: Plano): string {
  if (plano.executor === "catcher") return "catcher";
  return typeof plano.harness === "string" && plano.harness !== "" ? plano.harness : "claude-cli";
}

/** What the loop holds from one turn to the next, with its options resolved. */
interface EstadoDoLaco {
  o: OpcoesDoLaco;
  ponte: PonteDoLaco;
  relogio: () => number;
  temporizador: Temporizador;
  agendar: Agendar;
  aleatorio: () => number;
  renovacaoMs: number;
  esperaVaziaMs: number;
  home: string;
  plataforma: string;
  midiaDaFala: MidiaDaFala;
  parado: boolean;
  /** Ends the idle wait at once. */
  acordar: (() => void) | null;
  atual: Plano | null;
  adapterAtual: AdapterDoTurno | null;
  abortoDoClone: AbortController | null;
  causaDoTurno: string | undefined;
  seqLocal: number;
  executar: ReturnType<ServicosDaPasta["criarExecutarComando"]> | null;
}

/** Everything one turn holds while it lives. */
interface Turno {
  plano: Plano;
  /** When the plan came in, on the loop's clock. */
  inicio: number;
  sinais: Sinais;
  entregando: boolean;
  entregue: boolean;
  sessaoCli: string | null;
  abortoDaMidia: AbortController;
  checkpoint: { fechar(): Promise<ResumoDoCheckpoint | null> } | null;
  renovacao: RenovacaoDoTurno;
  vigia: ReturnType<typeof criarVigiaTurno>;
}

// The road of a turn, step by step: `puxarPlano` → `umTurno` (`checarPlano`, `escolherDriver`,
// `prepararEntrada`, `prepararClone`, `abrirCheckpoint`, `rodarNoAdapter`, renewed all along by the
// ticks of `ligarRelogiosDoTurno`) → `fecharEEntregar` / `entregar`.

export function iniciarLaco(o: OpcoesDoLaco): Laco {
  const temporizador = o.temporizador ?? TEMPORIZADOR_DO_PROCESSO;
  const l: EstadoDoLaco = {
    o,
    ponte: o.ponte,
    relogio: o.relogio ?? Date.now,
    temporizador,
    agendar: agendarSobre(temporizador),
    aleatorio: o.aleatorio ?? Math.random,
    renovacaoMs: o.renovacaoMs ?? RENOVACAO_MS,
    esperaVaziaMs: o.esperaVaziaMs ?? ESPERA_VAZIA_MS,
    home: o.home ?? homeDoTurno(),
    plataforma: o.plataforma ?? process.platform,
    midiaDaFala: o.midiaDaFala ?? midiaDaFalaDoTurno,
    parado: false,
    acordar: null,
    atual: null,
    adapterAtual: null,
    abortoDoClone: null,
    causaDoTurno: undefined,
    seqLocal: 0,
    executar: null,
  };
  const correndo = correrLaco(l);
  return {
    parar: () => pararLaco(l, correndo),
    turnoAtual: () => l.atual,
  };
}

async function correrLaco(l: EstadoDoLaco): Promise<void> {
  while (!l.parado) {
    const plano = await puxarPlano(l);
    if (l.parado) break;
    if (!plano) {
      await esperarVazio(l);
      continue;
    }
    await umTurno(l, plano);
  }
}

async function pararLaco(l: EstadoDoLaco, correndo: Promise<void>): Promise<void> {
  l.parado = true;
  l.acordar?.();
  if (l.atual) l.causaDoTurno = "reinicio_do_motor";
  l.abortoDoClone?.abort();
  try {
    if (l.adapterAtual) await l.adapterAtual.interromper();
  } finally {
    await correndo;
  }
}

async function puxarPlano(l: EstadoDoLaco): Promise<Plano | null> {
  try {
    return await l.ponte.puxar(l.o.pessoaId, l.o.memoria?.daMaquina());
  } catch (e) {
    log("aviso", "laco_puxar_falhou", { erro: tipoDoErro(e) });
    return null;
  }
}

function esperarVazio(l: EstadoDoLaco): Promise<void> {
  const ms = l.esperaVaziaMs + Math.floor(l.aleatorio() * JITTER_OCIOSO_MS);
  const acordado = new AbortController();
  l.acordar = () => acordado.abort();
  return dormir(ms, { agendar: l.agendar, sinal: acordado.signal }).finally(() => {
    l.acordar = null;
  });
}

/** A steady tick that runs `fn` every `ms` until the answer is called. */
function aCada(agendar: Agendar, ms: number, fn: () => void): () => void {
  let vivo = true;
  let alarme = agendar(tique, ms);
  function tique(): void {
    if (!vivo) return;
    alarme = agendar(tique, ms);
    fn();
  }
  return () => {
    vivo = false;
    alarme.cancelar();
  };
}

function novoTurno(l: EstadoDoLaco, recebido: Plano): Turno {
  const vigia = criarVigiaTurno(l.relogio());
  const t: Turno = {
    plano: recebido,
    inicio: l.relogio(),
    sinais: { ...SINAIS_ZERADOS },
    entregando: false,
    entregue: false,
    sessaoCli: null,
    abortoDaMidia: new AbortController(),
    checkpoint: null,
    vigia,
    renovacao: criarRenovacaoDoTurno({
      turnoId: recebido.turnoId,
      machineId: l.o.machineId,
      renovar: (p) => l.ponte.renovar(p),
      sinais: () => t.sinais,
      sessaoCli: () => t.sessaoCli,
      adapter: () => l.adapterAtual,
      memoria: l.o.memoria,
      relogio: l.relogio,
      temporizador: l.temporizador,
      aoNegada() {
        l.abortoDoClone?.abort();
        t.abortoDaMidia.abort();
      },
    }),
  };
  return t;
}

/** The renewal, the check for mid-turn messages and the watchdog, each on its own cadence. */
function ligarRelogiosDoTurno(l: EstadoDoLaco, t: Turno): (() => void)[] {
  return [
    aCada(l.agendar, l.renovacaoMs, () => void t.renovacao.renovar()),
    aCada(l.agendar, CHECAGEM_MENSAGENS_MS, () => t.renovacao.checarMensagens()),
    aCada(l.agendar, AVALIACAO_VIGIA_MS, () => passarAviso(l, t, t.vigia.avaliar(l.relogio()))),
  ];
}

async function umTurno(l: EstadoDoLaco, recebido: Plano): Promise<void> {
  l.atual = recebido;
  l.causaDoTurno = undefined;
  const turno_id = recebido.turnoId;
  const t = novoTurno(l, recebido);
  const pararRelogios = ligarRelogiosDoTurno(l, t);
  try {
    if (!(await checarPlano(l, t))) return;
    const entrada = await escolherDriver(l, t);
    if (!entrada) return;

    const caps = entrada.driver.meta.capacidades ?? capacidadesDe(entrada.driver.meta.id);
    t.renovacao.definir({ aceitando: caps.mensagemNoMeio, medirGrupo: caps.processoProprio });

    await prepararEntrada(l, t);
    const cloneAbortado = await prepararClone(l, t);
    await abrirCheckpoint(l, t);

    const r = await rodarNoAdapter(l, t, entrada, cloneAbortado);
    await fecharEEntregar(l, t, r);
  } catch (e) {
    log("erro", "laco_turno_excecao", { turno_id, erro: tipoDoErro(e) });
    const resumo = await fecharCheckpoint(t);
    const r = resultadoDeExcecao(e, t.sinais);
    if (resumo) r.checkpoint = resumo;
    await entregar(l, t, r);
  } finally {
    await encerrarTurno(l, t, pararRelogios);
  }
}

/** Answers whether the plan's bot folder may be used; a refused one is delivered at once. */
async function checarPlano(l: EstadoDoLaco, t: Turno): Promise<boolean> {
  const { pastaDoBot, turnoId } = t.plano;
  if (pastaDoBot === undefined || pastaDoBot === null) return true;
  const checada = await checarPastaNoDisco(l.home, pastaDoBot);
  if (checada.ok) return true;
  log("aviso", "laco_pasta_invalida", { turno_id: turnoId, motivo: checada.motivo });
  await entregar(l, t, resultadoDePastaInvalida(t.sinais));
  return false;
}

/** The ready driver entry of the plan (the named account's, else the registry's); without one the turn is delivered. */
async function escolherDriver(l: EstadoDoLaco, t: Turno): Promise<EntradaPronta | null> {
  const recebido = t.plano;
  const turno_id = recebido.turnoId;
  let entrada: EntradaDoRegistry | undefined;
  if (recebido.conta) {
    const r = l.o.registroDaConta ? await l.o.registroDaConta(recebido) : "ausente";
    if (r === "ausente") {
      log("aviso", "laco_conta_ausente", { turno_id, conta_id: recebido.conta.id ?? null });
      await entregar(l, t, resultadoSemExecutor(t.sinais, true));
      return null;
    }
    entrada = r;
  }
  const chave = driverDoPlano(recebido);
  entrada ??= Object.hasOwn(l.o.registry, chave) ? l.o.registry[chave] : undefined;
  if (entrada?.estado !== "pronto") {
    log("aviso", "laco_driver_em_sombra", {
      turno_id,
      driver: chave,
      motivo: entrada?.estado === "sombra" ? entrada.motivo : MOTIVO_SEM_HARNESS,
    });
    await entregar(l, t, resultadoSemExecutor(t.sinais));
    return null;
  }
  return entrada;
}

async function prepararEntrada(l: EstadoDoLaco, t: Turno): Promise<void> {
  const plano = t.plano;
  if (plano.entrada?.passagem?.git !== true || !plano.pastaDoBot) return;
  try {
    l.executar ??= l.o.pasta.criarExecutarComando(l.o.env ?? process.env, l.home);
    const estado = await l.o.pasta.estadoDoGit(path.join(l.home, "vek", plano.pastaDoBot), l.executar);
    if (typeof estado === "string" && estado !== "") {
      t.plano = {
        ...plano,
        entrada: { ...plano.entrada, texto: `${plano.entrada.texto ?? ""}\n\n${estado}` },
      };
    }
  } catch (e) {
    log("aviso", "laco_estado_do_git_falhou", { turno_id: plano.turnoId, erro: tipoDoErro(e) });
  }
}

/** Answers whether the preparation was aborted (by a stop or by the server). */
async function prepararClone(l: EstadoDoLaco, t: Turno): Promise<boolean> {
  const clone = t.plano.cloneDaMaquina;
  if (l.plataforma !== "linux" || !clone) return false;
  const turno_id = t.plano.turnoId;
  const repo = clone.repo;
  const aborto = new AbortController();
  l.abortoDoClone = aborto;
  if (l.parado) aborto.abort();
  try {
    const r = await l.o.pasta.prepararCloneDaMaquina({ home: l.home, repo, signal: aborto.signal });
    if (r.ok) {
      const trocado = l.o.pasta.trocarNoPrompt(t.plano, clone.semClone ?? "", clone.comClone ?? "");
      if (trocado) t.plano = trocado;
      else log("aviso", "clone_da_maquina_saida", { turno_id, repo, motivo: "prompt_sem_trecho" });
    }
  } catch (e) {
    log("aviso", "clone_da_maquina_saida", { turno_id, repo, motivo: "clone", erro: tipoDoErro(e) });
  } finally {
    l.abortoDoClone = null;
  }
  return aborto.signal.aborted;
}

async function abrirCheckpoint(l: EstadoDoLaco, t: Turno): Promise<void> {
  const pastaDoBot = t.plano.pastaDoBot;
  if (!pastaDoBot) return;
  try {
    t.checkpoint = await l.o.pasta.abrirCheckpoint({
      home: l.home,
      pastaDoBot,
      turnoId: t.plano.turnoId,
      soRegistro: pastaDoBot.includes("/") || t.plano.modoTurno === "sala",
    });
  } catch {
    t.checkpoint = null;
  }
}

/** The driver's adapter runs the turn with the loop's sinks; the account bookkeeping may annotate the outcome. */
async function rodarNoAdapter(
  l: EstadoDoLaco,
  t: Turno,
  entrada: EntradaPronta,
  cloneAbortado: boolean,
): Promise<Resultado> {
  const adapter = entrada.instance.adapter(t.plano);
  l.adapterAtual = adapter;
  l.o.aoIniciarTurno?.(t.plano, adapter);
  if (cloneAbortado && !l.parado) await adapter.interromper();
  if (l.parado) {
    l.causaDoTurno = "reinicio_do_motor";
    await adapter.interromper();
  }
  const r = await adapter.rodarTurno(sinksDo(l, t));
  const anotado = l.o.aoResultado ? await l.o.aoResultado(t.plano, r) : undefined;
  return anotado ?? r;
}

function sinksDo(l: EstadoDoLaco, t: Turno): SinksDoTurno {
  return {
    async sinal(nome: NomeDoSinal) {
      if (!NOMES_DOS_SINAIS.has(nome)) return;
      t.sinais[nome] = true;
      if (nome === "promptSubmitted") await t.renovacao.renovar();
    },
    evento(ev) {
      if (ev.tipo === "init" && ev.sessaoCli) t.sessaoCli = ev.sessaoCli;
      l.o.aoEvento?.(t.plano, ev);
      passarAviso(l, t, t.vigia.registrar(ev, l.relogio()));
    },
    delta(texto) {
      l.o.aoDelta?.(t.plano, texto);
    },
    falaIntermediaria: (texto) => t.renovacao.falaIntermediaria(texto),
    mensagemEntrou: (id) => t.renovacao.mensagemEntrou(id),
    mensagemDevolvida: (id) => t.renovacao.mensagemDevolvida(id),
    ocioso: () => t.renovacao.ocioso(),
  };
}

function passarAviso(l: EstadoDoLaco, t: Turno, aviso: AvisoDoVigia | undefined): void {
  const o = l.o;
  if (!aviso || t.entregue || !o.aoVigia) return;
  const falhou = (e: unknown) =>
    log("aviso", "laco_vigia_falhou", { turno_id: t.plano.turnoId, erro: tipoDoErro(e) });
  try {
    Promise.resolve(o.aoVigia(t.plano, aviso)).catch(falhou);
  } catch (e) {
    falhou(e);
  }
}

/** The outcome with its cause, signals and checkpoint summary, delivered. */
async function fecharEEntregar(l: EstadoDoLaco, t: Turno, r: Resultado): Promise<void> {
  const causa = r.desfecho === "interrompido" ? (t.renovacao.causa() ?? l.causaDoTurno ?? r.causa) : r.causa;
  const resumo = await fecharCheckpoint(t);
  const final: Resultado = { ...r, sinais: juntarSinais(r.sinais ?? SINAIS_ZERADOS, t.sinais) };
  if (causa !== undefined) final.causa = causa;
  else delete final.causa;
  if (resumo) final.checkpoint = resumo;
  await entregar(l, t, final);
}

async function fecharCheckpoint(t: Turno): Promise<ResumoDoCheckpoint | null> {
  const c = t.checkpoint;
  t.checkpoint = null;
  if (!c) return null;
  try {
    return await c.fechar();
  } catch {
    return null;
  }
}

/** At most once per turn. */
async function entregar(l: EstadoDoLaco, t: Turno, r: Resultado): Promise<void> {
  if (t.entregando || t.entregue) return;
  t.entregando = true;
  const turno_id = t.plano.turnoId;
  await t.renovacao.antesDaEntrega();
  const final = await midiaDaFinal(r, {
    plano: t.plano,
    aborto: t.abortoDaMidia,
    agendar: l.agendar,
    midiaDaFala: l.midiaDaFala,
    urlVek: l.o.urlVek,
    home: l.home,
    tocaCredencial: l.o.pasta.tocaCredencial,
  });
  t.entregue = true;
  t.renovacao.marcarEntregue();
  l.seqLocal += 1;
  let texto = typeof final.texto === "string" ? final.texto : "";
  if (texto.length > TEXTO_ENTREGA_MAX_CHARS) {
    log("aviso", "entrega_cortada", { turno_id, chars: texto.length, teto: TEXTO_ENTREGA_MAX_CHARS });
    texto = cortarTexto(texto, TEXTO_ENTREGA_MAX_CHARS);
  }
  const entrega: Entrega = {
    turnoId: t.plano.turnoId,
    machineId: l.o.machineId,
    seqLocal: l.seqLocal,
    fala: { tipo: "texto", texto },
    resultado: { ...final, texto },
  };
  const confirmacoes = t.renovacao.confirmacoesPendentes();
  if (confirmacoes.length > 0) entrega.mensagensEntregues = confirmacoes;
  try {
    await l.ponte.entregar(entrega);
    // A person reading the log tells a delivered turn from a lost one by this line.
    log("info", "turno_entregue", { turno_id, desfecho: final.desfecho, duracao_ms: l.relogio() - t.inicio });
  } catch (e) {
    log("erro", "laco_entregar_falhou", { turno_id, erro: tipoDoErro(e) });
  }
}

async function encerrarTurno(l: EstadoDoLaco, t: Turno, pararRelogios: (() => void)[]): Promise<void> {
  const turno_id = t.plano.turnoId;
  await fecharCheckpoint(t);
  for (const p of pararRelogios) p();
  t.renovacao.encerrar();
  try {
    l.o.memoria?.soltar(turno_id);
  } catch {
    // the sampler forgets the turn on its own next pass
  }
  l.adapterAtual = null;
  l.atual = null;
  try {
    l.o.aoTerminarTurno?.(t.plano);
  } catch (e) {
    log("aviso", "laco_terminar_turno_falhou", { turno_id, erro: tipoDoErro(e) });
  }
}
