// Pure rules of this machine's clone of a repository: which names may become a folder under
// ~/vek/.clones, the minute stamp of a broken clone moved aside, the failures that mean a missing
// credential, and the swap of the prompt passage once the clone is ready.
import type { Plano } from "../../contracts/turno.ts";

const PARTE_DO_REPO = /^[A-Za-z0-9._-]+$/;

/** "<owner>/<name>" split in two, or null for anything that could leave its folder. */
export function partesDoRepo(repo: unknown): { dono: string; nome: string } | null {
  if (typeof repo !== "string") return null;
  const partes = repo.split("/");
  if (partes.length !== 2) return null;
  const [dono, nome] = partes as [string, string];
  for (const p of [dono, nome]) {
    if (!PARTE_DO_REPO.test(p) || p === "." || p === "..") return null;
  }
  return { dono, nome };
}

/** The UTC minute of `agora` as twelve digits, YYYYMMDDHHMM. */
export function carimbo(agora: number): string {
  return new Date(agora).toISOString().slice(0, 16).replace(/[-:T]/g, "");
}

const FALTA_CREDENCIAL =
  /Authentication|Repository not found|403|could not read Username|Permission denied \(publickey\)/i;

export function faltaCredencial(stderr: string): boolean {
  return FALTA_CREDENCIAL.test(stderr);
}

/** Where `trecho` starts in `texto`, counting overlapping occurrences, but only when it occurs once. */
function unicaOcorrencia(texto: string, trecho: string): number {
  const primeira = texto.indexOf(trecho);
  if (primeira < 0) return -1;
  return texto.indexOf(trecho, primeira + 1) < 0 ? primeira : -1;
}

function trocarUmaVez(texto: string, de: string, para: string): string | null {
  const i = unicaOcorrencia(texto, de);
  return i < 0 ? null : texto.slice(0, i) + para + texto.slice(i + de.length);
}

/** A copy of the plan with the no-clone passage swapped for the clone one, or null. */
export function trocarNoPrompt(
  plano: Plano,
  semClone: string | undefined,
  comClone: string | undefined,
): Plano | null {
  if (!semClone) return null;
  const para = comClone ?? "";
  const prompt = trocarUmaVez(plano.promptSistema ?? "", semClone, para);
  if (prompt === null) return null;
  const partes = plano.promptSistemaPartes;
  if (!partes) return { ...plano, promptSistema: prompt };
  const naEstavel = partes.estavel.includes(semClone);
  const naVolatil = partes.volatil.includes(semClone);
  if (naEstavel === naVolatil) return null;
  const chave = naEstavel ? "estavel" : "volatil";
  const trocada = trocarUmaVez(partes[chave], semClone, para);
  if (trocada === null) return null;
  return { ...plano, promptSistema: prompt, promptSistemaPartes: { ...partes, [chave]: trocada } };
}
