// What the AI programs say about their accounts, read into one shape. Every value that comes from a
// program passes through these normalisers before it is stored, shown or hashed.
import type { IaDesktop } from "../../contracts/harnesses.ts";

/** Who is logged in in one account folder, as the program itself says. */
export interface IdentidadeDaConta {
  logado: boolean;
  email: string | null;
  orgId: string | null;
  plano: string | null;
  organizacao: string | null;
}

/** The account card of the account in use. */
export interface CartaoDaConta {
  email: string;
  organizacao: string | null;
  plano: string | null;
}

export const DESLOGADA: Readonly<IdentidadeDaConta> = Object.freeze({
  logado: false,
  email: null,
  orgId: null,
  plano: null,
  organizacao: null,
});

export function emailDaConta(bruto: unknown): string | null {
  if (typeof bruto !== "string") return null;
  const t = bruto.trim();
  return t.length <= 254 && /^[^\s@]+@[^\s@]+$/.test(t) ? t : null;
}

export function organizacaoDaConta(bruto: unknown): string | null {
  if (typeof bruto !== "string") return null;
  const t = bruto.replace(/\s+/g, " ").trim();
  return t.length >= 1 && t.length <= 80 ? t : null;
}

/** A raw plan such as claude_max reads Claude Max. */
export function planoLegivel(bruto: unknown): string | null {
  if (typeof bruto !== "string" || bruto.length > 40) return null;
  const pedacos = bruto
    .trim()
    .split(/[\s_-]+/)
    .filter((p) => p !== "");
  if (pedacos.length === 0) return null;
  return pedacos
    .map((p) => {
      const [primeiro = "", ...resto] = Array.from(p);
      return primeiro.toUpperCase() + resto.join("").toLowerCase();
    })
    .join(" ");
}

function objetoJson(texto: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(texto);
    return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Whether a login-status run says the folder is logged in. */
export function logadoPeloStatus(
  ia: IaDesktop,
  codigo: number | null,
  stdout: string,
  stderr: string,
): boolean {
  if (codigo !== 0) return false;
  if (ia === "claude-cli") return objetoJson(stdout)?.loggedIn === true;
  const texto = `${stdout}\n${stderr}`;
  return /\blogged in\b/i.test(texto) && !/not logged in/i.test(texto);
}

/** The status fields whose change means another login; nothing else in the output counts. */
export const CAMPOS_DA_CONTA_CLAUDE = [
  "loggedIn",
  "authMethod",
  "apiProvider",
  "email",
  "orgId",
  "subscriptionType",
] as const;

/** The text hashed into the login fingerprint of a status run. */
export function textoDaImpressao(ia: IaDesktop, stdout: string, stderr: string): string {
  if (ia === "claude-cli") {
    const o = objetoJson(stdout);
    if (o) return JSON.stringify(CAMPOS_DA_CONTA_CLAUDE.map((c) => [c, o[c] ?? null]));
  }
  return `${stdout.trim()}\n${stderr.trim()}`;
}

/**
 * Codex's status says nothing about who is logged in, so its fingerprint text also carries the card:
 * the one just read when the read answered (a card or null), else the last one known.
 */
export function textoDaImpressaoComConta(
  texto: string,
  conta: CartaoDaConta | null | undefined,
  ultima: CartaoDaConta | null | undefined,
): string {
  const cartao = conta !== undefined ? conta : ultima;
  return cartao ? `${texto}\n${JSON.stringify([cartao.email, cartao.plano])}` : texto;
}

/** The card from Claude Code's status output, or null. */
export function contaPeloStatusClaude(stdout: string): CartaoDaConta | null {
  const o = objetoJson(stdout);
  if (o?.loggedIn !== true) return null;
  const email = emailDaConta(o.email);
  if (!email) return null;
  return { email, organizacao: organizacaoDaConta(o.orgName), plano: planoLegivel(o.subscriptionType) };
}

/** The identity from Claude Code's status output; output that is not JSON reads as logged out. */
export function identidadePeloStatusClaude(stdout: string): IdentidadeDaConta {
  const o = objetoJson(stdout);
  if (!o) return { ...DESLOGADA };
  const email = o.loggedIn === true ? emailDaConta(o.email) : null;
  return {
    logado: email !== null,
    email,
    orgId: typeof o.orgId === "string" ? o.orgId : null,
    plano: planoLegivel(o.subscriptionType),
    organizacao: organizacaoDaConta(o.orgName),
  };
}

/** The card in Codex's answer to "account/read", or null. */
export function contaDoAccountRead(resultado: unknown): CartaoDaConta | null {
  if (typeof resultado !== "object" || resultado === null) return null;
  const conta = (resultado as Record<string, unknown>).account;
  if (typeof conta !== "object" || conta === null || Array.isArray(conta)) return null;
  const c = conta as Record<string, unknown>;
  const email = emailDaConta(c.email);
  if (!email) return null;
  return { email, organizacao: null, plano: planoLegivel(c.planType) };
}
