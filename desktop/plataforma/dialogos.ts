// Question dialogs: zenity where installed and a display is there, else a small dialog page of our own
// in a window of the application.
import { spawn } from "node:child_process";
import { log, tipoDoErro } from "../../src/obs/log.ts";
import { ambienteDoIdioma, semCabeca } from "./chromium.ts";
import type { AreaDeTela, PlataformaDeJanelas } from "./janela-nativa.ts";
import { acharPrograma } from "./programas.ts";

export interface Pergunta {
  mensagem: string;
  detalhe: string;
  /** Two buttons, in the order shown. */
  botoes: [string, string];
  /** The button chosen when the dialog is dismissed. */
  padrao: 0 | 1;
  titulo?: string;
}

export interface Salvar {
  titulo: string;
  /** Shown where the system's save dialog has room for it (zenity's file chooser has none). */
  mensagem: string;
  /** The proposed path: folder and file name. */
  caminho: string;
  filtro: { nome: string; extensoes: string[] };
}

export interface PlataformaDeDialogos {
  /** The index of the button the person chose. */
  perguntar(p: Pergunta): Promise<0 | 1>;
  /** An information (or warning) box with one button "OK". */
  informar(p: { mensagem: string; aviso?: boolean; titulo?: string }): Promise<void>;
  /** The path chosen in a save dialog, or null when it was cancelled or no dialog can be shown. */
  salvar(p: Salvar): Promise<string | null>;
}

const URL_DO_DIALOGO = new URL("../janelas/paginas/dialogo.html", import.meta.url).href;
const CANAL_PERGUNTA = "vek:dialogo-pergunta";
const CANAL_RESPOSTA = "vek:dialogo-resposta";

/**
 * zenity's own words (its buttons, the file chooser) in the application's language, as Chromium gets it.
 * gettext reads `LANGUAGE` only when the messages locale is not "C": a bare C or POSIX one (or none, as
 * a service manager may leave it) becomes C.UTF-8, which every glibc has and which lets `LANGUAGE` speak.
 */
export function ambienteDoZenity(env: NodeJS.ProcessEnv, idioma: string | undefined): NodeJS.ProcessEnv {
  if (!idioma) return env;
  const r: NodeJS.ProcessEnv = { ...env, ...ambienteDoIdioma(idioma) };
  const mensagens = env.LC_ALL || env.LC_MESSAGES || env.LANG || "";
  if (mensagens === "" || mensagens === "C" || mensagens === "POSIX") {
    if (env.LC_ALL) r.LC_ALL = "C.UTF-8";
    else r.LC_MESSAGES = "C.UTF-8";
  }
  return r;
}

/** The save dialog's preferred size; a smaller work area gets less. */
export const TAMANHO_DO_SALVAR = { largura: 900, altura: 620 } as const;
/** Room left around it for a window manager's frame (title bar, borders). */
const FOLGA_DA_MOLDURA = { largura: 64, altura: 96 } as const;

/**
 * Where the save dialog goes: GTK's file chooser ignores zenity's --width and --height and opens at a
 * size of its own reckoning (1096×822 at the usual font), past the bottom of a 768-high screen with its
 * buttons, so it is resized into the work area, centred, once it shows.
 */
export function limitesDoSalvar(area: AreaDeTela): AreaDeTela {
  const largura = Math.max(1, Math.min(TAMANHO_DO_SALVAR.largura, area.largura - FOLGA_DA_MOLDURA.largura));
  const altura = Math.max(1, Math.min(TAMANHO_DO_SALVAR.altura, area.altura - FOLGA_DA_MOLDURA.altura));
  return {
    x: Math.floor(area.x + (area.largura - largura) / 2 + 0.5),
    y: Math.floor(area.y + (area.altura - altura) / 2 + 0.5),
    largura,
    altura,
  };
}

function escaparPango(t: string): string {
  return t.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

export interface OpcoesDosDialogos {
  janelas?: PlataformaDeJanelas;
  env?: NodeJS.ProcessEnv;
  programa?: string;
  /** The application's language ("pt-BR"), for what zenity says itself. */
  idioma?: string;
}

/** What the dialogs' steps share: zenity where there is one, its environment, whether it can be fitted. */
interface DialogosDoSistema {
  opcoes: OpcoesDosDialogos;
  ambiente: NodeJS.ProcessEnv;
  zenity: string | null;
  env: NodeJS.ProcessEnv;

  semAjuste: boolean;
}

export function criarDialogos(opcoes: OpcoesDosDialogos): PlataformaDeDialogos {
  const ambiente = opcoes.env ?? process.env;
  const zenity = semCabeca(ambiente) ? null : acharPrograma(opcoes.programa ?? "zenity", ambiente);
  const env = ambienteDoZenity(ambiente, opcoes.idioma);
  const dialogos: DialogosDoSistema = {
    opcoes,
    ambiente,
    zenity,
    env,
    semAjuste: false,
  };

  return {
    async informar(p) {
      if (!dialogos.zenity) {
        log("aviso", "dialogo_indisponivel", {});
        return;
      }
      await rodarZenity(dialogos, dialogos.zenity, [
        p.aviso ? "--warning" : "--info",
        `--title=${p.titulo ?? "vek"}`,
        `--text=${escaparPango(p.mensagem)}`,
        "--ok-label=OK",
      ]);
    },
    async salvar(p) {
      if (!dialogos.zenity) {
        log("aviso", "dialogo_indisponivel", {});
        return null;
      }
      const padroes = p.filtro.extensoes.map((e) => `*.${e}`).join(" ");
      const area = await areaDeTrabalho(dialogos);
      const r = await rodarZenity(
        dialogos,
        dialogos.zenity,
        [
          "--file-selection",
          "--save",
          "--confirm-overwrite",
          `--title=${p.titulo}`,
          `--filename=${p.caminho}`,
          `--file-filter=${p.filtro.nome} | ${padroes}`,
        ],
        area ? limitesDoSalvar(area) : null,
      );
      const caminho = r.saida.replace(/\n$/, "");
      return r.codigo === 0 && caminho !== "" ? caminho : null;
    },
    async perguntar(p) {
      if (dialogos.zenity) return porZenity(dialogos, p, dialogos.zenity);
      if (dialogos.opcoes.janelas) return porPagina(p, dialogos.opcoes.janelas);
      log("aviso", "dialogo_indisponivel", {});
      return p.padrao;
    },
  };
}

function porZenity(dialogos: DialogosDoSistema, p: Pergunta, programa: string): Promise<0 | 1> {
  return new Promise((resolver) => {
    // zenity's OK button is the first; closing the dialog answers like its cancel button, the second,
    // which is why callers make the second button the default.
    const filho = spawn(
      programa,
      [
        "--question",
        `--title=${p.titulo ?? "vek"}`,
        `--text=<b>${escaparPango(p.mensagem)}</b>\n\n${escaparPango(p.detalhe)}`,
        `--ok-label=${p.botoes[0]}`,
        `--cancel-label=${p.botoes[1]}`,
        ...(p.padrao === 1 ? ["--default-cancel"] : []),
      ],
      { stdio: "ignore", env: dialogos.env },
    );
    filho.once("error", (e) => {
      log("aviso", "dialogo_falhou", { erro: tipoDoErro(e) });
      resolver(p.padrao);
    });
    filho.once("exit", (codigo) => resolver(codigo === 0 ? 0 : codigo === 1 ? 1 : p.padrao));
  });
}

async function porPagina(p: Pergunta, janelas: PlataformaDeJanelas): Promise<0 | 1> {
  let responder: (i: 0 | 1) => void = () => {};
  const resposta = new Promise<0 | 1>((r) => {
    responder = r;
  });
  const janela = await janelas.abrirJanela({
    particao: "vek-dialogo",
    largura: 420,
    altura: 220,
    titulo: p.titulo ?? "vek",
    controle: {
      navegar: (url, principal) => principal && url === URL_DO_DIALOGO,
      novaJanela: () => {},
    },
    tratador: (remetente, canal, args) => {
      if (!remetente.quadroDeTopo || remetente.url !== URL_DO_DIALOGO) throw new Error("origem_invalida");
      if (canal === CANAL_PERGUNTA) return { ...p };
      if (canal === CANAL_RESPOSTA) {
        responder(args[0] === 0 ? 0 : args[0] === 1 ? 1 : p.padrao);
        return true;
      }
      throw new Error("entrada_invalida");
    },
  });
  janela.aoFechar(() => responder(p.padrao));
  try {
    await janela.carregar(URL_DO_DIALOGO);
  } catch (e) {
    log("aviso", "dialogo_falhou", { erro: tipoDoErro(e) });
    responder(p.padrao);
  }
  const i = await resposta;
  await janela.destruir();
  return i;
}

/**
 * Puts zenity's window (of process `pid`) at `limites` once it shows, through the X server; answers
 * the stop of that wait. Without xdotool the dialog keeps the size it chose.
 */
function ajustarJanela(dialogos: DialogosDoSistema, pid: number, limites: AreaDeTela): () => void {
  const xdotool = acharPrograma("xdotool", dialogos.ambiente);
  if (!xdotool) {
    if (!dialogos.semAjuste) log("aviso", "dialogo_sem_ajuste", { motivo: "sem_xdotool" });
    dialogos.semAjuste = true;
    return () => {};
  }
  const ajuste = spawn(
    xdotool,
    [
      "search",
      "--sync",
      "--onlyvisible",
      "--pid",
      String(pid),
      "--class",
      "zenity",
      "windowsize",
      "%1",
      String(limites.largura),
      String(limites.altura),
      "windowmove",
      "%1",
      String(limites.x),
      String(limites.y),
    ],
    { stdio: "ignore", env: dialogos.ambiente },
  );
  ajuste.once("error", (e) => log("aviso", "dialogo_sem_ajuste", { erro: tipoDoErro(e) }));
  return () => {
    if (ajuste.exitCode === null && ajuste.signalCode === null) ajuste.kill();
  };
}

/** The work area the dialogs must fit, as the application's windows see it; null when unknown. */
async function areaDeTrabalho(dialogos: DialogosDoSistema): Promise<AreaDeTela | null> {
  try {
    return (await dialogos.opcoes.janelas?.telas())?.primaria ?? null;
  } catch {
    return null;
  }
}

function rodarZenity(
  dialogos: DialogosDoSistema,
  programa: string,
  args: string[],
  limites: AreaDeTela | null = null,
): Promise<{ codigo: number | null; saida: string }> {
  return new Promise((resolver) => {
    const filho = spawn(programa, args, { stdio: ["ignore", "pipe", "ignore"], env: dialogos.env });
    const pararAjuste =
      limites && filho.pid !== undefined ? ajustarJanela(dialogos, filho.pid, limites) : () => {};
    filho.once("close", pararAjuste);
    let saida = "";
    filho.stdout.setEncoding("utf8").on("data", (d: string) => {
      saida += d;
    });
    filho.once("error", (e) => {
      log("aviso", "dialogo_falhou", { erro: tipoDoErro(e) });
      resolver({ codigo: null, saida: "" });
    });
    filho.once("close", (codigo) => resolver({ codigo, saida }));
  });
}
