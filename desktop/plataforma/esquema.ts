// The `vek:` scheme on Linux: a desktop entry in the user's applications folder that takes the scheme's
// links, made the default handler through xdg-mime. The system then starts the entry's command with the
// link, and that second launch hands it to the running copy. macOS and Windows register the scheme in
// their packaging.
import { execFile } from "node:child_process";
import { promises as fsp } from "node:fs";
import path from "node:path";
import { log, tipoDoErro } from "../../src/obs/log.ts";
import { CLASSE_DAS_JANELAS } from "./chromium.ts";
import { acharPrograma } from "./programas.ts";

export const ENTRADA_DO_ESQUEMA = "vek.desktop";
export const TIPO_DO_ESQUEMA = "x-scheme-handler/vek";
export const LANCADOR_DO_ESQUEMA = "abrir-link.sh";

export type Executar = (programa: string, args: string[], env: NodeJS.ProcessEnv) => Promise<string>;

const executarDeVerdade: Executar = (programa, args, env) =>
  new Promise((resolver, rejeitar) => {
    execFile(programa, args, { env, timeout: 10000, encoding: "utf8" }, (erro, saida) =>
      erro ? rejeitar(erro) : resolver(saida),
    );
  });

function aspasDoShell(a: string): string {
  return `'${a.replace(/'/g, `'\\''`)}'`;
}

/** A value of a desktop entry's Exec key: one argument, quoted by the entry format's rules. */
export function argumentoDoExec(a: string): string {
  const simples = /^[A-Za-z0-9_@%+=:,./-]+$/.test(a) && !a.includes("%");
  const texto = simples ? a : `"${a.replace(/(["`$\\])/g, "\\$1")}"`;
  // The key's value is a string of the format too: its backslashes are escaped once more.
  return texto.replace(/\\/g, "\\\\").replace(/%/g, "%%");
}

export function textoDaEntrada(lancador: string): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=vek",
    `Exec=${argumentoDoExec(lancador)} %u`,
    "Terminal=false",
    "NoDisplay=true",
    `MimeType=${TIPO_DO_ESQUEMA};`,
    // The windows carry this class: the desktop shows them as this entry's.
    `StartupWMClass=${CLASSE_DAS_JANELAS}`,
    "",
  ].join("\n");
}

export function textoDoLancador(comando: readonly string[]): string {
  return `#!/bin/sh\nexec ${comando.map(aspasDoShell).join(" ")} "$@"\n`;
}

async function escreverSeMudou(arquivo: string, texto: string, modo: number): Promise<boolean> {
  const atual = await fsp.readFile(arquivo, "utf8").catch(() => null);
  if (atual === texto) return false;
  const tmp = `${arquivo}.tmp`;
  await fsp.writeFile(tmp, texto, { mode: modo });
  await fsp.chmod(tmp, modo);
  await fsp.rename(tmp, arquivo);
  return true;
}

export interface OpcoesDoEsquema {
  /** The command that starts this application; the link is added after it. */
  comando: readonly string[];
  /** Where the launcher script lives (the data folder). */
  pastaDoLancador: string;
  env: NodeJS.ProcessEnv;
  home: string;
  plataforma?: NodeJS.Platform;
  executar?: Executar;
}

/** Registers the scheme; answers whether it is registered. Never rejects. */
export async function registrarEsquema(opcoes: OpcoesDoEsquema): Promise<boolean> {
  if ((opcoes.plataforma ?? process.platform) !== "linux") return false;
  const executar = opcoes.executar ?? executarDeVerdade;
  // xdg-mime writes under HOME: always the home this run was given, never one it guesses.
  const env = { ...opcoes.env, HOME: opcoes.home };
  try {
    const dados = opcoes.env.XDG_DATA_HOME?.trim() || path.join(opcoes.home, ".local", "share");
    const aplicativos = path.join(dados, "applications");
    await fsp.mkdir(aplicativos, { recursive: true });
    await fsp.mkdir(opcoes.pastaDoLancador, { recursive: true, mode: 0o700 });
    const lancador = path.join(opcoes.pastaDoLancador, LANCADOR_DO_ESQUEMA);
    await escreverSeMudou(lancador, textoDoLancador(opcoes.comando), 0o700);
    const mudou = await escreverSeMudou(
      path.join(aplicativos, ENTRADA_DO_ESQUEMA),
      textoDaEntrada(lancador),
      0o644,
    );
    const xdgMime = acharPrograma("xdg-mime", env);
    if (!xdgMime) {
      log("aviso", "esquema_sem_xdg_mime", {});
      return false;
    }
    if (!mudou) {
      const atual = await executar(xdgMime, ["query", "default", TIPO_DO_ESQUEMA], env).catch(() => "");
      if (atual.trim() === ENTRADA_DO_ESQUEMA) return true;
    }
    await executar(xdgMime, ["default", ENTRADA_DO_ESQUEMA, TIPO_DO_ESQUEMA], env);
    log("info", "esquema_registrado", {});
    return true;
  } catch (e) {
    log("aviso", "esquema_nao_registrado", { erro: tipoDoErro(e) });
    return false;
  }
}
