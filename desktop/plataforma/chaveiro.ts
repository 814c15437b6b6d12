// String encryption backed by the operating system's keychain: AES-256-GCM under a random key that
// lives in the keychain (macOS Keychain, Windows Credential Manager, the Secret Service on Linux).
// Where no keychain answers, the key lives in a 0600 file in the data folder and the log says so once.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { promises as fsp } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { log, tipoDoErro } from "../../src/obs/log.ts";
import { agendarComTimeout } from "../../src/shared/agendar.ts";

export const SERVICO_DO_CHAVEIRO = "vek";
export const CONTA_DO_CHAVEIRO = "chave-de-cifra";
export const NOME_CHAVE_LOCAL = "chave-local";
export const PRAZO_CHAVEIRO_MS = 30_000;
/** The whole key, as the keychain and the file hold it: 32 bytes in base64. */
const BYTES_DA_CHAVE = 32;
const BYTES_DO_IV = 12;
const BYTES_DA_MARCA = 16;
/** Format tag of the encrypted bytes, so a later format can tell itself apart. */
const VERSAO_DO_FORMATO = 1;

/** Where the key is kept: one secret text. Both operations throw when the store cannot be used. */
export interface CofreDeSegredos {
  ler(): Promise<string | null>;
  gravar(segredo: string): Promise<void>;
}

export interface Chaveiro {
  /** Rejects with an error whose message is "keychain_indisponivel" when no key can be had. */
  cifrar(texto: string): Promise<Buffer>;
  /** The text, or null when no key opens the bytes. */
  decifrar(bytes: Uint8Array): Promise<string | null>;
}

interface EntradaDoKeyring {
  getPassword(): Promise<string | null>;
  setPassword(s: string): Promise<void>;
}

type ModuloDoKeyring = {
  AsyncEntry: new (
    servico: string,
    conta: string,
    opcoes?: { linux?: { store?: "secret-service" | "keyutils" } },
  ) => EntradaDoKeyring;
};

function comPrazo<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolver, rejeitar) => {
    const t = agendarComTimeout(() => rejeitar(new Error("chaveiro_sem_resposta")), ms);
    p.then(
      (v) => {
        t.cancelar();
        resolver(v);
      },
      (e) => {
        t.cancelar();
        rejeitar(e);
      },
    );
  });
}

/**
 * The system keychain through `@napi-rs/keyring`. On Linux the entry is pinned to the Secret Service:
 * the kernel keyring would forget the key at the next boot.
 */
export function cofreDoSistema(
  opcoes: { servico?: string; conta?: string; prazoMs?: number; plataforma?: string } = {},
): CofreDeSegredos {
  const prazo = opcoes.prazoMs ?? PRAZO_CHAVEIRO_MS;
  let entrada: EntradaDoKeyring | null = null;
  const abrir = (): EntradaDoKeyring => {
    if (entrada) return entrada;
    const modulo = createRequire(import.meta.url)("@napi-rs/keyring") as ModuloDoKeyring;
    const linux = (opcoes.plataforma ?? process.platform) === "linux";
    entrada = new modulo.AsyncEntry(
      opcoes.servico ?? SERVICO_DO_CHAVEIRO,
      opcoes.conta ?? CONTA_DO_CHAVEIRO,
      linux ? { linux: { store: "secret-service" } } : undefined,
    );
    return entrada;
  };
  return {
    ler: async () => comPrazo(abrir().getPassword(), prazo),
    gravar: async (s) => comPrazo(abrir().setPassword(s), prazo),
  };
}

function lerChave(texto: string | null | undefined): Buffer | null {
  if (typeof texto !== "string") return null;
  const b = Buffer.from(texto.trim(), "base64");
  return b.length === BYTES_DA_CHAVE ? b : null;
}

function cifrarCom(chave: Buffer, texto: string): Buffer {
  const iv = randomBytes(BYTES_DO_IV);
  const c = createCipheriv("aes-256-gcm", chave, iv);
  const corpo = Buffer.concat([c.update(texto, "utf8"), c.final()]);
  return Buffer.concat([Buffer.from([VERSAO_DO_FORMATO]), iv, c.getAuthTag(), corpo]);
}

function decifrarCom(chave: Buffer, bytes: Buffer): string | null {
  if (bytes.length < 1 + BYTES_DO_IV + BYTES_DA_MARCA || bytes[0] !== VERSAO_DO_FORMATO) return null;
  const iv = bytes.subarray(1, 1 + BYTES_DO_IV);
  const marca = bytes.subarray(1 + BYTES_DO_IV, 1 + BYTES_DO_IV + BYTES_DA_MARCA);
  try {
    const d = createDecipheriv("aes-256-gcm", chave, iv);
    d.setAuthTag(marca);
    return Buffer.concat([d.update(bytes.subarray(1 + BYTES_DO_IV + BYTES_DA_MARCA)), d.final()]).toString(
      "utf8",
    );
  } catch {
    return null;
  }
}

export function criarChaveiro(opcoes: { pastaDeDados: string; cofre?: CofreDeSegredos }): Chaveiro {
  const cofre = opcoes.cofre ?? cofreDoSistema();
  const arquivo = path.join(opcoes.pastaDeDados, NOME_CHAVE_LOCAL);
  let avisou = false;
  let falhaDoCofre: unknown = null;

  /** The keychain's key; undefined when the keychain could not be asked at all. */
  async function doCofre(): Promise<Buffer | null | undefined> {
    try {
      return lerChave(await cofre.ler());
    } catch (e) {
      falhaDoCofre = e;
      return undefined;
    }
  }

  /** The key file is in use: said once per run, with why the keychain did not serve. */
  function avisarUmaVez(): void {
    if (avisou) return;
    avisou = true;
    log("aviso", "chaveiro_em_arquivo", {
      arquivo: NOME_CHAVE_LOCAL,
      erro: falhaDoCofre === null ? null : tipoDoErro(falhaDoCofre),
    });
  }

  async function doArquivo(): Promise<Buffer | null> {
    let chave: Buffer | null;
    try {
      chave = lerChave(await fsp.readFile(arquivo, "utf8"));
    } catch {
      return null;
    }
    if (chave) avisarUmaVez();
    return chave;
  }

  async function gravarNoArquivo(chave: Buffer): Promise<Buffer> {
    await fsp.mkdir(opcoes.pastaDeDados, { recursive: true, mode: 0o700 });
    // "wx": a key that another writer put there first wins, so both end up with the same one.
    try {
      await fsp.writeFile(arquivo, `${chave.toString("base64")}\n`, { mode: 0o600, flag: "wx" });
      return chave;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
      const existente = await doArquivo();
      if (!existente) throw e;
      return existente;
    }
  }

  async function chaveParaCifrar(): Promise<Buffer> {
    const doKeychain = await doCofre();
    if (doKeychain) return doKeychain;
    const local = await doArquivo();
    if (local) return local;
    const nova = randomBytes(BYTES_DA_CHAVE);
    if (doKeychain === null) {
      try {
        await cofre.gravar(nova.toString("base64"));
        // Read it back: a store that takes a secret without keeping it would lose every connection.
        const relida = lerChave(await cofre.ler());
        if (relida?.equals(nova)) return nova;
        throw new Error("chaveiro_nao_guardou");
      } catch (e) {
        falhaDoCofre = e;
      }
    }
    try {
      const guardada = await gravarNoArquivo(nova);
      avisarUmaVez();
      return guardada;
    } catch (e) {
      log("erro", "chaveiro_arquivo_falhou", { erro: tipoDoErro(e) });
      throw new Error("keychain_indisponivel", { cause: e });
    }
  }

  return {
    async cifrar(texto) {
      return cifrarCom(await chaveParaCifrar(), texto);
    },
    async decifrar(bytes) {
      const b = Buffer.from(bytes);
      const doKeychain = await doCofre();
      const texto = doKeychain ? decifrarCom(doKeychain, b) : null;
      if (texto !== null) return texto;
      const local = await doArquivo();
      return local ? decifrarCom(local, b) : null;
    },
  };
}
