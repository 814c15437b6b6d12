// What the application menu does: its template over the current window, the diagnostics export and
// the connect page shown over a running session.
import { readFileSync } from "node:fs";
import os from "node:os";
import { CANAIS_CONECTAR, CANAIS_DESKTOP } from "../../../src/contracts/paginas.ts";
import { log } from "../../../src/obs/log.ts";
import { TEXTOS_ATUALIZACAO } from "../../atualizacao/atualizacao-do-app.ts";
import { templateDoMenu } from "../../atualizacao/modelo-do-menu.ts";
import type { JanelaNativa } from "../../plataforma/janela-nativa.ts";
import { pastaDeDownloads } from "../../plataforma/pastas-do-usuario.ts";
import { lerCaudaDoLog } from "../diagnostico/caudas.ts";
import { type EntradaDiagnostico, exportarDiagnostico, TETO_REGISTROS_BYTES } from "../diagnostico.ts";
import { type AppMontado, pastaDosLogs, VERSAO_DO_APP } from "./aplicativo.ts";
import { mostrarConectar } from "./primeira-sessao.ts";

/**
 * Gives each menu item its action, working from the pieces of the mounted application.
 * templateDoApp reads the preferences and the update state once per call, so a change shows only
 * after the menu is built again, while the item callbacks look up the window, the updater and the
 * menu at the moment of the click. Page commands go through one helper that picks the target
 * window and swallows failures. The diagnostics export hands over functions rather than values,
 * and its report is put together synchronously from the session state, the AI inventories, the
 * preferences and the log tail.
 */
function versaoDoPlaywright(): string {
  try {
    // Resolved against this module and not the working directory: three levels up is the folder
    // that holds both desktop and node_modules. Moving this module to another depth needs the path
    // changed too, and the catch below would hide the mistake.
    const arquivo = new URL("../../../node_modules/playwright-core/package.json", import.meta.url);
    return (JSON.parse(readFileSync(arquivo, "utf8")) as { version: string }).version;
  } catch {
    // A missing or malformed package file must not stop the export: the report then reads
    // "playwright-core ?".
    return "?";
  }
}

function entradaDiagnostico(app: AppMontado): EntradaDiagnostico {
  const { estado, estrada, servicos, janelas: j, dados } = app;
  // When there are no inventories the report's ia is null, which keeps "nothing was probed" apart
  // from a listed program whose own state is "desconhecido".
  const inventarios = estrada.inventariosDaVigia();
  const prefs = servicos.preferencias();
  const visao = servicos.estadoPreferencias();
  // Used in both the connection and the execution sections, so the two cannot disagree within one
  // report.
  const conectado = estado.cliente !== null;
  return {
    app: {
      versao: VERSAO_DO_APP,
      versoes: {
        casca: `playwright-core ${versaoDoPlaywright()}`,
        motorWeb: "Chromium",
        runtime: process.versions.node,
      },
      plataforma: process.platform,
      arquitetura: process.arch,
      versaoDoSistema: os.release(),
      empacotado: false,
      ligadoHaSegundos: process.uptime(),
    },
    conexao: {
      url: estado.configuracao?.url ?? null,
      conectado,
      maquinaId: estado.maquinaIdAtual,
      status: estado.mensagem,
    },
    ia: inventarios
      ? Object.entries(inventarios).map(([id, i]) => ({
          id,
          estado: i?.estado ?? "desconhecido",
          motivo: i?.motivo ?? null,
          versao: i?.versao ?? null,
        }))
      : null,
    execucao: {
      conectado,
      lacoAtivo: estado.laco !== null,
      sondandoIa: estado.vigiaIas !== null && estado.laco === null,
      emLigacao: j.emLigacao(),
      githubNoMac: estado.ghLogado,
    },
    preferencias: {
      avisos: prefs.avisos,
      tema: prefs.tema,
      som: prefs.som,
      avisosBloqueados: visao.bloqueados,
    },
    registros: lerCaudaDoLog(pastaDosLogs(dados), TETO_REGISTROS_BYTES),
  };
}

/** The menu's export of the diagnostics report; works on the connect page too. */
function exportar(app: AppMontado): Promise<unknown> {
  const { home, dialogos, navegador, env } = app;
  return exportarDiagnostico({
    agora: () => new Date(),
    salvar: (p) => dialogos.salvar(p),
    pastaDeDownloads: pastaDeDownloads(env),
    // The snapshot is taken when exportarDiagnostico calls this, not when the dependencies are put
    // together here.
    entrada: () => entradaDiagnostico(app),
    home,
    revelar: (c) => navegador.mostrarArquivo(c),
    avisarSalvo: (mensagem) => dialogos.informar({ mensagem }),
    avisarFalha: (mensagem) => dialogos.informar({ mensagem, aviso: true }),
    registrar: (nivel, evento) => log(nivel, evento),
  });
}

export function templateDoApp(app: AppMontado) {
  const { janelas: j, servicos, ponte, tardias } = app;
  // The menu's own origin wins; the current window serves while there is no menu yet or it names
  // none. It stays a function because tardias.menu is filled in only after criarMenuDoApp returns.
  const origem = () => tardias.menu?.origem() ?? j.janela();
  const naPagina = (f: (pagina: JanelaNativa["pagina"]) => Promise<unknown>) => {
    const janela = origem();
    // With no window the command does nothing. A rejection, such as from a page closed halfway, is
    // dropped so that it doesn't surface as an unhandled one.
    if (janela) void f(janela.pagina).catch(() => {});
  };
  // A number is a step added to the current zoom, null goes back to 1. The step travels as an
  // argument of evaluate because the inner function runs inside the page, where this closure
  // doesn't exist.
  const zoom = (passo: number | null) =>
    naPagina((p) =>
      p.evaluate((d) => {
        const el = document.documentElement;
        // An unset zoom is an empty string and counts as 1; text that doesn't parse gives NaN,
        // which also falls back to 1.
        const atual = Number.parseFloat(el.style.zoom || "1") || 1;
        // Kept between 0.3 and 3: from 2.95 a step of 0.1 gives 3, not 3.05, and from 0.3 a step
        // of -0.1 stays at 0.3.
        el.style.zoom = String(d === null ? 1 : Math.min(3, Math.max(0.3, atual + d)));
      }, passo),
    );
  // Edit commands are sent as key presses, so they act on whatever has the focus in the page. The
  // names must match the commands that editar receives.
  const teclas = {
    desfazer: "Control+Z",
    refazer: "Control+Shift+Z",
    recortar: "Control+X",
    copiar: "Control+C",
    colar: "Control+V",
    selecionarTudo: "Control+A",
  } as const;
  return templateDoMenu(
    {
      avisos: servicos.preferencias().avisos,
      empacotado: false,
      // Chromium's app windows give no way to open their developer tools from the menu.
      ferramentasDeDesenvolvedor: false,
      atualizacao: tardias.atualizacao?.estado() ?? { fase: "desligada", motivo: TEXTOS_ATUALIZACAO.semMac },
    },
    {
      // The bots keep working: the connect page shows this computer's AI programs and leads back.
      conexao: () => verificarContaDeIa(app),
      exportarDiagnostico: () => void exportar(app),
      procurar: () => void tardias.atualizacao?.procurar(true, true),
      reiniciar: () => void tardias.atualizacao?.reiniciar(),
      // The menu is built again only once the preference has been applied, since the template
      // reads it back; on failure the menu stays as it was.
      definirAvisos: (v) =>
        void servicos.definirAvisos(v).then(
          () => tardias.menu?.montarMenu(),
          () => {},
        ),
      sair: () => void app.pedirSaida(),
      editar: (c) => naPagina((p) => p.keyboard.press(teclas[c])),
      buscar: (modo) => void ponte.emitir(CANAIS_DESKTOP.eventoBuscar, modo).catch(() => {}),
      visualizar: (c) => {
        if (c === "recarregar") naPagina((p) => p.reload());
        else if (c === "tamanhoReal") zoom(null);
        else if (c === "aumentar") zoom(0.1);
        else if (c === "diminuir") zoom(-0.1);
        else if (c === "telaCheia") {
          // Held in a constant so that the state read and the state set belong to the same window,
          // even if another takes the focus in between. Unknown limits count as not full screen,
          // so the toggle then enters it.
          const janela = origem();
          if (janela)
            void janela
              .limites()
              .then((l) =>
                janela.definirLimites({ estado: l?.estado === "tela-cheia" ? "normal" : "tela-cheia" }),
              )
              .catch(() => {});
        }
        // The item is left out (above); a stray call only says so.
        else log("aviso", "ferramentas_de_desenvolvedor_indisponiveis");
      },
    },
  );
}

/**
 * The menu's "Conexão / verificar conta de IA": the connect window over the running session, with the
 * account cards read afresh (the page reads them again once they are).
 */
function verificarContaDeIa(app: AppMontado): void {
  // The window is asked for without waiting, so the cards can show the earlier reading until
  // eventoEstado tells the page to read again. Without inventories there is nothing to check and
  // only the window opens. The old reading is forgotten before conferirContas, so that the check
  // doesn't build on it.
  const { ias, estrada, ponte } = app;
  void mostrarConectar(app);
  const inventarios = estrada.inventariosDaVigia();
  if (!inventarios) return;
  ias.cartoes.esquecerLeitura();
  void ias.cartoes
    .conferirContas(inventarios)
    .then(() => ponte.emitirNoConectar(CANAIS_CONECTAR.eventoEstado))
    .catch(() => {});
}
