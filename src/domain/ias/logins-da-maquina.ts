// The machine login registry's rules: the account fingerprint that keys an account between this
// computer, the server and turn plans, the best copy of an account logged in in several folders,
// and what is announced of each account.
import { createHash } from "node:crypto";
import type { AnuncioDeConta, EstadoDaContaLocal } from "../../contracts/contas.ts";
import type { IaDesktop } from "../../contracts/harnesses.ts";
import { CAUSAS_SEM_IA, type Inventario } from "../../contracts/inventario.ts";
import { contaCorporativa, ID_CONTA_PADRAO } from "./contas-da-ia.ts";

export type { AnuncioDeConta, EstadoDaContaLocal } from "../../contracts/contas.ts";

/** One account folder of this computer. */
export interface ContaLocal {
  id: string;
  ia: IaDesktop;
  apelido: string | null;
  logadaEm: number;
  armadaEm: number;
  impressao: string | null;
  plano: string | null;
  estado: EstadoDaContaLocal;
  lidaEm: number;
}

/** Who is behind a fingerprint, known only in memory for the life of the registry. */
export interface DetalheDaConta {
  impressao: string;
  ia: IaDesktop;
  email: string;
  organizacao: string | null;
  plano: string | null;
}

export function sha256Hex(texto: string): string {
  return createHash("sha256").update(texto, "utf8").digest("hex");
}

export function textoDaImpressaoDaConta(
  pessoaId: string,
  ia: IaDesktop,
  email: string,
  orgId: string | null | undefined,
): string {
  return ["vek-conta-v1", pessoaId, ia, email.trim().toLowerCase(), (orgId ?? "").trim().toLowerCase()].join(
    "\n",
  );
}

export function impressaoDaConta(
  pessoaId: string,
  ia: IaDesktop,
  email: string,
  orgId: string | null | undefined,
): string {
  return sha256Hex(textoDaImpressaoDaConta(pessoaId, ia, email, orgId));
}

export function padraoDe(ia: IaDesktop, armadaEm = 0): ContaLocal {
  return {
    id: ID_CONTA_PADRAO,
    ia,
    apelido: null,
    logadaEm: 0,
    armadaEm,
    impressao: null,
    plano: null,
    estado: "sem_login",
    lidaEm: 0,
  };
}

/** Entries in best-copy order: ready ones first, then the most recent login; otherwise as listed. */
export function emOrdemDeMelhorCopia(entradas: readonly ContaLocal[]): ContaLocal[] {
  return entradas
    .map((e, i) => ({ e, i }))
    .sort((a, b) => {
      const ra = a.e.estado === "pronta" ? 0 : 1;
      const rb = b.e.estado === "pronta" ? 0 : 1;
      return ra - rb || b.e.logadaEm - a.e.logadaEm || a.i - b.i;
    })
    .map((x) => x.e);
}

/** A nickname goes to the server only when it says nothing the details already give. */
export function apelidoPodeIr(apelido: string | null, detalhe: DetalheDaConta | undefined): boolean {
  if (!apelido || apelido.includes("@")) return false;
  if (!detalhe) return true;
  const meu = apelido.trim().toLowerCase();
  const outros = [detalhe.organizacao, detalhe.email]
    .filter((x): x is string => typeof x === "string")
    .map((x) => x.trim().toLowerCase().slice(0, 40));
  return !outros.includes(meu);
}

/** One announcement per account: its best copy, listed in the registry's order. */
export function anuncioDasContas(
  entradas: readonly ContaLocal[],
  detalhes: ReadonlyMap<string, DetalheDaConta>,
): AnuncioDeConta[] {
  const escolhidas = new Set<ContaLocal>();
  const vistas = new Set<string>();
  for (const e of emOrdemDeMelhorCopia(entradas)) {
    if (e.impressao === null) continue;
    const chave = `${e.ia}\n${e.impressao}`;
    if (vistas.has(chave)) continue;
    vistas.add(chave);
    escolhidas.add(e);
  }
  const anuncio: AnuncioDeConta[] = [];
  for (const e of entradas) {
    if (!escolhidas.has(e) || e.impressao === null) continue;
    const d = detalhes.get(e.impressao);
    const a: AnuncioDeConta = {
      impressao: e.impressao,
      ia: e.ia,
      estado: e.estado,
      plano: e.plano,
      corporativa: contaCorporativa(e.id, e.plano === null ? null : e.plano.toLowerCase()),
      logadaEm: e.logadaEm,
    };
    if (apelidoPodeIr(e.apelido, d)) a.apelidoSugerido = e.apelido as string;
    if (d) {
      a.email = d.email;
      if (d.organizacao !== null) a.organizacao = d.organizacao;
    }
    anuncio.push(a);
  }
  return anuncio;
}

/**
 * An AI program that reads logged out is announced ready when one of its accounts is. When the
 * default account itself logged in and failed, that same account cannot make the program ready.
 */
export function inventariosComContas(
  inventarios: Readonly<Record<string, Inventario | undefined>>,
  contas: readonly AnuncioDeConta[],
  padrao: Readonly<Partial<Record<IaDesktop, string>>>,
): Record<string, Inventario> {
  const saida: Record<string, Inventario> = {};
  for (const [ia, inv] of Object.entries(inventarios)) {
    if (!inv) continue;
    saida[ia] = inv;
    if (inv.estado !== "nao_autenticado") continue;
    const semIa = (CAUSAS_SEM_IA as readonly string[]).includes(inv.causa ?? "");
    const daPadrao = padrao[ia as IaDesktop];
    const pronta = contas.some(
      (c) => c.ia === ia && c.estado === "pronta" && !(semIa && c.impressao === daPadrao),
    );
    if (pronta) saida[ia] = { estado: "pronto", versao: inv.versao ?? "desconhecida", em: inv.em };
  }
  return saida;
}
