// Where each account of an AI program lives on this computer: its own configuration folder (the
// program's shared files linked in), and the list of accounts kept in the data folder.
import { promises as fsp } from "node:fs";
import path from "node:path";
import type { IaDesktop } from "../../src/contracts/harnesses.ts";
import {
  type Ambiente,
  contasIniciais,
  ID_CONTA_PADRAO,
  type ListasDeContas,
  normalizarContas,
  VARIAVEL_DA_CONTA,
} from "../../src/domain/ias/contas-da-ia.ts";
import { ehRegistro, filaDeEscrita, garantirPasta, lerJson } from "../../src/shared/arquivos-de-estado.ts";

/** The accounts' own folders (with their logins), in the data folder. */
export const PASTA_DAS_CONTAS = "contas";

/** The program's own folder: the person's variable when set, else its usual place. */
export function diretorioPadrao(
  ia: IaDesktop,
  env: Readonly<Record<string, string | undefined>>,
  home: string,
): string {
  const proprio = env[VARIAVEL_DA_CONTA[ia]];
  if (typeof proprio === "string" && proprio.trim() !== "") return proprio;
  return path.join(home, ia === "claude-cli" ? ".claude" : ".codex");
}

/** The folder of an account other than the default; never anything but one level inside `<base>/<ia>`. */
export function pastaDaConta(base: string, ia: IaDesktop, id: string): string {
  const raiz = path.resolve(base, ia);
  const pasta = path.resolve(raiz, id);
  if (
    id === "" ||
    id === "." ||
    id.startsWith("..") ||
    id.includes("/") ||
    id.includes("\\") ||
    id.includes(path.sep) ||
    path.dirname(pasta) !== raiz
  ) {
    throw new Error("pasta de conta fora da base");
  }
  return pasta;
}

/** The account-folder variable of one account; nothing for the default account. */
export function ambienteDaConta(base: string, ia: IaDesktop, id: string): Ambiente {
  if (id === ID_CONTA_PADRAO) return {};
  return { [VARIAVEL_DA_CONTA[ia]]: pastaDaConta(base, ia, id) };
}

/** Items of Claude Code's default folder that every account shares through a link. */
export const COMPARTILHADOS_CLAUDE: readonly { nome: string; pasta: boolean }[] = [
  { nome: "projects", pasta: true },
  { nome: "settings.json", pasta: false },
  { nome: "skills", pasta: true },
  { nome: "agents", pasta: true },
  { nome: "commands", pasta: true },
  { nome: "plugins", pasta: true },
];

async function existe(caminho: string, seguir: boolean): Promise<boolean> {
  try {
    await (seguir ? fsp.stat(caminho) : fsp.lstat(caminho));
    return true;
  } catch {
    return false;
  }
}

/** Creates an account's folder (0700) and, for Claude Code, the links to the shared items. */
export async function prepararPastaDaConta(
  opcoes: { base: string; padrao: (ia: IaDesktop) => string },
  ia: IaDesktop,
  id: string,
): Promise<string> {
  if (id === ID_CONTA_PADRAO) return opcoes.padrao(ia);
  const pasta = pastaDaConta(opcoes.base, ia, id);
  await garantirPasta(path.dirname(pasta));
  await garantirPasta(pasta);
  if (ia !== "claude-cli") return pasta;
  const padrao = opcoes.padrao(ia);
  for (const item of COMPARTILHADOS_CLAUDE) {
    const link = path.join(pasta, item.nome);
    if (await existe(link, false)) continue;
    const alvo = path.join(padrao, item.nome);
    if (!(await existe(alvo, true))) {
      if (!item.pasta) continue;
      await fsp.mkdir(alvo, { recursive: true, mode: 0o700 });
    }
    await fsp.symlink(alvo, link, item.pasta ? "dir" : "file");
  }
  return pasta;
}

/** Logs the program out of an account folder, then deletes the folder (links removed, never followed). */
export async function removerPastaDaConta(
  opcoes: { base: string; logout: (ia: IaDesktop, env: Ambiente) => Promise<boolean> },
  ia: IaDesktop,
  id: string,
): Promise<{ logout: boolean }> {
  if (id === ID_CONTA_PADRAO) throw new Error("a conta 1 não é removida");
  const pasta = pastaDaConta(opcoes.base, ia, id);
  let saiu = false;
  try {
    saiu = await opcoes.logout(ia, { [VARIAVEL_DA_CONTA[ia]]: pasta });
  } catch {
    saiu = false;
  }
  await fsp.rm(pasta, { recursive: true, force: true });
  return { logout: saiu };
}

export function listasIniciais(): ListasDeContas {
  return { "claude-cli": contasIniciais(), "codex-cli": contasIniciais() };
}

export async function lerContasDoMac(arquivo: string): Promise<ListasDeContas> {
  return lerJson(
    arquivo,
    (bruto) =>
      ehRegistro(bruto)
        ? {
            "claude-cli": normalizarContas(bruto["claude-cli"]),
            "codex-cli": normalizarContas(bruto["codex-cli"]),
          }
        : undefined,
    listasIniciais(),
  );
}

export async function gravarContasDoMac(arquivo: string, contas: ListasDeContas): Promise<void> {
  await garantirPasta(path.dirname(arquivo));
  await filaDeEscrita.escreverJson(arquivo, {
    "claude-cli": normalizarContas(contas["claude-cli"]),
    "codex-cli": normalizarContas(contas["codex-cli"]),
  });
}
