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

export function iniciarInstaladora(o: OpcoesDaInstaladora): Instaladora {
  const agendar = o.agendar ?? agendarComTimeout;
  const instalar = o.instalar ?? instalarPorSsh;
  const par = o.par ?? gerarParDoLogin();
  const terminadas = o.terminadas ?? new Map<string, RelatoDeInstalacao | null>();
  const rodando = new Map<string, { controle: AbortController; fim: Promise<void> }>();
  const canceladas = new Set<string>();
  const filas = new Map<string, Promise<void>>();
  let parado = false;
  // Stopping ends every pause between report tries at once.
  const parada = new AbortController();
  const esperar = o.esperar ?? ((ms: number) => dormir(ms, { agendar, sinal: parada.signal }));

  /** Reports of one install go out one after another, in the order they were made. */
  function relatar(relato: RelatoDeInstalacao, regra: RegraDeRepeticao): Promise<void> {
    const anterior = filas.get(relato.id) ?? Promise.resolve();
    const esta = anterior.then(async () => {
      // Stopping ends the pauses, not the tries: what is left goes out back to back.
      await repetir({
        regra,
        esperar: (ms) => (parado ? Promise.resolve() : esperar(ms)),
        tentar: () => o.ponte.progresso(relato).catch(() => false),
        deNovo: (foi) => !foi,
      });
    });
    filas.set(relato.id, esta);
    void esta.finally(() => {
      if (filas.get(relato.id) === esta) filas.delete(relato.id);
    });
    return esta;
  }

  function final(relato: RelatoDeInstalacao): Promise<void> {
    terminadas.set(relato.id, relato);
    return relatar(relato, REPETICAO_DO_RELATO);
  }

  async function avisarQueParou(id: string): Promise<void> {
    if (!parado || canceladas.has(id)) {
      terminadas.set(id, null);
      return;
    }
    const relato: RelatoDeInstalacao = { id, erro: "instalacao_falhou", linhas: [LINHA_DA_PARADA] };
    terminadas.set(id, relato);
    await relatar(relato, UMA_TENTATIVA);
  }

  async function umaInstalacao(p: Registro & { id: string }, controle: AbortController): Promise<void> {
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
        if (texto === null) return void (await final({ id, erro: "nao_pareou" }));
        const lida = lerCredencial(texto, String(p.metodo));
        texto = null;
        if (!lida) return void (await final({ id, erro: "ssh_recusou_login" }));
        credencial = lida;
      }
      const servidor = typeof p.servidor === "string" && p.servidor !== "" ? p.servidor : o.servidor;
      if (ehLoopback(hostDaUrl(servidor)) && !(typeof p.host === "string" && ehLoopback(p.host))) {
        return void (await final({
          id,
          erro: "sem_saida_para_o_vek",
          linhas: [
            `O Vek está em ${servidor}, que a outra máquina não alcança. Configure VEK_URL_PUBLICA no servidor.`,
          ],
        }));
      }
      const r = await instalar(
        { ...(p as unknown as PedidoSsh), servidor },
        credencial,
        o.sistema,
        (e) => {
          void relatar(
            { id, etapa: e.etapa, ...(e.impressao ? { impressao: e.impressao } : {}) },
            UMA_TENTATIVA,
          );
        },
        controle.signal,
      );
      if (controle.signal.aborted) {
        log("info", "instalacao_ssh_cancelada", { instalacao_id: id, parada: parado });
        return void (await avisarQueParou(id));
      }
      log("info", "instalacao_ssh_terminou", {
        instalacao_id: id,
        ok: r.ok,
        ...(r.ok ? { avisos: r.avisos.join(",") } : { motivo: r.motivo }),
      });
      await final(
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
      if (controle.signal.aborted) await avisarQueParou(id);
      else await final({ id, erro: "instalacao_falhou" });
    }
  }

  function comecar(p: Registro & { id: string }): void {
    const controle = new AbortController();
    const fim = umaInstalacao(p, controle).finally(() => {
      rodando.delete(p.id);
      canceladas.delete(p.id);
    });
    rodando.set(p.id, { controle, fim });
  }

  let proximaEm = INTERVALO_INSTALACOES_MS;

  async function passada(): Promise<void> {
    proximaEm = INTERVALO_INSTALACOES_MS;
    let lista: unknown[] | "sem_rota" | null;
    try {
      lista = await o.ponte.puxar(par.publica);
    } catch {
      lista = null;
    }
    if (parado) return;
    if (lista === "sem_rota") {
      log("info", "instaladora_sem_rota");
      proximaEm = INTERVALO_SEM_ROTA_MS;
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
          canceladas.add(id);
          emCurso.controle.abort();
        }
        continue;
      }
      if (emCurso) continue;
      if (terminadas.has(id)) {
        // Ended in this run: the server did not hear of it, so it hears again; it never runs twice.
        const relato = terminadas.get(id);
        if (relato && !filas.has(id)) void relatar(relato, REPETICAO_DO_RELATO);
        continue;
      }
      if (rodando.size >= MAX_INSTALANDO) {
        void final({ id, erro: "tempo_esgotado" });
        continue;
      }
      comecar(p as Registro & { id: string });
    }
  }

  // The next pull is scheduled when a pass ends: 3 s, or 5 min after a server without the route.
  const poller = iniciarPoller({
    passada,
    intervaloMs: () => proximaEm,
    ritmo: "apos_a_passada",
    primeira: "agora",
    agendar,
  });

  return {
    async parar() {
      parado = true;
      poller.parar();
      parada.abort();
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

export interface OpcoesDasInstalacoes extends Omit<OpcoesDaInstaladora, "sistema" | "esperar"> {
  /** The environment for the OpenSSH tools. */
  env: Readonly<Record<string, string | undefined>>;
  sistema?: SistemaDoInstalador;
}

export function iniciarInstalacoesNoServidor(o: OpcoesDasInstalacoes): Instaladora {
  const { env, sistema, ...resto } = o;
  return iniciarInstaladora({ ...resto, sistema: sistema ?? sistemaDeVerdade(ambienteDoSsh(env)) });
}
