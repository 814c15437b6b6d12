// The local VM's disk image: where it comes from, and the resumable download into the cache. The image
// passes 2 GiB, so it is written as it arrives and hashed as it streams, never held in memory.
import { createHash, type Hash } from "node:crypto";
import { createReadStream, promises as fsp } from "node:fs";
import path from "node:path";
import {
  ARQUIVO_DIGEST,
  caminhoDaParte,
  digestNoTexto,
  motivoDaFaixa,
  motivoSemDigest,
  type OrigemDoDisco,
  statusPassageiro,
  totalDaFaixa,
  urlBaseDoDisco,
} from "../../src/domain/computador/disco-da-vm.ts";

/**
 * How one attempt ended. After `sem_internet` from a dropped connection the part file stays on
 * disk, so the next call resumes it; after `sha_ruim` it has been deleted and the next call starts
 * from zero. `veio` is the hex digest that was computed.
 */
export type ResultadoDoDownload =
  | { tipo: "baixou"; bytes: number; retomou: boolean }
  | { tipo: "sha_ruim"; veio: string }
  | { tipo: "sem_internet"; motivo: string }
  | { tipo: "falhou"; motivo: string };

export interface ProgressoDoDownload {
  /**
   * Includes the bytes kept from an earlier attempt, so a resumed download does not start its
   * count at zero.
   */
  recebidos: number;
  /**
   * Null when the server gave no usable length.
   */
  total: number | null;
}

export interface PedidoDeDownload {
  url: string;
  destino: string;
  sha256: string;
  fetch?: typeof fetch;
  aoProgresso?: (p: ProgressoDoDownload) => void;
}

export type BaixarDisco = (pedido: PedidoDeDownload) => Promise<ResultadoDoDownload>;

function mensagem(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The shipped digest of `nome`, from `<recursos>/vm-local/disco.sha256`; null when there is none. */
export async function digestEnviado(recursos: string, nome: string): Promise<string | null> {
  try {
    return digestNoTexto(await fsp.readFile(path.join(recursos, "vm-local", ARQUIVO_DIGEST), "utf8"), nome);
  } catch {
    return null;
  }
}

export async function origemDoDisco(opcoes: {
  ambiente: Readonly<Record<string, string | undefined>>;
  versao: string;
  recursos: string;
  nome: string;
}): Promise<OrigemDoDisco> {
  const base = urlBaseDoDisco(opcoes.ambiente.VEK_VM_DISCO_URL, opcoes.versao);
  if ("erro" in base) return base;
  const sha256 = await digestEnviado(opcoes.recursos, opcoes.nome);
  // Without an expected digest the image could not be checked, so the origin becomes an error
  // instead of a download.
  if (!sha256) return { erro: motivoSemDigest(opcoes.nome) };
  return { urlBase: base.urlBase, sha256 };
}

/** Feeds a file into a digest as a stream. */
async function hashDoArquivo(caminho: string, hash: Hash = createHash("sha256")): Promise<Hash> {
  // A caller may pass its own hash and go on updating it afterwards; a resumed download covers the
  // old and new bytes with one digest that way.
  for await (const pedaco of createReadStream(caminho)) hash.update(pedaco as Buffer);
  return hash;
}

/** Whether the cached image is there, not empty, and matches `sha256`. */
export async function discoNoCache(destino: string, sha256: string): Promise<boolean> {
  try {
    const st = await fsp.stat(destino);
    if (!st.isFile() || st.size === 0) return false;
    return (await hashDoArquivo(destino)).digest("hex") === sha256;
  } catch {
    return false;
  }
}

async function tamanhoDe(caminho: string): Promise<number> {
  try {
    return (await fsp.stat(caminho)).size;
  } catch {
    // A part that cannot be read counts as empty, which leads to a request without a range.
    return 0;
  }
}

async function descartar(r: Response): Promise<void> {
  try {
    await r.body?.cancel();
  } catch {
    // the body is gone either way
  }
}

/**
 * Downloads into the part file and renames it to `destino` only once the digest matches, so an
 * unfinished image never sits under the final name. Expected failures come back as results rather
 * than exceptions.
 */
export const baixarDisco: BaixarDisco = async (pedido) => {
  const { url, destino } = pedido;
  const parte = caminhoDaParte(destino);
  const pasta = path.dirname(destino);
  const buscar = pedido.fetch ?? fetch;
  try {
    await fsp.mkdir(pasta, { recursive: true });
  } catch (e) {
    return { tipo: "falhou", motivo: `não deu para criar ${pasta}: ${mensagem(e)}` };
  }

  const tamanho = await tamanhoDe(parte);
  // The byte count is checked against the length the server announces, which holds only for a body
  // that arrives as it is stored: no server may compress it, least of all a partial one.
  const cabecalhos: Record<string, string> = { "accept-encoding": "identity" };
  // Offsets start at 0, so with 1000 bytes on disk `bytes=1000-` asks for the first byte still
  // lacking.
  if (tamanho > 0) cabecalhos.range = `bytes=${tamanho}-`;
  let r: Response;
  try {
    r = await buscar(url, { headers: cabecalhos, redirect: "follow" });
  } catch (e) {
    return { tipo: "sem_internet", motivo: mensagem(e) };
  }

  // Shared ending for a finished body and for a part that was already whole. It uses up the hash,
  // since `digest` can be called only once.
  const concluir = async (hash: Hash, bytes: number, retomou: boolean): Promise<ResultadoDoDownload> => {
    const veio = hash.digest("hex");
    if (veio !== pedido.sha256) {
      // A part with the wrong digest has to go: otherwise the next call would resume from its end
      // and keep the bad bytes.
      await fsp.rm(parte, { force: true }).catch(() => {});
      return { tipo: "sha_ruim", veio };
    }
    try {
      await fsp.rename(parte, destino);
    } catch (e) {
      return { tipo: "falhou", motivo: `não deu para pôr o disco em ${destino}: ${mensagem(e)}` };
    }
    return { tipo: "baixou", bytes, retomou };
  };

  // 416 means the range starts at or past the end of the image, as when an earlier run stopped
  // between the last write and the rename. The digest of the part decides whether it is complete.
  if (r.status === 416 && tamanho > 0) {
    await descartar(r);
    let hash: Hash;
    try {
      hash = await hashDoArquivo(parte);
    } catch (e) {
      return { tipo: "falhou", motivo: `não deu para ler ${parte}: ${mensagem(e)}` };
    }
    return concluir(hash, tamanho, true);
  }
  if (r.status !== 200 && r.status !== 206) {
    await descartar(r);
    const motivo = `o servidor respondeu ${r.status} para ${url}`;
    return statusPassageiro(r.status) ? { tipo: "sem_internet", motivo } : { tipo: "falhou", motivo };
  }

  let hash = createHash("sha256");
  let inicio = 0;
  let total: number | null;
  let continua = false;
  if (r.status === 206) {
    const faixa = r.headers.get("content-range");
    const t = totalDaFaixa(faixa, tamanho);
    if (t === undefined) {
      await descartar(r);
      // The range does not fit what is on disk, so the part is dropped and the next attempt starts
      // over.
      await fsp.rm(parte, { force: true }).catch(() => {});
      return { tipo: "sem_internet", motivo: motivoDaFaixa(faixa, tamanho) };
    }
    total = t;
    try {
      // The stored bytes go into the hash first, in file order, before any new chunk.
      hash = await hashDoArquivo(parte, hash);
    } catch (e) {
      await descartar(r);
      return { tipo: "falhou", motivo: `não deu para ler ${parte}: ${mensagem(e)}` };
    }
    inicio = tamanho;
    continua = tamanho > 0;
  } else {
    // A missing header gives `Number(null)`, which is 0, and so a null total.
    const n = Number(r.headers.get("content-length"));
    total = Number.isFinite(n) && n > 0 ? n : null;
  }

  let arquivo: fsp.FileHandle;
  try {
    // A 200 carries the whole image even if a range was asked for, so "w" empties the old part;
    // appending would duplicate its bytes.
    arquivo = await fsp.open(parte, continua ? "a" : "w", 0o600);
  } catch (e) {
    await descartar(r);
    return { tipo: "falhou", motivo: `não deu para gravar ${parte}: ${mensagem(e)}` };
  }
  let recebidos = inicio;
  try {
    if (!r.body) return { tipo: "sem_internet", motivo: "resposta sem corpo" };
    const leitor = r.body.getReader();
    for (;;) {
      let lido: ReadableStreamReadResult<Uint8Array>;
      try {
        lido = await leitor.read();
      } catch (e) {
        return { tipo: "sem_internet", motivo: mensagem(e) };
      }
      if (lido.done) break;
      try {
        await arquivo.write(lido.value);
      } catch (e) {
        // Not awaited: the result is already decided, and a failed cancel changes nothing.
        leitor.cancel().catch(() => {});
        return { tipo: "falhou", motivo: `não deu para gravar ${parte}: ${mensagem(e)}` };
      }
      hash.update(lido.value);
      recebidos += lido.value.byteLength;
      pedido.aoProgresso?.({ recebidos, total });
    }
  } finally {
    // Runs on the early returns too, and before `concluir` renames the file.
    await arquivo.close().catch(() => {});
  }
  // With 80 bytes kept, 70 received and a total of 200, the count is 150. Returning here keeps the
  // part for a resume; `concluir` would find a wrong digest and delete it.
  if (total !== null && recebidos < total) {
    return { tipo: "sem_internet", motivo: `o corpo parou em ${recebidos} de ${total} bytes` };
  }
  return concluir(hash, recebidos, continua);
};
