// This computer's machine login registry (contas-locais.json): for every account folder, which
// account is logged in there (its fingerprint), in which state and since when. It follows the
// application's account list, learns who is logged in only by asking the AI program itself, and is
// what the server sees of this computer's accounts.
import { promises as fsp } from "node:fs";
import path from "node:path";
import { IAS_DESKTOP, type IaDesktop } from "../../src/contracts/harnesses.ts";
import type { IdentidadeDaConta } from "../../src/domain/ias/cartao-da-conta.ts";
import { type Ambiente, apelidoValido, ID_CONTA_PADRAO } from "../../src/domain/ias/contas-da-ia.ts";
import {
  type AnuncioDeConta,
  anuncioDasContas,
  type ContaLocal,
  type DetalheDaConta,
  type EstadoDaContaLocal,
  emOrdemDeMelhorCopia,
  impressaoDaConta,
  padraoDe,
} from "../../src/domain/ias/logins-da-maquina.ts";
import { log, tipoDoErro } from "../../src/obs/log.ts";
import { filaDeEscrita, garantirPasta } from "../../src/shared/arquivos-de-estado.ts";
import type { ContaDaLista, ContasDoApp } from "./lista-de-contas.ts";
import { ambienteDaConta, pastaDaConta } from "./pastas-das-contas.ts";

/** An account not read for this long is read again by the next unforced pass. */
export const RELEITURA_DA_CONTA_MS = 10 * 60 * 1000;

/** The file whose modification time dates a new login in a folder. */
export const ARQUIVO_DE_CREDENCIAL: Readonly<Record<IaDesktop, string>> = {
  "claude-cli": ".credentials.json",
  "codex-cli": "auth.json",
};

export interface OpcoesDoRegistro {
  /** The accounts' base folder (`<data folder>/contas`). */
  base: string;
  /** `contas-locais.json` */
  arquivo: string;
  pessoaId: string;
  padrao(ia: IaDesktop): string;
  /** Who is logged in with this environment; nothing when the program could not be read. */
  lerIdentidade(ia: IaDesktop, env: Ambiente): Promise<IdentidadeDaConta | undefined>;
  agora?: () => number;
}

export interface ContasLocais {
  carregar(): Promise<void>;
  listar(): readonly ContaLocal[];
  ambiente(entrada: Pick<ContaLocal, "ia" | "id">): Ambiente;
  porImpressao(impressao: string): ContaLocal | null;
  armar(ia: IaDesktop): Promise<void>;
  desarmar(ia: IaDesktop): Promise<void>;
  ler(opcoes?: { forcar?: boolean; id?: string }): Promise<boolean>;
  marcarSemAcesso(impressao: string): Promise<boolean>;
  sincronizar(lista: readonly ContaDaLista[]): Promise<ContaLocal[]>;
  detalhes(): DetalheDaConta[];
  impressoesDaPadrao(): Partial<Record<IaDesktop, string>>;
  anuncio(): AnuncioDeConta[];
}

function numero(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

function estadoLido(v: unknown): EstadoDaContaLocal {
  return v === "pronta" || v === "sem_acesso" ? v : "sem_login";
}

/** What the login registry's steps share: its entries, their details, the logins armed. */
interface RegistroEmUso {
  opcoes: OpcoesDoRegistro;
  agora: () => number;
  entradas: ContaLocal[];
  detalhes: Map<string, DetalheDaConta>;
  armadas: Map<IaDesktop, number>;
}

export function criarContasLocais(opcoes: OpcoesDoRegistro): ContasLocais {
  const registro: RegistroEmUso = {
    opcoes,
    agora: opcoes.agora ?? Date.now,
    entradas: IAS_DESKTOP.map((ia) => padraoDe(ia)),
    detalhes: new Map<string, DetalheDaConta>(),
    armadas: new Map<IaDesktop, number>(),
  };

  const api: ContasLocais = {
    carregar: () => carregar(registro),

    listar: () => registro.entradas,

    ambiente: (e) => ambienteDaConta(registro.opcoes.base, e.ia, e.id),

    porImpressao(impressao) {
      return emOrdemDeMelhorCopia(registro.entradas.filter((e) => e.impressao === impressao))[0] ?? null;
    },

    async armar(ia) {
      const t = registro.agora();
      registro.armadas.set(ia, t);
      for (const e of registro.entradas) if (e.ia === ia) e.armadaEm = t;
      await gravar(registro);
    },

    async desarmar(ia) {
      registro.armadas.delete(ia);
      let mudou = false;
      for (const e of registro.entradas) {
        if (e.ia === ia && e.armadaEm !== 0) {
          e.armadaEm = 0;
          mudou = true;
        }
      }
      if (mudou) await gravar(registro);
    },

    ler: (opcoes) => ler(registro, opcoes),

    async marcarSemAcesso(impressao) {
      let mudou = false;
      for (const e of registro.entradas) {
        if (e.impressao === impressao && e.estado === "pronta") {
          e.estado = "sem_acesso";
          mudou = true;
        }
      }
      if (mudou) await gravar(registro);
      return mudou;
    },

    sincronizar: (lista) => sincronizar(registro, lista),

    detalhes() {
      const vistas = new Set<string>();
      const saida: DetalheDaConta[] = [];
      for (const e of registro.entradas) {
        if (e.estado !== "pronta" || e.impressao === null || vistas.has(e.impressao)) continue;
        const det = registro.detalhes.get(e.impressao);
        if (!det) continue;
        vistas.add(e.impressao);
        saida.push(det);
      }
      return saida;
    },

    impressoesDaPadrao() {
      const saida: Partial<Record<IaDesktop, string>> = {};
      for (const e of registro.entradas)
        if (e.id === ID_CONTA_PADRAO && e.impressao) saida[e.ia] = e.impressao;
      return saida;
    },

    anuncio: () => anuncioDasContas(registro.entradas, registro.detalhes),
  };
  return api;
}

async function carregar(registro: RegistroEmUso): Promise<void> {
  let bruto: unknown;
  try {
    bruto = JSON.parse(await fsp.readFile(registro.opcoes.arquivo, "utf8"));
  } catch {
    bruto = undefined;
  }
  const lista = (bruto as { contas?: unknown } | undefined)?.contas;
  const lidas: ContaLocal[] = [];
  const vistas = new Set<string>();
  for (const x of Array.isArray(lista) ? lista : []) {
    if (typeof x !== "object" || x === null) continue;
    const o = x as Record<string, unknown>;
    const ia = o.ia as IaDesktop;
    if (typeof o.id !== "string" || !(IAS_DESKTOP as readonly unknown[]).includes(ia)) continue;
    if (!pastaValida(registro, ia, o.id) || vistas.has(`${ia}\n${o.id}`)) continue;
    vistas.add(`${ia}\n${o.id}`);
    lidas.push({
      id: o.id,
      ia,
      apelido: apelidoValido(o.apelido),
      logadaEm: numero(o.logadaEm),
      armadaEm: numero(o.armadaEm),
      impressao: typeof o.impressao === "string" ? o.impressao : null,
      plano: typeof o.plano === "string" ? o.plano : null,
      estado: estadoLido(o.estado),
      // never trusted from the file: every entry is read again in this run
      lidaEm: 0,
    });
  }
  const faltam = IAS_DESKTOP.filter((ia) => !lidas.some((e) => e.ia === ia && e.id === ID_CONTA_PADRAO));
  registro.entradas = [...faltam.map((ia) => padraoDe(ia, registro.armadas.get(ia) ?? 0)), ...lidas];
}

async function ler(
  registro: RegistroEmUso,
  opcoes: { forcar?: boolean; id?: string } = {},
): Promise<boolean> {
  let mudou = false;
  const porIa = new Map<IaDesktop, ContaLocal[]>();
  for (const e of [...registro.entradas]) {
    if (opcoes.id !== undefined && e.id !== opcoes.id) continue;
    if (!opcoes.forcar && e.lidaEm !== 0 && registro.agora() - e.lidaEm < RELEITURA_DA_CONTA_MS) continue;
    porIa.set(e.ia, [...(porIa.get(e.ia) ?? []), e]);
  }
  // Each program's accounts one after another, the programs side by side: every read starts the
  // program, and the start of the machine session waits for them.
  await Promise.all(
    [...porIa.values()].map(async (lista) => {
      for (const e of lista) if (await lerEntrada(registro, e)) mudou = true;
    }),
  );
  if (mudou) await gravar(registro);
  return mudou;
}

async function sincronizar(registro: RegistroEmUso, lista: readonly ContaDaLista[]): Promise<ContaLocal[]> {
  const chave = (ia: string, id: string) => `${ia}\n${id}`;
  const naLista = new Set(lista.map((c) => chave(c.ia, c.id)));
  const removidas = registro.entradas.filter(
    (e) => e.id !== ID_CONTA_PADRAO && !naLista.has(chave(e.ia, e.id)),
  );
  let mudou = removidas.length > 0;
  registro.entradas = registro.entradas.filter((e) => !removidas.includes(e));
  for (const c of lista) {
    const apelido = apelidoValido(c.apelido);
    const e = registro.entradas.find((x) => x.ia === c.ia && x.id === c.id);
    if (e) {
      if (e.apelido !== apelido) {
        e.apelido = apelido;
        mudou = true;
      }
    } else if (pastaValida(registro, c.ia, c.id)) {
      registro.entradas.push({
        ...padraoDe(c.ia, registro.armadas.get(c.ia) ?? 0),
        id: c.id,
        apelido,
      });
      mudou = true;
    }
  }
  if (mudou) await gravar(registro);
  return removidas;
}

function pastaValida(registro: RegistroEmUso, ia: IaDesktop, id: string): boolean {
  if (id === ID_CONTA_PADRAO) return true;
  try {
    pastaDaConta(registro.opcoes.base, ia, id);
    return true;
  } catch {
    return false;
  }
}

function pastaDe(registro: RegistroEmUso, e: Pick<ContaLocal, "ia" | "id">): string {
  return e.id === ID_CONTA_PADRAO
    ? registro.opcoes.padrao(e.ia)
    : pastaDaConta(registro.opcoes.base, e.ia, e.id);
}

async function gravar(registro: RegistroEmUso): Promise<void> {
  await garantirPasta(path.dirname(registro.opcoes.arquivo));
  const contas = registro.entradas.map((e) => ({
    id: e.id,
    ia: e.ia,
    apelido: e.apelido,
    logadaEm: e.logadaEm,
    armadaEm: e.armadaEm,
    impressao: e.impressao,
    plano: e.plano,
    estado: e.estado,
    lidaEm: e.lidaEm,
  }));
  await filaDeEscrita.escrever(registro.opcoes.arquivo, `${JSON.stringify({ versao: 1, contas })}\n`);
}

async function horaDaCredencial(registro: RegistroEmUso, e: ContaLocal): Promise<number> {
  try {
    const st = await fsp.stat(path.join(pastaDe(registro, e), ARQUIVO_DE_CREDENCIAL[e.ia]));
    return Math.floor(st.mtimeMs);
  } catch {
    return 0;
  }
}

/** Reads one entry; answers whether its fingerprint, state or plan changed. */
async function lerEntrada(registro: RegistroEmUso, e: ContaLocal): Promise<boolean> {
  let id: IdentidadeDaConta | undefined;
  try {
    id = await registro.opcoes.lerIdentidade(e.ia, ambienteDaConta(registro.opcoes.base, e.ia, e.id));
  } catch {
    id = undefined;
  }
  e.lidaEm = registro.agora();
  if (!id) return false;
  const antes = { impressao: e.impressao, estado: e.estado, plano: e.plano };
  if (id.logado && id.email) {
    const impressao = impressaoDaConta(registro.opcoes.pessoaId, e.ia, id.email, id.orgId);
    const nova = impressao !== e.impressao;
    if (nova) {
      e.logadaEm = Math.max(await horaDaCredencial(registro, e), e.armadaEm);
      e.armadaEm = 0;
    }
    e.impressao = impressao;
    e.plano = id.plano;
    e.estado = e.estado === "sem_acesso" && !nova ? "sem_acesso" : "pronta";
    registro.detalhes.set(impressao, {
      impressao,
      ia: e.ia,
      email: id.email,
      organizacao: id.organizacao,
      plano: id.plano,
    });
  } else {
    e.estado = "sem_login";
  }
  return e.impressao !== antes.impressao || e.estado !== antes.estado || e.plano !== antes.plano;
}

/** The end of a successful login: `antes`, then the synchronisation; disarming always comes last. */
export async function concluirLoginArmado(opcoes: {
  antes?: () => unknown;
  sincronizar: () => unknown;
  desarmar: () => unknown;
}): Promise<void> {
  try {
    await opcoes.antes?.();
    await opcoes.sincronizar();
  } finally {
    try {
      await opcoes.desarmar();
    } catch {
      // a login that cannot be disarmed only dates the next login a little earlier
    }
  }
}

export interface OpcoesDosLoginsDaSessao {
  contasDoApp: Pick<ContasDoApp, "carregadas" | "contasPorId" | "posicaoDe" | "remover">;
  logoutDaConta(ia: IaDesktop, env: Ambiente): Promise<boolean>;
  /** The default account of a program signed out: forget its card and read it again as after a login. */
  aoSairDaPadrao(ia: IaDesktop): unknown;
  /** An account left the registry: drop and dispose its per-account drivers. */
  aoRemover(entrada: ContaLocal): unknown;
  /** The AI watcher's `reanunciar` of the session. */
  reanunciar(): Promise<unknown>;
}

export interface LoginsDaSessao {
  /** Sets the session's registry (null between sessions). */
  definirRegistro(registro: ContasLocais | null): void;
  registro(): ContasLocais | null;
  armarLogin(ia: IaDesktop): Promise<void>;
  desarmarLogin(ia: IaDesktop): Promise<void>;
  sincronizarContas(opcoes?: { todas?: boolean; ia?: IaDesktop; semAcesso?: string }): Promise<void>;
  /** Resolves when every synchronisation asked so far has ended. */
  sincronizado(): Promise<void>;
  sairDaContaNoMac(impressao: string): Promise<boolean>;
}

/** The session's glue around its registry: arming, synchronisation runs and the sign-out by fingerprint. */
export function criarLoginsDaSessao(opcoes: OpcoesDosLoginsDaSessao): LoginsDaSessao {
  let atual: ContasLocais | null = null;
  let sincronizandoContas: Promise<void> = Promise.resolve();

  async function rodada(reg: ContasLocais, op: { todas?: boolean; ia?: IaDesktop; semAcesso?: string }) {
    if (!opcoes.contasDoApp.carregadas()) return;
    const anuncioAntes = JSON.stringify(reg.anuncio());
    let mudou = false;
    const removidas = await reg.sincronizar(opcoes.contasDoApp.contasPorId());
    for (const e of removidas) {
      mudou = true;
      try {
        void Promise.resolve(opcoes.aoRemover(e)).catch(() => {});
      } catch {
        // the per-account driver is dropped by the next teardown anyway
      }
    }
    if (op.todas) {
      if (await reg.ler({ forcar: true })) mudou = true;
    } else if (op.ia) {
      for (const e of reg.listar().filter((x) => x.ia === op.ia)) {
        if (await reg.ler({ forcar: true, id: e.id })) mudou = true;
      }
    }
    if (await reg.ler()) mudou = true;
    if (op.semAcesso !== undefined && (await reg.marcarSemAcesso(op.semAcesso))) mudou = true;
    if (JSON.stringify(reg.anuncio()) !== anuncioAntes) mudou = true;
    if (mudou && atual === reg) await opcoes.reanunciar().catch(() => {});
  }

  const api: LoginsDaSessao = {
    definirRegistro(registro) {
      atual = registro;
    },
    registro: () => atual,

    async armarLogin(ia) {
      await atual?.armar(ia).catch(() => {});
    },
    async desarmarLogin(ia) {
      await atual?.desarmar(ia).catch(() => {});
    },

    sincronizarContas(op = {}) {
      const esta = sincronizandoContas.then(async () => {
        const reg = atual;
        if (!reg) return;
        try {
          await rodada(reg, op);
        } catch (e) {
          log("erro", "contas_sincronizar_falhou", { erro: tipoDoErro(e) });
        }
      });
      sincronizandoContas = esta;
      return esta;
    },

    sincronizado: () => sincronizandoContas,

    async sairDaContaNoMac(impressao) {
      const reg = atual;
      const e = reg?.porImpressao(impressao);
      if (!reg || !e) return false;
      if (e.id !== ID_CONTA_PADRAO) {
        const posicao = opcoes.contasDoApp.posicaoDe(e.ia, e.id);
        if (posicao === null) return false;
        await opcoes.contasDoApp.remover(e.ia, posicao);
      } else {
        if (!(await opcoes.logoutDaConta(e.ia, {}))) throw new Error("logout_falhou");
        try {
          await opcoes.aoSairDaPadrao(e.ia);
        } catch {
          // the card is read again at the next inventory
        }
      }
      await api.sincronizarContas({ ia: e.ia });
      return true;
    },
  };
  return api;
}
