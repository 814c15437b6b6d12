// The worker's git and gh over a bot's repository: the repository's settings are read first, with the
// same git, folder and options as the run itself (so the same repository, worktree and includes), and
// the run then carries what lays over every one of them that would start a program.
import type { SaidaDoComando } from "../../../contracts/cuidado-da-pasta.ts";
import {
  ARGS_DA_LISTA,
  type EntradaDaConfig,
  lerConfigListada,
  neutralizarConfigDoRepo,
  parametrosDoGit,
  partesDoComando,
} from "../../../domain/pasta-do-bot/config-do-repo.ts";

export type ListarConfig = (args: readonly string[]) => Promise<SaidaDoComando>;

export type ComandoPronto =
  { ok: true; args?: string[]; env: Record<string, string> } | { ok: false; saida: SaidaDoComando };

async function listarTudo(
  globais: readonly string[][],
  listar: ListarConfig,
): Promise<{ ok: true; entradas: EntradaDaConfig[] } | { ok: false; saida: SaidaDoComando }> {
  const entradas: EntradaDaConfig[] = [];
  for (const g of globais) {
    const r = await listar([...g, ...ARGS_DA_LISTA]);
    // Unread settings are never guessed: the run does not happen.
    if (r.codigo !== 0) return { ok: false, saida: r };
    entradas.push(...lerConfigListada(r.stdout));
  }
  return { ok: true, entradas };
}

const recusa = (motivo: string): ComandoPronto => ({
  ok: false,
  saida: { codigo: 1, stdout: "", stderr: `vek: ${motivo}\n` },
});

/** A git argument list with what neutralises the repository it runs in, and its environment. */
export async function comandoContraORepo(
  args: readonly string[],
  env: Record<string, string>,
  listar: ListarConfig,
): Promise<ComandoPronto> {
  const { globais, sub, resto } = partesDoComando(args);
  const listas = [globais];
  // Removing or moving a worktree checks it with a git of its own run there, which also reads that
  // worktree's own settings.
  const alvo = resto.filter((a) => !a.startsWith("-"))[1];
  if (sub === "worktree" && (resto[0] === "remove" || resto[0] === "move") && alvo) {
    listas.push([...globais, "-C", alvo]);
  }
  const lido = await listarTudo(listas, listar);
  if (!lido.ok) return lido;
  const n = neutralizarConfigDoRepo(lido.entradas, env, args);
  if (!n.ok) return recusa(n.motivo);
  const partes = sub === undefined ? [] : [sub, ...n.depois, ...resto];
  return { ok: true, args: [...n.antes, ...globais, ...partes], env: { ...env, ...n.variaveis } };
}

/**
 * gh runs git itself, in its working folder: those gits get the same settings through the environment
 * git uses to pass its own command-line settings on.
 */
export async function ghContraORepo(
  env: Record<string, string>,
  listar: ListarConfig,
): Promise<ComandoPronto> {
  const lido = await listarTudo([[]], listar);
  if (!lido.ok) return lido;
  const n = neutralizarConfigDoRepo(lido.entradas, env);
  if (!n.ok) return recusa(n.motivo);
  return {
    ok: true,
    env: {
      ...env,
      ...n.variaveis,
      GIT_CONFIG_PARAMETERS: parametrosDoGit(n.ajustes, env.GIT_CONFIG_PARAMETERS),
    },
  };
}
