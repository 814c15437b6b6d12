// One session's opening of the road, step by step: drivers, registry, bridge, GitHub, the bot's
// computer, the care of the bots' folders, the accounts, the watcher and the server's requests.

import os from "node:os";
import { criarDetectorGh } from "../../../src/adapters/conectores-locais/github/conector-gh.ts";
import { vigiarItensGithub } from "../../../src/adapters/conectores-locais/github/itens-github.ts";
import { aquecerCaches } from "../../../src/adapters/executor/cuidado-da-pasta/aquecimento-da-sombra.ts";
import { iniciarDesfazeres } from "../../../src/adapters/executor/cuidado-da-pasta/desfazeres.ts";
import { iniciarEsperas } from "../../../src/adapters/executor/cuidado-da-pasta/esperas.ts";
import { criarExecutarComando } from "../../../src/adapters/executor/cuidado-da-pasta/executar-comando.ts";
import { iniciarLimpezaDasTasks } from "../../../src/adapters/executor/cuidado-da-pasta/limpeza-das-tasks.ts";
import { criarCodexCliDriver } from "../../../src/adapters/executor/drivers/codex/codex-cli.ts";
import { criarRegistryDetalhado } from "../../../src/adapters/executor/laco/registro-dos-drivers.ts";
import { criarPonteHttp } from "../../../src/adapters/executor/ponte/ponte-http.ts";
import { homeDoTurno } from "../../../src/adapters/executor/processos/camadas-do-path.ts";
import type { Coleta as Coletar } from "../../../src/adapters/executor/processos/leituras-compartilhadas.ts";
import type { AnuncioDaMaquina, PonteHttp } from "../../../src/contracts/ponte.ts";
import { modoDaLimpeza } from "../../../src/domain/pasta-do-bot/limpeza.ts";
import { log } from "../../../src/obs/log.ts";
import type { Agendar } from "../../../src/shared/agendar.ts";
import { iniciarInstalacoesNoServidor } from "../../../src/shared/instalacao-ssh/instalacoes.ts";
import { iniciarContasNoServidor } from "../../ias/contas-no-servidor.ts";
import type { VmLocal } from "../../vm-local/vm-local.ts";
import type { AberturaDaSessao } from "../sessao-estado.ts";
import type { RespostaDaSessao } from "../sessao-no-servidor.ts";
import { montarLig, visaoDoApp } from "./ligacoes.ts";
import {
  ESPERA_DO_PRIMEIRO_PUXAR_MS,
  type InicioDaEstrada,
  type Lig,
  type Montagem,
  type PecasDaEstrada,
} from "./pecas-da-estrada.ts";
import { iniciarVigiaDaSessao } from "./vigia-da-sessao.ts";

/** A session's road, in order; each step after the bridge installs its piece only while it is current. */
export async function montarEstrada(pecas: PecasDaEstrada, abertura: AberturaDaSessao): Promise<void> {
  const montagem: Montagem = {
    pecas,
    abertura,
    ponte: null,
    corrente: () =>
      montagem.ponte !== null && pecas.estado.cliente === montagem.ponte && !abertura.sinal.aborted,
    primeiroPuxar: null,
  };
  // The GitHub login is read beside the programs' probes: nothing before its own step waits for it.
  const gh = lerLoginDoGithub(pecas);
  await criarDriversDaSessao(pecas, abertura.conexao.url);
  const inicio = await montarRegistryDaSessao(pecas, abertura.resposta).catch(async (erro) => {
    await gh;
    throw erro;
  });
  const ponteHttp = criarPonteDaSessao(montagem);
  const fixo = await ligarGithub(montagem, ponteHttp, await gh);
  const vm = ligarComputador(montagem, ponteHttp);
  ligarCuidadoDaPasta(montagem, ponteHttp, inicio);
  await carregarContasDaMaquina(montagem);
  await iniciarVigiaDaSessao({ montagem, ponteHttp, inicio, fixo, vm });
  if (!montagem.corrente()) return;
  iniciarPedidosDoServidor(montagem, ponteHttp, inicio);
  // What comes after the wiring (the main window: its browser, its page) waits for the first pull:
  // the start reaches work before anything that work does not need.
  if (montagem.primeiroPuxar)
    await aoMenosAte(montagem.primeiroPuxar, ESPERA_DO_PRIMEIRO_PUXAR_MS, pecas.agendar);
  aquecerCachesDasLojas(montagem, inicio.home);
}

/**
 * Once work is reached, and while no turn runs, each bot whose store kept a hash cache gets one photo:
 * its first turn finds the cache the run before left already in memory.
 */
function aquecerCachesDasLojas(montagem: Montagem, home: string): void {
  if (!montagem.corrente()) return;
  const { pecas } = montagem;
  pecas.estado.aquecimentoDosCaches?.parar();
  pecas.estado.aquecimentoDosCaches = aquecerCaches({
    home,
    ocupado: () => pecas.planosNoMac.size > 0,
    agendar: pecas.agendar,
  });
}

function aoMenosAte(espera: Promise<void>, ms: number, agendar: Agendar): Promise<void> {
  return new Promise((resolver) => {
    const prazo = agendar(resolver, ms);
    void espera.finally(() => {
      prazo.cancelar();
      resolver();
    });
  });
}

/** 1. Link options and drivers, Claude Code's first. */
async function criarDriversDaSessao(pecas: PecasDaEstrada, urlVek: string): Promise<void> {
  const { opcoes } = pecas;
  const visao = visaoDoApp(await pecas.isolamento, opcoes.pastaDeDados, homeDoTurno(opcoes.env), urlVek);
  const lig: Lig = {
    ...montarLig(urlVek, opcoes.env, opcoes.pastaDeDados, await pecas.companheiros),
    ...(visao ? { visao } : {}),
  };
  const { coletar } = opcoes.ias.leituras;
  pecas.drivers = [
    opcoes.criarDriverDoClaude(
      {
        ...lig,
        aguardarAtualizacao: () => opcoes.ias.atualizador.aguardar("claude-cli"),
        aoPrecisarDeVersao: (minima) => opcoes.ias.atualizador.pedirVersao("claude-cli", minima),
      },
      coletar,
    ),
    (opcoes.criarDriverDoCodex ?? ((l: Lig, c?: Coletar) => criarCodexCliDriver(l, c ? { coletar: c } : {})))(
      lig,
      coletar,
    ),
  ];
}

/** 2-3. Configuration, then the registry of both drivers. */
async function montarRegistryDaSessao(
  pecas: PecasDaEstrada,
  resposta: RespostaDaSessao,
): Promise<InicioDaEstrada> {
  const { opcoes } = pecas;
  const primeiraCfg = await opcoes.ias.escolha.montarCfg(pecas.envExecutor);
  pecas.cfgExecutor = primeiraCfg;
  const inicial = await criarRegistryDetalhado(pecas.envExecutor, pecas.drivers, { cfg: primeiraCfg });
  opcoes.ias.contas.registryRefeito();
  pecas.registry = inicial.registry;
  pecas.inventariosAtuais = inicial.inventarios;
  pecas.estado.maquinaIdAtual = resposta.machineId;
  return { primeiraCfg, inicial, registroDosLacos: inicial.registry, home: homeDoTurno(primeiraCfg.env) };
}

/** 4. The bridge: from here this session is the current one. */
function criarPonteDaSessao(montagem: Montagem): PonteHttp {
  const { pecas, abertura } = montagem;
  const ponteHttp = criarPonteHttp({
    url: abertura.conexao.url,
    chave: abertura.conexao.chave,
    versao: pecas.opcoes.versao,
    aoFalhar: (codigo) => abertura.falha(() => montagem.ponte, codigo),
    aoResponder: () => abertura.respondeu?.(() => montagem.ponte),
    // Whichever cleanup scheduler is current when the delivery answer comes; none in mode "desligada".
    aoLimparAgora: (pastas) => pecas.estado.limpezaDasTasks?.limparAgora(pastas),
  });
  montagem.ponte = ponteHttp;
  pecas.estado.cliente = ponteHttp;
  return ponteHttp;
}

function lerLoginDoGithub(pecas: PecasDaEstrada): Promise<boolean> {
  const { opcoes } = pecas;
  const detector = opcoes.criarDetectorGh
    ? opcoes.criarDetectorGh()
    : criarDetectorGh({
        ambiente: opcoes.env,
        ...(opcoes.pastasDoSistema ? { sistema: opcoes.pastasDoSistema } : {}),
      });
  return detector.logado().catch(() => false);
}

/** 5-7. The GitHub login check, the fixed part of the announcement, and the items poller when logged in. */
async function ligarGithub(montagem: Montagem, ponteHttp: PonteHttp, gh: boolean): Promise<AnuncioDaMaquina> {
  const { pecas, abertura } = montagem;
  const { opcoes, estado } = pecas;
  if (montagem.corrente()) estado.ghLogado = gh;
  const isolamento = await pecas.isolamento;
  const fixo: AnuncioDaMaquina = {
    machineId: abertura.resposta.machineId,
    nome: (opcoes.hostname ?? os.hostname)(),
    versaoContrato: 1,
    github: { gh },
    ligacao: true,
    isolamento: isolamento.disponivel
      ? { disponivel: true }
      : { disponivel: false, motivo: isolamento.motivo },
  };
  if (gh && montagem.corrente()) {
    estado.itensGithub?.cancelar();
    estado.itensGithub = vigiarItensGithub({
      ponte: ponteHttp,
      pendentes: pecas.pendentesGithub,
      ambiente: opcoes.env,
      ...(opcoes.pastasDoSistema ? { sistema: opcoes.pastasDoSistema } : {}),
      agendar: pecas.agendar,
    });
  }
  return fixo;
}

/** 8. The bot's computer: the session's computer channel goes to the local VM. */
function ligarComputador(montagem: Montagem, ponteHttp: PonteHttp): Pick<VmLocal, "anuncio"> | null {
  const vm = montagem.pecas.opcoes.vmLocal?.() ?? null;
  if (vm && montagem.corrente()) {
    vm.conectar(ponteHttp.computador);
    montagem.pecas.estado.computador = vm;
  }
  return vm;
}

/** 9. The cleanup scheduler, the command-wait and undo pollers. */
function ligarCuidadoDaPasta(montagem: Montagem, ponteHttp: PonteHttp, inicio: InicioDaEstrada): void {
  if (!montagem.corrente()) return;
  const { opcoes, estado } = montagem.pecas;
  const { resposta } = montagem.abertura;
  const { primeiraCfg, home } = inicio;
  estado.limpezaDasTasks?.parar();
  estado.limpezaDasTasks = null;
  const modo = modoDaLimpeza(opcoes.env);
  log("info", "limpeza_modo", { modo, onde: "app_do_mac" });
  if (modo !== "desligada") {
    estado.limpezaDasTasks = iniciarLimpezaDasTasks({
      ponte: ponteHttp.ponte,
      pessoaId: resposta.pessoaId,
      home,
      executar: criarExecutarComando(
        primeiraCfg.env,
        home,
        undefined,
        opcoes.pastasDoSistema ? { sistema: opcoes.pastasDoSistema } : {},
      ),
      simular: modo === "simular",
      emUso: (pasta) =>
        [...montagem.pecas.planosNoMac.values()].some(
          (pl) => pl.pastaDoBot === pasta || (pl.pastaDoBot ?? "").startsWith(`${pasta}/`),
        ),
    });
  }
  estado.esperasDoMac?.parar();
  estado.esperasDoMac = iniciarEsperas({
    ponte: ponteHttp.ponte,
    pessoaId: resposta.pessoaId,
    machineId: resposta.machineId,
    home,
    env: primeiraCfg.env,
  });
  estado.desfazeresDoMac?.parar();
  estado.desfazeresDoMac = iniciarDesfazeres({
    ponte: ponteHttp.ponte,
    pessoaId: resposta.pessoaId,
    machineId: resposta.machineId,
    home,
  });
}

/** 10. This computer's account registry and its first synchronisation. */
async function carregarContasDaMaquina(montagem: Montagem): Promise<void> {
  const { pecas } = montagem;
  const reg = pecas.opcoes.ias.criarRegistro(montagem.abertura.resposta.pessoaId);
  await reg.carregar();
  if (montagem.corrente()) {
    pecas.contasLocais = reg;
    pecas.opcoes.ias.logins.definirRegistro(reg);
    await pecas.opcoes.ias.logins.sincronizarContas({ todas: true });
  }
}

/**
 * 12. The account-request poller, and the install-request poller only when the session's answer offers
 * engine installs.
 */
function iniciarPedidosDoServidor(montagem: Montagem, ponteHttp: PonteHttp, inicio: InicioDaEstrada): void {
  const { pecas } = montagem;
  const { opcoes, estado } = pecas;
  estado.contasNoServidor?.parar();
  estado.contasNoServidor = iniciarContasNoServidor({
    ponte: ponteHttp.contas,
    sair: (impressao) => opcoes.ias.logins.sairDaContaNoMac(impressao),
    todas: () => (pecas.contasLocais?.anuncio() ?? []).map((c) => c.impressao),
    desconectar: async (remover) => opcoes.desconectar?.(remover),
    agendar: pecas.agendar,
    registrar: (evento, campos) => log("aviso", evento, campos),
  });

  const anterior = estado.instalacoesNoServidor;
  estado.instalacoesNoServidor = null;
  void Promise.resolve()
    .then(() => anterior?.parar())
    .catch(() => {});
  if (montagem.abertura.resposta.instalacoes) {
    estado.instalacoesNoServidor = iniciarInstalacoesNoServidor({
      ponte: ponteHttp.instalacoes,
      env: (pecas.cfgExecutor ?? inicio.primeiraCfg).env,
      agendar: pecas.agendar,
      servidor: montagem.abertura.conexao.url,
      terminadas: pecas.instalacoesTerminadas,
    });
  }
}
