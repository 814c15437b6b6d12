// One redaction for every text that leaves the process: log fields, error tails, reports.
// A secret becomes a marker that tells only its length; everything around it (key names,
// quotes, separators, command words, user names) stays, so the text keeps its meaning.

export type ValorRedigido = string | number | boolean | null | undefined;

const TEXTO_MINIMO = 8;

export function marcaDeSegredo(tamanho: number): string {
  return `«redigido: ${tamanho} caracteres»`;
}

const SO_UMA_MARCA = /^«redigido: \d+ caracteres»$/;

function mascarar(segredo: string): string {
  return SO_UMA_MARCA.test(segredo) ? segredo : marcaDeSegredo(segredo.length);
}

// Character classes shared by the rules.
const URL_SEGURO = "[A-Za-z0-9_-]";
const TOKEN = "[A-Za-z0-9._~+/=-]";
const INICIO = "(?<![A-Za-z0-9_])";
const FIM_URL_SEGURO = "(?![A-Za-z0-9_-])";
const FIM_DE_PALAVRA = "(?![A-Za-z0-9_])";

// Prefixes whose issuer is this service itself, or an application whose format is not public:
// kept as named settings so they can follow the issuer without touching the rules.
/** Desktop credential of another application: the third character is one of two letters. */
export const PREFIXO_CREDENCIAL_DE_DESKTOP = "vd[kp]_";
/** Address token of this service's webhooks. */
export const PREFIXO_ENDERECO_DE_WEBHOOK = "vwh";
/** Signing secret of this service's webhooks. */
export const PREFIXO_SEGREDO_DE_WEBHOOK = "vws_";

/** A match as the text's replace hands it over: the whole match, then its groups in order. */
type Achado = readonly [texto: string, ...grupos: (string | undefined)[]];

interface Regra {
  nome: string;
  re: RegExp;
  /** Builds the replacement from the match and its groups; `s` is the secret. */
  trocar: (achado: Achado) => string;
}

/** A rule whose whole match is the secret. */
function inteiro(nome: string, fonte: string, flags = ""): Regra {
  return { nome, re: new RegExp(fonte, `g${flags}`), trocar: ([m]) => mascarar(m) };
}

/** A rule written as (kept)(secret)(kept): only the middle group is masked. */
function meio(nome: string, fonte: string, flags = ""): Regra {
  return {
    nome,
    re: new RegExp(fonte, `g${flags}`),
    trocar: ([_m, a = "", s = "", z = ""]) => a + mascarar(s) + z,
  };
}

// One line break inside a token (a terminal that wrapped it, a log that broke the line): LF, CRLF, or
// the two characters of its JSON escape.
const QUEBRA_NO_TOKEN = "(?:\\r?\\n|\\\\n)";

/** A word as prose writes it (lower case after an optional capital, or all capitals): not a token's tail. */
function palavraComum(v: string): boolean {
  return /^(?:[A-Za-z][a-z]*|[A-Z]+)$/.test(v);
}

/**
 * A token format whose run may be broken by one line break and go on at the start of the next line with
 * at least 4 of its characters: masked as one secret whose marker counts the token without the break.
 * A next line that begins with an ordinary word keeps it, and the run before the break is judged alone.
 */
function comQuebra(nome: string, prefixo: string, classe: string, minimo: number): Regra {
  return {
    nome,
    re: new RegExp(`${INICIO}(${prefixo})(${classe}*)(?:(${QUEBRA_NO_TOKEN})(${classe}{4,}))?`, "g"),
    trocar: ([m, p = "", antes = "", quebra, depois]) => {
      if (quebra !== undefined && depois !== undefined && !palavraComum(depois)) {
        return antes.length + depois.length >= minimo ? mascarar(p + antes + depois) : m;
      }
      if (antes.length < minimo) return m;
      return mascarar(p + antes) + (quebra ?? "") + (depois ?? "");
    },
  };
}

/** Token formats, tried in this order, each match masked whole. */
export const PREFIXOS: readonly Regra[] = [
  inteiro(
    "credencial_de_desktop",
    `${INICIO}${PREFIXO_CREDENCIAL_DE_DESKTOP}${URL_SEGURO}{43}${FIM_URL_SEGURO}`,
  ),
  inteiro("chave_sk", `${INICIO}sk-(?:proj-|svcacct-|admin-|ant-)?${URL_SEGURO}{16,}`),
  inteiro("chave_xai", `${INICIO}xai-${URL_SEGURO}{20,}`),
  inteiro("chave_groq", `${INICIO}gsk_[A-Za-z0-9]{40,}`),
  inteiro("token_hugging_face", `${INICIO}hf_[A-Za-z0-9]{30,}`),
  // No word start: these are found right after an escaped slash; the bounds keep the search linear.
  inteiro("endereco_de_webhook", `${PREFIXO_ENDERECO_DE_WEBHOOK}${URL_SEGURO}{8,256}\\.${URL_SEGURO}{16,64}`),
  inteiro("segredo_de_webhook", `${PREFIXO_SEGREDO_DE_WEBHOOK}${URL_SEGURO}{30,64}`),
  comQuebra("github_classico", "(?:ghp|gho|ghu|ghs|ghr)_", "[A-Za-z0-9]", 20),
  comQuebra("github_fino", "github_pat_", "[A-Za-z0-9_]", 20),
  inteiro("slack", `${INICIO}xox[abeprs]-[A-Za-z0-9-]{20,}`),
  inteiro("slack_app", `${INICIO}xapp-[0-9]-[A-Za-z0-9-]{20,}`),
  inteiro("aws_chave_de_acesso", `${INICIO}(?:AKIA|ASIA)[A-Z0-9]{16}${FIM_DE_PALAVRA}`),
  inteiro("google_api", `${INICIO}AIza${URL_SEGURO}{30,}`),
  inteiro("google_oauth", `${INICIO}ya29\\.${URL_SEGURO}{20,}`),
  inteiro("google_segredo_oauth", `${INICIO}GOCSPX-${URL_SEGURO}{20,}`),
  comQuebra("npm", "npm_", "[A-Za-z0-9]", 20),
  inteiro("jwt", `${INICIO}eyJ${URL_SEGURO}{8,256}\\.${URL_SEGURO}{8,}\\.${URL_SEGURO}{8,}${FIM_DE_PALAVRA}`),
  inteiro("chave_da_maquina", `${INICIO}eyJ${URL_SEGURO}{8,256}\\.${URL_SEGURO}{43}${FIM_URL_SEGURO}`),
  inteiro("composio", `${INICIO}ak_${URL_SEGURO}{20,}`),
  comQuebra("gitlab", "glpat-", URL_SEGURO, 20),
  inteiro("stripe", `${INICIO}[rs]k_(?:live|test)_[A-Za-z0-9]{16,}`),
  inteiro("stripe_webhook", `${INICIO}whsec_[A-Za-z0-9+/=]{20,}`),
  inteiro("sendgrid", `${INICIO}SG\\.${URL_SEGURO}{16,32}\\.${URL_SEGURO}{16,64}`),
  inteiro("telegram", `${INICIO}[0-9]{6,12}:AA${URL_SEGURO}{30,40}${FIM_URL_SEGURO}`),
];

// Separator of a key and its value: an optional (escaped or URL-encoded) quote closing the key, "=" or
// ":" (also URL-encoded), so that JSON sent inside a query string keeps its pairs readable.
const ASPA = `(?:\\\\?["']|%2[27])`;
// A key name starts at a word start or right after a percent escape (a key inside URL-encoded JSON).
const INICIO_DE_CHAVE = `(?:${INICIO}|(?<=%[0-9A-Fa-f]{2}))`;
const SEPARADOR = `${ASPA}?\\s*(?:[=:]|%3[adAD])\\s*`;
const PALAVRA_SENHA = "(?:password|passwd|senha|segredo|secret)s?";
const PALAVRA_CHAVE =
  "(?:api[_-]?key|apikey|secret|token|password|passwd|senha|segredo|cookie|authorization|auth[_-]?token|access[_-]?key|private[_-]?key|(?:access|refresh|id)[_-]?token|client[_-]?secret)s?";

const REGRAS: readonly Regra[] = [
  {
    nome: "BEARER",
    re: new RegExp(`${INICIO}(Bearer\\s+)(${TOKEN}{12,})`, "gi"),
    trocar: ([_m, a = "", s = ""]) => a + mascarar(s),
  },
  meio("BASIC", "(Authorization\\s*:\\s*Basic\\s+)([A-Za-z0-9+/]{8,}={0,2})()", "i"),
  {
    nome: "SENHA",
    // First form: key=value up to a delimiter. Second form: a quoted value after a separator.
    re: new RegExp(
      `${INICIO_DE_CHAVE}((?:[A-Za-z0-9_-]{0,64}[_-])?${PALAVRA_SENHA})` +
        `(?:(=)(?![="'\\\\])([^\\s"'&;,«»]+)|(${SEPARADOR})(\\\\?["'])([^"'\\r\\n«»]{1,256})\\5)`,
      "gi",
    ),
    trocar: ([_m, chave = "", igual, s1, sep = "", q = "", s2 = ""]) =>
      igual !== undefined ? chave + igual + mascarar(s1 ?? "") : chave + sep + q + mascarar(s2) + q,
  },
  {
    nome: "CHAVE_VALOR",
    re: new RegExp(
      `(${INICIO_DE_CHAVE}(?:[A-Za-z0-9_-]{0,64}[_-])?${PALAVRA_CHAVE}${SEPARADOR}(${ASPA})?)(${TOKEN}{8,})(\\2)`,
      "gi",
    ),
    trocar: ([_m, a = "", _q, s = "", z = ""]) => a + mascarar(s) + z,
  },
  {
    nome: "SUFIXO_KEY",
    re: new RegExp(`${INICIO}([A-Za-z][A-Za-z0-9_-]{0,64}[_-]keys?=(["']?))(${TOKEN}+)(\\2)`, "gi"),
    trocar: ([_m, a = "", _q, s = "", z = ""]) => a + mascarar(s) + z,
  },
  {
    nome: "FLAG_DE_SEGREDO",
    re: new RegExp(
      `(--(?:token|password|passwd|api-key|apikey|secret|access-key|auth-token)(?:=|\\s+)(["']?))(?!-)(${TOKEN}+)(\\2)`,
      "gi",
    ),
    trocar: ([_m, a = "", _q, s = "", z = ""]) => a + mascarar(s) + z,
  },
  meio("URL_COM_SENHA", `(${INICIO}[A-Za-z][A-Za-z0-9+.-]{0,31}:\\/\\/[^\\s/:@"']+:)([^\\s/@"'«»]+)(@)`, "i"),
  {
    nome: "SENHA_COLADA",
    re: new RegExp(
      `(${INICIO}(?:[A-Z][A-Z0-9_]{0,64}?(?:PASSWORD|PASSWD)|MYSQL_PWD)=(["']?))([^\\s"'&;«»]+)(\\2)`,
      "g",
    ),
    trocar: ([_m, a = "", _q, s = "", z = ""]) => a + mascarar(s) + z,
  },
  {
    nome: "USUARIO_SENHA",
    re: /((?<!\S)(?:-u\s*|--user[=\s]+)(["']?)[^\s:"'«»]{1,128}:)([^\s"'«»]+)(\2)/g,
    trocar: ([_m, a = "", _q, s = "", z = ""]) => a + mascarar(s) + z,
  },
  {
    nome: "SSHPASS",
    re: new RegExp(`(${INICIO}sshpass[^\\r\\n|;&]{0,64}?\\s-p\\s*(["']?))([^\\s"'«»]+)(\\2)`, "g"),
    trocar: ([_m, a = "", _q, s = "", z = ""]) => a + mascarar(s) + z,
  },
  {
    nome: "MYSQL_P",
    re: new RegExp(`(${INICIO}mysql(?:dump|admin)?[^\\r\\n|;&]{0,128}?\\s-p(["']?))([^\\s"'«»]+)(\\2)`, "g"),
    trocar: ([_m, a = "", _q, s = "", z = ""]) => a + mascarar(s) + z,
  },
  meio(
    "ASSINATURA_NA_URL",
    `([?&](?:sig|signature|X-Amz-Signature|X-Goog-Signature|X-Amz-Security-Token)=)([^&\\s"'#«»]+)()`,
    "i",
  ),
  {
    // A key in a query string (a stack trace's address, a logged request): only an opaque value.
    nome: "CHAVE_NA_URL",
    re: /([?&]([A-Za-z_-]{3,20})=)([^&\s"'#«»]{8,})/g,
    trocar: ([m, a = "", nome = "", s = ""]) =>
      PARAMETROS_DE_CHAVE.has(nome.toLowerCase()) && opaco(s) ? a + mascarar(s) : m,
  },
  {
    // Any other scheme after "Authorization:" (GitHub's "token", custom ones echoed by curl -v); Bearer
    // and Basic keep their own rules.
    nome: "AUTORIZACAO",
    re: new RegExp(
      `(${INICIO}Authorization["']?\\s*:\\s*["']?(?!(?:Bearer|Basic)\\s)[A-Za-z][A-Za-z0-9-]{0,30}\\s+)(?=(${TOKEN}{8,}))\\2(?!["'=])`,
      "gi",
    ),
    trocar: ([_m, a = "", s = ""]) => a + mascarar(s),
  },
  {
    // A header (or JSON pair) whose value, maybe after a scheme, is base64 of "user:secret".
    nome: "BASE64_DE_USUARIO_E_SENHA",
    re: /((?:^|(?<=[\s"'{,;]))[A-Za-z][A-Za-z0-9_-]{1,63}["']?\s*:\s*["']?(?:[A-Za-z][A-Za-z0-9-]{0,30}\s+)?)([A-Za-z0-9+/]{12,}={0,2})(?![A-Za-z0-9+/=])/g,
    trocar: ([m, a = "", s = ""]) => (ehBase64DeUsuarioESenha(s) ? a + mascarar(s) : m),
  },
  {
    // This service's turn token by the names it travels under, registered or not.
    nome: "TOKEN_DO_TURNO",
    re: new RegExp(
      `((?:x-vek-token-turno|VEK_TOKEN_TURNO)\\\\?["']?\\s*[:=]\\s*\\\\?["']?)(${TOKEN}{8,})`,
      "gi",
    ),
    trocar: ([_m, a = "", s = ""]) => a + mascarar(s),
  },
  meio("CHAVE_EM_JSON", `(\\\\?"chave\\\\?"\\s*:\\s*\\\\?")([^"\\\\«»\\r\\n]{8,})(\\\\?")`),
];

const PARAMETROS_DE_CHAVE = new Set([
  "key",
  "api_key",
  "apikey",
  "api-key",
  "access_token",
  "token",
  "auth_token",
  "refresh_token",
  "client_secret",
]);

/** A value that looks generated rather than a word: it holds a digit, or letters of both cases. */
function opaco(v: string): boolean {
  return /[0-9]/.test(v) || (/[A-Z]/.test(v) && /[a-z]/.test(v));
}

function ehBase64DeUsuarioESenha(b64: string): boolean {
  if (b64.length % 4 !== 0) return false;
  const texto = Buffer.from(b64, "base64").toString("latin1");
  return /^[\x21-\x39\x3b-\x7e]{1,128}:[\x20-\x7e]{3,}$/.test(texto);
}

const INICIO_PEM = /-----BEGIN (?:[A-Z0-9]+ )*PRIVATE KEY(?: BLOCK)?-----/g;
const FIM_PEM = /-----END (?:[A-Z0-9]+ )*PRIVATE KEY(?: BLOCK)?-----/g;

/**
 * Private key blocks: the body between the begin marker and the nearest end marker becomes one
 * marker line. A block whose end was cut off (error tails are cut) is masked to the end of the text.
 */
function redigirBlocosPem(texto: string): string {
  if (!texto.includes("PRIVATE KEY")) return texto;
  let saida = "";
  let pos = 0;
  INICIO_PEM.lastIndex = 0;
  for (;;) {
    INICIO_PEM.lastIndex = pos;
    const ini = INICIO_PEM.exec(texto);
    if (!ini) break;
    const corpoIni = ini.index + ini[0].length;
    FIM_PEM.lastIndex = corpoIni;
    const fim = FIM_PEM.exec(texto);
    const corpoFim = fim ? fim.index : texto.length;
    const corpo = texto.slice(corpoIni, corpoFim).trim();
    saida += `${texto.slice(pos, corpoIni)}\n${mascarar(corpo)}`;
    if (!fim) {
      pos = texto.length;
      break;
    }
    saida += `\n${fim[0]}`;
    pos = fim.index + fim[0].length;
  }
  return saida + texto.slice(pos);
}

// ---------------------------------------------------------------------------------------------------
// Secrets known by value: the machine key, each live turn token and live-screen token. Their shapes
// are opaque, so no rule above can tell them from any other word; once registered they are masked
// wherever they stand, also URL-encoded and JSON-escaped.

const conhecidos = new Map<string, number>();
let porValor: RegExp | null = null;

function escaparRegex(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The spellings a value takes in the texts that leave the process. */
function grafias(valor: string): string[] {
  const json = JSON.stringify(valor).slice(1, -1);
  const formas = [valor, encodeURIComponent(valor), json, json.replaceAll("/", "\\/")];
  return [...new Set(formas)];
}

// A line break, or its escape in JSON, that a wrapped line or a cut may put inside a secret.
const QUEBRA = "(?:\\r?\\n|\\\\r)?(?:\\\\n)?";

function fonteDaGrafia(g: string): string {
  const partes: string[] = [];
  for (let i = 0; i < g.length; i++) {
    // Percent escapes may come in either case; they are never split.
    const pct = /^%([0-9A-F])([0-9A-F])/.exec(g.slice(i));
    if (pct) {
      const classe = (c: string) => (/[A-F]/.test(c) ? `[${c}${c.toLowerCase()}]` : c);
      partes.push(`%${classe(pct[1] as string)}${classe(pct[2] as string)}`);
      i += 2;
    } else partes.push(escaparRegex(g[i] as string));
  }
  return partes.join(QUEBRA);
}

function recompilar(): void {
  const todas = [...conhecidos.keys()].flatMap(grafias).sort((a, b) => b.length - a.length);
  porValor = todas.length === 0 ? null : new RegExp(todas.map(fonteDaGrafia).join("|"), "g");
}

/**
 * Registers a secret known by value; the answer drops it again. A value shorter than the shortest
 * text redaction looks at would mask ordinary words, so it is not taken. A secret made of parts (the
 * machine key: its claim and its key, joined by ".") also registers each part long enough to stand alone.
 */
export function registrarSegredo(valor: string): () => void {
  if (typeof valor !== "string" || valor.length < TEXTO_MINIMO) return () => {};
  const partes = [valor, ...valor.split(".").filter((p) => p.length >= 16 && p !== valor)];
  for (const p of partes) conhecidos.set(p, (conhecidos.get(p) ?? 0) + 1);
  recompilar();
  let solto = false;
  return () => {
    if (solto) return;
    solto = true;
    for (const p of partes) {
      const n = (conhecidos.get(p) ?? 1) - 1;
      if (n <= 0) conhecidos.delete(p);
      else conhecidos.set(p, n);
    }
    recompilar();
  };
}

function aplicar(texto: string, regra: Regra): string {
  regra.re.lastIndex = 0;
  return texto.replace(regra.re, (...achado: [string, ...(string | undefined)[]]) => regra.trocar(achado));
}

/** The text with every secret it recognises replaced by its marker. Short texts come back as they are. */
export function redigirSegredos(texto: string): string;
export function redigirSegredos(texto: string | null | undefined): string | null | undefined;
export function redigirSegredos(texto: string | null | undefined): string | null | undefined {
  if (typeof texto !== "string" || texto.length < TEXTO_MINIMO) return texto;
  let t = redigirBlocosPem(texto);
  if (porValor) t = t.replace(porValor, (m) => mascarar(m));
  for (const r of PREFIXOS) t = aplicar(t, r);
  for (const r of REGRAS) t = aplicar(t, r);
  return t;
}

/** Redacts, then cuts to at most `max` units without splitting a marker or a surrogate pair. */
export function redigirECortar(texto: string | null | undefined, max: number): string | undefined {
  if (!texto) return undefined;
  const r = redigirSegredos(texto);
  if (r.length <= max) return r;
  let pedaco = r.slice(0, Math.max(0, max));
  const aberto = pedaco.lastIndexOf("«");
  if (aberto >= 0 && pedaco.indexOf("»", aberto) < 0 && r.startsWith("«redigido: ", aberto)) {
    pedaco = pedaco.slice(0, aberto);
  }
  const ultimo = pedaco.charCodeAt(pedaco.length - 1);
  if (ultimo >= 0xd800 && ultimo <= 0xdbff) pedaco = pedaco.slice(0, -1);
  return pedaco.length > 0 ? pedaco : undefined;
}

/** The kind of a failure: the only thing of it that may be logged. */
export function tipoDoErro(e: unknown): string {
  if (e instanceof Error) return e.name || "Error";
  return "desconhecido";
}

function valorRedigido(v: unknown): ValorRedigido {
  if (v === undefined || v === null) return v;
  switch (typeof v) {
    case "string":
      return redigirSegredos(v);
    case "number":
      return Number.isFinite(v) ? v : null;
    case "boolean":
      return v;
    default:
      break;
  }
  // Errors travel by kind only; any other structure is serialised before redaction, never written raw.
  if (v instanceof Error) return tipoDoErro(v);
  let texto: string;
  try {
    texto = JSON.stringify(v, (_k, x) => (typeof x === "bigint" ? x.toString() : x)) ?? String(v);
  } catch {
    try {
      texto = String(v);
    } catch {
      texto = "[ilegivel]";
    }
  }
  return redigirSegredos(texto);
}

/** A copy of a flat record in which every text is redacted; numbers, booleans and null pass as they are. */
export function redigirCampos(campos: Record<string, unknown>): Record<string, ValorRedigido> {
  const saida: Record<string, ValorRedigido> = {};
  for (const [k, v] of Object.entries(campos)) saida[k] = valorRedigido(v);
  return saida;
}
