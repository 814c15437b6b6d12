// The tree's shape as a newcomer reads it: no module reaches itself through its imports, and the folder
// map of the contributors' page is the tree.
import assert from "node:assert/strict";
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";

const RAIZ = path.resolve(import.meta.dirname, "..");
const PASTAS_DE_CODIGO = ["src", "desktop", "motor", "test", "scripts", "bench"];
const EXTENSOES = [".ts", ".js", ".mjs"];

function arquivosSob(pasta: string, saida: string[] = []): string[] {
  for (const e of readdirSync(pasta, { withFileTypes: true })) {
    if (e.name.startsWith(".") || e.name === "node_modules") continue;
    const p = path.join(pasta, e.name);
    if (e.isDirectory()) arquivosSob(p, saida);
    else if (e.isFile()) saida.push(p);
  }
  return saida;
}

/** Every relative module a source names: static imports and re-exports (type-only too) and literal dynamic imports. */
export function importsDe(fonte: string): string[] {
  const semComentarios = fonte.replace(/\/\*[\s\S]*?\*\//g, "").replace(/^\s*\/\/.*$/gm, "");
  const nomes: string[] = [];
  const padroes = [
    /^\s*(?:import|export)\b[^;]*?\bfrom\s*["']([^"']+)["']/gm,
    /^\s*import\s*["']([^"']+)["']/gm,
    /\bimport\(\s*["']([^"']+)["']\s*\)/g,
  ];
  for (const re of padroes) for (const m of semComentarios.matchAll(re)) nomes.push(m[1] as string);
  return nomes.filter((n) => n.startsWith("."));
}

/** The cycles of a graph, each as the list of its members (Tarjan's strongly connected components). */
export function circulos(grafo: ReadonlyMap<string, readonly string[]>): string[][] {
  let indice = 0;
  const ordem = new Map<string, number>();
  const baixo = new Map<string, number>();
  const pilha: string[] = [];
  const naPilha = new Set<string>();
  const saida: string[][] = [];
  const visitar = (v: string): void => {
    ordem.set(v, indice);
    baixo.set(v, indice);
    indice += 1;
    pilha.push(v);
    naPilha.add(v);
    for (const w of grafo.get(v) ?? []) {
      if (!ordem.has(w)) {
        visitar(w);
        baixo.set(v, Math.min(baixo.get(v) as number, baixo.get(w) as number));
      } else if (naPilha.has(w)) {
        baixo.set(v, Math.min(baixo.get(v) as number, ordem.get(w) as number));
      }
    }
    if (baixo.get(v) === ordem.get(v)) {
      const componente: string[] = [];
      for (;;) {
        const w = pilha.pop() as string;
        naPilha.delete(w);
        componente.push(w);
        if (w === v) break;
      }
      if (componente.length > 1 || (grafo.get(v) ?? []).includes(v)) saida.push(componente.sort());
    }
  };
  for (const v of grafo.keys()) if (!ordem.has(v)) visitar(v);
  return saida;
}

/** The folders listed in the first code block of the page's "## Pastas" section. */
export function pastasDoMapa(pagina: string): string[] {
  const secao = pagina.split(/^## Pastas\s*$/m)[1];
  if (secao === undefined) return [];
  const bloco = secao.split(/^```\s*$/m)[1] ?? "";
  return bloco
    .split("\n")
    .filter((l) => /^\S/.test(l))
    .map((l) => (l.split(/\s+/)[0] as string).replace(/\/$/, ""));
}

describe("estrutura da árvore", () => {
  const arquivos = PASTAS_DE_CODIGO.flatMap((p) => arquivosSob(path.join(RAIZ, p))).filter((f) =>
    EXTENSOES.includes(path.extname(f)),
  );

  test("nenhum círculo de imports entre arquivos, também só de tipos", () => {
    const grafo = new Map<string, string[]>();
    for (const f of arquivos) {
      const alvos = importsDe(readFileSync(f, "utf8"))
        .map((n) => path.resolve(path.dirname(f), n))
        .map((a) => path.relative(RAIZ, a));
      grafo.set(path.relative(RAIZ, f), alvos);
    }
    assert.deepEqual(circulos(grafo), []);
  });

  test("o mapa de pastas de docs/arquitetura.md é a árvore", () => {
    const mapa = pastasDoMapa(readFileSync(path.join(RAIZ, "docs", "arquitetura.md"), "utf8"));
    assert.ok(mapa.length > 0, "a página tem o mapa de pastas");
    const comArquivos = new Set<string>();
    for (const pasta of [...PASTAS_DE_CODIGO, "docs"]) {
      for (const f of arquivosSob(path.join(RAIZ, pasta)))
        comArquivos.add(path.relative(RAIZ, path.dirname(f)));
    }
    const faltamNoMapa = [...comArquivos].filter((p) => !mapa.includes(p)).sort();
    const semPasta = mapa.filter(
      (p) => !statSync(path.join(RAIZ, p), { throwIfNoEntry: false })?.isDirectory(),
    );
    assert.deepEqual({ faltamNoMapa, semPasta }, { faltamNoMapa: [], semPasta: [] });
  });

  test("a checagem acha círculos só de tipos e pastas que não batem", () => {
    const fonte =
      'import type { A } from "./a.ts";\nexport { b } from "../b.ts";\n// import x from "./nao.ts";\n';
    assert.deepEqual(importsDe(fonte), ["./a.ts", "../b.ts"]);
    const grafo = new Map([
      ["a", ["b"]],
      ["b", ["c"]],
      ["c", ["a"]],
      ["d", ["d"]],
      ["e", ["a"]],
    ]);
    assert.deepEqual(circulos(grafo), [["a", "b", "c"], ["d"]]);
    assert.deepEqual(pastasDoMapa("## Pastas\n\n```\nsrc/x/   um\n         dois\nbench/\n```\n"), [
      "src/x",
      "bench",
    ]);
  });
});
