// Parsing Claude Code's stream into CLI events, against a bare JSON.parse of the same lines.
import { eventosDaLinhaStreamJson } from "../src/domain/turno/eventos-do-claude.ts";
import { FIXTURES_DE_TURNO, linhasDaFixture } from "../test/apoio/fixtures-claude.ts";
import { imprimirFigura, medirMs } from "./medida.ts";

const LINHAS = 100_000;
const gravadas = FIXTURES_DE_TURNO.flatMap((n) => linhasDaFixture(n));
/**
 * Repeats the recorded lines in order: with 300 of them, index 300 takes the first again. At least
 * one is needed, since i % 0 is NaN and would index undefined.
 */
const fluxo = Array.from({ length: LINHAS }, (_, i) => gravadas[i % gravadas.length] as string);

let contagem = 0;
const eventos = await medirMs(() => {
  let n = 0;
  for (const l of fluxo) for (const e of eventosDaLinhaStreamJson(l)) if (e.tipo !== "ignorado") n += 1;
  // Assigned rather than added, so the printed count is that of one pass, however often medirMs
  // runs this.
  contagem = n;
});
const base = await medirMs(() => {
  let n = 0;
  for (const l of fluxo) if (JSON.parse(l)) n += 1;
  return n;
});
imprimirFigura(`eventos de ${LINHAS} linhas stream-json (${contagem} eventos úteis)`, eventos, "ms", base);
