// The GitHub capabilities a bot may use: the table shared with the service, the checks every argument
// passes before any request goes out, and the REST requests of each capability with the shape of its
// answer.

export const TETO_TEXTO_GITHUB = 65536;
export const PRAZO_CAPACIDADE_GITHUB_MS = 12_000;

/**
 * Media types by short name. `Aceitar` is derived from these keys, so a format added here can be
 * requested at once. Answers asked for as `diff` or `raw` are passed on as text, not parsed.
 */
export const MIDIA = {
  json: "application/vnd.github+json",
  diff: "application/vnd.github.diff",
  raw: "application/vnd.github.raw+json",
} as const;

export type Aceitar = keyof typeof MIDIA;

export interface PedidoGithub {
  metodo: "GET" | "POST";
  /** Relative to GitHub's REST root; always begins "repos/". */
  caminho: string;
  /**
   * Left out of the object when the plain JSON answer is wanted.
   */
  aceitar?: Aceitar;
  /**
   * Present on POST requests only, as `executarPorRest` builds them.
   */
  corpo?: Record<string, unknown>;
}

type Propriedade = { type: "string" | "integer"; minLength?: number; enum?: readonly string[] };

export interface CapacidadeGithub {
  nome: string;
  readOnlyHint: boolean;
  descricao: string;
  schema: {
    type: "object";
    properties: Record<string, Propriedade>;
    required: readonly string[];
    /**
     * The literal type stops an entry from opening its schema to other properties.
     * `validarArgsGithub` copies only the fields it knows, so an extra key never reaches a
     * request.
     */
    additionalProperties: false;
  };
}

/**
 * Three characters is the shortest possible owner/name, such as "a/b"; the real format check is in
 * `repositorio`.
 */
const REPOSITORIO: Propriedade = { type: "string", minLength: 3 };
/**
 * The schema states only the type; the range 1 to 999_999_999 is enforced by `numero`.
 */
const NUMERO: Propriedade = { type: "integer" };
/**
 * One list feeds the schema's enum, the `EventoDaRevisao` type and the runtime check, so the three
 * can't drift apart.
 */
const EVENTOS = ["comment", "approve", "request_changes"] as const;

/** One capability as the table below writes it: its schema's properties and which of them are required. */
interface EntradaDaTabela {
  nome: string;
  readOnlyHint: boolean;
  descricao: string;
  properties: Record<string, Propriedade>;
  required: readonly string[];
}

function capacidade({
  nome,
  readOnlyHint,
  descricao,
  properties,
  required,
}: EntradaDaTabela): CapacidadeGithub {
  return {
    nome,
    readOnlyHint,
    descricao,
    schema: { type: "object", properties, required, additionalProperties: false },
  };
}

/**
 * The number-only reads share this very object, while the writing entries spread it into a new one
 * before adding fields. Changing it in place would alter several schemas at once.
 */
const PR = { repositorio: REPOSITORIO, numero: NUMERO };
const REQ_PR = ["repositorio", "numero"] as const;

/** A read that takes only the repository and a pull request's or issue's number. */
function lerDoPr(nome: string, descricao: string): CapacidadeGithub {
  return capacidade({ nome, readOnlyHint: true, descricao, properties: PR, required: REQ_PR });
}

export const CAPACIDADES_GITHUB: readonly CapacidadeGithub[] = [
  lerDoPr("pr_ver", "Resumo de um pull request."),
  lerDoPr("pr_diff", "O diff de um pull request."),
  lerDoPr("pr_arquivos", "Os arquivos mudados num pull request."),
  lerDoPr("pr_comentarios", "A conversa e os comentários de linha de um pull request."),
  lerDoPr("pr_checks", "Os checks do último commit de um pull request."),
  capacidade({
    nome: "arquivo_ler",
    readOnlyHint: true,
    descricao: "Um arquivo do repositório, num ref opcional.",
    properties: {
      repositorio: REPOSITORIO,
      caminho: { type: "string", minLength: 1 },
      ref: { type: "string" },
    },
    required: ["repositorio", "caminho"],
  }),
  lerDoPr("issue_ver", "Uma issue."),
  capacidade({
    nome: "pr_comentar",
    readOnlyHint: false,
    descricao: "Comenta num pull request em nome de quem conectou o GitHub.",
    properties: { ...PR, texto: { type: "string", minLength: 1 } },
    required: ["repositorio", "numero", "texto"],
  }),
  capacidade({
    nome: "pr_revisar",
    readOnlyHint: false,
    descricao: "Revisa um pull request (comentar, aprovar ou pedir mudanças).",
    properties: { ...PR, evento: { type: "string", enum: EVENTOS }, texto: { type: "string" } },
    required: ["repositorio", "numero", "evento"],
  }),
];

/**
 * Written by hand beside the table, whose `nome` is a plain string, so the compiler doesn't
 * compare the two. A new capability needs a table entry, a name here and a case in
 * `executarPorRest`; `validarArgsGithub` needs one only if it takes more than a repository and a
 * number.
 */
export type NomeDaCapacidade =
  | "pr_ver"
  | "pr_diff"
  | "pr_arquivos"
  | "pr_comentarios"
  | "pr_checks"
  | "arquivo_ler"
  | "issue_ver"
  | "pr_comentar"
  | "pr_revisar";

const NOMES = new Set(CAPACIDADES_GITHUB.map((c) => c.nome));

/**
 * Narrows by looking in the table's names, so the type it promises holds only while the table and
 * `NomeDaCapacidade` agree. The `Set` also keeps inherited object keys such as "toString" from
 * matching.
 */
export function ehCapacidadeGithub(nome: unknown): nome is NomeDaCapacidade {
  return typeof nome === "string" && NOMES.has(nome);
}

/**
 * Carries the name of the refused field, and neither the message nor the property repeats the
 * value that was given.
 */
export class ArgumentoGithubInvalido extends Error {
  readonly campo: string;
  constructor(campo: string) {
    super(`argumento inválido: ${campo}`);
    this.name = "ArgumentoGithubInvalido";
    this.campo = campo;
  }
}

export type EventoDaRevisao = (typeof EVENTOS)[number];

/**
 * Which optional fields are set depends on the capability: `arquivo_ler` has `caminho` and `ref`,
 * the others have `numero`, and the two writes add `texto`. A null means the capability takes the
 * field but the caller left it empty; undefined means it doesn't take it.
 */
export interface ArgumentosGithub {
  capacidade: NomeDaCapacidade;
  alvo: { dono: string; repo: string };
  numero?: number;
  caminho?: string;
  ref?: string | null;
  texto?: string | null;
  evento?: EventoDaRevisao;
}

/**
 * One leading letter or digit plus up to 38 more characters, so 39 at most and never a hyphen
 * first.
 */
const DONO = /^[A-Za-z0-9][A-Za-z0-9-]{0,38}$/;
/**
 * Up to 100 characters. Dots are allowed even in first place, so "." and ".." match and
 * `repositorio` has to refuse them separately.
 */
const NOME_DO_REPO = /^[A-Za-z0-9_.][A-Za-z0-9_.-]{0,99}$/;
/**
 * One path segment of 1 to 255 ASCII characters; spaces are allowed except in first place. Needing
 * at least one character is what refuses empty segments.
 */
const SEGMENTO = /^[A-Za-z0-9_.@+-][A-Za-z0-9_.@+ -]{0,254}$/;
/**
 * Up to 200 characters, slashes allowed after the first. It still matches "a..b", "feature/" and
 * "x.lock", which `ref` refuses with its own tests.
 */
const REF = /^[A-Za-z0-9_.][A-Za-z0-9_./-]{0,199}$/;

function repositorio(v: unknown): { dono: string; repo: string } {
  if (typeof v !== "string") throw new ArgumentoGithubInvalido("repositorio");
  const partes = v.trim().split("/");
  if (partes.length !== 2) throw new ArgumentoGithubInvalido("repositorio");
  // The defaults only satisfy the type checker, as the length is already 2. An empty half, as in
  // "/site", fails its pattern below.
  const [dono = "", bruto = ""] = partes;
  // The suffix goes before the name is tested, so " acme/site.git " gives acme and site, while
  // "acme/.git" leaves an empty name and is refused.
  const repo = bruto.endsWith(".git") ? bruto.slice(0, -4) : bruto;
  if (!DONO.test(dono) || !NOME_DO_REPO.test(repo) || repo === "." || repo === "..") {
    throw new ArgumentoGithubInvalido("repositorio");
  }
  return { dono, repo };
}

function numero(v: unknown): number {
  // Nothing is converted: the text "7" is refused, and `isInteger` rules out NaN, Infinity and
  // 1.5.
  if (typeof v !== "number" || !Number.isInteger(v) || v < 1 || v > 999_999_999) {
    throw new ArgumentoGithubInvalido("numero");
  }
  return v;
}

function caminho(v: unknown): string {
  if (typeof v !== "string") throw new ArgumentoGithubInvalido("caminho");
  // All leading slashes are dropped, so "/docs/a.md" becomes "docs/a.md". A doubled or final slash
  // leaves an empty segment, as "docs//a.md" does between its two names, and the whole path is
  // refused. An empty path splits into one empty segment and fails the same way.
  const segmentos = v.replace(/^\/+/, "").split("/");
  const ok =
    segmentos.length >= 1 &&
    segmentos.length <= 64 &&
    segmentos.every((s) => SEGMENTO.test(s) && s !== "." && s !== "..");
  if (!ok) throw new ArgumentoGithubInvalido("caminho");
  return segmentos.join("/");
}

function ref(v: unknown): string | null {
  // No ref is a valid choice and is kept as null, so that no `ref` query is sent later.
  if (v === undefined || v === null || v === "") return null;
  if (typeof v !== "string" || !REF.test(v) || v.includes("..") || v.endsWith("/") || v.endsWith(".lock")) {
    throw new ArgumentoGithubInvalido("ref");
  }
  return v;
}

function evento(v: unknown): EventoDaRevisao {
  if (typeof v !== "string" || !(EVENTOS as readonly string[]).includes(v)) {
    throw new ArgumentoGithubInvalido("evento");
  }
  return v as EventoDaRevisao;
}

function texto(v: unknown, vazioVale: boolean): string | null {
  // With `vazioVale`, only a missing, null or zero-length text counts as empty; a text of spaces
  // is still refused below.
  if (vazioVale && (v === undefined || v === null || v === "")) return null;
  // Trimming is only a test and the text is returned with its spaces. The length counts UTF-16
  // units, so many emoji count as two.
  if (typeof v !== "string" || v.trim() === "" || v.length > TETO_TEXTO_GITHUB) {
    throw new ArgumentoGithubInvalido("texto");
  }
  return v;
}

/** The checked arguments, or throws `ArgumentoGithubInvalido` at the first argument that fails. */
export function validarArgsGithub(capacidadeDada: NomeDaCapacidade, argumentos: unknown): ArgumentosGithub {
  // Anything that isn't a plain object is treated as having no arguments, so it is reported as a
  // bad `repositorio` and doesn't crash.
  const a =
    typeof argumentos === "object" && argumentos !== null && !Array.isArray(argumentos)
      ? (argumentos as Record<string, unknown>)
      : {};
  const alvo = repositorio(a.repositorio);
  const base = { capacidade: capacidadeDada, alvo };
  switch (capacidadeDada) {
    case "arquivo_ler":
      return { ...base, caminho: caminho(a.caminho), ref: ref(a.ref) };
    case "pr_comentar":
      return { ...base, numero: numero(a.numero), texto: texto(a.texto, false) };
    case "pr_revisar": {
      // The event comes first because it decides whether the text may be empty. The number is
      // checked last, so `evento: "x"` with `numero: 0` reports `evento`.
      const ev = evento(a.evento);
      const t = texto(a.texto, ev === "approve");
      return { ...base, evento: ev, texto: t, numero: numero(a.numero) };
    }
    default:
      return { ...base, numero: numero(a.numero) };
  }
}

// ---------- REST ----------

export type PedirGithub = (pedido: PedidoGithub, timeoutMs: number) => Promise<string>;

type Obj = Record<string, unknown>;

/**
 * Text that doesn't parse, or parses to something else, becomes an empty object, so callers see
 * missing fields and never an exception. A failed request is signalled by `pedir` rejecting, not
 * here.
 */
function objeto(texto: string): Obj {
  try {
    const v = JSON.parse(texto) as unknown;
    return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Obj) : {};
  } catch {
    return {};
  }
}

/**
 * Same tolerance for lists: a wrong shape gives an empty list, and null or scalar items are
 * dropped so the mappers can read properties freely.
 */
function lista(texto: string): Obj[] {
  try {
    const v = JSON.parse(texto) as unknown;
    return Array.isArray(v) ? v.filter((x): x is Obj => typeof x === "object" && x !== null) : [];
  } catch {
    return [];
  }
}

/**
 * Lets callers read one level deeper without a check: when `head` is null, `sub(pr, "head").sha`
 * is just undefined.
 */
function sub(o: Obj, k: string): Obj {
  const v = o[k];
  return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Obj) : {};
}

/**
 * Gives null, not undefined, when there is no login, so the author key stays in the JSON text.
 */
function login(v: unknown): string | null {
  if (typeof v !== "object" || v === null) return null;
  const l = (v as Obj).login;
  return typeof l === "string" ? l : null;
}

function nomes(v: unknown): string[] {
  return Array.isArray(v)
    ? v.flatMap((x) =>
        typeof x === "object" && x !== null && typeof (x as Obj).name === "string"
          ? [(x as Obj).name as string]
          : [],
      )
    : [];
}

/** Keeps only the fields GitHub's answer had (undefined ones drop out of the JSON text). */
function json(v: unknown): string {
  return JSON.stringify(v);
}

function resumoPr(pr: Obj): Obj {
  const base = sub(pr, "base");
  const head = sub(pr, "head");
  // Fields copied straight from `pr` may be undefined and then vanish from the text. The author,
  // the two lists and the description have fallbacks, so a reader can count on those keys.
  return {
    numero: pr.number,
    titulo: pr.title,
    estado: pr.state,
    rascunho: pr.draft,
    mesclado: pr.merged,
    autor: login(pr.user),
    base: base.ref,
    head: head.ref,
    head_sha: head.sha,
    adicoes: pr.additions,
    remocoes: pr.deletions,
    arquivos: pr.changed_files,
    rotulos: nomes(pr.labels),
    revisores_pedidos: Array.isArray(pr.requested_reviewers)
      ? pr.requested_reviewers.map(login).filter((l): l is string => l !== null)
      : [],
    url: pr.html_url,
    criado_em: pr.created_at,
    atualizado_em: pr.updated_at,
    descricao: typeof pr.body === "string" ? pr.body : "",
  };
}

/**
 * The sha is put into the next request's path without encoding, so this pattern is what limits it
 * to lowercase hex.
 */
const SHA = /^[0-9a-f]{7,64}$/;
/**
 * The `Record` type makes the compiler demand an entry here for each event added to `EVENTOS`.
 */
const EVENTO_DO_GITHUB: Record<EventoDaRevisao, string> = {
  approve: "APPROVE",
  request_changes: "REQUEST_CHANGES",
  comment: "COMMENT",
};

/** Runs one capability through `pedir`, all its requests under one deadline of `prazoMs`. */
export async function executarPorRest(
  args: ArgumentosGithub,
  pedir: PedirGithub,
  prazoMs: number,
): Promise<string> {
  // A fixed end time, so later requests get only what is left: with 12_000 ms and a first request
  // of 5_000 ms, the second gets about 7_000.
  const ate = Date.now() + prazoMs;
  // The floor of 1 keeps a timeout of zero or less from reaching `pedir` once the time is up.
  const resta = () => Math.max(1, ate - Date.now());
  const get = (caminhoRest: string, aceitar?: Aceitar) =>
    pedir({ metodo: "GET", caminho: caminhoRest, ...(aceitar ? { aceitar } : {}) }, resta());
  const post = (caminhoRest: string, corpo: Record<string, unknown>) =>
    pedir({ metodo: "POST", caminho: caminhoRest, corpo }, resta());
  const base = `repos/${encodeURIComponent(args.alvo.dono)}/${encodeURIComponent(args.alvo.repo)}`;
  // Undefined for `arquivo_ler` alone, whose case doesn't use it.
  const n = args.numero;
  switch (args.capacidade) {
    case "pr_ver":
      return json(resumoPr(objeto(await get(`${base}/pulls/${n}`))));
    case "pr_diff":
      return get(`${base}/pulls/${n}`, "diff");
    case "pr_arquivos":
      return json(
        lista(await get(`${base}/pulls/${n}/files?per_page=100`)).map((f) => ({
          arquivo: f.filename,
          estado: f.status,
          adicoes: f.additions,
          remocoes: f.deletions,
        })),
      );
    case "pr_comentarios": {
      // Both start at once, so each has nearly the whole deadline. If one rejects the run rejects,
      // though nothing here cancels the other.
      const [conversa, linhas] = await Promise.all([
        get(`${base}/issues/${n}/comments?per_page=100`),
        get(`${base}/pulls/${n}/comments?per_page=100`),
      ]);
      // GitHub keeps a pull request's conversation under issues and its line comments under pulls,
      // hence two sources. `line` can be null on an outdated comment, and `original_line` then
      // gives the position.
      return json({
        conversa: lista(conversa).map((c) => ({ autor: login(c.user), em: c.created_at, texto: c.body })),
        linhas: lista(linhas).map((c) => ({
          autor: login(c.user),
          arquivo: c.path,
          linha: c.line ?? c.original_line,
          em: c.created_at,
          texto: c.body,
        })),
      });
    }
    case "pr_checks": {
      const pr = objeto(await get(`${base}/pulls/${n}`));
      const sha = sub(pr, "head").sha;
      // Without a usable sha there is nothing to look up, so the answer is an empty list after a
      // single request.
      if (typeof sha !== "string" || !SHA.test(sha)) return json({ head_sha: null, checks: [] });
      const runs = objeto(await get(`${base}/commits/${sha}/check-runs?per_page=100`)).check_runs;
      const checks = Array.isArray(runs)
        ? runs
            .filter((r): r is Obj => typeof r === "object" && r !== null)
            .map((r) => ({ nome: r.name, estado: r.status, conclusao: r.conclusion, url: r.html_url }))
        : [];
      return json({ head_sha: sha, checks });
    }
    case "arquivo_ler": {
      // Split before encoding so that the slashes stay separators: "docs/a b+.md" becomes
      // "docs/a%20b%2B.md".
      const partes = (args.caminho ?? "").split("/").map(encodeURIComponent).join("/");
      // With no ref the query is left out and GitHub reads the default branch.
      const q = args.ref ? `?ref=${encodeURIComponent(args.ref)}` : "";
      return get(`${base}/contents/${partes}${q}`, "raw");
    }
    case "issue_ver": {
      const i = objeto(await get(`${base}/issues/${n}`));
      // GitHub lists pull requests as issues too and marks them with a `pull_request` key, so its
      // presence alone decides `eh_pr`.
      return json({
        numero: i.number,
        titulo: i.title,
        estado: i.state,
        autor: login(i.user),
        rotulos: nomes(i.labels),
        comentarios: i.comments,
        eh_pr: "pull_request" in i,
        url: i.html_url,
        descricao: typeof i.body === "string" ? i.body : "",
      });
    }
    case "pr_comentar": {
      const r = objeto(await post(`${base}/issues/${n}/comments`, { body: args.texto }));
      return json({ ok: true, autor: login(r.user), url: r.html_url });
    }
    case "pr_revisar": {
      // Validated arguments always carry an event; the fallback is there because the field's type
      // is optional.
      const corpo: Record<string, unknown> = { event: EVENTO_DO_GITHUB[args.evento ?? "comment"] };
      // An approval without text has null here, and the key is then left out of the body.
      if (args.texto) corpo.body = args.texto;
      const r = objeto(await post(`${base}/pulls/${n}/reviews`, corpo));
      return json({ ok: true, estado: r.state, autor: login(r.user), url: r.html_url });
    }
  }
}
