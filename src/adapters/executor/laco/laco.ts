// The work loop: asks the server for a turn plan, runs it through the driver of the plan's AI program,
// renews it while it runs and delivers its outcome exactly once; with no plan it waits about a second
// and asks again. The pool runs several of these side by side.

import path from "node:path";
import type { ServicosDaPasta } from "../../../contracts/cuidado-da-pasta.ts";
import type {
  AdapterDoTurno,
  EntradaDoRegistry,
  Registry,
  SinksDoTurno,
} from "../../../contracts/drivers.ts";
import { ehErroDeDominio } from "../../../contracts/erros.ts";
import type { AvisoDoVigia, EventoDoCli } from "../../../contracts/eventos.ts";
import { TOKENS_ZERADOS } from "../../../contracts/eventos.ts";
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
import { MOTIVO_PASTA_INVALIDA } from "../../../domain/pasta-do-bot/pasta-do-bot.ts";
import { AVALIACAO_VIGIA_MS, criarVigiaTurno } from "../../../domain/turno/vigia-do-turno.ts";
import { log, tipoDoErro } from "../../../obs/log.ts";
import { TEMPORIZADOR_DO_PROCESSO, type Temporizador } from "../../../shared/agendar.ts";
import { anexarLinksDaFala } from "../cuidado-da-pasta/midia-local.ts";
import { checarPastaNoDisco } from "../cuidado-da-pasta/pasta-no-disco.ts";
import { criarClienteVek } from "../ponte/cliente-do-turno.ts";
import type { AmostradorMemoria } from "../processos/amostrador-memoria.ts";
import { homeDoTurno } from "../processos/camadas-do-path.ts";
import { CHECAGEM_MENSAGENS_MS, criarRenovacaoDoTurno, type RenovacaoDoTurno } from "./renovacao-do-turno.ts";

export { cortarTexto, TEXTO_ENTREGA_MAX_CHARS };

export const PRAZO_MIDIA_DA_FALA_MS = 300000;
export const RENOVACAO_MS = 1000;
export const ESPERA_VAZIA_MS = 1000;
/** The idle wait adds a whole number of milliseconds from 0 to one less than this. */
export const JITTER_OCIOSO_MS = 300;
export const MOTIVO_SEM_HARNESS = "Harness não disponível neste computador";

export type PonteDoLaco = Pick<PonteDeTrabalho, "puxar" | "renovar" | "entregar">;

export interface OpcoesDaMidiaDaFala {
  urlVek: string;
  tokenDeTurno: string | undefined;
  /** Already checked as a plain "<bot>" or "<bot>/<task>". */
  pastaDoBot: string;
  home: string;
  sinal: AbortSignal;
  tocaCredencial: ServicosDaPasta["tocaCredencial"];
}

/** Uploads the local files the final text links to; answers the text with the links rewritten. */
export type MidiaDaFala = (texto: string, opcoes: OpcoesDaMidiaDaFala) => Promise<string>;

/** The upload with the turn token to the server's internal API; without a token nothing is sent. */
export const midiaDaFalaDoTurno: MidiaDaFala = async (texto, o) => {
  if (!o.tokenDeTurno) return texto;
  return anexarLinksDaFala(texto, {
    cliente: criarClienteVek({ url: o.urlVek, token: o.tokenDeTurno }),
    pastaDoBot: o.pastaDoBot,
    tocaCredencial: o.tocaCredencial,
    sinal: o.sinal,
    home: o.home,
  });
};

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

function base(sinais: Sinais): Omit<Resultado, "desfecho"> {
  return {
    texto: "",
    sessaoCli: null,
    sinais: { ...sinais },
    custoUsd: null,
    tokens: { ...TOKENS_ZERADOS },
    ferramentasChamadas: [],
    negacoesPermissao: [],
  };
}

/** The outcome of a turn that no driver here can run. */
export function resultadoSemExecutor(sinais: Sinais, contaAusente = false): Resultado {
  return {
    ...base(sinais),
    desfecho: "interrompido",
    motivoInterrupcao: "executor_indisponivel",
    ...(contaAusente ? { contaAusente: true as const } : {}),
  };
}

/** The outcome delivered when a turn throws: only the error's code decides it. */
export function resultadoDeExcecao(erro: unknown, sinais: Sinais): Resultado {
  if (ehErroDeDominio(erro) && erro.codigo === "executor_indisponivel") return resultadoSemExecutor(sinais);
  return { ...base(sinais), desfecho: "falha", motivoFalha: "erro_execucao" };
}

/** A plan whose bot folder could reach outside the bots' root never runs. */
export function resultadoDePastaInvalida(sinais: Sinais): Resultado {
  return {
    ...base(sinais),
    desfecho: "falha",
    motivoFalha: "pasta_invalida",
    erroCru: MOTIVO_PASTA_INVALIDA,
  };
}

function juntarSinais(a: Sinais, b: Sinais): Sinais {
  return {
    attempted: a.attempted || b.attempted,
    rejected: a.rejected || b.rejected,
    promptSubmitted: a.promptSubmitted || b.promptSubmitted,
    producedOutput: a.producedOutput || b.producedOutput,
  };
}

function temAnexarMidia(plano: Plano): boolean {
  const ferramentas = plano.catalogo?.ferramentas;
  return Array.isArray(ferramentas) && ferramentas.some((f) => f?.nome === "anexar_midia");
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
}

export function iniciarLaco(o: OpcoesDoLaco): Laco {
  const relogio = o.relogio ?? Date.now;
  const temporizador = o.temporizador ?? TEMPORIZADOR_DO_PROCESSO;
  const aleatorio = o.aleatorio ?? Math.random;
  const renovacaoMs = o.renovacaoMs ?? RENOVACAO_MS;
  const esperaVaziaMs = o.esperaVaziaMs ?? ESPERA_VAZIA_MS;
  const home = o.home ?? homeDoTurno();
  const plataforma = o.plataforma ?? process.platform;
  const ponte = o.ponte;
  const midiaDaFala = o.midiaDaFala ?? midiaDaFalaDoTurno;

  let parado = false;
  let acordar: (() => void) | null = null;
  let atual: Plano | null = null;
  let adapterAtual: AdapterDoTurno | null = null;
  let abortoDoClone: AbortController | null = null;
  let causaDoTurno: string | undefined;
  let seqLocal = 0;
  let executar: ReturnType<ServicosDaPasta["criarExecutarComando"]> | null = null;

  function aCada(ms: number, fn: () => void): () => void {
    let vivo = true;
    let alarme: unknown;
    const tique = () => {
      if (!vivo) return;
      alarme = temporizador.setTimeout(tique, ms);
      fn();
    };
    alarme = temporizador.setTimeout(tique, ms);
    return () => {
      vivo = false;
      temporizador.clearTimeout(alarme);
    };
  }

  function esperarVazio(): Promise<void> {
    const ms = esperaVaziaMs + Math.floor(aleatorio() * JITTER_OCIOSO_MS);
    return new Promise((resolver) => {
      const alarme = temporizador.setTimeout(() => {
        acordar = null;
        resolver();
      }, ms);
      acordar = () => {
        temporizador.clearTimeout(alarme);
        acordar = null;
        resolver();
      };
    });
  }

  function passarAviso(t: Turno, aviso: AvisoDoVigia | undefined): void {
    if (!aviso || t.entregue || !o.aoVigia) return;
    const falhou = (e: unknown) =>
      log("aviso", "laco_vigia_falhou", { turno_id: t.plano.turnoId, erro: tipoDoErro(e) });
    try {
      Promise.resolve(o.aoVigia(t.plano, aviso)).catch(falhou);
    } catch (e) {
      falhou(e);
    }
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

  async function midiaDaFinal(t: Turno, r: Resultado): Promise<Resultado> {
    const { plano } = t;
    const aborto = t.abortoDaMidia;
    const pastaDoBot = plano.pastaDoBot;
    if (
      !pastaDoBot ||
      !r.texto ||
      !temAnexarMidia(plano) ||
      r.desfecho === "interrompido" ||
      aborto.signal.aborted
    ) {
      return r;
    }
    let alarme: unknown;
    const prazo = new Promise<"prazo">((resolver) => {
      alarme = temporizador.setTimeout(() => {
        aborto.abort();
        resolver("prazo");
      }, PRAZO_MIDIA_DA_FALA_MS);
      aborto.signal.addEventListener("abort", () => resolver("prazo"), { once: true });
    });
    try {
      const envio = midiaDaFala(r.texto, {
        urlVek: o.urlVek,
        tokenDeTurno: plano.tokenDeTurno,
        pastaDoBot,
        home,
        sinal: aborto.signal,
        tocaCredencial: o.pasta.tocaCredencial,
      }).then((texto) => ({ texto }));
      const venceu = await Promise.race([envio, prazo]);
      if (venceu === "prazo") {
        log("aviso", "laco_midia_da_fala_prazo", { turno_id: plano.turnoId });
        return r;
      }
      return typeof venceu.texto === "string" && venceu.texto !== r.texto ? { ...r, texto: venceu.texto } : r;
    } catch (e) {
      log("aviso", "laco_midia_da_fala_falhou", { turno_id: plano.turnoId, erro: tipoDoErro(e) });
      return r;
    } finally {
      temporizador.clearTimeout(alarme);
    }
  }

  /** At most once per turn. */
  async function entregar(t: Turno, r: Resultado): Promise<void> {
    if (t.entregando || t.entregue) return;
    t.entregando = true;
    const turno_id = t.plano.turnoId;
    await t.renovacao.antesDaEntrega();
    const final = await midiaDaFinal(t, r);
    t.entregue = true;
    t.renovacao.marcarEntregue();
    seqLocal += 1;
    let texto = typeof final.texto === "string" ? final.texto : "";
    if (texto.length > TEXTO_ENTREGA_MAX_CHARS) {
      log("aviso", "entrega_cortada", { turno_id, chars: texto.length, teto: TEXTO_ENTREGA_MAX_CHARS });
      texto = cortarTexto(texto, TEXTO_ENTREGA_MAX_CHARS);
    }
    const entrega: Entrega = {
      turnoId: t.plano.turnoId,
      machineId: o.machineId,
      seqLocal,
      fala: { tipo: "texto", texto },
      resultado: { ...final, texto },
    };
    const confirmacoes = t.renovacao.confirmacoesPendentes();
    if (confirmacoes.length > 0) entrega.mensagensEntregues = confirmacoes;
    try {
      await ponte.entregar(entrega);
      // A person reading the log tells a delivered turn from a lost one by this line.
      log("info", "turno_entregue", { turno_id, desfecho: final.desfecho, duracao_ms: relogio() - t.inicio });
    } catch (e) {
      log("erro", "laco_entregar_falhou", { turno_id, erro: tipoDoErro(e) });
    }
  }

  function sinksDo(t: Turno, vigia: ReturnType<typeof criarVigiaTurno>): SinksDoTurno {
    return {
      async sinal(nome: NomeDoSinal) {
        if (!NOMES_DOS_SINAIS.has(nome)) return;
        t.sinais[nome] = true;
        if (nome === "promptSubmitted") await t.renovacao.renovar();
      },
      evento(ev) {
        if (ev.tipo === "init" && ev.sessaoCli) t.sessaoCli = ev.sessaoCli;
        o.aoEvento?.(t.plano, ev);
        passarAviso(t, vigia.registrar(ev, relogio()));
      },
      delta(texto) {
        o.aoDelta?.(t.plano, texto);
      },
      falaIntermediaria: (texto) => t.renovacao.falaIntermediaria(texto),
      mensagemEntrou: (id) => t.renovacao.mensagemEntrou(id),
      mensagemDevolvida: (id) => t.renovacao.mensagemDevolvida(id),
      ocioso: () => t.renovacao.ocioso(),
    };
  }

  async function prepararEntrada(t: Turno): Promise<void> {
    const plano = t.plano;
    if (plano.entrada?.passagem?.git !== true || !plano.pastaDoBot) return;
    try {
      executar ??= o.pasta.criarExecutarComando(o.env ?? process.env, home);
      const estado = await o.pasta.estadoDoGit(path.join(home, "vek", plano.pastaDoBot), executar);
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
  async function prepararClone(t: Turno): Promise<boolean> {
    const clone = t.plano.cloneDaMaquina;
    if (plataforma !== "linux" || !clone) return false;
    const turno_id = t.plano.turnoId;
    const repo = clone.repo;
    const aborto = new AbortController();
    abortoDoClone = aborto;
    if (parado) aborto.abort();
    try {
      const r = await o.pasta.prepararCloneDaMaquina({ home, repo, signal: aborto.signal });
      if (r.ok) {
        const trocado = o.pasta.trocarNoPrompt(t.plano, clone.semClone ?? "", clone.comClone ?? "");
        if (trocado) t.plano = trocado;
        else log("aviso", "clone_da_maquina_saida", { turno_id, repo, motivo: "prompt_sem_trecho" });
      }
    } catch (e) {
      log("aviso", "clone_da_maquina_saida", { turno_id, repo, motivo: "clone", erro: tipoDoErro(e) });
    } finally {
      abortoDoClone = null;
    }
    return aborto.signal.aborted;
  }

  async function umTurno(recebido: Plano): Promise<void> {
    atual = recebido;
    causaDoTurno = undefined;
    const turno_id = recebido.turnoId;
    const vigia = criarVigiaTurno(relogio());
    const t: Turno = {
      plano: recebido,
      inicio: relogio(),
      sinais: { ...SINAIS_ZERADOS },
      entregando: false,
      entregue: false,
      sessaoCli: null,
      abortoDaMidia: new AbortController(),
      checkpoint: null,
      renovacao: criarRenovacaoDoTurno({
        turnoId: turno_id,
        machineId: o.machineId,
        renovar: (p) => ponte.renovar(p),
        sinais: () => t.sinais,
        sessaoCli: () => t.sessaoCli,
        adapter: () => adapterAtual,
        memoria: o.memoria,
        relogio,
        temporizador,
        aoNegada() {
          abortoDoClone?.abort();
          t.abortoDaMidia.abort();
        },
      }),
    };
    const pararTimers = [
      aCada(renovacaoMs, () => void t.renovacao.renovar()),
      aCada(CHECAGEM_MENSAGENS_MS, () => t.renovacao.checarMensagens()),
      aCada(AVALIACAO_VIGIA_MS, () => passarAviso(t, vigia.avaliar(relogio()))),
    ];
    try {
      if (recebido.pastaDoBot !== undefined && recebido.pastaDoBot !== null) {
        const checada = await checarPastaNoDisco(home, recebido.pastaDoBot);
        if (!checada.ok) {
          log("aviso", "laco_pasta_invalida", { turno_id, motivo: checada.motivo });
          await entregar(t, resultadoDePastaInvalida(t.sinais));
          return;
        }
      }

      let entrada: EntradaDoRegistry | undefined;
      if (recebido.conta) {
        const r = o.registroDaConta ? await o.registroDaConta(recebido) : "ausente";
        if (r === "ausente") {
          log("aviso", "laco_conta_ausente", { turno_id, conta_id: recebido.conta.id ?? null });
          await entregar(t, resultadoSemExecutor(t.sinais, true));
          return;
        }
        entrada = r;
      }
      const chave = driverDoPlano(recebido);
      entrada ??= Object.hasOwn(o.registry, chave) ? o.registry[chave] : undefined;
      if (entrada?.estado !== "pronto") {
        log("aviso", "laco_driver_em_sombra", {
          turno_id,
          driver: chave,
          motivo: entrada?.estado === "sombra" ? entrada.motivo : MOTIVO_SEM_HARNESS,
        });
        await entregar(t, resultadoSemExecutor(t.sinais));
        return;
      }

      const caps = entrada.driver.meta.capacidades ?? capacidadesDe(entrada.driver.meta.id);
      t.renovacao.definir({ aceitando: caps.mensagemNoMeio, medirGrupo: caps.processoProprio });

      await prepararEntrada(t);
      const cloneAbortado = await prepararClone(t);

      const pastaDoBot = t.plano.pastaDoBot;
      if (pastaDoBot) {
        try {
          t.checkpoint = await o.pasta.abrirCheckpoint({
            home,
            pastaDoBot,
            turnoId: turno_id,
            soRegistro: pastaDoBot.includes("/") || t.plano.modoTurno === "sala",
          });
        } catch {
          t.checkpoint = null;
        }
      }

      const adapter = entrada.instance.adapter(t.plano);
      adapterAtual = adapter;
      o.aoIniciarTurno?.(t.plano, adapter);
      if (cloneAbortado && !parado) await adapter.interromper();
      if (parado) {
        causaDoTurno = "reinicio_do_motor";
        await adapter.interromper();
      }

      let r = await adapter.rodarTurno(sinksDo(t, vigia));
      const anotado = o.aoResultado ? await o.aoResultado(t.plano, r) : undefined;
      if (anotado) r = anotado;

      const causa =
        r.desfecho === "interrompido" ? (t.renovacao.causa() ?? causaDoTurno ?? r.causa) : r.causa;
      const resumo = await fecharCheckpoint(t);
      const final: Resultado = { ...r, sinais: juntarSinais(r.sinais ?? SINAIS_ZERADOS, t.sinais) };
      if (causa !== undefined) final.causa = causa;
      else delete final.causa;
      if (resumo) final.checkpoint = resumo;
      await entregar(t, final);
    } catch (e) {
      log("erro", "laco_turno_excecao", { turno_id, erro: tipoDoErro(e) });
      const resumo = await fecharCheckpoint(t);
      const r = resultadoDeExcecao(e, t.sinais);
      if (resumo) r.checkpoint = resumo;
      await entregar(t, r);
    } finally {
      await fecharCheckpoint(t);
      for (const p of pararTimers) p();
      t.renovacao.encerrar();
      try {
        o.memoria?.soltar(turno_id);
      } catch {
        // the sampler forgets the turn on its own next pass
      }
      adapterAtual = null;
      atual = null;
      try {
        o.aoTerminarTurno?.(t.plano);
      } catch (e) {
        log("aviso", "laco_terminar_turno_falhou", { turno_id, erro: tipoDoErro(e) });
      }
    }
  }

  async function puxar(): Promise<Plano | null> {
    try {
      return await ponte.puxar(o.pessoaId, o.memoria?.daMaquina());
    } catch (e) {
      log("aviso", "laco_puxar_falhou", { erro: tipoDoErro(e) });
      return null;
    }
  }

  const correndo = (async () => {
    while (!parado) {
      const plano = await puxar();
      if (parado) break;
      if (!plano) {
        await esperarVazio();
        continue;
      }
      await umTurno(plano);
    }
  })();

  return {
    async parar() {
      parado = true;
      acordar?.();
      if (atual) causaDoTurno = "reinicio_do_motor";
      abortoDoClone?.abort();
      try {
        if (adapterAtual) await adapterAtual.interromper();
      } finally {
        await correndo;
      }
    },
    turnoAtual: () => atual,
  };
}
