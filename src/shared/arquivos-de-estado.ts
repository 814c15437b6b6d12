import { randomBytes } from "node:crypto";
import { promises as fsp } from "node:fs";
import path from "node:path";

/** Creates a folder (and its parents); `modo` is applied to the last one even when it already existed. */
export async function garantirPasta(pasta: string, modo = 0o700): Promise<void> {
  await fsp.mkdir(pasta, { recursive: true, mode: modo });
  await fsp.chmod(pasta, modo);
}

/**
 * Writes a state file so that a reader sees either the old content or the new one, never a piece:
 * a temporary file of mode 0600 in the same folder, flushed, then renamed over the target.
 */
export async function escreverAtomico(
  caminho: string,
  conteudo: string | Uint8Array,
  modo = 0o600,
): Promise<void> {
  const pasta = path.dirname(caminho);
  const temp = path.join(
    pasta,
    `.${path.basename(caminho)}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`,
  );
  // "wx" never reuses a stale file left by a crash, so its old permissions can never leak in.
  const fh = await fsp.open(temp, "wx", modo);
  try {
    await fh.chmod(modo);
    await fh.writeFile(conteudo);
    await fh.sync();
  } catch (e) {
    await fh.close().catch(() => {});
    await fsp.rm(temp, { force: true });
    throw e;
  }
  await fh.close();
  try {
    await fsp.rename(temp, caminho);
  } catch (e) {
    await fsp.rm(temp, { force: true });
    throw e;
  }
}

export async function escreverJsonAtomico(caminho: string, valor: unknown, modo = 0o600): Promise<void> {
  await escreverAtomico(caminho, `${JSON.stringify(valor, null, 2)}\n`, modo);
}

/** Serial write queue: writes to one file run one after another, in call order. */
export interface FilaDeEscrita {
  escrever(caminho: string, conteudo: string | Uint8Array, modo?: number): Promise<void>;
  escreverJson(caminho: string, valor: unknown, modo?: number): Promise<void>;
  /** Resolves when every write queued so far for the file is over. */
  ocioso(caminho: string): Promise<void>;
}

export function criarFilaDeEscrita(): FilaDeEscrita {
  const caudas = new Map<string, Promise<void>>();
  function enfileirar(caminho: string, tarefa: () => Promise<void>): Promise<void> {
    const chave = path.resolve(caminho);
    const anterior = caudas.get(chave) ?? Promise.resolve();
    const esta = anterior.then(tarefa, tarefa);
    const cauda = esta.catch(() => {});
    caudas.set(chave, cauda);
    void cauda.then(() => {
      if (caudas.get(chave) === cauda) caudas.delete(chave);
    });
    return esta;
  }
  return {
    escrever: (caminho, conteudo, modo) =>
      enfileirar(caminho, () => escreverAtomico(caminho, conteudo, modo)),
    escreverJson: (caminho, valor, modo) =>
      enfileirar(caminho, () => escreverJsonAtomico(caminho, valor, modo)),
    ocioso: (caminho) => caudas.get(path.resolve(caminho)) ?? Promise.resolve(),
  };
}

/** The process-wide queue that every state file goes through. */
export const filaDeEscrita: FilaDeEscrita = criarFilaDeEscrita();

/**
 * Reads a JSON state file through a checker that answers the value or undefined;
 * a missing, unreadable, malformed or ill-shaped file gives the default.
 */
export async function lerJson<T>(
  caminho: string,
  checar: (bruto: unknown) => T | undefined,
  padrao: T,
): Promise<T> {
  let texto: string;
  try {
    texto = await fsp.readFile(caminho, "utf8");
  } catch {
    return padrao;
  }
  let bruto: unknown;
  try {
    bruto = JSON.parse(texto);
  } catch {
    return padrao;
  }
  try {
    return checar(bruto) ?? padrao;
  } catch {
    return padrao;
  }
}

// Field readers for the checkers: each answers the value when it has the right kind, else undefined.
export { ehRegistro } from "../domain/valores.ts";
export function campoTexto(v: unknown): string | undefined {
  return typeof v === "string" ? v : undefined;
}
export function campoNumero(v: unknown): number | undefined {
  return typeof v === "number" && Number.isFinite(v) ? v : undefined;
}
export function campoBooleano(v: unknown): boolean | undefined {
  return typeof v === "boolean" ? v : undefined;
}
export function campoListaDeTextos(v: unknown): string[] | undefined {
  return Array.isArray(v) && v.every((x) => typeof x === "string") ? [...v] : undefined;
}
