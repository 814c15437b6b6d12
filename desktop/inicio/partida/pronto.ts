// The ready sequence: what the start does once everything is built and before the first session,
// the local VM where there is one, and the application's own updater.
import { lerPathDoShell } from "../../../src/adapters/executor/processos/camadas-do-path.ts";
import { IAS_DESKTOP } from "../../../src/contracts/harnesses.ts";
import { CANAIS_CONECTAR } from "../../../src/contracts/paginas.ts";
import { vmLocalLigada } from "../../../src/domain/computador/lima.ts";
import { deepLinkDoArgv } from "../../../src/domain/deep-link.ts";
import { definirDestinoDoLog, log, tipoDoErro } from "../../../src/obs/log.ts";
import { agendarComTimeout } from "../../../src/shared/agendar.ts";
import {
  type AtualizacaoDoApp,
  confirmarReinicio,
  criarAtualizacaoDoApp,
  type EstadoDaAtualizacaoDoApp,
  linhaDaAtualizacao,
  SAIDA_FORCADA_MS,
  servidorDeAtualizacao,
  TEXTOS_ATUALIZACAO,
} from "../../atualizacao/atualizacao-do-app.ts";
import { garantirNodeDoVek } from "../../ias/pasta-de-ferramentas.ts";
import { criarMenuDoApp } from "../../janelas/menu-do-app.ts";
import { aoAcordarDoSistema, versaoDoSistema } from "../../plataforma/sistema.ts";
import { criarArquivoDeLog, MAX_BYTES_LOG } from "../arquivo-de-log.ts";
import { EVENTO_QUEDA, instalarOuvintesDeQueda } from "../quedas.ts";
import {
  type AppMontado,
  pastaDosLogs,
  RECURSOS_DO_APP,
  servidorPadrao,
  VERSAO_DO_APP,
} from "./aplicativo.ts";
import { templateDoApp } from "./menu-da-partida.ts";
import { registrarPedidos } from "./pedidos.ts";

/**
 * The ready sequence: the account list, the log file and crash listeners, the local VM, the background
 * sweeps, the tools' node launcher, the AI program updater, preferences and window state, the app
 * updater and the menu, then, with Chromium up, every page request handler.
 */
export async function sequenciaDePronto(app: AppMontado): Promise<void> {
  const { env, argv, dados, estado, deepLinks, ias, janelas: j, servicos, sessao, tardias } = app;
  try {
    await ias.contas.iniciar();
  } catch (e) {
    log("erro", "contas_ler_falhou", { erro: e instanceof Error ? tipoDoErro(e) : "desconhecido" });
  }
  definirDestinoDoLog(criarArquivoDeLog({ dir: pastaDosLogs(dados), maxBytes: MAX_BYTES_LOG }));
  tardias.quedas = instalarOuvintesDeQueda({
    processo: process,
    registrar: (campos) => log("erro", EVENTO_QUEDA, campos),
    encerrando: () => estado.encerrando,
    ehJanelaPrincipal: (x) => j.janela() === x,
  });
  deepLinks.liberarLog();
  log("info", "app_iniciado", { versao: VERSAO_DO_APP, empacotado: false, arquitetura: process.arch });
  const linkDaPartida = deepLinkDoArgv(argv);
  if (linkDaPartida) deepLinks.receber(linkDaPartida);
  await montarVmDaPartida(app);
  const vm = tardias.vmLocal;
  if (vm) tardias.acordar = aoAcordarDoSistema(() => void vm.aoAcordarDoMac().catch(() => {}));
  void sessao.limparOrfaosUmaVez();
  // What a run killed mid-install left in the tools folder goes once its orphan npm is gone.
  void ias.instalador.limparRestos(() => sessao.limparOrfaosUmaVez());
  void lerPathDoShell(env.SHELL, 0).catch(() => {});
  try {
    await garantirNodeDoVek(ias.pastasDoVek);
  } catch (e) {
    log("aviso", "node_do_vek_falhou", { erro: tipoDoErro(e) });
  }
  await ias.atualizador.carregar().catch(() => {});
  ias.atualizador.iniciar();
  await servicos.carregarPreferencias();
  await j.carregarEstadoJanela();
  tardias.atualizacao = criarAtualizacaoDaPartida(app);
  tardias.menu = criarMenuDoApp({ plataforma: app.plataforma, template: () => templateDoApp(app) });
  // The windows' calls wait for Chromium themselves: the session's road goes on beside its start.
  void servicos.aplicarTemaNativo().catch(() => {});
  registrarPedidos(app);
}

/** The local VM, where this system has one; a VM that cannot be built leaves the application without. */
async function montarVmDaPartida(app: AppMontado): Promise<void> {
  const { opcoes, env, dados, deepLinks, estado, memoriaDoMac, tardias } = app;
  try {
    const plataformaDaVm = opcoes.vmLocal?.plataforma ?? process.platform;
    // The VM's runtime, preparer, disk and channel are loaded only where a VM can run: elsewhere they
    // would sit in memory all day for nothing. Where it runs they load at every start, so the compile
    // cache keeps them; a TypeScript module first loaded late in a run that the cache has never seen
    // brings Node's type stripper into the process for the rest of it.
    if (plataformaDaVm !== "darwin" || !vmLocalLigada(env)) return;
    const { montarVmLocal } = await import("../../vm-local/vm-local.ts");
    tardias.vmLocal = await montarVmLocal({
      ambiente: env,
      plataforma: plataformaDaVm,
      arch: process.arch,
      versaoApp: VERSAO_DO_APP,
      macos: opcoes.vmLocal?.macos ?? (plataformaDaVm === "darwin" ? await versaoDoSistema() : ""),
      dadosApp: dados,
      recursos: opcoes.vmLocal?.recursos ?? RECURSOS_DO_APP,
      leitura: () => memoriaDoMac.daMaquina(),
      aoMudar: (x) => {
        deepLinks.primeiroUsoDaVm(x.vmLocal);
        void estado.vigiaIas?.reanunciar().catch(() => {});
      },
      ...(opcoes.vmLocal?.fetch ? { fetch: opcoes.vmLocal.fetch } : {}),
      ...(opcoes.vmLocal?.livreBytes ? { livreBytes: opcoes.vmLocal.livreBytes } : {}),
    });
  } catch (e) {
    log("aviso", "vm_local_nao_montou", { erro: tipoDoErro(e) });
  }
}

/** The application's own updater: off on this system and unpackaged, so it starts off. */
function criarAtualizacaoDaPartida(app: AppMontado): AtualizacaoDoApp {
  const { env, sair, desenvolvimento, estado, estrada, janelas: j, dialogos, sessao, tardias } = app;
  return criarAtualizacaoDoApp({
    // No update client runs on this system or in an unpackaged build: the updater starts off.
    cliente: null,
    empacotado: false,
    plataforma: process.platform,
    arquitetura: process.arch,
    emAplicativos: () => false,
    versao: VERSAO_DO_APP,
    conexao: () => {
      const c = estado.conexaoDaAtualizacao;
      return c && servidorDeAtualizacao(c.url, servidorPadrao(env, desenvolvimento)) ? c : null;
    },
    agendar: (fn, ms) => {
      const alarme = agendarComTimeout(fn, ms);
      return () => alarme.cancelar();
    },
    agora: Date.now,
    registrar: (evento, campos) =>
      log(
        evento === "atualizacao_app_erro" || evento === "atualizacao_app_prazo" ? "aviso" : "info",
        evento,
        campos,
      ),
    aoMudar: (e) => aoMudarAtualizacao(app, e),
    podeReiniciar: () =>
      confirmarReinicio({
        emLigacao: () => j.emLigacao(),
        turnos: () => IAS_DESKTOP.reduce((n, ia) => n + estrada.turnosDaIa(ia), 0),
        telas: () => tardias.vmLocal?.preparador.telasAbertas() ?? 0,
        informar: (mensagem) => dialogos.informar({ mensagem }),
        perguntar: (p) => dialogos.perguntar(p),
      }),
    async antesDeInstalar() {
      estado.encerrando = true;
      const principal = j.janelaWeb();
      await Promise.all([
        principal ? j.capturarEstadoJanela(principal).catch(() => {}) : undefined,
        sessao.parar(),
        j.gravacoes(),
        tardias.vmLocal?.parar(),
      ]);
    },
    sair: () => {
      void app.pedirSaida();
      agendarComTimeout(() => sair(0), SAIDA_FORCADA_MS);
    },
    avisar: (mensagem) => void dialogos.informar({ mensagem }),
  });
}

function aoMudarAtualizacao(app: AppMontado, e: EstadoDaAtualizacaoDoApp): void {
  const { janelas: j, servicos, avisosDoSistema, tardias } = app;
  tardias.menu?.montarMenu();
  const atual = j.janela();
  if (atual && atual !== j.janelaWeb()) {
    void atual.emitir(CANAIS_CONECTAR.eventoAtualizacao, linhaDaAtualizacao(e, process.arch)).catch(() => {});
  }
  const prefs = servicos.preferencias();
  if (e.fase === "pronta" && !tardias.avisouPronta && prefs.avisos && avisosDoSistema.suportado()) {
    tardias.avisouPronta = true;
    const nada = () => {};
    avisosDoSistema.mostrar(
      {
        titulo: TEXTOS_ATUALIZACAO.avisoTitulo,
        corpo: TEXTOS_ATUALIZACAO.pronta.replace("{versao}", e.versao),
        grupo: "atualizacao-do-app",
        silenciosa: !prefs.som,
      },
      {
        aoMostrar: nada,
        aoFalhar: nada,
        aoFechar: nada,
        aoClicar: () => void tardias.atualizacao?.reiniciar(),
      },
    );
  }
}
