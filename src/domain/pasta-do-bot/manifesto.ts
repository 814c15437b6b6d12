// The turn manifest that the native-tools hook appends to while a turn runs: one JSON object per line,
// either a file the turn wrote outside the photographed folder (with the id of its earlier content,
// already stored in the bot's repository) or a list of paths the turn touched.
import type { ModoGit } from "./fotos.ts";

export interface LinhaDeArquivoFora {
  caminho: string;
  /** The blob of the content before the turn wrote it; null when the file did not exist. */
  blob: string | null;
  modo?: ModoGit;
}
export interface LinhaDeCaminhos {
  caminhos: string[];
}
export type LinhaDoManifesto = LinhaDeArquivoFora | LinhaDeCaminhos;

export interface ManifestoLido {
  /** Lines of the first form, in file order, with `modo` filled in. */
  arquivos: Required<LinhaDeArquivoFora>[];
  /** Every path the manifest names. */
  caminhos: string[];
  /** A line that is not a whole, well-formed object: a torn write, or something else wrote here. */
  incompleto: boolean;
}

const BLOB = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/;

function ehObjeto(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** One manifest line, with its line feed, as the hook appends it. */
export function linhaDoManifesto(linha: LinhaDoManifesto): string {
  return `${JSON.stringify(linha)}\n`;
}

export function lerManifesto(texto: string): ManifestoLido {
  const lido: ManifestoLido = { arquivos: [], caminhos: [], incompleto: false };
  for (const bruta of texto.split("\n")) {
    if (bruta.trim() === "") continue;
    let v: unknown;
    try {
      v = JSON.parse(bruta);
    } catch {
      lido.incompleto = true;
      continue;
    }
    if (!ehObjeto(v)) {
      lido.incompleto = true;
      continue;
    }
    if ("caminho" in v) {
      const { caminho, blob, modo } = v;
      const blobOk = blob === null || (typeof blob === "string" && BLOB.test(blob));
      const modoOk = modo === undefined || modo === "100644" || modo === "100755";
      if (typeof caminho !== "string" || !blobOk || !modoOk) {
        lido.incompleto = true;
        continue;
      }
      lido.arquivos.push({ caminho, blob: blob as string | null, modo: (modo as ModoGit) ?? "100644" });
      lido.caminhos.push(caminho);
    } else if (Array.isArray(v.caminhos)) {
      for (const c of v.caminhos) if (typeof c === "string") lido.caminhos.push(c);
    } else {
      lido.incompleto = true;
    }
  }
  return lido;
}
