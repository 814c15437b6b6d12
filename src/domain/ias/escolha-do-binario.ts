// Which executable runs an AI program when both the application's own installed copy and one found
// on the PATH exist: the newer one, the application's copy on a tie.
import { compararVersoes } from "./pisos-do-cli.ts";

export interface BinarioEscolhido {
  caminho: string;
  /** "configurado", "vek" (the application's copy), or the PATH layer where it was found. */
  origem: string;
  versao: string | null;
}

export interface EscolhaDaIa {
  escolhido: BinarioEscolhido | null;
  alternativa: BinarioEscolhido | null;
}

export function escolherBinario(
  doVek: BinarioEscolhido | null,
  deFora: BinarioEscolhido | null,
): EscolhaDaIa {
  if (!doVek || !deFora) return { escolhido: doVek ?? deFora, alternativa: null };
  const vekGanha =
    doVek.versao !== null && (deFora.versao === null || compararVersoes(doVek.versao, deFora.versao) >= 0);
  return vekGanha ? { escolhido: doVek, alternativa: deFora } : { escolhido: deFora, alternativa: doVek };
}

/** "<origem> <versão>" for the log line, "?" for an unknown version. */
export function textoDaAlternativa(b: BinarioEscolhido | null): string | null {
  return b ? `${b.origem} ${b.versao ?? "?"}` : null;
}
