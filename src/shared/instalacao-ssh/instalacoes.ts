// The poller of engine-install requests: the web app seals each host credential for this computer
// alone (RSA-OAEP around an AES-GCM key) with a public key published on every pull; this poller holds
// the private key in memory, runs at most three installs at a time, cancels one when the screen asks,
// and reports progress and the final outcome through the session's bridge.
import {
  constants as cc,
  createDecipheriv,
  generateKeyPairSync,
  type KeyObject,
  privateDecrypt,
} from "node:crypto";
import {
  type EtapaDaInstalacao,
  ehLoopback,
  hostDaUrl,
  lerCredencial,
  type MotivoDaInstalacao,
} from "../../domain/computador/instalacao-ssh.ts";
import { log, tipoDoErro } from "../../obs/log.ts";
import {
  type Agendar,
  agendarComTimeout,
  dormir,
  esperarNoMaximo,
  iniciarPoller,
  type RegraDeRepeticao,
  repetir,
} from "../agendar.ts";
import { instalarPorSsh, type PedidoSsh } from "./instalador.ts";
import { ambienteDoSsh, type SistemaDoInstalador, sistemaDeVerdade } from "./sistema.ts";

export const INTERVALO_INSTALACOES_MS = 3000;
export const INTERVALO_SEM_ROTA_MS = 5 * 60_000;
export const MAX_INSTALANDO = 3;
export const TENTATIVAS_DO_RELATO = 5;
/** A final report's pauses after each failed try: 1, 2, 3, 4 and 5 s. */
export const REPETICAO_DO_RELATO: RegraDeRepeticao = {
  esperasMs: [1000, 2000, 3000, 4000, 5000],
  tentativas: TENTATIVAS_DO_RELATO,
};
/** A progress report, and the notice of a stop, are tried once. */
const UMA_TENTATIVA: RegraDeRepeticao = { esperasMs: [], tentativas: 1 };
export const TETO_DO_PARAR_MS = 10_000;
export const ETIQUETA = 16;
export const LINHA_DA_PARADA = "A máquina que instalava foi desligada no meio. Tente de novo.";

export interface Cifrado {
  chave: string;
  iv: string;
  dados: string;
}

export interface RelatoDeInstalacao {
  id: string;
  etapa?: EtapaDaInstalacao;
  impressao?: string;
  erro?: MotivoDaInstalacao;
  linhas?: string[];
}

export interface ParDoLogin {
  /** Base64 of the public key's DER SubjectPublicKeyInfo. */
  publica: string;
  privada: KeyObject;
}

export function gerarParDoLogin(): ParDoLogin {
  const { publicKey, privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  return {
    publica: publicKey.export({ type: "spki", format: "der" }).toString("base64"),
    privada: privateKey,
  };
}

/** The sealed credential's plaintext, or null for anything that is not sealed for this key. */
export function decifrarCodigo(privada: KeyObject, cifrado: unknown): string | null {
  try {
    if (typeof cifrado !== "object" || cifrado === null) return null;
    const { chave, iv, dados } = cifrado as Record<string, unknown>;
    if (typeof chave !== "string" || typeof iv !== "string" || typeof dados !== "string") return null;
    const aes = privateDecrypt(
      { key: privada, padding: cc.RSA_PKCS1_OAEP_PADDING, oaepHash: "sha256" },
      Buffer.from(chave, "base64"),
    );
    if (aes.length !== 32) return null;
    const tudo = Buffer.from(dados, "base64");
    if (tudo.length <= ETIQUETA) return null;
    const d = createDecipheriv("aes-256-gcm", aes, Buffer.from(iv, "base64"));
    d.setAuthTag(tudo.subarray(tudo.length - ETIQUETA));
    const claro = Buffer.concat([d.update(tudo.subarray(0, tudo.length - ETIQUETA)), d.final()]);
    return new TextDecoder("utf-8", { fatal: true }).decode(claro);
  } catch {
    return null;
  }
}

export interface PonteDasInstalacoes {
  puxar(chavePublica: string): Promise<unknown[] | "sem_rota" | null>;
  progresso(relato: unknown): Promise<boolean>;
}

export interface OpcoesDaInstaladora {
  ponte: PonteDasInstalacoes;
  agendar?: Agendar;
  /** The session's server address, for requests that name none. */
  servidor: string;
  sistema: SistemaDoInstalador;
  instalar?: typeof instalarPorSsh;
  par?: ParDoLogin;
  esperar?: (ms: number) => Promise<void>;
  /**
   * Installs that ended in this application run, with their final report (null: the screen cancelled).
   * Kept by the shell across sessions, so an ended install is never run again.
   */
  terminadas?: Map<string, RelatoDeInstalacao | null>;
}

export interface Instaladora {
  parar(): Promise<void>;
}

type Registro = Record<string, unknown>;

/** One poller while it runs: its options, what it defaults once, and the installs it keeps. */
interface InstaladoraEmCurso {
  opcoes: OpcoesDaInstaladora;
  agendar: Agendar;
  instalar: typeof instalarPorSsh;
  par: ParDoLogin;
  terminadas: Map<string, RelatoDeInstalacao | null>;
  rodando: Map<string, { controle: AbortController; fim: Promise<void> }>;
  canceladas: Set<string>;
  /** Each install's reports still going out, one after another. */
  filas: Map<string, Promise<void>>;
  parado: boolean;
  // Stopping ends every pause between report tries at once.
  parada: AbortController;
  esperar: (ms: number) => Promise<void>;
  proximaEm: number;
}

export function iniciarInstaladora(opcoes: OpcoesDaInstaladora): Instaladora {
  const agendar = opcoes.agendar ?? agendarComTimeout;
  const parada = new AbortController();
  const instaladora: InstaladoraEmCurso = {
    opcoes,
    agendar,
    instalar: opcoes.instalar ?? instalarPorSsh,
    par: opcoes.par ?? gerarParDoLogin(),
    terminadas: opcoes.terminadas ?? new Map<string, RelatoDeInstalacao | null>(),
    rodando: new Map(),
    canceladas: new Set(),
    filas: new Map(),
    parado: false,
    parada,
    esperar: opcoes.esperar ?? ((ms: number) => dormir(ms, { agendar, sinal: parada.signal })),
    proximaEm: INTERVALO_INSTALACOES_MS,
  };

  // The next pull is scheduled when a pass ends: 3 s, or 5 min after a server without the route.
  const poller = iniciarPoller({
    passada: () => passada(instaladora),
    intervaloMs: () => instaladora.proximaEm,
    ritmo: "apos_a_passada",
    primeira: "agora",
    agendar,
  });

  return {
    async parar() {
      instaladora.parado = true;
      poller.parar();
      parada.abort();
      const { rodando } = instaladora;
      const fins = [...rodando.values()].map((r) => {
        r.controle.abort();
        return r.fim;
      });
      if (fins.length === 0) return;
      let acabaram = false;
      await esperarNoMaximo(
        Promise.all(fins).then(() => {
          acabaram = true;
        }),
        TETO_DO_PARAR_MS,
        agendar,
      );
      if (!acabaram) log("aviso", "instaladora_parar_estourou", { em_andamento: rodando.size });
    },
  };
}

/** Reports of one install go out one after another, in the order they were made. */
function relatar(
  instaladora: InstaladoraEmCurso,
  relato: RelatoDeInstalacao,
  regra: RegraDeRepeticao,
): Promise<void> {
  const { filas } = instaladora;
  const anterior = filas.get(relato.id) ?? Promise.resolve();
  const esta = anterior.then(async () => {
    // Stopping ends the pauses, not the tries: what is left goes out back to back.
    await repetir({
      regra,
      esperar: (ms) => (instaladora.parado ? Promise.resolve() : instaladora.esperar(ms)),
      tentar: () => instaladora.opcoes.ponte.progresso(relato).catch(() => false),
      deNovo: (foi) => !foi,
    });
  });
  filas.set(relato.id, esta);
  void esta.finally(() => {
    if (filas.get(relato.id) === esta) filas.delete(relato.id);
  });
  return esta;
}

function final(instaladora: InstaladoraEmCurso, relato: RelatoDeInstalacao): Promise<void> {
  instaladora.terminadas.set(relato.id, relato);
  return relatar(instaladora, relato, REPETICAO_DO_RELATO);
}

async function avisarQueParou(instaladora: InstaladoraEmCurso, id: string): Promise<void> {
  if (!instaladora.parado || instaladora.canceladas.has(id)) {
    instaladora.terminadas.set(id, null);
    return;
  }
  const relato: RelatoDeInstalacao = { id, erro: "instalacao_falhou", linhas: [LINHA_DA_PARADA] };
  instaladora.terminadas.set(id, relato);
  await relatar(instaladora, relato, UMA_TENTATIVA);
}

async function umaInstalacao(
  instaladora: InstaladoraEmCurso,
  p: Registro & { id: string },
  controle: AbortController,
): Promise<void> {
  const { opcoes, par } = instaladora;
  const id = p.id;
  log("info", "instalacao_ssh_comecou", {
    instalacao_id: id,
    metodo: typeof p.metodo === "string" ? p.metodo : null,
    reinstalacao: p.impressaoConhecida !== null && p.impressaoConhecida !== undefined,
  });
  try {
    let credencial = {};
    if (p.metodo !== "apelido") {
      let texto = p.cifrado === undefined ? null : decifrarCodigo(par.privada, p.cifrado);
      if (texto === null) return void (await final(instaladora, { id, erro: "nao_pareou" }));
      const lida = lerCredencial(texto, String(p.metodo));
      texto = null;
      if (!lida) return void (await final(instaladora, { id, erro: "ssh_recusou_login" }));
      credencial = lida;
    }
    const servidor = typeof p.servidor === "string" && p.servidor !== "" ? p.servidor : opcoes.servidor;
    if (ehLoopback(hostDaUrl(servidor)) && !(typeof p.host === "string" && ehLoopback(p.host))) {
      return void (await final(instaladora, {
        id,
        erro: "sem_saida_para_o_vek",
        linhas: [
          `O Vek está em ${servidor}, que a outra máquina não alcança. Configure VEK_URL_PUBLICA no servidor.`,
        ],
      }));
    }
    const r = await instaladora.instalar({ ...(p as unknown as PedidoSsh), servidor }, credencial, {
      sistema: opcoes.sistema,
      aoProgresso: (e) => {
        void relatar(
          instaladora,
          { id, etapa: e.etapa, ...(e.impressao ? { impressao: e.impressao } : {}) },
          UMA_TENTATIVA,
        );
      },
      sinal: controle.signal,
    });
    if (controle.signal.aborted) {
      log("info", "instalacao_ssh_cancelada", { instalacao_id: id, parada: instaladora.parado });
      return void (await avisarQueParou(instaladora, id));
    }
    log("info", "instalacao_ssh_terminou", {
      instalacao_id: id,
      ok: r.ok,
      ...(r.ok ? { avisos: r.avisos.join(",") } : { motivo: r.motivo }),
    });
    await final(
      instaladora,
      r.ok
        ? { id, etapa: "pronta" }
        : {
            id,
            erro: r.motivo,
            ...(r.impressao ? { impressao: r.impressao } : {}),
            ...(r.linhas.length > 0 ? { linhas: r.linhas } : {}),
          },
    );
  } catch (e) {
    log("aviso", "instalacao_ssh_falhou", {
      instalacao_id: id,
      causa: e instanceof Error ? tipoDoErro(e) : "desconhecida",
    });
    if (controle.signal.aborted) await avisarQueParou(instaladora, id);
    else await final(instaladora, { id, erro: "instalacao_falhou" });
  }
}

function comecar(instaladora: InstaladoraEmCurso, p: Registro & { id: string }): void {
  const controle = new AbortController();
  const fim = umaInstalacao(instaladora, p, controle).finally(() => {
    instaladora.rodando.delete(p.id);
    instaladora.canceladas.delete(p.id);
  });
  instaladora.rodando.set(p.id, { controle, fim });
}

async function passada(instaladora: InstaladoraEmCurso): Promise<void> {
  const { rodando, terminadas, filas } = instaladora;
  instaladora.proximaEm = INTERVALO_INSTALACOES_MS;
  let lista: unknown[] | "sem_rota" | null;
  try {
    lista = await instaladora.opcoes.ponte.puxar(instaladora.par.publica);
  } catch {
    lista = null;
  }
  if (instaladora.parado) return;
  if (lista === "sem_rota") {
    log("info", "instaladora_sem_rota");
    instaladora.proximaEm = INTERVALO_SEM_ROTA_MS;
    return;
  }
  for (const bruto of lista ?? []) {
    if (typeof bruto !== "object" || bruto === null) continue;
    const p = bruto as Registro;
    if (typeof p.id !== "string" || p.id === "") continue;
    const id = p.id;
    const emCurso = rodando.get(id);
    if (p.cancelado === true) {
      if (emCurso) {
        instaladora.canceladas.add(id);
        emCurso.controle.abort();
      }
      continue;
    }
    if (emCurso) continue;
    if (terminadas.has(id)) {
      // Ended in this run: the server did not hear of it, so it hears again; it never runs twice.
      const relato = terminadas.get(id);
      if (relato && !filas.has(id)) void relatar(instaladora, relato, REPETICAO_DO_RELATO);
      continue;
    }
    if (rodando.size >= MAX_INSTALANDO) {
      void final(instaladora, { id, erro: "tempo_esgotado" });
      continue;
    }
    comecar(instaladora, p as Registro & { id: string });
  }
}

export interface OpcoesDasInstalacoes extends Omit<OpcoesDaInstaladora, "sistema" | "esperar"> {
  /** The environment for the OpenSSH tools. */
  env: Readonly<Record<string, string | undefined>>;
  sistema?: SistemaDoInstalador;
}

export function iniciarInstalacoesNoServidor(opcoes: OpcoesDasInstalacoes): Instaladora {
  const { env, sistema, ...resto } = opcoes;
  return iniciarInstaladora({ ...resto, sistema: sistema ?? sistemaDeVerdade(ambienteDoSsh(env)) });
}
