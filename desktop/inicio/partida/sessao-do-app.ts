// The stored connection and the machine session over the work road and the windows, and the quit
// that stops them in order.
import { encerrarGruposVivos } from "../../../src/adapters/executor/processos/processo.ts";
import { CANAIS_CONECTAR } from "../../../src/contracts/paginas.ts";
import { log } from "../../../src/obs/log.ts";
import { aoRecusarVersao } from "../../atualizacao/atualizacao-do-app.ts";
import { PARTICAO_WEB } from "../../janelas/janelas.ts";
import { criarChaveiro } from "../../plataforma/chaveiro.ts";
import { criarConexaoGuardada } from "../../sessao/conexao-guardada.ts";
import { segredoDeTroca } from "../../sessao/conta-no-app.ts";
import { depsDaRemocao, removerDaquiNoMac } from "../../sessao/remover-daqui.ts";
import { criarSessao } from "../../sessao/sessao.ts";
import { COOKIE_DA_SESSAO } from "../../sessao/sessao-no-servidor.ts";
import { varrerOrfaosDaExecucao } from "../../sessao/sessao-orfaos.ts";
import {
  type AppMontado,
  arquivoDosGruposEm,
  type JanelasDoApp,
  type SessaoDoApp,
  VERSAO_DO_APP,
} from "./aplicativo.ts";

/** The stored connection and the machine session over the work road and the windows. */
export function criarSessaoDoApp(comJanelas: JanelasDoApp): SessaoDoApp {
  const { dados, desenvolvimento, estado, ias, estrada, plataforma, janelas, tardias } = comJanelas;
  const chaveiro = criarChaveiro({ pastaDeDados: dados });
  // Made fresh for each run: only this process can redeem what the page obtains with its challenge.
  const segredo = segredoDeTroca();
  const guardada = criarConexaoGuardada({ pastaDeDados: dados, chaveiro, desenvolvimento });
  const arquivoDosGrupos = arquivoDosGruposEm(dados);
  const sessao = criarSessao({
    estado,
    versao: VERSAO_DO_APP,
    guardar: (conexao) => guardada.guardar(conexao),
    async plantarCookie(url, valor) {
      await plataforma.limparParticao(PARTICAO_WEB, url);
      await plataforma.plantarCookie(PARTICAO_WEB, {
        nome: COOKIE_DA_SESSAO,
        valor,
        url,
        httpOnly: true,
        secure: url.startsWith("https:"),
        sameSite: "Strict",
      });
    },
    janelas,
    estrada,
    pararLogins: async () => ias.login.parar(),
    atualizador: {
      conectado: () => tardias.atualizacao?.conectado(),
      desconectado: () => tardias.atualizacao?.desconectado(),
      procurarAgora: () => tardias.atualizacao && aoRecusarVersao(tardias.atualizacao),
    },
    remover: (opcoes, parar) =>
      removerDaquiNoMac(opcoes, depsDaRemocao({ ias, guardada, estado, comSaida: false, parar })),
    varrerOrfaos: () => varrerOrfaosDaExecucao(arquivoDosGrupos),
    // A connect page on screen over the running session says what the session says now.
    aoMudarMensagem: () =>
      void comJanelas.ponte.emitirNoConectar(CANAIS_CONECTAR.eventoEstado).catch(() => {}),
  });
  tardias.sessao = sessao;
  return { ...comJanelas, chaveiro, segredo, guardada, sessao };
}

/** The quit: asked once per request, carried out once. */
export function prepararSaida(comSessao: SessaoDoApp): AppMontado {
  const { opcoes, sair, estado, ias, plataforma, janelas, sessao, instancia, tardias } = comSessao;
  let saindo: Promise<void> | null = null;
  let fimDaSaida: () => void = () => {};
  const saiu = new Promise<void>((r) => {
    fimDaSaida = r;
  });
  function saidaFinal(codigo: number): void {
    // The final quit: the AI program updater stops, then every process group still registered dies.
    ias.atualizador.parar();
    tardias.quedas?.remover();
    encerrarGruposVivos();
    fimDaSaida();
    sair(codigo);
  }
  const pedirSaida = async (): Promise<void> => {
    if (saindo) return saindo;
    const web = janelas.janelaWeb();
    if (janelas.emLigacao() && web) {
      if (!(await janelas.confirmarFecharEmLigacao(web))) return;
      janelas.definirEmLigacao(false);
    }
    if (saindo) return saindo;
    saindo = (async () => {
      estado.encerrando = true;
      log("info", "app_saindo");
      const principal = janelas.janelaWeb();
      const gravacao = principal
        ? janelas.capturarEstadoJanela(principal).catch(() => {})
        : Promise.resolve();
      tardias.acordar?.parar();
      await Promise.allSettled([sessao.encerrar(), gravacao, janelas.gravacoes(), tardias.vmLocal?.parar()]);
      await plataforma.fechar().catch(() => {});
      await instancia.liberar().catch(() => {});
      log("info", "app_encerrado");
      saidaFinal(0);
    })();
    return saindo;
  };
  tardias.pedirSaida = pedirSaida;
  opcoes.registrarSaida?.(() => pedirSaida());
  return { ...comSessao, pedirSaida, saiu };
}
