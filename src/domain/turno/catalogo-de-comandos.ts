// The slash commands a bot offers in the conversation, built from what Claude Code announces in its
// "init" line and from the front matter of the commands' own files. The service's own conversation
// commands never enter it.
import type { CatalogoDeComandos, ComandoDoCatalogo } from "../../contracts/eventos.ts";
import { cortarSemPartir } from "../texto.ts";

export const TETO_COMANDOS = 1000;
/**
 * In UTF-16 units, applied after the first sentence has been taken.
 */
export const TETO_DESCRICAO_COMANDO = 300;
export const TETO_SO_DO_TERMINAL = 300;
export const BYTES_DO_CABECALHO = 4096;
const ARGUMENTO_MAX = 120;

/** The service's own conversation commands: names and aliases. */
export const COMANDOS_DA_CONVERSA: ReadonlyMap<string, readonly string[]> = new Map([
  ["contexto", ["context"]],
  ["uso", ["cost", "usage"]],
  ["compactar", ["compact"]],
  ["nova-sessao", ["clear", "nova-sessão"]],
  ["modelo", ["model", "effort", "esforco", "esforço"]],
  ["configurar", ["setup", "config"]],
]);

/** Built-in skills never offered in the conversation. */
export const EMBUTIDAS_FORA_DO_CHAT: ReadonlySet<string> = new Set([
  "loop",
  "schedule",
  "update-config",
  "fewer-permission-prompts",
  "doctor",
  "run-skill-generator",
  "workflow-authoring",
  "design-sync",
]);

/** Built-in commands offered without a file. */
export const COMANDOS_EMBUTIDOS_NO_CHAT: ReadonlyMap<string, string> = new Map([
  ["security-review", "Revisão de segurança das mudanças do branch"],
]);

/**
 * Descriptions for announced skills that have no file. A skill missing here is still listed, with
 * an empty description.
 */
export const DESCRICAO_EMBUTIDA: ReadonlyMap<string, string> = new Map([
  ["code-review", "Revisa um pull request ou as mudanças do branch"],
]);

/** Commands known to work only in the terminal. */
export const SO_DO_TERMINAL_CONHECIDOS: readonly string[] = Object.freeze([
  "config",
  "theme",
  "vim",
  "login",
  "logout",
  "doctor",
  "color",
  "reload-plugins",
  "reload-skills",
  "heapdump",
  "ide",
  "terminal-setup",
  "statusline",
  "permissions",
  "hooks",
  "mcp",
  "agents",
  "plugin",
  "resume",
  "rewind",
  "export",
  "exit",
  "help",
  "output-style",
  "fast",
  "focus",
  "autocompact",
]);

export interface Frontmatter {
  /**
   * A missing field means the file gave no usable value; `lerFrontmatter` never sets one to
   * undefined.
   */
  description?: string;
  argumentHint?: string;
  userInvocable?: boolean;
}

export interface ArquivoDeComando {
  /**
   * The value "suas" is special: `montarCatalogo` may replace it with a word taken from the end of
   * the description. Any other origin is kept.
   */
  origem: string;
  frontmatter: Frontmatter;
}

/**
 * A name taken from the program's output that would change a path once joined into one. Such a name is
 * neither looked up on disk nor listed.
 */
export function nomePerigoso(nome: string): boolean {
  return nome.includes("/") || nome.includes("\\") || nome.includes("..") || nome.includes("\u0000");
}

function semAspas(v: string): string {
  const t = v.trim();
  // Only a matching pair is removed, so `"abc'` keeps both marks. The length check stops a lone
  // quote from counting as its own partner.
  if (t.length >= 2 && (t[0] === '"' || t[0] === "'") && t.at(-1) === t[0]) return t.slice(1, -1).trim();
  return t;
}

/**
 * Matches the command's name and dash at the start of a title, so "/revisar – Revisa tudo" leaves
 * "Revisa tudo".
 */
const TITULO = /^\/[A-Za-z0-9_.:-]+\s*[—–-]\s*/;

function descricaoDoTitulo(texto: string): string | undefined {
  // The first line that is neither blank nor a bare "---" decides; later lines are not tried, even
  // when nothing remains of this one.
  const linha = texto
    .split(/\r?\n/)
    .map((l) => l.trim())
    .find((l) => l !== "" && l !== "---");
  if (linha === undefined) return undefined;
  const resto = linha
    .replace(/^#+\s*/, "")
    .replace(TITULO, "")
    .trim();
  return resto === "" ? undefined : resto;
}

/**
 * A key starts at the first column with a letter, so indented lines and names such as `__proto__`
 * never match.
 */
const CHAVE = /^([A-Za-z][A-Za-z0-9_-]*):[ \t]*(.*)$/;
/**
 * The value that opens a multi-line block: ">" or "|", with an optional "-" or "+". Both kinds are
 * joined the same way, with blanks.
 */
const BLOCO = /^[>|][-+]?$/;

/** The front matter record of a command file's beginning. */
export function lerFrontmatter(texto: string): Frontmatter {
  const inicio = /^---\r?\n/.exec(texto);
  if (!inicio) {
    const d = descricaoDoTitulo(texto);
    return d !== undefined ? { description: d } : {};
  }
  const corpo = texto.slice(inicio[0].length);
  // Without a closing line the whole rest is read as keys and `depois` stays empty, so no title
  // can serve as the description.
  const fecho = /\r?\n---/.exec(corpo);
  const cabeca = fecho ? corpo.slice(0, fecho.index) : corpo;
  const depois = fecho ? corpo.slice(fecho.index + fecho[0].length) : "";
  const linhas = cabeca.split(/\r?\n/);
  // A Map keeps names such as "constructor" as plain keys, and a repeated key takes its later
  // value.
  const chaves = new Map<string, string>();
  for (let i = 0; i < linhas.length; i++) {
    const m = CHAVE.exec(linhas[i] as string);
    if (!m) continue;
    let valor = m[2] as string;
    if (BLOCO.test(valor.trim())) {
      const partes: string[] = [];
      // Indented and empty lines belong to the block. Advancing the outer index here makes the
      // main loop resume at the next key.
      while (i + 1 < linhas.length && /^(\s|$)/.test(linhas[i + 1] as string)) {
        i += 1;
        const l = (linhas[i] as string).trim();
        if (l !== "") partes.push(l);
      }
      valor = partes.join(" ");
    }
    chaves.set(m[1] as string, semAspas(valor));
  }
  const fm: Frontmatter = {};
  // The `||` matters: an empty description also falls back to the title after the front matter.
  const descricao = chaves.get("description") || descricaoDoTitulo(depois);
  if (descricao) fm.description = descricao;
  const dica = chaves.get("argument-hint");
  if (dica) fm.argumentHint = dica;
  const invocavel = chaves.get("user-invocable");
  // Only "false", in any letter case, turns it off; "no" counts as true. An absent key stays
  // absent, and the catalogue treats that as allowed.
  if (invocavel !== undefined) fm.userInvocable = invocavel.trim().toLowerCase() !== "false";
  return fm;
}

/**
 * A single word of 3 to 30 characters in parentheses at the very end, together with the blanks
 * before it. "(ab)" is too short and stays in the description.
 */
const PALAVRA_NO_FIM = /\s*\(\s*([A-Za-z][A-Za-z0-9_.-]{2,29})\s*\)$/;

/**
 * A sentence ends at a mark followed by white space, so the dot in "v2.1" does not cut. In
 * "Primeira frase. Segunda frase." the mark is at 14 and the cut at 15. An earlier line break
 * wins.
 */
function primeiraFrase(texto: string): string {
  const ponto = /[.!?]\s/.exec(texto);
  const quebra = texto.indexOf("\n");
  let fim = texto.length;
  if (ponto) fim = ponto.index + 1;
  if (quebra >= 0 && quebra < fim) fim = quebra;
  return texto.slice(0, fim);
}

export interface EntradaDoCatalogo {
  skills: readonly string[];
  comandos: readonly string[];
  soDoTerminal: readonly string[];
  arquivos: ReadonlyMap<string, ArquivoDeComando>;
  versaoCli?: string;
}

/**
 * Walks the skills and then the commands, keeping the announced order. A name with a file is
 * described by that file; one without must be a skill or a known built-in command. The
 * terminal-only list is built separately afterwards.
 */
export function montarCatalogo({
  skills,
  comandos,
  soDoTerminal,
  arquivos,
  versaoCli,
}: EntradaDoCatalogo): CatalogoDeComandos {
  const conversa = new Set<string>();
  for (const [nome, apelidos] of COMANDOS_DA_CONVERSA) {
    conversa.add(nome);
    for (const a of apelidos) conversa.add(a);
  }
  // The announced and the known names together decide what is terminal-only.
  const terminal = new Set([...soDoTerminal, ...SO_DO_TERMINAL_CONHECIDOS]);
  const skillsAnunciadas = new Set(skills);
  const vistos = new Set<string>();
  const lista: ComandoDoCatalogo[] = [];
  for (const nome of [...skills, ...comandos]) {
    // Names are marked before any other check, so one announced as both skill and command is
    // judged once, as a skill.
    if (vistos.has(nome)) continue;
    vistos.add(nome);
    if (nome.startsWith("_") || lista.length >= TETO_COMANDOS || nomePerigoso(nome)) continue;
    const arquivo = arquivos.get(nome);
    if (arquivo) {
      // This branch does not consult the terminal names, so a command with its own file is listed
      // even when it shares a name with one of them.
      if (arquivo.frontmatter.userInvocable === false || conversa.has(nome)) continue;
      let descricao = (arquivo.frontmatter.description ?? "").trim();
      let origem = arquivo.origem;
      // The word is removed before the sentence is cut; a first sentence that ends earlier would
      // otherwise hide it. It is removed for every origin, but becomes the origin only for "suas".
      const fim = PALAVRA_NO_FIM.exec(descricao);
      if (fim) {
        descricao = descricao.slice(0, fim.index);
        if (origem === "suas") origem = fim[1] as string;
      }
      const dica = arquivo.frontmatter.argumentHint;
      lista.push({
        nome,
        descricao: cortarSemPartir(primeiraFrase(descricao).trim(), TETO_DESCRICAO_COMANDO),
        origem,
        ...(dica ? { argumento: cortarSemPartir(dica, ARGUMENTO_MAX) } : {}),
      });
      continue;
    }
    if (conversa.has(nome) || terminal.has(nome)) continue;
    if (skillsAnunciadas.has(nome)) {
      if (EMBUTIDAS_FORA_DO_CHAT.has(nome)) continue;
      // "meu-plugin:revisar" gives the origin "meu-plugin"; a name without a colon is credited to
      // the program itself.
      const doPlugin = nome.indexOf(":");
      lista.push({
        nome,
        descricao: DESCRICAO_EMBUTIDA.get(nome) ?? "",
        origem: doPlugin >= 0 ? nome.slice(0, doPlugin) : "Claude Code",
      });
      continue;
    }
    const embutido = COMANDOS_EMBUTIDOS_NO_CHAT.get(nome);
    if (embutido !== undefined) lista.push({ nome, descricao: embutido, origem: "Claude Code" });
  }
  const soNoTerminal = new Set<string>();
  // The fixed list only filters the announced commands and adds no names of its own. The set drops
  // repeats and keeps the first position, so names announced as terminal-only come first.
  for (const nome of [...soDoTerminal, ...comandos.filter((c) => terminal.has(c))]) {
    if (!conversa.has(nome)) soNoTerminal.add(nome);
  }
  return {
    comandos: lista,
    soDoTerminal: [...soNoTerminal].slice(0, TETO_SO_DO_TERMINAL),
    ...(versaoCli ? { versaoCli } : {}),
  };
}
