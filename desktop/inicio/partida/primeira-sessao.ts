// The first machine session: the stored connection or a provisional space, opened while the connect
// window loads.
import os from "node:os";
import { ehFalhaPonte } from "../../../src/contracts/erros.ts";
import { log, tipoDoErro } from "../../../src/obs/log.ts";
import { semCabeca } from "../../plataforma/chromium.ts";
import { conexaoDaPartida } from "../../sessao/conexao-guardada.ts";
import { configProvisoria, verificadorDaInstalacao } from "../../sessao/conta-no-app.ts";
import { TEXTO_CONECTE_DE_NOVO, textoDaFalha } from "../../sessao/sessao-textos.ts";
import {
  type AppMontado,
  type JanelasDoApp,
  servidorPadrao,
  textoSemTela,
  VERSAO_DO_APP,
} from "./aplicativo.ts";

function nomeDoUsuario(): string {
  try {
    return os.userInfo().username;
  } catch {
    return "";
  }
}

/**
 * The stored connection (or a provisional space), the connect window always first, and the first
 * machine session, which opens while the connect page loads: the window switches wait their turn, the
 * work road does not wait for the page.
 */
export async function abrirPrimeiraSessao(app: AppMontado): Promise<void> {
  const { opcoes, env, desenvolvimento, dados, estado, chaveiro, guardada, sessao } = app;
  const conexao = await conexaoDaPartida({
    guardada,
    estado,
    provisoria: () =>
      configProvisoria({
        servidorPadrao: servidorPadrao(env, desenvolvimento),
        pastaDeDados: dados,
        desenvolvimento,
        verificador: () => verificadorDaInstalacao({ pastaDeDados: dados, chaveiro }),
        nome: nomeDoUsuario(),
        versao: VERSAO_DO_APP,
      }),
  });
  estado.configuracao = conexao;
  if (semCabeca(env)) {
    // Standard output is the log, one JSON line each; the person at the terminal gets this instead.
    (opcoes.avisoNoTerminal ?? ((l: string) => process.stderr.write(`${l}\n`)))(
      textoSemTela(conexao !== null),
    );
  }
  if (conexao) estado.conectando = true;
  const conectarMostrado = mostrarConectar(app);
  if (conexao) {
    try {
      // With the server out at start the session keeps trying in the background (the page says so).
      await sessao.retomar(conexao);
    } catch (e) {
      if (ehFalhaPonte(e)) estado.mensagem = textoDaFalha(e.codigo);
      else if (estado.mensagem === "") estado.mensagem = TEXTO_CONECTE_DE_NOVO;
      log("aviso", "sessao_nao_abriu", { erro: tipoDoErro(e) });
      if (!estado.encerrando) await mostrarConectar(app);
    } finally {
      estado.conectando = false;
    }
  }
  await conectarMostrado;
}

export async function mostrarConectar(app: Pick<JanelasDoApp, "janelas">): Promise<void> {
  try {
    await app.janelas.mostrarSetup();
  } catch (e) {
    log("erro", "janela_conectar_falhou", { erro: tipoDoErro(e) });
  }
}
