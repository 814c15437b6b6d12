// How the AI programs learn to start the MCP proxy for one turn: through a per-turn launcher, the one
// file that carries the turn token, created exclusively, readable by its owner only, in the turn's
// temporary folder, which goes with the turn. The token never reaches a command line nor a process's
// environment.
import { chmod, writeFile } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { textoDoMcpJson } from "../../contracts/programas-companheiros.ts";
import { VARIAVEL_DO_RUNTIME } from "../../domain/processos/ambiente-do-filho.ts";

export interface PartidaDoProxy {
  urlVek: string;
  token: string;
  proxyPath: string;
  /** The application's own executable, which runs the proxy script. */
  runtime: string;
  /** The runtime must be switched into script mode by its variable. */
  rodarComoNode: boolean;
  /**
   * What the proxy needs of the turn's plan, which the worker already holds: handed over in the
   * launcher, it spares the proxy reading the plan from the server before it can list the tools.
   */
  plano?: PlanoDoProxy;
}

export interface PlanoDoProxy {
  catalogo: unknown;
  pastaDoBot?: string;
}

/** How one turn starts the proxy: the server, the turn's token, the proxy script and how to run it. */
export function partidaDoTurno(
  c: Pick<PartidaDoProxy, "urlVek" | "proxyPath" | "runtime" | "rodarComoNode">,
  tokenDeTurno: string | undefined,
): PartidaDoProxy {
  return {
    urlVek: c.urlVek,
    token: tokenDeTurno ?? "",
    proxyPath: c.proxyPath,
    runtime: c.runtime,
    rodarComoNode: c.rodarComoNode,
  };
}

async function escreverSoDoDono(arquivo: string, texto: string): Promise<void> {
  await writeFile(arquivo, texto, { mode: 0o600, flag: "wx" });
  // The process umask cannot widen 0600, but a file made by someone else in between would be refused by
  // "wx" already; this only pins the mode whatever the platform did with it.
  await chmod(arquivo, 0o600);
}

/** Claude Code's `mcp.json` for the turn, which starts the launcher at `p.proxyPath`; answers its path. */
export async function escreverMcpJson(
  pasta: string,
  p: Pick<PartidaDoProxy, "proxyPath" | "runtime" | "rodarComoNode">,
): Promise<string> {
  const arquivo = path.join(pasta, "mcp.json");
  const texto = textoDoMcpJson({
    command: p.runtime,
    proxyPath: p.proxyPath,
    ...(p.rodarComoNode ? { variavelDoRuntime: VARIAVEL_DO_RUNTIME } : {}),
  });
  await escreverSoDoDono(arquivo, texto);
  return arquivo;
}

/**
 * The per-turn launcher through which the AI programs start the proxy: it hands the address and the
 * token (and what it carries of the plan) straight to the proxy's `main`. Written under the proxy
 * script's own file name.
 */
export async function escreverLauncherProxy(pasta: string, p: PartidaDoProxy): Promise<string> {
  const arquivo = path.join(pasta, path.basename(p.proxyPath));
  const entrada = { turno: { url: p.urlVek, token: p.token }, ...(p.plano ? { plano: p.plano } : {}) };
  const texto = [
    `const { main } = await import(${JSON.stringify(pathToFileURL(p.proxyPath).href)});`,
    `await main(${JSON.stringify(entrada)});`,
    "",
  ].join("\n");
  await escreverSoDoDono(arquivo, texto);
  return arquivo;
}
