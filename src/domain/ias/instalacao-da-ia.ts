// The rules of installing an AI program with npm into the application's tools folder: the package, the
// npm arguments, how npm's output is read (progress line, failure cause) and the texts shown.
import type { IaDesktop } from "../../contracts/harnesses.ts";
import { noSistema } from "../palavras-do-sistema.ts";
import { PISO_CLI } from "./pisos-do-cli.ts";
import { falhaPorPermissao, faltaNode } from "./sonda.ts";

export const PACOTE_DA_IA: Readonly<Record<IaDesktop, { pacote: string; nome: string }>> = {
  "claude-cli": { pacote: "@anthropic-ai/claude-code", nome: "Claude Code" },
  "codex-cli": { pacote: "@openai/codex", nome: "Codex" },
};

export const TENTATIVAS_INSTALACAO = 3;
export const ESPERAS_ENTRE_TENTATIVAS_MS: readonly number[] = [2000, 5000];
export const LINHA_MAX = 160;
export const IDADE_MINIMA_DIAS = 2;
export const REGISTRO_NPM = "https://registry.npmjs.org/";
/** How much of one attempt's output is kept to classify its failure. */
export const SAIDA_GUARDADA_NPM = 65536;

export type CausaDaInstalacao =
  | "sem_internet"
  | "sem_espaco"
  | "sem_permissao"
  | "pacote_indisponivel"
  | "sem_npm"
  | "verificacao_falhou"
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

/** The wait after attempt `tentativa` (1-based) before the next one. */
export function esperaDepoisDaTentativa(tentativa: number): number {
  return ESPERAS_ENTRE_TENTATIVAS_MS[Math.min(tentativa, ESPERAS_ENTRE_TENTATIVAS_MS.length) - 1] ?? 5000;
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
  args.push("--no-fund", "--no-audit", "--no-update-notifier", "--loglevel=http");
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
  {
    teste:
      /\b(?:ENOTFOUND|EAI_AGAIN|ENETUNREACH|ECONNREFUSED|ECONNRESET|ETIMEDOUT|ESOCKETTIMEDOUT)\b|socket hang up|network (?:request|error)|getaddrinfo/i,
    causa: "sem_internet",
    passageira: true,
  },
  {
    teste: /\bE5\d\d\b|50\d (?:Internal Server Error|Bad Gateway|Service Unavailable|Gateway Time-?out)/i,
    causa: "falhou",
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

/** The last non-empty line of an output piece, cut to 160 characters; null when there is none. */
export function linhaDoProgresso(pedaco: string): string | null {
  const linhas = semSequenciasDeTerminal(pedaco)
    .split(/\r\n|\n|\r/)
    .map((l) => l.trim())
    .filter((l) => l !== "");
  const ultima = linhas.at(-1);
  if (ultima === undefined) return null;
  return ultima.length > LINHA_MAX ? `${ultima.slice(0, LINHA_MAX - 1)}…` : ultima;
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
    default:
      return `A instalação do ${nome} não terminou. Tente de novo.`;
  }
}

/** "v-" + the UTC time to the millisecond as 17 digits + "-" + a 6-hex suffix. */
export function nomeDaVersao(agora: number, sufixo: string): string {
  return `v-${new Date(agora).toISOString().replace(/[-:.TZ]/g, "")}-${sufixo}`;
}

/** The install log's file name for an install opened at `agora`. */
export function nomeDoRegistroDaInstalacao(ia: IaDesktop, agora: number): string {
  return `instalar-${ia}-${new Date(agora).toISOString().replace(/[:.]/g, "-")}.log`;
}
