import fs from "node:fs";
import path from "node:path";

export const MAX_BYTES_LOG = 1048576;
export const NOME_LOG = "vek.log";
export const NOME_LOG_ANTERIOR = "vek.1.log";

const { O_WRONLY, O_APPEND, O_CREAT, O_NOFOLLOW, O_NONBLOCK } = fs.constants;

/** A regular file with exactly one hard link: nothing can redirect a write through it. */
export function ehArquivoSeguro(st: fs.Stats): boolean {
  return st.isFile() && st.nlink === 1;
}

/**
 * The log file sink: appends each line to `vek.log` in `dir`, rotating it to `vek.1.log` before a
 * line would take it past `maxBytes`. It throws on a file it must not write; the log swallows that.
 */
export function criarArquivoDeLog(opcoes: { dir: string; maxBytes?: number }): (linha: string) => void {
  const { dir } = opcoes;
  const maxBytes = opcoes.maxBytes ?? MAX_BYTES_LOG;
  const atual = path.join(dir, NOME_LOG);
  const anterior = path.join(dir, NOME_LOG_ANTERIOR);
  let tamanho: number | null = null;

  return (linha: string) => {
    let dados = Buffer.from(`${linha}\n`, "utf8");
    if (dados.length > maxBytes) {
      const aviso = {
        ts: new Date().toISOString(),
        nivel: "aviso",
        evento: "log_linha_descartada",
        bytes: dados.length,
      };
      dados = Buffer.from(`${JSON.stringify(aviso)}\n`, "utf8");
    }
    if (tamanho === null) {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      try {
        tamanho = fs.lstatSync(atual).size;
      } catch {
        tamanho = 0;
      }
    }
    if (tamanho + dados.length > maxBytes) {
      try {
        fs.renameSync(atual, anterior);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
      }
      tamanho = 0;
    }
    const fd = fs.openSync(atual, O_WRONLY | O_APPEND | O_CREAT | O_NOFOLLOW | O_NONBLOCK, 0o600);
    try {
      const st = fs.fstatSync(fd);
      if (!ehArquivoSeguro(st)) throw new Error("log_recusado");
      if ((st.mode & 0o777) !== 0o600) fs.fchmodSync(fd, 0o600);
      let escritos = 0;
      while (escritos < dados.length) escritos += fs.writeSync(fd, dados, escritos);
      tamanho = st.size + dados.length;
    } finally {
      fs.closeSync(fd);
    }
  };
}
