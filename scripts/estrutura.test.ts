// The tree's shape as a newcomer reads it: no module reaches itself through its imports, every import
// runs down the floors of the table below, and the folder map of the contributors' page is the tree.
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

function semComentarios(fonte: string): string {
  return fonte.replace(/\/\*[\s\S]*?\*\//g, "").replace(/^\s*\/\/.*$/gm, "");
}

/** Every module a source names: static imports and re-exports (type-only too) and literal dynamic imports. */
export function modulosDe(fonte: string): string[] {
  const codigo = semComentarios(fonte);
  const nomes: string[] = [];
  const padroes = [
    /^\s*(?:import|export)\b[^;]*?\bfrom\s*["']([^"']+)["']/gm,
    /^\s*import\s*["']([^"']+)["']/gm,
    /\bimport\(\s*["']([^"']+)["']\s*\)/g,
  ];
  for (const re of padroes) for (const m of codigo.matchAll(re)) nomes.push(m[1] as string);
  return nomes;
}

/** The relative modules among them: the files of the tree. */
export function importsDe(fonte: string): string[] {
  return modulosDe(fonte).filter((n) => n.startsWith("."));
}

/** The import graph of a set of sources keyed by their path from the root. */
export function grafoDe(fontes: ReadonlyMap<string, string>): Map<string, string[]> {
  const grafo = new Map<string, string[]>();
  for (const [arquivo, fonte] of fontes)
    grafo.set(
      arquivo,
      importsDe(fonte).map((n) => path.posix.normalize(path.posix.join(path.posix.dirname(arquivo), n))),
    );
  return grafo;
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

const PROCESSOS = "src/adapters/executor/processos";
const PONTE = "src/adapters/executor/ponte";
const CUIDADO = "src/adapters/executor/cuidado-da-pasta";
const HOOK = "src/adapters/hook-nativas";
const PROXY = "src/adapters/mcp-proxy";
const DRIVERS = "src/adapters/executor/drivers";
const REDACAO = "src/obs/redacao.ts";

/**
 * The floors of the tree and what each may import besides itself: the floors named here, everything
 * those may import in turn, and anything under a named folder. A file stands on the longest floor that
 * holds it. Written from the design, not from today's imports: a file that breaks it moves down, the
 * table stays.
 */
export const ANDARES: Readonly<Record<string, readonly string[]>> = {
  "src/contracts": [],
  "src/obs": ["src/contracts", REDACAO],
  [REDACAO]: ["src/contracts"],
  "src/domain": ["src/contracts", REDACAO],
  "src/shared": ["src/contracts", "src/domain", "src/obs"],
  "src/services": ["src/contracts", "src/domain", "src/obs"],
  [PROCESSOS]: ["src/shared", "src/services"],
  [PONTE]: [PROCESSOS],
  [CUIDADO]: [PROCESSOS],
  [HOOK]: [CUIDADO],
  // The proxy sends the turn's local media, which lives with the workspace care.
  [PROXY]: [PONTE, CUIDADO],
  [DRIVERS]: [PROCESSOS, PONTE, CUIDADO, HOOK, PROXY],
  "src/adapters/executor/laco": [PROCESSOS, PONTE, CUIDADO, DRIVERS],
  "src/adapters/conectores-locais": [PROCESSOS, PROXY],
  motor: ["src"],
  desktop: ["src", "motor"],
};

/** What a module of the pure rules never names: files, processes, sockets, timers of its own. */
const PROIBIDOS_NO_DOMINIO = /^(?:node:)?(?:fs|child_process|net|timers)(?:\/.*)?$/;
const TIMER_DIRETO = /(?:^|[^\w$.]|\bglobalThis\.)set(?:Timeout|Interval)\s*\(/m;

const ehTeste = (arquivo: string): boolean => /\.test\.[cm]?[jt]s$/.test(arquivo);

function andarDe(arquivo: string): string | undefined {
  let achado: string | undefined;
  for (const andar of Object.keys(ANDARES))
    if ((arquivo === andar || arquivo.startsWith(`${andar}/`)) && andar.length > (achado?.length ?? -1))
      achado = andar;
  return achado;
}

/** The floors an import from `andar` may land on: itself and the closure of the table from it. */
function alcance(andar: string): string[] {
  const visto = new Set([andar]);
  const fila = [andar];
  for (let a = fila.shift(); a !== undefined; a = fila.shift())
    for (const abaixo of ANDARES[a] ?? [])
      for (const b of Object.keys(ANDARES))
        if ((b === abaixo || b.startsWith(`${abaixo}/`)) && !visto.has(b)) {
          visto.add(b);
          fila.push(b);
        }
  return [...visto];
}

/**
 * Every import that runs against the table, as "file → import". Tests, scripts and benchmarks may
 * import anything; a test beside a module may import what its module may and the test support. A file
 * of src, desktop or motor outside every floor is a fault too, so a new folder gets its line.
 */
export function violacoesDeDirecao(fontes: ReadonlyMap<string, string>): string[] {
  const saida: string[] = [];
  const grafo = grafoDe(fontes);
  for (const [arquivo, fonte] of fontes) {
    if (/^(?:test|scripts|bench)\//.test(arquivo)) continue;
    const andar = andarDe(arquivo);
    if (andar === undefined) {
      saida.push(`${arquivo}: fora de todo andar da tabela`);
      continue;
    }
    const permitidos = alcance(andar);
    for (const [i, alvo] of (grafo.get(arquivo) ?? []).entries()) {
      if (ehTeste(arquivo) && alvo.startsWith("test/apoio/")) continue;
      const destino = andarDe(alvo);
      if (destino === undefined || !permitidos.includes(destino))
        saida.push(`${arquivo} → ${importsDe(fonte)[i]}`);
    }
    if (andar === "src/domain" && !ehTeste(arquivo)) {
      for (const m of modulosDe(fonte)) if (PROIBIDOS_NO_DOMINIO.test(m)) saida.push(`${arquivo} → ${m}`);
      if (TIMER_DIRETO.test(semComentarios(fonte))) saida.push(`${arquivo} → setTimeout/setInterval`);
    }
  }
  return saida.sort();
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

  const fontes = new Map(arquivos.map((f) => [path.relative(RAIZ, f), readFileSync(f, "utf8")]));

  test("nenhum círculo de imports entre arquivos, também só de tipos", () => {
    assert.deepEqual(circulos(grafoDe(fontes)), []);
  });

  test("todo import desce os andares da tabela, e as regras puras não tocam E/S nem timers", () => {
    assert.deepEqual(violacoesDeDirecao(fontes), []);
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
    const plantado = new Map([
      ["src/domain/turno/a.ts", 'import type { B } from "../b.ts";\n'],
      ["src/domain/b.ts", 'export type { A } from "./turno/a.ts";\n'],
      ["src/domain/c.ts", 'import { b } from "./b.ts";\n'],
    ]);
    assert.deepEqual(circulos(grafoDe(plantado)), [["src/domain/b.ts", "src/domain/turno/a.ts"]]);
    assert.deepEqual(pastasDoMapa("## Pastas\n\n```\nsrc/x/   um\n         dois\nbench/\n```\n"), [
      "src/x",
      "bench",
    ]);
  });
});

describe("a checagem da direção dos imports", () => {
  const casos: [string, Record<string, string>, string[]][] = [
    [
      "src que importa desktop ou motor",
      {
        "src/shared/a.ts": 'import { x } from "../../desktop/sessao/sessao.ts";\n',
        "src/adapters/mcp-proxy/b.ts": 'import type { Y } from "../../../motor/conta-do-codex.ts";\n',
      },
      [
        "src/adapters/mcp-proxy/b.ts → ../../../motor/conta-do-codex.ts",
        "src/shared/a.ts → ../../desktop/sessao/sessao.ts",
      ],
    ],
    [
      "regras puras com arquivos, processos, rede, timers ou o log",
      {
        "src/domain/turno/a.ts": [
          'import { readFileSync } from "node:fs";',
          'import { spawn } from "child_process";',
          'const rede = await import("node:net");',
          'import { redigirSegredos } from "../../obs/redacao.ts";',
          'import type { NivelDoLog } from "../../obs/log.ts";',
          "relogio.setTimeout(() => {}, 1); // injetado: permitido",
          "setTimeout(() => {}, 1);",
        ].join("\n"),
      },
      [
        "src/domain/turno/a.ts → ../../obs/log.ts",
        "src/domain/turno/a.ts → child_process",
        "src/domain/turno/a.ts → node:fs",
        "src/domain/turno/a.ts → node:net",
        "src/domain/turno/a.ts → setTimeout/setInterval",
      ],
    ],
    [
      "um andar que sobe, e os que descem",
      {
        "src/contracts/a.ts": 'import { ehRegistro } from "../domain/valores.ts";\n',
        "src/adapters/executor/cuidado-da-pasta/b.ts":
          'import type { C } from "../ponte/cliente-do-turno.ts";\n',
        "src/adapters/mcp-proxy/c.ts":
          'import { m } from "../executor/cuidado-da-pasta/midia-local.ts";\nimport { n } from "../executor/ponte/negacoes.ts";\n',
        "src/adapters/executor/drivers/codex/d.ts":
          'import { e } from "../../../mcp-proxy/c.ts";\nimport { f } from "../../../hook-nativas/g.ts";\nimport { h } from "../comum/anexos.ts";\n',
        "src/adapters/conectores-locais/github/e.ts":
          'import { c } from "../../mcp-proxy/c.ts";\nimport { d } from "../../executor/drivers/codex/d.ts";\n',
        "src/adapters/executor/laco/f.ts": 'import { l } from "../../hook-nativas/g.ts";\n',
        "motor/g.ts": 'import { l } from "../src/adapters/executor/laco/f.ts";\n',
        "desktop/h.ts": 'import { g } from "../motor/g.ts";\n',
      },
      [
        "src/adapters/conectores-locais/github/e.ts → ../../executor/drivers/codex/d.ts",
        "src/adapters/executor/cuidado-da-pasta/b.ts → ../ponte/cliente-do-turno.ts",
        "src/contracts/a.ts → ../domain/valores.ts",
      ],
    ],
    [
      "testes: o apoio e o que o módulo pode; fora de src tudo",
      {
        "src/domain/a.test.ts":
          'import { x } from "../../test/apoio/relogio.ts";\nimport { y } from "../shared/agendar.ts";\nimport { readFileSync } from "node:fs";\n',
        "test/b.test.ts": 'import { z } from "../desktop/main.ts";\n',
      },
      ["src/domain/a.test.ts → ../shared/agendar.ts"],
    ],
    [
      "um arquivo fora de todo andar",
      { "src/adapters/novo/a.ts": "export const a = 1;\n" },
      ["src/adapters/novo/a.ts: fora de todo andar da tabela"],
    ],
  ];
  for (const [nome, fontes, esperado] of casos)
    test(nome, () => {
      assert.deepEqual(violacoesDeDirecao(new Map(Object.entries(fontes))), esperado);
    });
});
