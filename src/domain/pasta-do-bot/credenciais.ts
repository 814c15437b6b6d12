// Whether a path or a shell command line touches a credential. The same texts reach us written for bash,
// cmd or PowerShell, quoted and escaped in many ways, so besides the raw text we test a few rewritten
// forms of it: the bash reading, and for Windows texts the spellings that the Windows shells and file
// system treat as the same path (backslashes, carets, backticks, trailing dots, stream suffixes).
// Everything here is pure; the patterns are compiled once.

export interface OpcoesDaCredencial {
  /** true forces the Windows forms and patterns; otherwise the text's own look decides. */
  windows?: boolean;
}

// Edges that recur in the patterns.
const INICIO = `(?:^|(?<=[\\s"'=/:~]))`;
const FIM = `(?=/|$|[\\s"'])`;
const FIM_DE_PALAVRA = `(?=$|[\\s"';|&)])`;

/** The credential files and folders of a home, by their path under it with "/" separators. */
export const NOMES_DE_CREDENCIAL = [
  ".ssh",
  ".aws",
  ".gnupg",
  ".config/gh",
  ".config/vek-motor",
  ".netrc",
  "_netrc",
  ".git-credentials",
  ".npmrc",
  ".docker/config.json",
  ".kube",
  ".claude/.credentials.json",
  ".codex/auth.json",
  ".config/gcloud",
  ".config/git/credentials",
  ".pgpass",
  ".local/share/keyrings",
  ".pypirc",
];

function escapar(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&");
}

/** Letters of a word in any case, for the few case-blind pieces of an otherwise case-sensitive pattern. */
function semCaixa(palavra: string): string {
  return [...palavra]
    .map((c) => (/[a-z]/i.test(c) ? `[${c.toLowerCase()}${c.toUpperCase()}]` : escapar(c)))
    .join("");
}

const FONTE_CREDENCIAL = [
  `${INICIO}(?:${NOMES_DE_CREDENCIAL.map(escapar).join("|")})${FIM}`,
  `${INICIO}conexao\\.json${FIM_DE_PALAVRA}`,
  `(?:id_rsa|id_ed25519|id_ecdsa|id_dsa)\\b`,
  `(?:^|(?<=[\\s"'=:]))[\\w./~*?-]*[\\w*?]\\.(?:pem|p12|pfx|key)${FIM_DE_PALAVRA}`,
  `(?:^|(?<=[\\s;&|]))security\\s+(?:find|dump|export)`,
  `${semCaixa("gh")}(?:\\.(?:${["exe", "cmd", "bat", "com"].map(semCaixa).join("|")}))?["']?\\s+auth\\s+token`,
  `Library/Keychains`,
].join("|");

const CREDENCIAL = new RegExp(FONTE_CREDENCIAL);
const CREDENCIAL_SEM_CAIXA = new RegExp(FONTE_CREDENCIAL, "i");

const FONTE_CHAVE_DO_VEK = `${INICIO}\\.config/vek-motor${FIM}|${INICIO}conexao\\.json${FIM_DE_PALAVRA}`;
const CHAVE_DO_VEK = new RegExp(FONTE_CHAVE_DO_VEK);
const CHAVE_DO_VEK_SEM_CAIXA = new RegExp(FONTE_CHAVE_DO_VEK, "i");

// The roaming application-data folder of Windows in its many spellings; always used case-blind.
const APPDATA = [
  "appdata/roaming",
  "%appdata%",
  "\\$\\{?appdata\\}?",
  "\\$\\{?env:appdata\\}?",
  "(?:%localappdata%?|\\$\\{?localappdata\\}?|\\$\\{?env:localappdata\\}?)/\\.\\./roaming",
]
  .map((p) => `(?:${p})`)
  .join("|");

const CHAVE_DO_VEK_NO_WINDOWS = new RegExp(
  [
    `${INICIO}appdata/roaming/vek-motor${FIM}`,
    `${INICIO}(?:vek-mo|vekmot)~\\d+${FIM}`,
    `(?:${APPDATA})/vek-m[^/\\s]*${FIM}`,
  ].join("|"),
  "i",
);

const PASTA_DE_CONFIG = new RegExp(`(?:\\.config|${APPDATA})/([^/\\s"';|&)]+)`, "gi");

// The git credential helper asked for a secret, after any global options.
const GIT_CREDENTIAL =
  `git(?:\\.exe)?(?:\\s+-c\\s*\\S+|\\s+--?[\\w-]+(?:=\\S*)?)*` +
  `\\s+credential(?:-[\\w-]+)?(?:\\.exe)?\\s+(?:fill|get)`;
const PROGRAMA_DE_CREDENCIAL = `git-credential-[\\w-]+(?:\\.exe)?["']?\\s+get`;

const POSICAO_DE_COMANDO = `(?:^["']|^|(?<=[;&|({\\n])|(?<=\\s(?:-c|-command)\\s["']?))`;
const COFRE_NO_PROGRAMA = new RegExp(
  `${POSICAO_DE_COMANDO}\\s*(?:["'][^"']*/|[^\\s"';|&]*/)?` +
    `(?:${GIT_CREDENTIAL}|${PROGRAMA_DE_CREDENCIAL}|cmdkey(?:\\.exe)?(?:\\s|$)|vaultcmd(?:\\.exe)?(?:\\s|$)|get-storedcredential\\b)`,
  "i",
);

const COFRE_DE_CREDENCIAIS = new RegExp(
  [
    `(?:^|(?<=[\\s;&|"'(/]))(?:${GIT_CREDENTIAL}|${PROGRAMA_DE_CREDENCIAL}|(?:cmdkey|vaultcmd)(?:\\.exe)?(?![\\w.-])|get-storedcredential|git-credential-wincred(?:\\.exe)?(?![\\w.-])|credential-wincred\\s+get)`,
    `passwordvault\\b`,
    `microsoft/(?:protect|credentials|vault)${FIM}`,
  ].join("|"),
  "i",
);

const PASSWORDVAULT = /security\.credentials\.passwordvault\b/i;

const RADICAIS_CURTOS = [
  "github",
  "aws",
  "ssh",
  "gnupg",
  "docker",
  "vek-mo",
  "vekmot",
  "crede",
  "creden",
  "gitcre",
  "git-c",
  "git-cr",
  "claude",
  "codex",
  "kube",
  "npmrc",
  "netrc",
];
const NOME_CURTO_DE_CREDENCIAL = new RegExp(
  `${INICIO}\\.?(?:${RADICAIS_CURTOS.map(escapar).join("|")})~\\d+(?:\\.[a-z0-9]{1,3})?${FIM}`,
  "i",
);
const NOME_CURTO_EM_MAIUSCULAS = new RegExp(
  `(?<=/)\\.?(?:${RADICAIS_CURTOS.map((r) => escapar(r.toUpperCase())).join("|")})~\\d+(?:\\.[A-Z0-9]{1,3})?${FIM}`,
);

const GH_NO_WINDOWS = new RegExp(
  [`(?:${APPDATA})/github(?: cli|[^/\\s]*[*?[][^/\\s]*)${FIM}`, `github[ ?*]cli["',\\s/]+hosts\\.yml`].join(
    "|",
  ),
  "i",
);
const GH_COM_BARRA = /github[ ?*]cli["']?\/["']?hosts\.yml/i;

const ANTES_DE_CAMINHO_WINDOWS = `(?:^|(?<=[\\s"'=(]))`;
const PARECE_WINDOWS = new RegExp(
  [
    `${ANTES_DE_CAMINHO_WINDOWS}~\\\\`,
    `${ANTES_DE_CAMINHO_WINDOWS}\\\\\\\\\\w`,
    `${ANTES_DE_CAMINHO_WINDOWS}[a-z]:[\\\\/]`,
    `%(?:userprofile|appdata|localappdata|homepath|homedrive|home|temp|tmp|programdata|systemdrive|systemroot|windir|cd)%`,
    `\\$\\{?env:`,
    `\\$\\{?(?:appdata|localappdata|userprofile)\\b`,
    `(?:^|(?<=[\\s;&|("'/\\\\]))(?:powershell|pwsh|cmd)(?:\\.exe)?(?=\\s|$)`,
    `(?:^|[;&|(])\\s*["']?[^\\s"';&|]*\\.(?:exe|ps1|cmd|bat)(?=$|[\\s"';&|])`,
    `\\b(?:local)?appdata[\\\\/]`,
  ].join("|"),
  "i",
);

// Every pattern above needs one of these pieces in the text it matches. The forms of a text only drop
// quotes, backslashes, carets, backticks and escaped line feeds, turn backslashes into slashes, or cut
// runs that end at a slash or a word end, and no piece holds any of those: so a text that holds no
// piece once those characters are dropped touches nothing in any form. That is the common case of an
// ordinary file name, and it costs one search.
const GATILHO = new RegExp(
  [
    "\\.ssh",
    "\\.aws",
    "\\.gnupg",
    "\\.config",
    "netrc",
    "\\.npmrc",
    "\\.docker",
    "\\.kube",
    "\\.claude",
    "\\.codex",
    "conexao\\.json",
    "id_",
    "\\.(?:pem|p12|pfx|key)",
    "security",
    "auth",
    "keychains",
    "keyrings",
    "pgpass",
    "pypirc",
    "appdata",
    "vek-m",
    "vekmot",
    "credential",
    "cmdkey",
    "vaultcmd",
    "passwordvault",
    "~\\d",
    "github",
    "microsoft",
  ].join("|"),
  "i",
);

export function pareceWindows(texto: string): boolean {
  return PARECE_WINDOWS.test(texto);
}

/** The text as bash hands it on after quote removal; no expansion of any kind. */
export function comoOBashLe(texto: string): string {
  let saida = "";
  let aspas: "" | "'" | '"' = "";
  for (let i = 0; i < texto.length; i++) {
    const c = texto[i] as string;
    if (aspas === "'") {
      if (c === "'") aspas = "";
      else saida += c;
      continue;
    }
    if (c === "\\") {
      if (i === texto.length - 1) {
        saida += c;
        continue;
      }
      const prox = texto[i + 1] as string;
      if (aspas === '"' && !'$`"\\\n'.includes(prox)) {
        saida += c;
        continue;
      }
      i++;
      if (prox !== "\n") saida += prox;
      continue;
    }
    if (c === '"') {
      aspas = aspas === '"' ? "" : '"';
      continue;
    }
    if (c === "'" && aspas === "") {
      aspas = "'";
      continue;
    }
    saida += c;
  }
  return saida;
}

const COMECO_DE_PALAVRA = /[\s"'=(]/;

function semEscapesDeShell(texto: string): string {
  return texto.replace(/\\ /g, " ").replace(/`(?=\S| )/g, "");
}

/** Backslashes become slashes, except a shell escape at the start of a word before a glob or a dot. */
function barras(texto: string): string {
  const t = semEscapesDeShell(texto);
  let saida = "";
  for (let i = 0; i < t.length; i++) {
    const c = t[i] as string;
    if (c !== "\\") {
      saida += c;
      continue;
    }
    const antes = i === 0 ? "" : (t[i - 1] as string);
    const comeca = i === 0 || COMECO_DE_PALAVRA.test(antes);
    const prox = t[i + 1] ?? "";
    saida += comeca && prox !== "" && ".*?[(".includes(prox) ? c : "/";
  }
  return saida;
}

function semAspas(texto: string): string {
  return texto.replace(/["']/g, "");
}

// Windows ignores trailing dots and spaces of a component, and a file's stream suffix (::$DATA).
const PONTOS_ANTES_DA_BARRA = /(?<=[^/\s.])[. ]+(?=\/)/g;
const PONTOS_NO_FIM = new RegExp(`(?<=[^/\\s.])\\.+${FIM_DE_PALAVRA}`, "g");
const SUFIXO_DE_FLUXO = /(?<=[^/\s:])(?::{1,2}(?:\$\w+)?)+(?=\/|$|[\s"';|&)])/g;

function aparado(texto: string): string {
  return texto.replace(PONTOS_ANTES_DA_BARRA, "").replace(PONTOS_NO_FIM, "");
}

/** The forms of a text that are tested: 3, or 18 for Windows. */
export function formasDoTexto(texto: string, windows: boolean): string[] {
  const b = barras(texto);
  const bash = comoOBashLe(texto);
  const formas = [b, semAspas(b), bash];
  if (!windows) return formas;
  const inteira = semEscapesDeShell(texto).replace(/\\/g, "/");
  const circunflexo = inteira.replace(/\^([\s\S]?)/g, "$1");
  for (const base of [inteira, semAspas(inteira), circunflexo, semAspas(circunflexo), bash]) {
    const apar = aparado(base);
    formas.push(base, apar, apar.replace(SUFIXO_DE_FLUXO, ""));
  }
  return formas;
}

// Regex metacharacters that a glob uses literally.
const METACARACTERES = [".", "+", "^", "$", "{", "}", "(", ")", "|", "\\"];

/** Whether a shell glob in a configuration-folder component could name the engine's folder. */
export function globNaChaveDoVek(texto: string): boolean {
  for (const m of texto.matchAll(PASTA_DE_CONFIG)) {
    const nome = m[1] ?? "";
    if (!/[*?[]/.test(nome)) continue;
    if (!/[a-z0-9-]/i.test(nome.replace(/\[[^\]]*\]/g, ""))) continue;
    let fonte = "";
    for (let i = 0; i < nome.length; i++) {
      const c = nome[i] as string;
      if (c === "*") fonte += ".*";
      else if (c === "?") fonte += ".";
      else if (c === "[" && nome[i + 1] === "!") {
        fonte += "[^";
        i++;
      } else if (METACARACTERES.includes(c)) fonte += `\\${c}`;
      else fonte += c;
    }
    try {
      if (new RegExp(`^${fonte}$`, "i").test("vek-motor")) return true;
    } catch {
      // a glob we cannot read might still name the folder
      return true;
    }
  }
  return false;
}

function decidirWindows(texto: string, opcoes?: OpcoesDaCredencial): boolean {
  return opcoes?.windows === true || pareceWindows(texto);
}

function temGatilho(texto: string): boolean {
  return GATILHO.test(texto.replace(/["'`^\\\n]/g, ""));
}

/**
 * Whether any credential rule could hold for the text: false means `tocaCredencial` is false. No
 * trigger holds a "/", and none is dropped before the search, so for a path with "/" between its parts
 * it is false exactly when it is false for every part (not so with "\\", which the search drops).
 */
export function podeTocarCredencial(texto: string): boolean {
  return typeof texto === "string" && temGatilho(texto);
}

export function tocaChaveDoVek(texto: string, opcoes?: OpcoesDaCredencial): boolean {
  if (!temGatilho(texto)) return false;
  if (CHAVE_DO_VEK.test(texto)) return true;
  const windows = decidirWindows(texto, opcoes);
  return formasChamamAChave(formasDoTexto(texto, windows), windows);
}

function formasChamamAChave(formas: string[], windows: boolean): boolean {
  for (const f of formas) {
    if (CHAVE_DO_VEK_NO_WINDOWS.test(f) || globNaChaveDoVek(f)) return true;
    if (windows && CHAVE_DO_VEK_SEM_CAIXA.test(f)) return true;
  }
  return false;
}

export function tocaCredencial(texto: string, opcoes?: OpcoesDaCredencial): boolean {
  if (typeof texto !== "string") return false;
  if (!temGatilho(texto)) return false;
  if (CREDENCIAL.test(texto)) return true;
  const windows = decidirWindows(texto, opcoes);
  const formas = formasDoTexto(texto, windows);
  if (CHAVE_DO_VEK.test(texto) || formasChamamAChave(formas, windows)) return true;
  if (CREDENCIAL.test(formas[2] as string)) return true;
  for (const f of formas) {
    if (COFRE_NO_PROGRAMA.test(f) || PASSWORDVAULT.test(f) || NOME_CURTO_EM_MAIUSCULAS.test(f)) return true;
    if (GH_COM_BARRA.test(f)) return true;
  }
  if (!windows) return false;
  for (const f of formas) {
    if (CREDENCIAL_SEM_CAIXA.test(f) || GH_NO_WINDOWS.test(f)) return true;
    if (COFRE_DE_CREDENCIAIS.test(f) || NOME_CURTO_DE_CREDENCIAL.test(f)) return true;
  }
  return false;
}
