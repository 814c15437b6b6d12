// How a denied tool of the bot's catalogue is worded for the AI program: what happened, and whether it
// may try another way. Shared by the worker's turn-token client and the MCP proxy. Pure.
import { CAUSA_NATIVA_HUMANA } from "../../../domain/turno/desfecho.ts";

export type ClasseDaNegacao = "conector_indisponivel" | "ferramenta_negada" | "plano_ausente";
export type ClasseDoMotivo = "TERMINAL" | "TRANSITORIA";

export interface Negacao {
  classe: ClasseDaNegacao | (string & {});
  nome: string;
  motivo: string;
  causa?: string;
  desde: number;
  vezes?: number;
  terminal: boolean;
}

/** The phrase of each reason code and whether the AI program must stop trying. */
const MOTIVOS: ReadonlyMap<string, { frase: string; classe: ClasseDoMotivo }> = new Map([
  ["capacidade_desligada", { frase: "capacidade desligada", classe: "TERMINAL" }],
  ["teto_canal", { frase: "teto do canal atingido", classe: "TERMINAL" }],
  ["alcance_insuficiente", { frase: "alcance insuficiente — peça aprovação", classe: "TERMINAL" }],
  ["fora_do_catalogo", { frase: "fora do catálogo deste turno", classe: "TERMINAL" }],
  ["plano_ausente", { frase: "plano de turno ausente", classe: "TERMINAL" }],
  ["plano_expirado", { frase: "plano de turno expirado", classe: "TERMINAL" }],
  ["catalogo_vazio", { frase: "catálogo vazio", classe: "TERMINAL" }],
  ["conector_indisponivel", { frase: "conector indisponível", classe: "TRANSITORIA" }],
  ["parada_ativa", { frase: "parada ativa pela pessoa", classe: "TERMINAL" }],
  ["args_invalidos", { frase: "argumentos inválidos", classe: "TRANSITORIA" }],
  ["falha_tecnica", { frase: "falha técnica", classe: "TRANSITORIA" }],
  ["timeout_transporte", { frase: "a conexão com o app demorou demais", classe: "TRANSITORIA" }],
]);

export const MOTIVO_HUMANO: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries([...MOTIVOS].map(([m, { frase }]) => [m, frase])),
);

function fraseDoMotivo(motivo: string): string {
  return MOTIVOS.get(motivo)?.frase ?? motivo;
}

function fraseDaCausa(causa: string): string | undefined {
  return Object.hasOwn(CAUSA_NATIVA_HUMANA, causa) ? CAUSA_NATIVA_HUMANA[causa] : undefined;
}

/** "TERMINAL" or "TRANSITORIA"; undefined for a reason outside the table. */
export function classificarNegacao(
  motivo: string,
  _agora?: number,
  contexto?: { viaGateDeRotina?: boolean },
): ClasseDoMotivo | undefined {
  if (motivo === "alcance_insuficiente" && contexto?.viaGateDeRotina === true) return "TRANSITORIA";
  return MOTIVOS.get(motivo)?.classe;
}

/** How long ago `desde` was, in Brazilian Portuguese. */
export function haQuanto(desde: number, agora: number): string {
  const minutos = Math.floor(Math.max(0, agora - desde) / 60_000);
  if (minutos < 1) return "há menos de 1 min";
  if (minutos < 60) return `há ${minutos} min`;
  return `há ${Math.floor(minutos / 60)} h`;
}

function horaEMinuto(instante: number, fusoIana: string): string {
  const formato = (fuso: string) =>
    new Intl.DateTimeFormat("pt-BR", {
      hour: "2-digit",
      minute: "2-digit",
      hourCycle: "h23",
      timeZone: fuso,
    });
  let f: Intl.DateTimeFormat;
  try {
    f = formato(fusoIana);
  } catch {
    // An unknown zone name must not stop the tool's answer: the hour is shown in UTC.
    f = formato("UTC");
  }
  return f.format(new Date(instante));
}

/** The description of a denial at `agora`; undefined for a class outside the three. */
export function descreverNegacao(n: Negacao, agora: number, fusoIana = "UTC"): string | undefined {
  if (n.classe === "conector_indisponivel") {
    if (n.causa === "acesso_recusado")
      return `conector ${n.nome} recusou o acesso: o app precisa ser reconectado`;
    if (n.motivo === "timeout_transporte") {
      return `conector ${n.nome} não respondeu a tempo: a chamada pode ser grande demais; tente pedir menos itens ou só metadados`;
    }
    return `conector ${n.nome} indisponível: servidor fora ${haQuanto(n.desde, agora)}`;
  }
  if (n.classe === "ferramenta_negada") {
    const daCausa =
      n.causa !== undefined && n.causa !== "acesso_recusado" ? fraseDaCausa(n.causa) : undefined;
    const vezes = typeof n.vezes === "number" && n.vezes > 1 ? ` (${n.vezes} vezes)` : "";
    const terminal = n.terminal === true ? " (terminal)" : "";
    return `ferramenta ${n.nome} negada: ${daCausa ?? fraseDoMotivo(n.motivo)}${vezes}${terminal}`;
  }
  if (n.classe === "plano_ausente") {
    return `nenhum trabalho começa: ${fraseDoMotivo(n.motivo)} desde ${horaEMinuto(n.desde, fusoIana)}`;
  }
  return undefined;
}

/** The record the turn-token client makes itself when the server cannot be reached. */
export function negacaoConectorIndisponivel(
  nome: string,
  desde: number,
  motivo = "conector_indisponivel",
): Negacao {
  return {
    classe: "conector_indisponivel",
    nome,
    motivo,
    desde,
    terminal: classificarNegacao(motivo) === "TERMINAL",
  };
}

/** The full sentence that becomes the denied tool's error text. */
export function redigirNegacao(n: Negacao, agora: number): string {
  const descricao = descreverNegacao(n, agora, "UTC") ?? `${n.nome}: ${fraseDoMotivo(n.motivo)}`;
  if (n.terminal === true) return `negado (terminal): não tente outro caminho. ${descricao}`;
  return `negado (transitório): ${descricao}. Você pode seguir por outro caminho.`;
}
