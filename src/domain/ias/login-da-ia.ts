// The rules of signing in to an AI program from the page: which sign-in addresses may be opened, how
// the address and the device code are found in what the program prints, which pasted codes reach it,
// why a login failed, and what of its output may reach the log.
import type { IaDesktop } from "../../contracts/harnesses.ts";
import { noSistema } from "../palavras-do-sistema.ts";
import { semSequenciasDeTerminal } from "./instalacao-da-ia.ts";
import { configInvalida } from "./sonda.ts";

export const PRAZO_LINK_MS = 30_000;
export const INTERVALO_CONFERENCIA_MS = 2000;
export const JANELA_CONFERENCIA_MS = 120_000;
export const VIDA_LOGIN_MS = 15 * 60_000;
export const PRAZO_DEPOIS_DO_CODIGO_MS = 60_000;
export const SAIDA_MAX_LOGIN = 32768;
export const PRAZO_STATUS_DO_LOGIN_MS = 10_000;
/** How much of a failed login's (redacted) output reaches the log. */
export const SAIDA_NO_LOG = 2000;

export const LINKS_OFICIAIS: Readonly<Record<IaDesktop, readonly { host: string; caminho: string }[]>> = {
  "codex-cli": [{ host: "auth.openai.com", caminho: "/codex/device" }],
  "claude-cli": [
    { host: "claude.com", caminho: "/cai/oauth/authorize" },
    { host: "claude.ai", caminho: "/oauth/authorize" },
  ],
};

export type FaseDoLogin = "aguardando" | "sucesso" | "falhou" | "expirou" | "cancelado";

export type CausaDoLogin =
  | "nao_instalada"
  | "sem_link"
  | "link_nao_oficial"
  | "codigo_invalido"
  | "login_por_codigo_bloqueado"
  | "cli_antigo"
  | "config_invalida"
  | "nao_confirmou"
  | "falhou";

export interface EstadoDoLogin {
  fase: FaseDoLogin;
  host: string | null;
  codigoDoDispositivo: string | null;
  pedeCodigo: boolean;
  codigoEnviado: boolean;
  expiraEm: number | null;
  verificarDeNovo: boolean;
  mensagem: string;
  causa?: CausaDoLogin;
}

const NOME_DO_CLI: Readonly<Record<IaDesktop, string>> = {
  "claude-cli": "Claude Code",
  "codex-cli": "Codex",
};
const SERVICO_DA_CONTA: Readonly<Record<IaDesktop, string>> = {
  "claude-cli": "Claude",
  "codex-cli": "ChatGPT",
};

export const MENSAGEM_DO_LOGIN = {
  aguardandoCodex: "Abra o link, entre na sua conta do ChatGPT e digite o código.",
  aguardandoClaude:
    "Abrimos o navegador. Entre na sua conta do Claude; se a página mostrar um código, cole aqui.",
  sucesso: "Pronto: você entrou na conta.",
  expirou: "O código expirou. Comece o login de novo.",
  cancelado: "Login cancelado.",
} as const;

export function mensagemAguardando(ia: IaDesktop): string {
  return ia === "codex-cli" ? MENSAGEM_DO_LOGIN.aguardandoCodex : MENSAGEM_DO_LOGIN.aguardandoClaude;
}

export function mensagemDaFalha(
  ia: IaDesktop,
  causa: CausaDoLogin,
  plataforma: string = process.platform,
): string {
  const cli = NOME_DO_CLI[ia];
  const conta = SERVICO_DA_CONTA[ia];
  switch (causa) {
    case "nao_instalada":
      return noSistema(`O ${cli} não está instalado neste Mac. Instale primeiro.`, plataforma);
    case "sem_link":
      return `O ${cli} não mostrou o link de login a tempo. Confira a internet e tente de novo.`;
    case "link_nao_oficial":
      return `O ${cli} mostrou um endereço de login que o vek não reconhece, então ele não foi aberto. Atualize o vek e tente de novo.`;
    case "codigo_invalido":
      return "A página não aceitou esse código. Entre de novo e cole o código novo.";
    case "login_por_codigo_bloqueado":
      return noSistema(
        `A sua organização não liberou o login por código no ${conta}. Peça ao administrador para habilitar o login por código de dispositivo, ou entre pelo Terminal.`,
        plataforma,
      );
    case "cli_antigo":
      return `Este ${cli} não tem o login pelo app. Atualize o ${cli} e tente de novo.`;
    case "config_invalida":
      return `A configuração do ${cli} tem um erro e o login não abre. Corrija o arquivo e tente de novo.`;
    case "nao_confirmou":
      return `O ${cli} não confirmou o login depois do código. Tente de novo.`;
    default:
      return `O login no ${conta} não terminou. Tente de novo.`;
  }
}

/** The normalised address when `valor` is one of the AI's official sign-in pages, else null. */
export function linkOficial(ia: IaDesktop, valor: unknown): string | null {
  if (typeof valor !== "string") return null;
  let url: URL;
  try {
    url = new URL(valor);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "" || url.port !== "") return null;
  // A default port written out ("https://claude.ai:443/") is still an explicit port.
  const autoridade = /^https:\/\/([^/?#]*)/i.exec(valor.trim())?.[1] ?? "";
  if (/:\d*$/.test(autoridade.replace(/^\[[^\]]*\]/, ""))) return null;
  const host = url.hostname.toLowerCase();
  const ok = LINKS_OFICIAIS[ia].some((e) => e.host === host && e.caminho === url.pathname);
  return ok ? url.href : null;
}

/** Every address in the output, in order of appearance, without trailing punctuation. */
export function enderecosNaSaida(saida: string): string[] {
  const t = semSequenciasDeTerminal(saida);
  return [...t.matchAll(/https?:\/\/[^\s"'<>]+/g)].map((m) => m[0].replace(/[),.;:]+$/, ""));
}

const CODIGO_DO_DISPOSITIVO = /(?<![A-Za-z0-9-])[A-Z0-9]{4,8}(?:-[A-Z0-9]{4,8}){1,2}(?![A-Za-z0-9-])/;

export function lerSaidaDoCodex(
  saida: string,
): { url: string; codigo: string; expiraEmMin: number | null } | null {
  const t = semSequenciasDeTerminal(saida);
  let url: string | null = null;
  for (const e of enderecosNaSaida(t)) {
    url = linkOficial("codex-cli", e);
    if (url) break;
  }
  if (!url) return null;
  const host = new URL(url).hostname;
  const desde = t.indexOf(host);
  if (desde < 0) return null;
  const codigo = CODIGO_DO_DISPOSITIVO.exec(t.slice(desde))?.[0];
  if (!codigo) return null;
  const vida = /expires in (\d{1,3}) minutes?/i.exec(t);
  return { url, codigo, expiraEmMin: vida ? Number(vida[1]) : null };
}

export function lerSaidaDoClaude(saida: string): { url: string; pedeCodigo: true } | null {
  for (const e of enderecosNaSaida(saida)) {
    const url = linkOficial("claude-cli", e);
    if (url) return { url, pedeCodigo: true };
  }
  return null;
}

/** The hosts of printed addresses that the allow-list refused, each once. */
export function hostsRecusados(ia: IaDesktop, saida: string): string[] {
  const hosts = new Set<string>();
  for (const e of enderecosNaSaida(saida)) {
    if (linkOficial(ia, e)) continue;
    try {
      hosts.add(new URL(e).hostname.toLowerCase());
    } catch {
      // not even an address
    }
  }
  return [...hosts];
}

/** A pasted code as the program gets it (trimmed), or null when it cannot be one. */
export function codigoDoClaude(valor: unknown): string | null {
  if (typeof valor !== "string") return null;
  const t = valor.trim();
  return t.length >= 8 && t.length <= 2048 && /^[\x21-\x7e]+$/.test(t) ? t : null;
}

/** Codex's line saying the login worked. */
export function codexDisseQueEntrou(saida: string): boolean {
  return /^[ \t]*Successfully logged in\.?[ \t]*$/m.test(semSequenciasDeTerminal(saida));
}

export function falaDeExpiracao(saida: string): boolean {
  return /expired|expirou|timed out/i.test(semSequenciasDeTerminal(saida));
}

export function causaDaFalha(ia: IaDesktop, saida: string): CausaDoLogin {
  const t = semSequenciasDeTerminal(saida);
  if (configInvalida(t)) return "config_invalida";
  if (ia === "codex-cli") {
    if (
      /(?:unexpected argument|unrecognized (?:argument|option)|unknown option)[^\n]{0,40}device-auth/i.test(t)
    )
      return "cli_antigo";
    if (
      /device[^\n]{0,40}(?:disabled|not enabled|not allowed)/i.test(t) ||
      /enable[^\n]{0,40}device[^\n]{0,20}(?:code|auth)/i.test(t)
    )
      return "login_por_codigo_bloqueado";
    return "falhou";
  }
  if (
    /invalid[^\n]{0,20}(?:code|grant)|invalid_grant|authorization code[^\n]{0,30}(?:invalid|expired)/i.test(t)
  )
    return "codigo_invalido";
  return "falhou";
}

/**
 * What of a login's output may reach the log: addresses lose their query and fragment, device codes
 * and every long token-like run become "XXXX".
 */
export function redigirSaidaDoLogin(saida: string): string {
  return semSequenciasDeTerminal(saida)
    .replace(/(https?:\/\/[^\s"'<>?#]+)[?#][^\s"'<>]*/g, "$1?XXXX")
    .replace(new RegExp(CODIGO_DO_DISPOSITIVO.source, "g"), "XXXX")
    .replace(/[A-Za-z0-9_-]{24,}/g, "XXXX");
}
