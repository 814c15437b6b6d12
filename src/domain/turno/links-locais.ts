// Links of a bot's Markdown text that point at local media files, and the rewrite of
// those links once the files are uploaded (`vek-anexo:<id>`). Code is never touched.

export interface Trecho {
  inicio: number;
  fim: number;
}

export interface LinkLocal {
  inicio: number;
  fim: number;
  imagem: boolean;
  texto: string;
  caminho: string;
}

export const EXT_DE_MIDIA: readonly string[] = [
  ".png",
  ".jpg",
  ".jpeg",
  ".gif",
  ".webp",
  ".mp4",
  ".m4v",
  ".mov",
  ".webm",
  ".mp3",
  ".m4a",
  ".wav",
  ".ogg",
  ".oga",
  ".pdf",
  ".zip",
];

const ABRE_CERCA = /^ {0,3}(`{3,}|~{3,})/;

function blocosCercados(texto: string): Trecho[] {
  const blocos: Trecho[] = [];
  const linhas: Trecho[] = [];
  let i = 0;
  while (i <= texto.length) {
    const nl = texto.indexOf("\n", i);
    const fim = nl < 0 ? texto.length : nl;
    linhas.push({ inicio: i, fim });
    if (nl < 0) break;
    i = nl + 1;
  }
  for (let k = 0; k < linhas.length; k++) {
    const abre = linhas[k] as Trecho;
    const m = ABRE_CERCA.exec(texto.slice(abre.inicio, abre.fim));
    if (!m) continue;
    const cerca = m[1] as string;
    const fecha = new RegExp(`^ {0,3}${cerca}[\`~]*[ \\t\\r]*$`);
    let fimDoBloco = texto.length;
    let j = k + 1;
    for (; j < linhas.length; j++) {
      const l = linhas[j] as Trecho;
      if (fecha.test(texto.slice(l.inicio, l.fim))) {
        fimDoBloco = l.fim;
        break;
      }
    }
    blocos.push({ inicio: abre.inicio, fim: fimDoBloco });
    k = j;
  }
  return blocos;
}

function dentro(trechos: readonly Trecho[], posicao: number): boolean {
  return trechos.some((t) => posicao >= t.inicio && posicao < t.fim);
}

/** Fenced blocks (an unclosed one runs to the end) and inline code, as offset ranges. */
export function trechosDeCodigo(texto: string): Trecho[] {
  const blocos = blocosCercados(texto);
  const trechos = [...blocos];
  for (const m of texto.matchAll(/(`+)[^`\n]+?\1/g)) {
    if (!dentro(blocos, m.index)) trechos.push({ inicio: m.index, fim: m.index + m[0].length });
  }
  return trechos.sort((a, b) => a.inicio - b.inicio);
}

const LINK = /(!?)\[([^\]\n]{0,300})\]\(\s*(<[^>\n]+>|[^\s()]+)(?:\s*"[^"\n]*")?\s*\)/g;
const NAO_LOCAL = /^(?:[a-z][a-z0-9+.-]*:|#|\/\/)/i;

function decodificar(caminho: string): string {
  try {
    return decodeURI(caminho);
  } catch {
    return caminho;
  }
}

function temExtensaoDeMidia(caminho: string): boolean {
  const minusculo = caminho.toLowerCase();
  return EXT_DE_MIDIA.some((ext) => minusculo.endsWith(ext));
}

/** The local media links of a text, in text order. */
export function linksLocais(texto: string): LinkLocal[] {
  const codigo = trechosDeCodigo(texto);
  const links: LinkLocal[] = [];
  for (const m of texto.matchAll(LINK)) {
    if (dentro(codigo, m.index)) continue;
    const alvo = m[3] as string;
    const cru = alvo.startsWith("<") ? alvo.slice(1, -1).trim() : alvo;
    if (cru === "" || NAO_LOCAL.test(cru)) continue;
    const caminho = decodificar(cru);
    const imagem = m[1] === "!";
    if (!imagem && !temExtensaoDeMidia(caminho)) continue;
    links.push({ inicio: m.index, fim: m.index + m[0].length, imagem, texto: m[2] as string, caminho });
  }
  return links;
}

// Marks where an image link was taken out, so its line can be tidied afterwards.
const REMOVIDO = "\u0000";

function arrumarLinhas(texto: string): string {
  const linhas = texto.split("\n");
  const saida: string[] = [];
  for (let k = 0; k < linhas.length; k++) {
    const linha = linhas[k] as string;
    if (!linha.includes(REMOVIDO)) {
      saida.push(linha);
      continue;
    }
    const limpa = linha
      .split(REMOVIDO)
      .join("")
      .replace(/[ \t\r]+$/, "");
    if (limpa !== "") {
      saida.push(limpa);
      continue;
    }
    const anterior = saida.at(-1);
    const seguinte = linhas[k + 1];
    if ((anterior === undefined || anterior === "") && seguinte !== undefined && /^\s*$/.test(seguinte))
      k += 1;
  }
  return saida
    .join("\n")
    .replace(/^(?:\r?\n)+/, "")
    .replace(/(?:\r?\n)+$/, "");
}

/**
 * Rewrites the links once their files were uploaded. An image link with an id goes away (the
 * media is shown with the answer) and a blank line it leaves goes with it; a plain link with
 * an id points at the upload; a link without an id keeps its label (image) or stays as written.
 */
export function reescreverLinks(
  texto: string,
  links: readonly LinkLocal[],
  idDe: (caminho: string) => string | null | undefined,
): string {
  if (links.length === 0) return texto;
  const ordenados = [...links].sort((a, b) => a.inicio - b.inicio);
  let saida = "";
  let cursor = 0;
  let removeu = false;
  for (const link of ordenados) {
    if (link.inicio < cursor) continue;
    saida += texto.slice(cursor, link.inicio);
    const id = idDe(link.caminho);
    if (link.imagem) {
      if (id) {
        saida += REMOVIDO;
        removeu = true;
      } else {
        saida += link.texto;
      }
    } else {
      saida += id ? `[${link.texto}](vek-anexo:${id})` : texto.slice(link.inicio, link.fim);
    }
    cursor = link.fim;
  }
  saida += texto.slice(cursor);
  if (!removeu || texto.includes(REMOVIDO)) return saida.split(REMOVIDO).join("");
  return arrumarLinhas(saida);
}
