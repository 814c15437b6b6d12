// The tree's shape as a newcomer reads it: no module reaches itself through its imports, every import
// (in any of its forms) runs down the floors of the table below, the floors without effects touch no
// I/O, the process's timers live in one place, no file or function of the app outgrows its ceiling, and
// the folder map of the contributors' page is the tree.
import assert from "node:assert/strict";
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { after, describe, test } from "node:test";
import {
  isCallExpression,
  isExportDeclaration,
  isExternalModuleReference,
  isIdentifier,
  isImportDeclaration,
  isImportEqualsDeclaration,
  isImportTypeNode,
  isLiteralTypeNode,
  isNoSubstitutionTemplateLiteral,
  isPropertyAccessExpression,
  isShorthandPropertyAssignment,
  isStringLiteral,
  isVariableDeclaration,
  type Node,
  SyntaxKind,
} from "typescript/ast";
import { API } from "typescript/sync";

const RAIZ = path.resolve(import.meta.dirname, "..");
const PASTAS_DE_CODIGO = ["src", "desktop", "motor", "test", "scripts", "bench"];
const EXTENSOES = [".ts", ".mts", ".cts", ".js", ".mjs", ".cjs"];

function arquivosSob(pasta: string, saida: string[] = []): string[] {
  for (const e of readdirSync(pasta, { withFileTypes: true })) {
    if (e.name.startsWith(".") || e.name === "node_modules") continue;
    const p = path.join(pasta, e.name);
    if (e.isDirectory()) arquivosSob(p, saida);
    else if (e.isFile()) saida.push(p);
  }
  return saida;
}

/** What a file loads and the watched globals it uses, read from its syntax tree. */
interface Leitura {
  /** Every module it names, in source order: imports and re-exports (type-only too), `import()`,
   * `import("…")` types, `require` and what `createRequire` gives. */
  modulos: string[];
  /** The loads whose module is computed, as written: the table cannot follow them. */
  semNomeFixo: string[];
  /** The watched globals it uses as values (a property of the same name is not one). */
  globais: string[];
  /** Every function with a body: its name, the line it starts on, how many lines it spans and how many
   * values it takes (a `this` parameter is no value). */
  funcoes: { nome: string; linha: number; linhas: number; valores: number }[];
}

const FUNCOES = new Set([
  SyntaxKind.FunctionDeclaration,
  SyntaxKind.FunctionExpression,
  SyntaxKind.ArrowFunction,
  SyntaxKind.MethodDeclaration,
  SyntaxKind.Constructor,
  SyntaxKind.GetAccessor,
  SyntaxKind.SetAccessor,
]);

/** A function called at once as a statement of its own at the top: a page script's scope, not a step. */
function ehEscopoDoArquivo(f: Node): boolean {
  let n = f;
  let chamada = false;
  for (;;) {
    const pai = n.parent;
    if (isCallExpression(pai) && pai.expression === n) chamada = true;
    else if (pai.kind !== SyntaxKind.ParenthesizedExpression)
      return (
        chamada && pai.kind === SyntaxKind.ExpressionStatement && pai.parent.kind === SyntaxKind.SourceFile
      );
    n = pai;
  }
}

function nomeDaFuncao(f: Node): string {
  const proprio = (f as { name?: Node }).name;
  if (proprio !== undefined) return proprio.getText();
  if (f.kind === SyntaxKind.Constructor) return "constructor";
  const dono = (f.parent as { name?: Node }).name;
  return dono !== undefined ? dono.getText() : "(anônima)";
}

const GLOBAIS_VIGIADOS = new Set(["fetch", "WebSocket", "setTimeout", "setInterval", "setImmediate"]);
const DONOS_DOS_GLOBAIS = new Set(["globalThis", "window", "self", "global"]);

let compilador: API | undefined;
const lidos = new Map<string, Leitura>();
after(() => compilador?.close());

function textoFixo(n: Node | undefined): string | undefined {
  if (n !== undefined && (isStringLiteral(n) || isNoSubstitutionTemplateLiteral(n))) return n.text;
  return undefined;
}

/** The declarations whose name binds a value in the file's scope (a property name binds none). */
const LIGACOES = new Set([
  SyntaxKind.VariableDeclaration,
  SyntaxKind.Parameter,
  SyntaxKind.BindingElement,
  SyntaxKind.FunctionDeclaration,
  SyntaxKind.ClassDeclaration,
  SyntaxKind.ImportSpecifier,
  SyntaxKind.ImportClause,
  SyntaxKind.NamespaceImport,
  SyntaxKind.ImportEqualsDeclaration,
]);

/**
 * Read from the compiler's own parser, not from patterns: a string that holds code (the companion
 * entries write `import(…)` lines into files) or a comment is not an import, and a template literal or
 * a `createRequire` is one.
 */
export function ler(arquivo: string, fonte: string): Leitura {
  const chave = `${path.extname(arquivo)}\0${fonte}`;
  const visto = lidos.get(chave);
  if (visto !== undefined) return visto;
  compilador ??= new API({ cwd: RAIZ });
  const retido = compilador.createSourceFile(path.join(RAIZ, arquivo), fonte);
  const leitura: Leitura = { modulos: [], semNomeFixo: [], globais: [], funcoes: [] };
  const inicios = [0];
  for (let i = fonte.indexOf("\n"); i !== -1; i = fonte.indexOf("\n", i + 1)) inicios.push(i + 1);
  const linhaDe = (pos: number): number => {
    let [baixo, alto] = [0, inicios.length - 1];
    while (baixo < alto) {
      const meio = Math.ceil((baixo + alto) / 2);
      if ((inicios[meio] as number) <= pos) baixo = meio;
      else alto = meio - 1;
    }
    return baixo + 1;
  };
  const requeridores = new Set(["require"]);
  const declarados = new Set<string>();
  const usos: string[] = [];
  const carregar = (arg: Node | undefined, escrito: Node): void => {
    const nome = textoFixo(arg);
    if (nome !== undefined) leitura.modulos.push(nome);
    else leitura.semNomeFixo.push(escrito.getText());
  };
  const ehCreateRequire = (n: Node): boolean =>
    isCallExpression(n) &&
    ((isIdentifier(n.expression) && n.expression.text === "createRequire") ||
      (isPropertyAccessExpression(n.expression) && n.expression.name.text === "createRequire"));
  const tiradoDeUmDono = (elemento: Node): boolean => {
    const declaracao = elemento.parent.parent;
    return (
      isVariableDeclaration(declaracao) &&
      declaracao.initializer !== undefined &&
      isIdentifier(declaracao.initializer) &&
      DONOS_DOS_GLOBAIS.has(declaracao.initializer.text)
    );
  };
  const visitar = (n: Node, emTipo: boolean): void => {
    if (FUNCOES.has(n.kind) && (n as { body?: Node }).body !== undefined && !ehEscopoDoArquivo(n)) {
      const linha = linhaDe(n.getStart());
      const parametros = (n as { parameters?: readonly Node[] }).parameters ?? [];
      const valores = parametros.filter((p) => p.getText().split(/[\s:?]/)[0] !== "this").length;
      leitura.funcoes.push({ nome: nomeDaFuncao(n), linha, linhas: linhaDe(n.end) - linha + 1, valores });
    }
    if (isImportDeclaration(n) || isExportDeclaration(n)) {
      const nome = textoFixo(n.moduleSpecifier);
      if (nome !== undefined) leitura.modulos.push(nome);
    } else if (isImportEqualsDeclaration(n) && isExternalModuleReference(n.moduleReference)) {
      carregar(n.moduleReference.expression, n);
    } else if (isImportTypeNode(n) && isLiteralTypeNode(n.argument)) {
      carregar(n.argument.literal, n);
    } else if (isCallExpression(n)) {
      const chamado = n.expression;
      if (
        chamado.kind === SyntaxKind.ImportKeyword ||
        (isIdentifier(chamado) && requeridores.has(chamado.text)) ||
        ehCreateRequire(chamado)
      )
        carregar(n.arguments[0], n);
    } else if (isVariableDeclaration(n) && n.initializer !== undefined && ehCreateRequire(n.initializer)) {
      if (isIdentifier(n.name)) requeridores.add(n.name.text);
    } else if (isIdentifier(n) && GLOBAIS_VIGIADOS.has(n.text) && !emTipo) {
      const pai = n.parent;
      // `const { setTimeout } = globalThis` takes the global itself.
      if (
        pai.kind === SyntaxKind.BindingElement &&
        ((pai as { propertyName?: Node }).propertyName ?? n) === n &&
        tiradoDeUmDono(pai)
      )
        usos.push(n.text);
      else if (isPropertyAccessExpression(pai) && pai.name === n) {
        if (isIdentifier(pai.expression) && DONOS_DOS_GLOBAIS.has(pai.expression.text)) usos.push(n.text);
      } else if (isShorthandPropertyAssignment(pai)) usos.push(n.text);
      else if ((pai as { name?: Node }).name === n) {
        if (LIGACOES.has(pai.kind)) declarados.add(n.text);
      } else if ((pai as { propertyName?: Node }).propertyName !== n) usos.push(n.text);
    }
    const filhosEmTipo = emTipo || (n.kind >= SyntaxKind.FirstTypeNode && n.kind <= SyntaxKind.LastTypeNode);
    n.forEachChild((f) => visitar(f, filhosEmTipo));
  };
  try {
    retido.sourceFile.forEachChild((f) => visitar(f, false));
  } finally {
    retido.dispose();
  }
  // A file that declares a binding of the name (an injected `setTimeout`, say) means its own.
  leitura.globais = [...new Set(usos.filter((u) => !declarados.has(u)))];
  lidos.set(chave, leitura);
  return leitura;
}

/** The relative modules a source names, in every form: the files of the tree. */
export function importsDe(fonte: string, arquivo = "a.ts"): string[] {
  return ler(arquivo, fonte).modulos.filter((n) => n.startsWith("."));
}

/** The import graph of a set of sources keyed by their path from the root. */
export function grafoDe(fontes: ReadonlyMap<string, string>): Map<string, string[]> {
  const grafo = new Map<string, string[]>();
  for (const [arquivo, fonte] of fontes)
    grafo.set(
      arquivo,
      importsDe(fonte, arquivo).map((n) =>
        path.posix.normalize(path.posix.join(path.posix.dirname(arquivo), n)),
      ),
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
const COMUM = `${DRIVERS}/comum`;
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
  // One folder per AI program, none leaning on another's: what both use lives in comum/.
  [COMUM]: [PROCESSOS, PONTE, CUIDADO, HOOK, PROXY],
  [`${DRIVERS}/claude`]: [COMUM],
  [`${DRIVERS}/codex`]: [COMUM],
  "src/adapters/executor/laco": [PROCESSOS, PONTE, CUIDADO, DRIVERS],
  "src/adapters/conectores-locais": [PROCESSOS, PROXY],
  motor: ["src"],
  // The shell's roads, one floor each, from the platform layer (which leans on no other road) up to the
  // start; only the entries stand at the top, so a new folder of the shell gets its line. The plain
  // JavaScript entry turns the compile cache on and then loads the TypeScript one.
  "desktop/plataforma": ["src", "motor"],
  "desktop/vm-local": ["desktop/plataforma"],
  "desktop/atualizacao": ["desktop/vm-local"],
  "desktop/janelas": ["desktop/atualizacao"],
  "desktop/ias": ["desktop/janelas"],
  "desktop/sessao": ["desktop/ias"],
  "desktop/inicio": ["desktop/sessao"],
  "desktop/main.ts": ["desktop/inicio"],
  "desktop/main.js": ["desktop/main.ts"],
};

/**
 * The floors whose files have no effects: the pure rules, the shared types, and the redaction the
 * domain uses. They name no module with I/O, no package (every one the app carries does I/O), and use
 * neither the network's globals nor the process's timers.
 */
const SEM_EFEITOS = ["src/contracts", "src/domain", REDACAO];

/**
 * Node's modules that only compute: everything else of Node reaches files, processes, the network,
 * timers, the machine or the running process (`v8` writes heap snapshots, `wasi` opens folders), and a
 * module Node adds later counts as one until it is named here.
 */
const MODULOS_SEM_EFEITO = new Set([
  ...["assert", "assert/strict", "buffer", "crypto", "events", "querystring", "string_decoder"],
  ...["path", "path/posix", "path/win32", "url", "util", "util/types"],
]);

function temEfeito(modulo: string): boolean {
  return !modulo.startsWith(".") && !MODULOS_SEM_EFEITO.has(modulo.replace(/^node:/, ""));
}

/**
 * The one home of the process's own timers. Everywhere else a component takes `setTimeout` and
 * `clearTimeout` in its options, so a test passes a manual clock; the pages run in Chromium, not here.
 */
const CASA_DOS_TIMERS = "src/shared/agendar.ts";
const FORA_DA_REGRA_DOS_TIMERS = "desktop/janelas/paginas";
const TIMERS = new Set(["setTimeout", "setInterval", "setImmediate"]);
const MODULOS_DE_TIMER = new Set(["timers", "timers/promises"]);

const ehTeste = (arquivo: string): boolean => /\.test\.[cm]?[jt]s$/.test(arquivo);
const dentroDe = (arquivo: string, pasta: string): boolean =>
  arquivo === pasta || arquivo.startsWith(`${pasta}/`);

function andarDe(arquivo: string): string | undefined {
  let achado: string | undefined;
  for (const andar of Object.keys(ANDARES))
    if (dentroDe(arquivo, andar) && andar.length > (achado?.length ?? -1)) achado = andar;
  return achado;
}

/** The floors an import from `andar` may land on: itself and the closure of the table from it. */
function alcance(andar: string): string[] {
  const visto = new Set([andar]);
  const fila = [andar];
  for (let a = fila.shift(); a !== undefined; a = fila.shift())
    for (const abaixo of ANDARES[a] ?? [])
      for (const b of Object.keys(ANDARES))
        if (dentroDe(b, abaixo) && !visto.has(b)) {
          visto.add(b);
          fila.push(b);
        }
  return [...visto];
}

/**
 * Every line that runs against the tables, as "file → what it names". Tests, scripts and benchmarks
 * may import anything; a test beside a module may import what its module may and the test support,
 * and may touch what it likes. A file of src, desktop or motor outside every floor is a fault too, so a
 * new folder gets its line; so is a load whose module is computed, which no table can follow.
 */
export function violacoesDeDirecao(fontes: ReadonlyMap<string, string>): string[] {
  const saida = new Set<string>();
  const grafo = grafoDe(fontes);
  for (const [arquivo, fonte] of fontes) {
    if (/^(?:test|scripts|bench)\//.test(arquivo)) continue;
    const andar = andarDe(arquivo);
    if (andar === undefined) {
      saida.add(`${arquivo}: fora de todo andar da tabela`);
      continue;
    }
    const permitidos = alcance(andar);
    const relativos = importsDe(fonte, arquivo);
    for (const [i, alvo] of (grafo.get(arquivo) ?? []).entries()) {
      if (ehTeste(arquivo) && alvo.startsWith("test/apoio/")) continue;
      const destino = andarDe(alvo);
      if (destino === undefined || !permitidos.includes(destino)) saida.add(`${arquivo} → ${relativos[i]}`);
    }
    if (ehTeste(arquivo)) continue;
    const { modulos, semNomeFixo, globais } = ler(arquivo, fonte);
    for (const escrito of semNomeFixo) saida.add(`${arquivo}: import sem nome fixo: ${escrito}`);
    if (SEM_EFEITOS.some((p) => dentroDe(arquivo, p))) {
      for (const m of modulos) if (temEfeito(m)) saida.add(`${arquivo} → ${m}`);
      for (const g of globais) saida.add(`${arquivo} → ${g}`);
    }
    if (arquivo !== CASA_DOS_TIMERS && !dentroDe(arquivo, FORA_DA_REGRA_DOS_TIMERS)) {
      for (const g of globais) if (TIMERS.has(g)) saida.add(`${arquivo} → ${g}`);
      for (const m of modulos)
        if (MODULOS_DE_TIMER.has(m.replace(/^node:/, ""))) saida.add(`${arquivo} → ${m}`);
    }
  }
  return [...saida].sort();
}

/** A file of the app that holds more than this, or a function longer than this, splits by concern. */
const TETO_DO_ARQUIVO = 600;
const TETO_DA_FUNCAO = 150;
/** A step that takes more values than this takes one named record of them instead. */
const TETO_DE_VALORES = 4;

/** The files of src and desktop (tests apart) and the functions there over their ceilings. */
export function grandesDemais(fontes: ReadonlyMap<string, string>): string[] {
  const saida: string[] = [];
  for (const [arquivo, fonte] of fontes) {
    if (!/^(?:src|desktop)\//.test(arquivo) || ehTeste(arquivo)) continue;
    const linhas = fonte.split("\n").length - (fonte.endsWith("\n") ? 1 : 0);
    if (linhas > TETO_DO_ARQUIVO) saida.push(`${arquivo}: ${linhas} linhas (teto ${TETO_DO_ARQUIVO})`);
    for (const f of ler(arquivo, fonte).funcoes) {
      if (f.linhas > TETO_DA_FUNCAO)
        saida.push(`${arquivo}:${f.linha} ${f.nome}: ${f.linhas} linhas (teto ${TETO_DA_FUNCAO})`);
      if (f.valores > TETO_DE_VALORES)
        saida.push(`${arquivo}:${f.linha} ${f.nome}: ${f.valores} valores (teto ${TETO_DE_VALORES})`);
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

  test("todo import desce os andares da tabela, e os andares sem efeitos não tocam E/S, rede nem timers", () => {
    assert.deepEqual(violacoesDeDirecao(fontes), []);
  });

  test("nenhum arquivo de src/ ou desktop/ passa de 600 linhas, nem uma função de 150, nem um passo de quatro valores", () => {
    assert.deepEqual(grandesDemais(fontes), []);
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
        "src/domain/turno/a.ts → setTimeout",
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
        "desktop/main.ts": 'import { g } from "../motor/g.ts";\n',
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
      { "src/adapters/novo/a.ts": "export const a = 1;\n", "desktop/novo/b.ts": "export const b = 1;\n" },
      [
        "desktop/novo/b.ts: fora de todo andar da tabela",
        "src/adapters/novo/a.ts: fora de todo andar da tabela",
      ],
    ],
  ];
  for (const [nome, fontes, esperado] of casos)
    test(nome, () => {
      assert.deepEqual(violacoesDeDirecao(new Map(Object.entries(fontes))), esperado);
    });
});

describe("cada regra falha na sua linha plantada", () => {
  // Each row plants one line in a file that is clean without it; the line alone gives the fault shown.
  const BASE = "export const nada = null;\n";
  const plantadas: [regra: string, arquivo: string, linha: string, falta: string][] = [
    [
      "os contratos não leem arquivos",
      "src/contracts/plano.ts",
      'import { readFileSync } from "node:fs";',
      "src/contracts/plano.ts → node:fs",
    ],
    [
      "os contratos não nomeiam processos, nem só pelo tipo",
      "src/contracts/plano.ts",
      'import type { ChildProcess } from "node:child_process";',
      "src/contracts/plano.ts → node:child_process",
    ],
    [
      "os contratos não tocam o processo, nem por um módulo do Node fora da lista",
      "src/contracts/plano.ts",
      'import { writeHeapSnapshot } from "node:v8";',
      "src/contracts/plano.ts → node:v8",
    ],
    [
      "os contratos não carregam pacotes",
      "src/contracts/plano.ts",
      'import { chromium } from "playwright-core";',
      "src/contracts/plano.ts → playwright-core",
    ],
    [
      "os contratos não reexportam um adaptador",
      "src/contracts/plano.ts",
      'export * from "../adapters/executor/ponte/ponte-http.ts";',
      "src/contracts/plano.ts → ../adapters/executor/ponte/ponte-http.ts",
    ],
    [
      "o domínio não abre conexões",
      "src/domain/turno/fala.ts",
      'import { request } from "node:http";',
      "src/domain/turno/fala.ts → node:http",
    ],
    [
      "o domínio não abre conexões, nem pelo nome sem node:",
      "src/domain/turno/fala.ts",
      'import https from "https";',
      "src/domain/turno/fala.ts → https",
    ],
    [
      "o domínio não busca na rede",
      "src/domain/turno/fala.ts",
      "export const buscar = (u: string) => fetch(u);",
      "src/domain/turno/fala.ts → fetch",
    ],
    [
      "o domínio não busca na rede pelo globalThis",
      "src/domain/turno/fala.ts",
      "export const buscar = (u: string) => globalThis.fetch(u);",
      "src/domain/turno/fala.ts → fetch",
    ],
    [
      "o domínio não busca na rede tirando o fetch do globalThis",
      "src/domain/turno/fala.ts",
      "const { fetch: buscar } = globalThis;",
      "src/domain/turno/fala.ts → fetch",
    ],
    [
      "o domínio não abre WebSocket",
      "src/domain/turno/fala.ts",
      "export const abrir = (u: string) => new WebSocket(u);",
      "src/domain/turno/fala.ts → WebSocket",
    ],
    [
      "o domínio não tem intervalo próprio",
      "src/domain/turno/fala.ts",
      "globalThis.setInterval(() => {}, 10);",
      "src/domain/turno/fala.ts → setInterval",
    ],
    [
      "a redação que o domínio usa também não tem E/S",
      "src/obs/redacao.ts",
      'import { homedir } from "node:os";',
      "src/obs/redacao.ts → node:os",
    ],
    [
      "um import dinâmico num template literal",
      "src/contracts/plano.ts",
      "const valores = await import(`../domain/valores.ts`);",
      "src/contracts/plano.ts → ../domain/valores.ts",
    ],
    [
      "um require do createRequire",
      "src/domain/turno/fala.ts",
      'const fs = createRequire(import.meta.url)("node:fs");',
      "src/domain/turno/fala.ts → node:fs",
    ],
    [
      "um require guardado do createRequire",
      "src/shared/ajuda.ts",
      'const requerer = createRequire(import.meta.url);\nrequerer("../../desktop/sessao/sessao.ts");',
      "src/shared/ajuda.ts → ../../desktop/sessao/sessao.ts",
    ],
    [
      "um require de um arquivo JavaScript",
      "src/domain/velho.js",
      'const { spawn } = require("child_process");',
      "src/domain/velho.js → child_process",
    ],
    [
      "um tipo tirado de import()",
      "src/shared/ajuda.ts",
      'export type S = import("../../desktop/sessao/sessao.ts").Sessao;',
      "src/shared/ajuda.ts → ../../desktop/sessao/sessao.ts",
    ],
    [
      "um import cujo nome é calculado",
      "desktop/sessao/fiacao.ts",
      `export const carregar = (nome: string) => import(\`../\${nome}/entrada.ts\`);`,
      `desktop/sessao/fiacao.ts: import sem nome fixo: import(\`../\${nome}/entrada.ts\`)`,
    ],
    [
      "o Codex não usa o que mora no Claude Code",
      "src/adapters/executor/drivers/codex/codex-cli.ts",
      'import { nativasDoPlano } from "../claude/argumentos-do-claude.ts";',
      "src/adapters/executor/drivers/codex/codex-cli.ts → ../claude/argumentos-do-claude.ts",
    ],
    [
      "o Claude Code não usa o que mora no Codex, nem por createRequire",
      "src/adapters/executor/drivers/claude/ligacao-do-claude.ts",
      'const exec = createRequire(import.meta.url)("../codex/exec-do-codex.ts");',
      "src/adapters/executor/drivers/claude/ligacao-do-claude.ts → ../codex/exec-do-codex.ts",
    ],
    [
      "o que os drivers dividem não usa nenhum deles",
      "src/adapters/executor/drivers/comum/anexos.ts",
      'import type { OpcoesDoClaude } from "../claude/claude-cli.ts";',
      "src/adapters/executor/drivers/comum/anexos.ts → ../claude/claude-cli.ts",
    ],
    [
      "a plataforma não usa outro caminho da casca",
      "desktop/plataforma/janelas.ts",
      'import type { Sessao } from "../sessao/sessao.ts";',
      "desktop/plataforma/janelas.ts → ../sessao/sessao.ts",
    ],
    [
      "a plataforma não usa outro caminho da casca, nem por template literal",
      "desktop/plataforma/janelas.ts",
      "const paginas = await import(`../janelas/ponte-da-pagina.ts`);",
      "desktop/plataforma/janelas.ts → ../janelas/ponte-da-pagina.ts",
    ],
    [
      "a atualização não sobe para a sessão",
      "desktop/atualizacao/atualizacao-do-app.ts",
      'import { paginaDeDownload } from "../sessao/sessao.ts";',
      "desktop/atualizacao/atualizacao-do-app.ts → ../sessao/sessao.ts",
    ],
    [
      "a VM local não sobe para a atualização",
      "desktop/vm-local/preparador.ts",
      'import { criarAtualizacaoDoApp } from "../atualizacao/atualizacao-do-app.ts";',
      "desktop/vm-local/preparador.ts → ../atualizacao/atualizacao-do-app.ts",
    ],
    [
      "a sessão não sobe para a partida",
      "desktop/sessao/fiacao.ts",
      'import { entradas } from "../inicio/companheiros.ts";',
      "desktop/sessao/fiacao.ts → ../inicio/companheiros.ts",
    ],
    [
      "o laço não tem timer próprio",
      "src/adapters/executor/laco/laco.ts",
      "setTimeout(() => {}, 10);",
      "src/adapters/executor/laco/laco.ts → setTimeout",
    ],
    [
      "a plataforma não tem intervalo próprio",
      "desktop/plataforma/janelas.ts",
      "const vigia = setInterval(() => {}, 500);",
      "desktop/plataforma/janelas.ts → setInterval",
    ],
    [
      "nem por um timer tirado do globalThis",
      "desktop/plataforma/janelas.ts",
      "const { setTimeout } = globalThis;",
      "desktop/plataforma/janelas.ts → setTimeout",
    ],
    [
      "nem cede a vez ao laço por conta própria",
      "src/adapters/executor/processos/grupos-vivos.ts",
      "const ceder = () => new Promise<void>((r) => setImmediate(r));",
      "src/adapters/executor/processos/grupos-vivos.ts → setImmediate",
    ],
    [
      "nem pelos timers do Node",
      "motor/conta-do-codex.ts",
      'import { setTimeout as dormir } from "node:timers/promises";',
      "motor/conta-do-codex.ts → node:timers/promises",
    ],
  ];
  for (const [regra, arquivo, linha, falta] of plantadas)
    test(regra, () => {
      assert.deepEqual(violacoesDeDirecao(new Map([[arquivo, BASE]])), []);
      assert.deepEqual(violacoesDeDirecao(new Map([[arquivo, `${BASE}${linha}\n`]])), [falta]);
    });

  test("código num texto ou num comentário, um timer injetado e um tipo não contam", () => {
    const fonte = [
      `const entrada = ["import { realpathSync } from \\"node:fs\\";", \`await import(\${JSON.stringify("x")});\`];`,
      '// import { request } from "node:http"; setTimeout(() => {}, 1);',
      "/* fetch(url) */",
      "type Timer = typeof setTimeout;",
      "const o = { setTimeout: (f: () => void) => f(), fetch: 1 };",
      "export function esperar(t: { setTimeout(fn: () => void, ms: number): unknown }) {",
      "  t.setTimeout(() => {}, 1);",
      "  const { setInterval } = relogio;",
      "  setInterval(() => {}, 1);",
      "  return [entrada, o];",
      "}",
      "",
    ].join("\n");
    assert.deepEqual(violacoesDeDirecao(new Map([["src/domain/turno/fala.ts", fonte]])), []);
  });

  test("os timers do processo moram num lugar só", () => {
    const fonte = "export const t = { setTimeout: (f: () => void, ms: number) => setTimeout(f, ms) };\n";
    assert.deepEqual(violacoesDeDirecao(new Map([["src/shared/agendar.ts", fonte]])), []);
    assert.deepEqual(violacoesDeDirecao(new Map([["src/shared/agendar-mais.ts", fonte]])), [
      "src/shared/agendar-mais.ts → setTimeout",
    ]);
  });
});

describe("a checagem dos tamanhos", () => {
  const linhas = (n: number, linha = "x;") => `${Array(n).fill(linha).join("\n")}\n`;
  const funcao = (nome: string, corpo: number) => `export function ${nome}() {\n${linhas(corpo - 2)}}\n`;
  const casos: [string, string, string, string[]][] = [
    ["um arquivo no teto", "src/shared/a.ts", linhas(600), []],
    ["um arquivo acima do teto", "src/shared/a.ts", linhas(601), ["src/shared/a.ts: 601 linhas (teto 600)"]],
    ["uma função no teto", "desktop/sessao/a.ts", funcao("montar", 150), []],
    [
      "uma função acima do teto, contada de onde começa, sem o comentário",
      "desktop/sessao/a.ts",
      `/** doc */\nconst x = 1;\n${funcao("montar", 151)}`,
      ["desktop/sessao/a.ts:3 montar: 151 linhas (teto 150)"],
    ],
    [
      "uma seta e um método dentro de uma fábrica",
      "src/domain/a.ts",
      `export const criar = () => ({\n  passo() {\n${linhas(150)}  },\n});\n`,
      ["src/domain/a.ts:1 criar: 154 linhas (teto 150)", "src/domain/a.ts:2 passo: 152 linhas (teto 150)"],
    ],
    [
      "o escopo de um script de página",
      "desktop/janelas/paginas/a.js",
      `(() => {\n${linhas(200)}})();\n`,
      [],
    ],
    ["um teste ou um arquivo fora de src e desktop", "src/shared/a.test.ts", linhas(900), []],
    ["um benchmark", "bench/a.ts", funcao("medir", 400), []],
    ["um passo de quatro valores", "src/shared/a.ts", "export function f(a: 1, b: 2, c?: 3, d = 4) {}\n", []],
    [
      "um passo de cinco valores, também numa seta",
      "src/shared/a.ts",
      "export const f = (a: 1, b: 2, c: 3, d: 4, ...e: 5[]) => a;\n",
      ["src/shared/a.ts:1 f: 5 valores (teto 4)"],
    ],
    [
      "o this de um método não é um valor",
      "desktop/sessao/a.ts",
      "export function f(this: Window, a: 1, b: 2, c: 3, d: 4) {}\n",
      [],
    ],
  ];
  for (const [nome, arquivo, fonte, esperado] of casos)
    test(nome, () => {
      assert.deepEqual(grandesDemais(new Map([[arquivo, fonte]])), esperado);
    });
});
