// One tool result cut to its budget: the local connectors cut what they answer to it, and the Claude
// Code command line sets the program's own ceiling for a tool's output from it.

/** The budget of one tool result, in 16-bit units. */
export const ORCAMENTO_RESULTADO_CHARS = 75000;

export interface TextoCortado {
  texto: string;
  cortado: boolean;
  original: number;
}

/** The text cut to the budget (16-bit units), a surrogate pair never split, with the notice after it. */
export function cortar(textoDado: string, orcamento: number): TextoCortado {
  const teto = Math.max(0, Math.floor(Number.isFinite(orcamento) ? orcamento : 0));
  const original = textoDado.length;
  if (original <= teto) return { texto: textoDado, cortado: false, original };
  let fim = teto;
  const ultimo = textoDado.charCodeAt(fim - 1);
  if (fim > 0 && ultimo >= 0xd800 && ultimo <= 0xdbff) fim -= 1;
  const fora = original - fim;
  const aviso =
    `[cortado pelo vek: ${fora} de ${original} caracteres ficaram de fora; limite por resposta de ferramenta = ${teto}. ` +
    "Se precisa do resto, refaça a chamada pedindo menos itens ou só metadados]";
  return { texto: `${textoDado.slice(0, fim)}\n${aviso}`, cortado: true, original };
}
