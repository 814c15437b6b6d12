// A system program for the worker's own runs, found in the system's folders only (never in a folder of
// the person's home that a bot may have written), and the environment it runs in.
import path from "node:path";
import { type OpcoesDoSistema, pathDoSistema } from "../../../domain/processos/pastas-do-sistema.ts";
import { type AmbienteLido, type Disco, ehWindows, resolverBinario } from "./alvos-de-execucao.ts";
import { executavelReal } from "./camadas-do-path.ts";

export interface OpcoesDoPrograma extends OpcoesDoSistema {
  /** The executable-access test. */
  executavel?: (caminho: string) => boolean;
  /** On Windows, only an .exe or .com (git, whose shims would run through another program). */
  soExe?: boolean;
  /** The Windows file view. */
  disco?: Disco;
}

/** The environment given with its PATH made of the system's folders alone. */
export function ambienteDoSistema(
  env: AmbienteLido,
  opcoes: Omit<OpcoesDoSistema, "env"> = {},
): Record<string, string> {
  const plataforma = opcoes.plataforma ?? process.platform;
  const saida: Record<string, string> = {};
  let atual: string | undefined;
  for (const [k, v] of Object.entries(env)) {
    if (v === undefined) continue;
    // Windows names its PATH in any letter case; one name only, or the child would see two.
    if (ehWindows(plataforma) ? k.toLowerCase() === "path" : k === "PATH") atual = v;
    else saida[k] = v;
  }
  saida.PATH = pathDoSistema(atual, { ...opcoes, plataforma, env });
  return saida;
}

/** The program's absolute path in the system's folders, or none. */
export function programaDoSistema(nome: string, opcoes: OpcoesDoPrograma = {}): string | undefined {
  const plataforma = opcoes.plataforma ?? process.platform;
  const env = opcoes.env ?? process.env;
  const doSistema = ambienteDoSistema(env, { ...opcoes, plataforma });
  const caminhos = doSistema.PATH as string;
  if (ehWindows(plataforma)) {
    try {
      const alvo = resolverBinario(nome, {
        plataforma: "win32",
        env: doSistema,
        ...(opcoes.soExe ? { soExe: true } : {}),
        ...(opcoes.disco ? { disco: opcoes.disco } : {}),
      });
      return alvo?.args.length === 0 ? alvo.bin : undefined;
    } catch {
      return undefined;
    }
  }
  if (nome.includes("/")) return undefined;
  const executavel = opcoes.executavel ?? executavelReal;
  for (const pasta of caminhos.split(":")) {
    const candidato = path.posix.join(pasta, nome);
    if (executavel(candidato)) return candidato;
  }
  return undefined;
}
