// The ordered account list of each AI program: identifiers, normalisation of what the file holds,
// which account runs the turns now, the decision at a usage limit and the model the screen shows.
import { randomBytes } from "node:crypto";
import type { DecisaoNoLimite } from "../../contracts/contas.ts";
import type { IaDesktop } from "../../contracts/harnesses.ts";

export const ID_CONTA_PADRAO = "padrao";
export const FORMA_ID = /^[a-z0-9][a-z0-9-]{0,39}$/;
export const CONTAS_POR_IA_MAX = 6;
export const APELIDO_MAX = 40;
export const APELIDO_DA_PADRAO = "Conta 1";
export const APELIDO_INVALIDO = "Conta";
/** A limit that came without a return time holds the account for this long. */
export const PRAZO_SEM_HORARIO_MS = 60 * 60 * 1000;
/** The return check never sleeps longer than this, so a clock jump cannot strand an account. */
export const VOLTA_MAX_MS = 24 * 60 * 60 * 1000;
/** How long a delivery or a removal waits for the drivers to follow a switch. */
export const ESPERA_DA_TROCA_MS = 30_000;

/** The variable that names an account folder to each program. */
export const VARIAVEL_DA_CONTA: Readonly<Record<IaDesktop, string>> = {
  "claude-cli": "CLAUDE_CONFIG_DIR",
  "codex-cli": "CODEX_HOME",
};

export type ModoDaTroca = "perguntar" | "automatico";

export interface ContaDaIa {
  id: string;
  apelido: string;
  plano: string | null;
  entraNaTrocaAutomatica: boolean;
  noLimiteAte: number | null;
}

export interface ContasDaIa {
  modo: ModoDaTroca;
  contas: ContaDaIa[];
  escolhida: string | null;
}

export type ListasDeContas = Record<IaDesktop, ContasDaIa>;

export type { DecisaoNoLimite } from "../../contracts/contas.ts";

export interface ContaNaTela {
  posicao: number;
  apelido: string;
  plano: string | null;
  corporativa: boolean;
  entraNaTrocaAutomatica: boolean;
  entraNaTroca: true;
  noLimiteAte: number | null;
  emUso: boolean;
  principal: boolean;
}

export interface ContasNaTela {
  ia: IaDesktop;
  modo: ModoDaTroca;
  contas: ContaNaTela[];
  adicionando: { apelido: string } | null;
  adicaoFalhou: { apelido: string } | null;
  max: number;
}

export function novoIdDeConta(sortear: () => string = () => randomBytes(4).toString("hex")): string {
  return `c-${sortear()}`;
}

export function idDeContaValido(v: unknown): v is string {
  return typeof v === "string" && (v === ID_CONTA_PADRAO || FORMA_ID.test(v));
}

/** The nickname after collapsing blanks, or null when it is not 1 to 40 characters. */
export function apelidoValido(v: unknown): string | null {
  if (typeof v !== "string") return null;
  const limpo = v.replace(/\s+/g, " ").trim();
  return limpo.length >= 1 && limpo.length <= APELIDO_MAX ? limpo : null;
}

const FORMA_PLANO = /^[a-z0-9_-]{1,40}$/;

function marcaValida(v: unknown): number | null {
  return typeof v === "number" && Number.isSafeInteger(v) && v > 0 ? v : null;
}

export function contaPadraoInicial(): ContaDaIa {
  return {
    id: ID_CONTA_PADRAO,
    apelido: APELIDO_DA_PADRAO,
    plano: null,
    entraNaTrocaAutomatica: false,
    noLimiteAte: null,
  };
}

export function contasIniciais(): ContasDaIa {
  return { modo: "perguntar", contas: [contaPadraoInicial()], escolhida: null };
}

export function normalizarConta(v: unknown): ContaDaIa | null {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  if (!idDeContaValido(o.id)) return null;
  return {
    id: o.id,
    apelido: apelidoValido(o.apelido) ?? APELIDO_INVALIDO,
    plano: typeof o.plano === "string" && FORMA_PLANO.test(o.plano) ? o.plano : null,
    entraNaTrocaAutomatica: o.entraNaTrocaAutomatica === true,
    noLimiteAte: marcaValida(o.noLimiteAte),
  };
}

export function normalizarContas(v: unknown): ContasDaIa {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return contasIniciais();
  const o = v as Record<string, unknown>;
  const modo: ModoDaTroca = o.modo === "automatico" ? "automatico" : "perguntar";
  const vistos = new Set<string>();
  let contas: ContaDaIa[] = [];
  for (const bruta of Array.isArray(o.contas) ? o.contas : []) {
    if (contas.length >= CONTAS_POR_IA_MAX) break;
    const c = normalizarConta(bruta);
    if (!c || vistos.has(c.id)) continue;
    vistos.add(c.id);
    contas.push(c);
  }
  if (!vistos.has(ID_CONTA_PADRAO)) contas = [contaPadraoInicial(), ...contas].slice(0, CONTAS_POR_IA_MAX);
  const escolhida =
    typeof o.escolhida === "string" && contas.some((c) => c.id === o.escolhida) ? o.escolhida : null;
  return { modo, contas, escolhida };
}

export function estaLivre(conta: ContaDaIa, agora: number): boolean {
  return conta.noLimiteAte === null || conta.noLimiteAte <= agora;
}

/** The account that runs the turns at time `agora`. */
export function contaEmUso(lista: ContasDaIa, agora: number): ContaDaIa {
  const primeira = lista.contas[0];
  if (!primeira) throw new Error("contas sem a conta 1");
  if (estaLivre(primeira, agora)) return primeira;
  const escolhida = lista.escolhida ? lista.contas.find((c) => c.id === lista.escolhida) : undefined;
  if (escolhida && estaLivre(escolhida, agora)) return escolhida;
  return primeira;
}

const PLANOS_CORPORATIVOS = new Set(["team", "enterprise", "business", "edu"]);
const PALAVRAS_PESSOAIS = new Set(["free", "pro", "max", "plus"]);

function planoDesconhecido(plano: string | null | undefined): boolean {
  return typeof plano !== "string" || plano.trim() === "";
}

export function ehCorporativa(plano: string | null | undefined): boolean {
  if (planoDesconhecido(plano)) return true;
  const p = (plano as string).trim().toLowerCase();
  if (PLANOS_CORPORATIVOS.has(p)) return true;
  if (PALAVRAS_PESSOAIS.has(p)) return false;
  return !p.split(/[^\p{L}\p{N}]+/u).some((w) => PALAVRAS_PESSOAIS.has(w));
}

/** The badge is information only: the default account with no known plan shows none. */
export function contaCorporativa(id: string, plano: string | null | undefined): boolean {
  if (id === ID_CONTA_PADRAO && planoDesconhecido(plano)) return false;
  return ehCorporativa(plano);
}

export interface DecisaoComLista {
  lista: ContasDaIa;
  decisao: DecisaoNoLimite;
}

/**
 * Marks the account of the turn at its limit and decides where the next turns go.
 * `voltaEm` is the return time the program reported (only for a plan limit), or null.
 */
export function decidirNoLimite(
  lista: ContasDaIa,
  idDaConta: string,
  voltaEm: number | null,
  agora: number,
): DecisaoComLista {
  const indice = lista.contas.findIndex((c) => c.id === idDaConta);
  const marca = voltaEm ?? agora + PRAZO_SEM_HORARIO_MS;
  const contas = lista.contas.map((c, i) => (i === indice ? { ...c, noLimiteAte: marca } : { ...c }));
  const de = indice + 1;
  const livres: number[] = [];
  contas.forEach((c, i) => {
    if (estaLivre(c, agora)) livres.push(i + 1);
  });
  if (livres.length === 0) {
    const marcas = contas.map((c) => c.noLimiteAte).filter((m): m is number => m !== null);
    return {
      lista: { ...lista, contas, escolhida: null },
      decisao: {
        tipo: "todas_no_limite",
        noLimite: contas.map((_, i) => i + 1),
        voltaEm: marcas.length ? Math.min(...marcas) : null,
      },
    };
  }
  if (lista.modo === "automatico") {
    const para = livres[0] as number;
    return {
      lista: { ...lista, contas, escolhida: (contas[para - 1] as ContaDaIa).id },
      decisao: { tipo: "trocou", de, para, voltaEm, foraDaTroca: [] },
    };
  }
  return {
    lista: { ...lista, contas, escolhida: null },
    decisao: { tipo: "perguntar", de, livres, foraDaTroca: [], voltaEm },
  };
}

export function naTela(
  ia: IaDesktop,
  lista: ContasDaIa,
  agora: number,
  extras: { adicionando?: { apelido: string } | null; adicaoFalhou?: { apelido: string } | null } = {},
): ContasNaTela {
  const emUso = contaEmUso(lista, agora).id;
  return {
    ia,
    modo: lista.modo,
    contas: lista.contas.map((c, i) => ({
      posicao: i + 1,
      apelido: c.apelido,
      plano: c.plano,
      corporativa: contaCorporativa(c.id, c.plano),
      entraNaTrocaAutomatica: c.entraNaTrocaAutomatica,
      entraNaTroca: true,
      noLimiteAte: c.noLimiteAte !== null && c.noLimiteAte > agora ? c.noLimiteAte : null,
      emUso: c.id === emUso,
      principal: c.id === ID_CONTA_PADRAO,
    })),
    adicionando: extras.adicionando ?? null,
    adicaoFalhou: extras.adicaoFalhou ?? null,
    max: CONTAS_POR_IA_MAX,
  };
}

export type Ambiente = Record<string, string>;

/**
 * The environment of a program call in one account: the configuration's environment without the
 * account variable, then the person's own value of it (their default folder), then the account's.
 */
export function ambienteNaConta(
  ia: IaDesktop,
  doShell: Readonly<Record<string, string | undefined>>,
  daConfig: Readonly<Record<string, string | undefined>>,
  daConta: Readonly<Record<string, string | undefined>>,
): Ambiente {
  const variavel = VARIAVEL_DA_CONTA[ia];
  const env: Ambiente = {};
  for (const [k, v] of Object.entries(daConfig)) if (k !== variavel && v !== undefined) env[k] = v;
  const proprio = doShell[variavel];
  if (proprio !== undefined && proprio !== "") env[variavel] = proprio;
  for (const [k, v] of Object.entries(daConta)) if (v !== undefined) env[k] = v;
  return env;
}
