// What every driver of a session is linked with: the app's areas no tool may reach, the hook's client,
// the fixed parts of the turns' views, the companion programs, and the care of the bots' folders.

import path from "node:path";
import { abrirCheckpoint } from "../../../src/adapters/executor/cuidado-da-pasta/checkpoints.ts";
import { prepararCloneDaMaquina } from "../../../src/adapters/executor/cuidado-da-pasta/clone-da-maquina.ts";
import { estadoDoGit } from "../../../src/adapters/executor/cuidado-da-pasta/estado-do-branch.ts";
import { criarExecutarComando } from "../../../src/adapters/executor/cuidado-da-pasta/executar-comando.ts";
import { programaDoSistema } from "../../../src/adapters/executor/processos/programas-do-sistema.ts";
import { criarRedeDaVisao } from "../../../src/adapters/executor/processos/rede-da-visao.ts";
import { criarVisao, type EstadoDaVisao } from "../../../src/adapters/executor/processos/visao.ts";
import type { ClienteDoHook } from "../../../src/adapters/hook-nativas/canal-do-hook.ts";
import type { ServicosDaPasta } from "../../../src/contracts/cuidado-da-pasta.ts";
import { prazoSondaDoEnv } from "../../../src/domain/ias/sonda.ts";
import { trocarNoPrompt } from "../../../src/domain/pasta-do-bot/clone-da-maquina.ts";
import { tocaCredencial } from "../../../src/domain/pasta-do-bot/credenciais.ts";
import { type CaminhosDosCompanheiros, PASTA_DO_CACHE, PROGRAMAS_DOS_COMPANHEIROS } from "../companheiros.ts";
import type { Lig } from "./pecas-da-estrada.ts";

/**
 * The places of the application's data folder that no bot's tool may reach: all of it. Besides the
 * stored connection, its key, the accounts and the browser partition it holds the installation record,
 * the accounts' list, the log and the companion programs the hook itself runs from.
 */
export function areasDoApp(pastaDeDados: string): string[] {
  return [pastaDeDados];
}

/** The application's own folder: its code and the runtime it ships, read-only in every turn's view. */
export const PASTA_DO_APP = path.resolve(import.meta.dirname, "..", "..", "..");

/**
 * The hook's client on this computer: OpenBSD netcat on the turn's socket where it is, which starts no
 * runtime at each tool call; else (and on Windows) the app's own Node client.
 */
export function clienteDoHookAqui(
  env: Readonly<Record<string, string | undefined>>,
  plataforma: string = process.platform,
): ClienteDoHook | undefined {
  if (plataforma === "win32") return undefined;
  // The system's netcat only: the hook's command runs at every tool call of every turn.
  const nc = programaDoSistema("nc.openbsd", { plataforma, env });
  return nc ? { tipo: "nc", nc } : undefined;
}

/** The fixed parts of this run's turn views, from the trial run's outcome; `urlVek`, the session's server. */
export function visaoDoApp(
  estado: EstadoDaVisao,
  pastaDeDados: string,
  home: string,
  urlVek?: string,
): ReturnType<typeof criarVisao> | undefined {
  if (!estado.disponivel) return undefined;
  const root = process.getuid?.() === 0;
  return criarVisao(estado.bwrap, {
    dados: pastaDeDados,
    home,
    camada: estado.camada,
    // The view's own network and bus, as far as the trial found them: every turn reaches the server.
    ...(estado.rede
      ? { rede: criarRedeDaVisao(estado.rede, { enderecos: urlVek ? [urlVek] : [], root }) }
      : {}),
    soLeitura: [
      PASTA_DO_APP,
      process.execPath,
      path.join(pastaDeDados, PASTA_DO_CACHE, "companheiros"),
      path.join(pastaDeDados, PASTA_DO_CACHE, "compilacao"),
      path.join(pastaDeDados, "ferramentas"),
    ],
  });
}

export function montarLig(
  urlVek: string,
  env: Readonly<Record<string, string | undefined>>,
  pastaDeDados?: string,
  companheiros: CaminhosDosCompanheiros = PROGRAMAS_DOS_COMPANHEIROS,
): Lig {
  const prazo = prazoSondaDoEnv(env);
  return {
    ...(pastaDeDados !== undefined ? { areasDoApp: areasDoApp(pastaDeDados) } : {}),
    urlVek,
    proxyPath: companheiros.proxyPath,
    hookPath: companheiros.hookPath,
    ...(clienteDoHookAqui(env) ? { clienteDoHook: clienteDoHookAqui(env) } : {}),
    runtime: process.execPath,
    rodarComoNode: true,
    sondaSemTurno: true,
    ...(prazo !== undefined ? { prazoSondaMs: prazo } : {}),
    filaDoForno: env.VEK_FILA_DO_FORNO !== "0",
  };
}

/** The executable choice's configuration as the drivers take it. */
/**
 * What the work loop takes from the care of the bots' folders. `sistema` replaces the system's folders
 * where its git and gh are found (tests: stand-ins).
 */
export function servicosDaPasta(sistema?: readonly string[]): ServicosDaPasta {
  const noSistema = sistema ? { sistema } : {};
  return {
    estadoDoGit: (pasta, executar) => estadoDoGit(pasta, executar),
    criarExecutarComando: (env, home) => criarExecutarComando(env, home, undefined, noSistema),
    prepararCloneDaMaquina: (op) => prepararCloneDaMaquina({ ...op, ...noSistema }),
    trocarNoPrompt,
    abrirCheckpoint,
    tocaCredencial,
  };
}
