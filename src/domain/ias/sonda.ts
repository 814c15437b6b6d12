// What the probes of both AI programs and the AI program management share: the probe time limit, the
// question and answer of an account test, the recognisers of the programs' error output, and the
// person-facing texts of the cases they find. Pure.
import type { Inventario } from "../../contracts/inventario.ts";
import { noSistema } from "../palavras-do-sistema.ts";
import { cortarComReticencias } from "../texto.ts";

export const PRAZO_SONDA_PADRAO_MS = 10000;
/** The longest account-test answer a test result keeps. */
export const RESPOSTA_TESTE_IA_MAX = 200;
/** The display name of the script runtime both AI programs run on. */
export const NOME_DO_RUNTIME = "Node.js";

/** The probe time limit set in `VEK_PRAZO_SONDA_MS`, or undefined when it holds no usable number. */
export function prazoSondaDoEnv(env: Readonly<Record<string, string | undefined>>): number | undefined {
  const bruto = env.VEK_PRAZO_SONDA_MS;
  if (bruto === undefined || bruto.trim() === "") return undefined;
  const n = Number(bruto);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

export function sondaFoiLenta(inv: Pick<Inventario, "estado" | "causa"> | null | undefined): boolean {
  return inv != null && inv.estado !== "pronto" && inv.causa === "sonda_lenta";
}

export function motivoSondaLenta(nome: string): string {
  return noSistema(`O ${nome} demorou para responder; o Mac está carregado. Tente de novo em instantes.`);
}

export function motivoSemNode(nome: string): string {
  return noSistema(
    `O ${nome} deste Mac precisa do ${NOME_DO_RUNTIME}, que não foi encontrado. Instale o ${nome} pelo vek ou instale o ${NOME_DO_RUNTIME}.`,
  );
}

export function motivoConfigInvalida(nome: string, arquivo: string): string {
  return `A configuração do ${nome} (${arquivo}) tem um erro e o ${nome} não abre. Corrija ou renomeie o arquivo e verifique de novo.`;
}

// ---------- account test ----------

const NOME_ACEITO = /^\p{L}[\p{L} .'’-]*$/u;

/** The person's name when it fits the test's question, else undefined. */
export function nomeParaOTeste(v: unknown): string | undefined {
  if (typeof v !== "string") return undefined;
  const nome = v.trim().replace(/\s+/g, " ");
  if (nome.length === 0 || nome.length > 40 || !NOME_ACEITO.test(nome)) return undefined;
  return nome.split(" ").length <= 4 ? nome : undefined;
}

export function perguntaDoTeste(nome?: string): string {
  return nome
    ? `Diga oi para ${nome} em uma frase curta, em português. Só a frase.`
    : "Diga oi em uma frase curta, em português. Só a frase.";
}

const ASPAS_NAS_PONTAS = /^["“”'`]+|["“”'`]+$/g;

/** The answer of a test: its first line that is not blank, without the quotes around it, cut to `max`. */
export function respostaDoTeste(texto: string | null | undefined, max: number): string | null {
  const linha = (texto ?? "").split(/\r?\n/).find((l) => l.trim() !== "");
  if (linha === undefined) return null;
  const limpa = linha.trim().replace(ASPAS_NAS_PONTAS, "").trim();
  if (limpa === "") return null;
  return cortarComReticencias(limpa, max);
}

// ---------- recognisers of AI program output ----------

const SEM_NODE = [
  /env: (?:node|'node'|"node"|‘node’|“node”): No such file or directory/i,
  /(?:^|\s)node: (?:command )?not found/im,
  /exec: node: not found/i,
];

/** The program could not start because its runtime is missing. */
export function faltaNode(texto: string): boolean {
  return SEM_NODE.some((r) => r.test(texto));
}

export function falhaPorPermissao(texto: string): boolean {
  return /\b(?:EACCES|EPERM)\b|permission denied|(?:isn't|not) writable/i.test(texto);
}

/** A broken configuration file (never the error of a single `-c` override). */
export function configInvalida(texto: string): boolean {
  if (/-c\/--config override/i.test(texto)) return false;
  return (
    /\berror loading config(?:uration)?\b/i.test(texto) ||
    /failed to (?:load|parse) (?:the )?(?:config|configuration)\b/i.test(texto) ||
    /invalid configuration file/i.test(texto)
  );
}
