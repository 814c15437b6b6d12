// The session's work loops and the bookkeeping of their turns: which executable each runs from, the
// driver of the account a plan names, and what a finished turn changes in the accounts.
import { realpathSync } from "node:fs";
import {
  criarAcompanhanteDeSubagentes,
  criarAcompanhanteDeTarefas,
} from "../../../src/adapters/executor/laco/acompanhantes.ts";
import { driverDoPlano, iniciarLaco } from "../../../src/adapters/executor/laco/laco.ts";
import { iniciarPoolDeLacos } from "../../../src/adapters/executor/laco/pool-de-lacos.ts";
import { repassarAcaoDoEvento } from "../../../src/adapters/executor/ponte/trechos.ts";
import type { EntradaPronta, Registry } from "../../../src/contracts/drivers.ts";
import { IAS_DESKTOP, type IaDesktop } from "../../../src/contracts/harnesses.ts";
import type { PonteHttp } from "../../../src/contracts/ponte.ts";
import type { Plano, Resultado } from "../../../src/contracts/turno.ts";
import { binConfigurado } from "../../../src/domain/ias/comandos-da-ia.ts";
import { ambienteNaConta } from "../../../src/domain/ias/contas-da-ia.ts";
import { log, tipoDoErro } from "../../../src/obs/log.ts";
import { ESPERA_VAZIA_MS, type PecasDaEstrada, RENOVACAO_MS } from "./pecas-da-estrada.ts";

/** What one session's loops run with: its bridge, the registry they read, who and where they work. */
export interface LacoDaSessao {
  pecas: PecasDaEstrada;
  ponteHttp: PonteHttp;
  registry: Registry;
  pessoaId: string;
  machineId: string;
  urlVek: string;
  /** The loops' HOME: the one home of the session's turn road. */
  home: string;
}

/**
 * The pool of work loops of one session, with the turn callbacks routed to its current bridge; answers
 * a promise that settles when its first pull has been answered or has failed.
 */
export function subirLaco(laco: LacoDaSessao): Promise<void> {
  const { pecas, ponteHttp, registry: reg, pessoaId, machineId, urlVek, home } = laco;
  const { opcoes, estado } = pecas;
  let puxou: () => void = () => {};
  const primeiroPuxar = new Promise<void>((resolver) => {
    puxou = resolver;
  });
  const ponte: PonteHttp["ponte"] = {
    ...ponteHttp.ponte,
    puxar: (...args) => {
      const pedido = ponteHttp.ponte.puxar(...args);
      void pedido.then(puxou, puxou);
      return pedido;
    },
  };
  const atual = () => estado.cliente;
  const tarefas = criarAcompanhanteDeTarefas({ tarefas: (id, lista) => atual()?.tarefas(id, lista) });
  const subagentes = criarAcompanhanteDeSubagentes(
    { subagentes: (id, lista, ocioso) => atual()?.subagentes(id, lista, ocioso) },
    { intervaloMs: 0 },
  );
  estado.laco = iniciarPoolDeLacos(
    (ponteDoPool) =>
      iniciarLaco({
        ponte: ponteDoPool,
        registry: reg,
        pessoaId,
        machineId,
        urlVek,
        pasta: pecas.pasta,
        home,
        env: opcoes.env,
        relogio: Date.now,
        renovacaoMs: RENOVACAO_MS,
        esperaVaziaMs: ESPERA_VAZIA_MS,
        memoria: opcoes.memoria,
        registroDaConta: (plano) => registroDaConta(pecas, plano),
        aoDelta: (plano, texto) => atual()?.delta(plano.turnoId, texto),
        aoEvento(plano, ev) {
          const c = atual();
          if (c) repassarAcaoDoEvento(c, plano.turnoId, ev);
          tarefas.evento(plano.turnoId, ev);
          subagentes.evento(plano.turnoId, ev);
        },
        aoVigia: (plano, aviso) => atual()?.vigia(plano.turnoId, aviso),
        aoIniciarTurno(plano) {
          pecas.planosNoMac.set(plano.turnoId, plano);
          anotarExecutavel(pecas, plano);
        },
        aoTerminarTurno(plano) {
          pecas.executaveisDosTurnos.delete(plano.turnoId);
          const ia = iaDoPlano(plano);
          void opcoes.ias.atualizador.verificar().catch(() => {});
          if (ia) void opcoes.ias.instalador.podar(ia).catch(() => {});
          tarefas.esquecer(plano.turnoId);
          subagentes.parar(plano.turnoId);
          subagentes.esquecer(plano.turnoId);
          pecas.planosNoMac.delete(plano.turnoId);
        },
        aoResultado: (plano, res) => aoResultado(pecas, plano, res),
      }),
    ponte,
  );
  log("info", "lacos_no_ar", { machine_id: machineId });
  return primeiroPuxar;
}

function anotarExecutavel(pecas: PecasDaEstrada, plano: Plano): void {
  const ia = iaDoPlano(plano);
  const bin = ia && pecas.cfgExecutor ? binConfigurado(ia, pecas.cfgExecutor) : undefined;
  if (!bin) return;
  try {
    pecas.executaveisDosTurnos.set(plano.turnoId, realpathSync(bin));
  } catch {
    // an executable that is gone keeps no prefix in use
  }
}

export function iaDoPlano(plano: Plano): IaDesktop | null {
  const id = driverDoPlano(plano);
  return (IAS_DESKTOP as readonly string[]).includes(id) ? (id as IaDesktop) : null;
}

/** The account bookkeeping of a finished turn: a switch at the usage limit, a failed check on the watcher. */
async function aoResultado(
  pecas: PecasDaEstrada,
  plano: Plano,
  res: Resultado,
): Promise<Resultado | undefined> {
  const { opcoes } = pecas;
  const ia = iaDoPlano(plano);
  if (!ia) return undefined;
  const causa = res.causaSemIa;
  if (plano.conta) {
    if (causa) void opcoes.ias.logins.sincronizarContas({ ia, semAcesso: plano.conta.impressao });
    return undefined;
  }
  if (causa) {
    void pecas.vigia?.reprovar(ia, causa).catch(() => {});
    return undefined;
  }
  const anotado = opcoes.ias.contas.aoResultado(ia, res);
  if (anotado?.contaNoLimite.tipo === "trocou") await opcoes.ias.contas.esperarTroca(ia);
  return anotado;
}

/** The driver instance of the account a plan names, made once per account and executable. */
async function registroDaConta(pecas: PecasDaEstrada, plano: Plano): Promise<"ausente" | EntradaPronta> {
  const impressao = plano.conta?.impressao;
  const reg = pecas.contasLocais;
  const conta = impressao && reg ? reg.porImpressao(impressao) : null;
  if (conta?.estado !== "pronta" || !reg) return "ausente";
  const base = pecas.cfgExecutor;
  if (!base) return "ausente";
  const configurado = binConfigurado(conta.ia, { ...base }) ?? "";
  const prefixo = `${conta.ia}:${conta.id}:`;
  const chave = `${prefixo}${configurado}`;
  const guardada = pecas.driversPorConta.get(chave);
  if (guardada) return (await guardada) ?? "ausente";
  for (const outra of [...pecas.driversPorConta.keys()]) {
    if (outra.startsWith(prefixo)) void descartarDriverDaConta(pecas, outra);
  }
  const driver = pecas.drivers.find((d) => d.meta.id === conta.ia);
  const criacao = (async (): Promise<EntradaPronta | undefined> => {
    const d = driver;
    if (!d) return undefined;
    const env = ambienteNaConta(
      conta.ia,
      pecas.opcoes.env,
      base.envPorDriver?.[conta.ia] ?? {},
      reg.ambiente(conta),
    );
    const instance = await d.create({ ...base, envPorDriver: { ...base.envPorDriver, [conta.ia]: env } });
    return { estado: "pronto", driver: d, instance };
  })();
  pecas.driversPorConta.set(chave, criacao);
  try {
    return (await criacao) ?? "ausente";
  } catch (erro) {
    if (pecas.driversPorConta.get(chave) === criacao) pecas.driversPorConta.delete(chave);
    log("aviso", "driver_da_conta_falhou", { ia: conta.ia, erro: tipoDoErro(erro) });
    throw erro;
  }
}

export async function descartarDriverDaConta(pecas: PecasDaEstrada, chave: string): Promise<void> {
  const criacao = pecas.driversPorConta.get(chave);
  pecas.driversPorConta.delete(chave);
  if (!criacao) return;
  try {
    const entrada = await criacao;
    await entrada?.instance.dispose();
  } catch {
    // a failed creation or disposal leaves nothing to drop
  }
}
