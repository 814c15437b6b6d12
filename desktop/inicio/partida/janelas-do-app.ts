// Chromium starting beside the rest of the start, and the pieces that show pages: the page bridge, the
// windows (counted, so that closing the last one quits) and the page services.
import path from "node:path";
import { homeDoTurno } from "../../../src/adapters/executor/processos/camadas-do-path.ts";
import { prefixoDaMarca } from "../../../src/adapters/executor/processos/grupos-vivos.ts";
import { tocaCredencial } from "../../../src/domain/pasta-do-bot/credenciais.ts";
import { sairAoFecharJanelas } from "../../atualizacao/atualizacao-do-app.ts";
import { criarJanelas, SETUP_URL } from "../../janelas/janelas.ts";
import {
  criarPonteDaPagina,
  SCRIPT_DA_PONTE_CONECTAR,
  SCRIPT_DA_PONTE_WEB,
} from "../../janelas/ponte-da-pagina.ts";
import { criarServicosDaPagina } from "../../janelas/servicos-da-pagina.ts";
import { criarAvisosDoSistema } from "../../plataforma/avisos.ts";
import { semCabeca } from "../../plataforma/chromium.ts";
import { criarDialogos } from "../../plataforma/dialogos.ts";
import { criarEnergiaDoSistema } from "../../plataforma/energia.ts";
import type { PlataformaDeJanelas } from "../../plataforma/janela-nativa.ts";
import {
  criarJanelasNoChromium,
  PASTA_DAS_PARTICOES,
  plataformaQuandoPronta,
} from "../../plataforma/janelas.ts";
import { criarNavegadorDoSistema } from "../../plataforma/navegador-do-sistema.ts";
import { textoDaFalha } from "../../sessao/sessao-textos.ts";
import { arquivoDosGruposEm, IDIOMA_DO_APP, type JanelasDoApp, type ServicosDoApp } from "./aplicativo.ts";

/** Chromium starts beside the rest of the start (what needs a window waits for it); the windows' pieces. */
export function criarJanelasDoApp(vidaLonga: ServicosDoApp): JanelasDoApp {
  const { opcoes, env, dados, estado, ias, estrada, tardias } = vidaLonga;
  // Its browsers carry this data folder's mark, so that those a killed run left are ended before the
  // first window.
  const chromiumPronto = criarJanelasNoChromium({
    pastaDasParticoes: path.join(dados, PASTA_DAS_PARTICOES),
    semCabeca: semCabeca(env),
    idioma: IDIOMA_DO_APP,
    argumentos: opcoes.argumentosDoChromium ?? [],
    env,
    marca: prefixoDaMarca(arquivoDosGruposEm(dados)),
  });
  const plataforma = plataformaQuandoPronta(chromiumPronto);
  const navegador = criarNavegadorDoSistema({ env });
  const ponte = criarPonteDaPagina({
    janela: () => tardias.janelas?.janela() ?? null,
    janelaWeb: () => tardias.janelas?.janelaWeb() ?? null,
    servidor: () => estado.configuracao?.url ?? null,
    setupUrl: SETUP_URL,
    densidadeInicial: () => servicos.preferencias().barra,
    decisoesIniciais: () => servicos.preferencias().decisoesBarra,
  });
  tardias.ponte = ponte;
  let janelasAbertas = 0;
  const plataformaContada: PlataformaDeJanelas = {
    ...plataforma,
    async abrirJanela(pedido) {
      const j = await plataforma.abrirJanela(pedido);
      janelasAbertas += 1;
      tardias.quedas?.observarJanela(j);
      // The key's script must be in place before the caller loads the window's first page.
      await tardias.menu?.observarJanela(j);
      j.aoFechar(() => {
        janelasAbertas -= 1;
        // Closing the last window quits, on every system.
        const atualizacao = tardias.atualizacao;
        if (janelasAbertas === 0 && !estado.encerrando && (!atualizacao || sairAoFecharJanelas(atualizacao)))
          void tardias.pedirSaida();
      });
      return j;
    },
  };
  const dialogos = criarDialogos({ janelas: plataforma, env, idioma: IDIOMA_DO_APP });
  const janelas = criarJanelas({
    plataforma: plataformaContada,
    dialogos,
    energia: criarEnergiaDoSistema({ env }),
    abrirNoNavegador: (url) => navegador.abrir(url),
    pastaDeDados: dados,
    servidor: () => estado.configuracao?.url ?? null,
    scriptDoConectar: SCRIPT_DA_PONTE_CONECTAR,
    tratadorDoConectar: (r, c, a) => ponte.tratadorDoConectar(r, c, a),
    scriptDaWeb: () => SCRIPT_DA_PONTE_WEB,
    tratadorDaWeb: (r, c, a) => ponte.tratadorDaWeb(r, c, a),
    aoServidorFora: () => {
      estado.mensagem = textoDaFalha("servidor_fora");
    },
    zerarContador: () => {
      servicos.definirContador(0);
      void servicos.aplicarContador().catch(() => {});
    },
    encerrando: () => estado.encerrando,
    aoSairDaLigacao: () => ias.atualizador.verificar(),
    aoCriarJanelaPrincipal: (j) => ponte.atualizarValores(j),
  });
  tardias.janelas = janelas;
  const avisosDoSistema = criarAvisosDoSistema({ env });
  const servicos = criarServicosDaPagina({
    pastaDeDados: dados,
    ponte,
    janelas,
    avisos: avisosDoSistema,
    navegador,
    tocaCredencial: (c) => tocaCredencial(c),
    home: () => homeDoTurno(estrada.cfgExecutor()?.env ?? env),
    maquinaId: () => estado.maquinaIdAtual,
    plataformaDeJanelas: plataforma,
  });
  return {
    ...vidaLonga,
    chromiumPronto,
    plataforma,
    navegador,
    ponte,
    dialogos,
    janelas,
    avisosDoSistema,
    servicos,
  };
}
