// The rules of installing an AI program with npm into the application's tools folder: the package, the
// npm arguments, how npm's output is read (the step shown, the failure cause), which npm found on the
// PATH may stand in for the application's own, the person's network settings carried to it, and the
// texts shown.
import type { IaDesktop } from "../../contracts/harnesses.ts";
import { noSistema } from "../palavras-do-sistema.ts";
import { compararVersoes, extrairVersao, PISO_CLI } from "./pisos-do-cli.ts";
import { falhaPorPermissao, faltaNode } from "./sonda.ts";

export const PACOTE_DA_IA: Readonly<Record<IaDesktop, { pacote: string; nome: string }>> = {
  "claude-cli": { pacote: "@anthropic-ai/claude-code", nome: "Claude Code" },
  "codex-cli": { pacote: "@openai/codex", nome: "Codex" },
};

export const TENTATIVAS_INSTALACAO = 3;
export const ESPERAS_ENTRE_TENTATIVAS_MS: readonly number[] = [2000, 5000];
/** How a transient failure is tried again: 2 s after the first attempt, 5 s after any later one. */
export const REPETICAO_DA_INSTALACAO = {
  esperasMs: ESPERAS_ENTRE_TENTATIVAS_MS,
  tentativas: TENTATIVAS_INSTALACAO,
} as const;
export const IDADE_MINIMA_DIAS = 2;
export const REGISTRO_NPM = "https://registry.npmjs.org/";
/** How much of one attempt's output is kept to classify its failure. */
export const SAIDA_GUARDADA_NPM = 65536;
/**
 * How long npm waits on a connection that sends nothing before it gives up: with its own retries off,
 * three attempts and the waits between them end within a minute on a network that swallows packets.
 */
export const PRAZO_DA_CONEXAO_NPM_MS = 15_000;
/**
 * How long one attempt may go without npm printing anything or its cache and prefix growing before it
 * counts as a network that swallows what is sent: npm prints a fetch only once it ends, so a healthy
 * slow download shows only on disk. Three attempts and the waits between them then end within a minute.
 */
export const PRAZO_SEM_ATIVIDADE_NPM_MS = 15_000;
/** The first npm that knows the minimum release age; an older one ignores it without a word. */
export const NPM_COM_IDADE_MINIMA = "11.10.0";

export type CausaDaInstalacao =
  | "sem_internet"
  | "sem_espaco"
  | "sem_permissao"
  | "pacote_indisponivel"
  | "sem_npm"
  | "verificacao_falhou"
  | "sem_conexao_segura"
  | "falhou";

export interface EstadoDaInstalacaoDaIa {
  fase: "instalando" | "sucesso" | "falhou" | "cancelado";
  linha: string | null;
  tentativa: number;
  mensagem: string;
  causa?: CausaDaInstalacao;
  versao?: string;
  registro: string;
}

/** The tools-folder paths npm is pointed at. */
export interface PastasDoNpm {
  cache: string;
  npmrcUsuario: string;
  npmrcGlobal: string;
}

export function argsNpm(
  ia: IaDesktop,
  prefixo: string,
  pastas: PastasDoNpm,
  opcoes: { idadeMinima?: boolean; registro?: string } = {},
): string[] {
  const { pacote } = PACOTE_DA_IA[ia];
  const args = [
    "install",
    "--global",
    "--prefix",
    prefixo,
    `--cache=${pastas.cache}`,
    `--userconfig=${pastas.npmrcUsuario}`,
    `--globalconfig=${pastas.npmrcGlobal}`,
    `--registry=${opcoes.registro ?? REGISTRO_NPM}`,
    "--include=optional",
    "--ignore-scripts=false",
  ];
  if (opcoes.idadeMinima ?? true) args.push(`--min-release-age=${IDADE_MINIMA_DIAS}`);
  // npm's own retries would run inside each of the installer's attempts (10 s, then 60 s apart): off,
  // so that the installer's schedule is the only one. No log files of its own in the cache: the
  // install log keeps what it printed. "verbose" is the level at which npm names an optional package
  // it dropped, which is how a native package whose download was cut shows at all.
  args.push(
    "--fetch-retries=0",
    `--fetch-timeout=${PRAZO_DA_CONEXAO_NPM_MS}`,
    "--logs-max=0",
    "--no-fund",
    "--no-audit",
    "--no-update-notifier",
    "--loglevel=verbose",
  );
  if (ia === "claude-cli") args.push(`--allow-scripts=${pacote}`);
  args.push(`${pacote}@>=${PISO_CLI[ia]}`);
  return args;
}

const SEQUENCIA_DE_TERMINAL =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: terminal escapes are what this removes
  /\x1b(?:\[[\x30-\x3f]*[\x20-\x2f]*[\x40-\x7e]|\][^\x07\x1b]*(?:\x07|\x1b\\)|[@-Z\\-_])/g;

/** The text without terminal control sequences. */
export function semSequenciasDeTerminal(texto: string): string {
  return texto.replace(SEQUENCIA_DE_TERMINAL, "");
}

const FALHAS_DO_NPM: readonly {
  teste: RegExp | ((t: string) => boolean);
  causa: CausaDaInstalacao;
  passageira: boolean;
}[] = [
  { teste: /\bENOSPC\b|no space left/i, causa: "sem_espaco", passageira: false },
  { teste: falhaPorPermissao, causa: "sem_permissao", passageira: false },
  // npm 11 says ENOVERSIONS when the minimum release age leaves no version at all.
  {
    teste: /\b(?:E404|ETARGET|ENOVERSIONS)\b|404 Not Found|No matching version|No versions available/i,
    causa: "pacote_indisponivel",
    passageira: false,
  },
  { teste: faltaNode, causa: "sem_npm", passageira: false },
  // Before the network row: a refused certificate also reads "request to … failed".
  {
    teste:
      /\b(?:SELF_SIGNED_CERT_IN_CHAIN|DEPTH_ZERO_SELF_SIGNED_CERT|UNABLE_TO_GET_ISSUER_CERT(?:_LOCALLY)?|UNABLE_TO_VERIFY_LEAF_SIGNATURE|CERT_HAS_EXPIRED|CERT_NOT_YET_VALID|CERT_UNTRUSTED|ERR_TLS_CERT_ALTNAME_INVALID|ERR_SSL_[A-Z_]+)\b|self[- ]signed certificate|unable to (?:get local issuer|verify the first) certificate/i,
    causa: "sem_conexao_segura",
    passageira: false,
  },
  {
    teste:
      /\b(?:ENOTFOUND|EAI_AGAIN|ENETUNREACH|ECONNREFUSED|ECONNRESET|ETIMEDOUT|ESOCKETTIMEDOUT)\b|socket hang up|network (?:request|error|timeout)|getaddrinfo|timeout while trying to fetch/i,
    causa: "sem_internet",
    passageira: true,
  },
  {
    teste: /\bE5\d\d\b|50\d (?:Internal Server Error|Bad Gateway|Service Unavailable|Gateway Time-?out)/i,
    causa: "falhou",
    passageira: true,
  },
  // A download that ended short: npm drops an optional package quietly (it names it only at the
  // verbose level) and fails the others on the integrity or the archive.
  {
    teste:
      /failed optional dependency|\b(?:EINTEGRITY|ERR_STREAM_PREMATURE_CLOSE|TAR_BAD_ARCHIVE|TAR_ABORT|Z_BUF_ERROR|Z_DATA_ERROR)\b|integrity checksum failed|premature close|unexpected end of file/i,
    causa: "sem_internet",
    passageira: true,
  },
];

export function classificarFalhaNpm(saida: string): { causa: CausaDaInstalacao; passageira: boolean } {
  const t = semSequenciasDeTerminal(saida);
  for (const f of FALHAS_DO_NPM) {
    if (typeof f.teste === "function" ? f.teste(t) : f.teste.test(t))
      return { causa: f.causa, passageira: f.passageira };
  }
  return { causa: "falhou", passageira: false };
}

/** The steps of one install shown to the person, in the order they come. */
export type EtapaDaInstalacao = "baixando" | "instalando" | "conferindo";

/** Whole megabytes (decimal), as download sizes are usually told. */
export function emMegabytes(bytes: number): string {
  return `${Math.floor(bytes / 1_000_000)} MB`;
}

/** The progress line of a step: no local path, no npm wording. */
export function linhaDaEtapa(ia: IaDesktop, etapa: EtapaDaInstalacao, baixados = 0): string {
  switch (etapa) {
    case "baixando": {
      const nome = PACOTE_DA_IA[ia].nome;
      return baixados >= 1_000_000 ? `Baixando o ${nome}… ${emMegabytes(baixados)}` : `Baixando o ${nome}…`;
    }
    case "instalando":
      return "Instalando…";
    default:
      return "Conferindo…";
  }
}

/**
 * What one line of npm's output says about the step: a finished download ("baixou"), an install
 * script or the closing count ("instalando"), or nothing.
 */
export function sinalDaSaida(linha: string): "baixou" | "instalando" | null {
  const t = semSequenciasDeTerminal(linha).trim();
  if (/^npm http fetch GET 200 \S+\.tgz\b/.test(t)) return "baixou";
  if (/^npm info run \S+ (?:preinstall|install|postinstall) /.test(t)) return "instalando";
  if (/^(?:added|changed) \d+ packages?\b/.test(t)) return "instalando";
  return null;
}

/**
 * The text as the install log keeps it: the home folder written as "~" (no user name), and the
 * password of an address ("http://ana:senha@proxy", a proxy carried from the person's settings) masked.
 */
export function comTilNoTexto(texto: string, home: string): string {
  const semSenha = texto.replace(/\b([a-z][a-z0-9+.-]*:\/\/[^\s/:@]+):[^\s/@]+@/gi, "$1:***@");
  if (!home || home === "/") return semSenha;
  return semSenha.split(home).join("~");
}

/** Whether an npm of this `--version` output knows the minimum release age. */
export function npmConheceIdadeMinima(saidaDaVersao: string | null | undefined): boolean {
  const v = extrairVersao(saidaDaVersao);
  return v !== null && compararVersoes(v, NPM_COM_IDADE_MINIMA) >= 0;
}

/** "Mac" on macOS, "computador" elsewhere: the texts name the machine the person is on. */
function oComputador(plataforma: string): string {
  return noSistema("O Mac", plataforma);
}

export function mensagemDaInstalacao(
  ia: IaDesktop,
  causa: CausaDaInstalacao,
  plataforma: string = process.platform,
): string {
  const nome = PACOTE_DA_IA[ia].nome;
  switch (causa) {
    case "sem_internet":
      return `Não foi possível baixar o ${nome}. Confira a internet e tente de novo.`;
    case "sem_espaco":
      return `Falta espaço no disco para instalar o ${nome}. Libere espaço e tente de novo.`;
    case "sem_permissao":
      return `${oComputador(plataforma)} não deixou o vek gravar a pasta do ${nome}. Tente de novo; se continuar, exporte o diagnóstico pelo menu Ajuda.`;
    case "pacote_indisponivel":
      return `O ${nome} não está disponível para download agora. Tente de novo mais tarde.`;
    case "sem_npm":
      return `O vek não conseguiu rodar o instalador do ${nome}. Reinstale o app do vek.`;
    case "verificacao_falhou":
      return `O ${nome} foi instalado, mas não respondeu. Tente de novo.`;
    case "sem_conexao_segura":
      return noSistema(
        `Não foi possível baixar o ${nome}: a conexão segura com o registro do npm foi recusada. Confira os certificados e o proxy deste Mac e tente de novo.`,
        plataforma,
      );
    default:
      return `A instalação do ${nome} não terminou. Tente de novo.`;
  }
}

/** The refusal of an npm from the PATH that would install without the minimum release age. */
export function mensagemDoNpmAntigo(
  ia: IaDesktop,
  versao: string | null,
  plataforma: string = process.platform,
): string {
  const nome = PACOTE_DA_IA[ia].nome;
  const qual = versao ? `O npm deste Mac (${versao})` : "O npm deste Mac";
  return noSistema(
    `${qual} é antigo demais para instalar o ${nome} com a espera de segurança de ${IDADE_MINIMA_DIAS} dias, e o npm do vek não foi encontrado. Reinstale o app do vek ou atualize o npm para a versão ${NPM_COM_IDADE_MINIMA.replace(/\.0$/, "")} ou mais nova.`,
    plataforma,
  );
}

// --- the person's network settings for npm --------------------------------------------------------

/** The npm settings of the person's own configuration that reach the application's npm. */
export const CHAVES_DE_REDE_DO_NPM = [
  "cafile",
  "ca",
  "proxy",
  "https-proxy",
  "noproxy",
  "strict-ssl",
] as const;
export type ChaveDeRedeDoNpm = (typeof CHAVES_DE_REDE_DO_NPM)[number];

/** One carried setting; `ca` may come several times (a list of certificates). */
export interface AjusteDeRede {
  chave: ChaveDeRedeDoNpm;
  valor: string;
}

function chaveDeRede(bruta: string): ChaveDeRedeDoNpm | null {
  const k = bruta.trim().toLowerCase().replaceAll("_", "-");
  return (CHAVES_DE_REDE_DO_NPM as readonly string[]).includes(k) ? (k as ChaveDeRedeDoNpm) : null;
}

/** `${NAME}` replaced from the environment as npm does; an unknown name stays as written. */
function comVariaveis(valor: string, env: Readonly<Record<string, string | undefined>>): string {
  return valor.replace(/(\\*)\$\{([^${}]+)\}/g, (todo, barras: string, nome: string) => {
    if (barras.length % 2 === 1) return todo.slice(1);
    const v = env[nome];
    return v === undefined ? todo : `${barras}${v}`;
  });
}

/** An npmrc value as npm's ini reader gives it: quotes removed, a quoted JSON string decoded. */
function valorDoIni(bruto: string): string {
  const v = bruto.trim();
  if (v.startsWith('"') && v.endsWith('"') && v.length >= 2) {
    try {
      const lido = JSON.parse(v) as unknown;
      if (typeof lido === "string") return lido;
    } catch {
      // not JSON: the quotes go, the rest stays
    }
    return v.slice(1, -1);
  }
  if (v.startsWith("'") && v.endsWith("'") && v.length >= 2) return v.slice(1, -1);
  return v;
}

/**
 * The network settings of one npmrc text (sections and every other key ignored; the last value of a
 * key wins, and `ca[]` lines add up), with the environment's `${NAME}` and a leading "~/" in `cafile`
 * expanded against `home`.
 */
export function ajustesDeRedeDoNpmrc(
  texto: string,
  env: Readonly<Record<string, string | undefined>>,
  home: string,
): AjusteDeRede[] {
  const ultimos = new Map<ChaveDeRedeDoNpm, string>();
  const cas: string[] = [];
  let naRaiz = true;
  for (const linhaBruta of texto.split(/\r?\n/)) {
    const linha = linhaBruta.trim();
    if (linha === "" || linha.startsWith(";") || linha.startsWith("#")) continue;
    if (/^\[.*\]$/.test(linha)) {
      naRaiz = false;
      continue;
    }
    if (!naRaiz) continue;
    const igual = linha.indexOf("=");
    if (igual <= 0) continue;
    let nome = linha.slice(0, igual).trim();
    const lista = nome.endsWith("[]");
    if (lista) nome = nome.slice(0, -2);
    const chave = chaveDeRede(nome);
    if (!chave) continue;
    const valor = comVariaveis(valorDoIni(linha.slice(igual + 1)), env);
    if (chave === "ca" && lista) cas.push(valor);
    else if (chave === "ca") {
      cas.length = 0;
      cas.push(valor);
    } else ultimos.set(chave, valor);
  }
  const saida: AjusteDeRede[] = [];
  for (const chave of CHAVES_DE_REDE_DO_NPM) {
    if (chave === "ca") {
      for (const v of cas) saida.push({ chave, valor: v });
      continue;
    }
    const v = ultimos.get(chave);
    if (v === undefined) continue;
    saida.push({
      chave,
      valor: chave === "cafile" && v.startsWith("~/") && home ? `${home}${v.slice(1)}` : v,
    });
  }
  return saida;
}

/**
 * The person's network settings as npm itself would take them: the environment's `npm_config_<key>`
 * (any letter case, "_" for "-") over the user configuration file's.
 */
export function ajustesDeRedeDaPessoa(
  npmrc: string | null,
  env: Readonly<Record<string, string | undefined>>,
  home: string,
): AjusteDeRede[] {
  const doArquivo = npmrc === null ? [] : ajustesDeRedeDoNpmrc(npmrc, env, home);
  const doAmbiente = new Map<ChaveDeRedeDoNpm, string>();
  for (const [k, v] of Object.entries(env)) {
    if (v === undefined || v === "" || !/^npm_config_/i.test(k)) continue;
    const chave = chaveDeRede(k.slice("npm_config_".length));
    if (chave) doAmbiente.set(chave, v);
  }
  const saida: AjusteDeRede[] = [];
  for (const chave of CHAVES_DE_REDE_DO_NPM) {
    const v = doAmbiente.get(chave);
    if (v !== undefined) saida.push({ chave, valor: v });
    else saida.push(...doArquivo.filter((a) => a.chave === chave));
  }
  return saida;
}

/** The lines of the npm user stub that carry the settings (values JSON-quoted, as npm's ini reads them). */
export function linhasDosAjustes(ajustes: readonly AjusteDeRede[]): string {
  return ajustes.map((a) => `${a.chave === "ca" ? "ca[]" : a.chave}=${JSON.stringify(a.valor)}\n`).join("");
}

/** "v-" + the UTC time to the millisecond as 17 digits + "-" + a 6-hex suffix. */
export function nomeDaVersao(agora: number, sufixo: string): string {
  return `v-${new Date(agora).toISOString().replace(/[-:.TZ]/g, "")}-${sufixo}`;
}

/** The install log's file name for an install opened at `agora`. */
export function nomeDoRegistroDaInstalacao(ia: IaDesktop, agora: number): string {
  return `instalar-${ia}-${new Date(agora).toISOString().replace(/[:.]/g, "-")}.log`;
}
