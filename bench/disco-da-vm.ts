// The local VM's disk: the sparse unpack of a Zstandard image (bytes allocated against apparent bytes,
// and seconds per GiB against a bare stream decompression that writes everything), and the resident
// memory that the resumable download of a 1 GiB image adds at its peak, against a bare streamed download
// of the same bytes to a file. Each download runs in a fresh process of its own that reads its resident
// memory just before and its peak once done (the kernel's high-water mark, reset before the download):
// measured inside one long-lived process, what an earlier download or the unpack left to the garbage
// collector swung the figure by tens of MiB.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  createReadStream,
  createWriteStream,
  promises as fsp,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as FluxoWeb } from "node:stream/web";
import { createZstdCompress, createZstdDecompress } from "node:zlib";
import { baixarDisco } from "../desktop/vm-local/disco.ts";
import { descompactarDisco } from "../desktop/vm-local/runtime.ts";
import { iniciarServidorDeDisco } from "../test/apoio/servidor-de-disco.ts";
import { imprimirFigura } from "./medida.ts";

const GIB = 1024 ** 3;
const MIB = 1024 ** 2;
const VEZES = 3;

type Download = "vek" | "nu";

function statusKiB(campo: string): number {
  const m = new RegExp(`^${campo}:\\s+(\\d+)`, "m").exec(readFileSync("/proc/self/status", "utf8"));
  if (!m) throw new Error(`sem ${campo} em /proc/self/status`);
  return Number(m[1]);
}

/** In the child: one download, then a line with the resident memory before it and at its peak, in KiB. */
async function baixarNoFilho(tipo: Download, url: string, destino: string, sha256: string): Promise<void> {
  globalThis.gc?.();
  // "5" resets the kernel's high-water mark of this process to its present resident memory.
  writeFileSync("/proc/self/clear_refs", "5");
  const antes = statusKiB("VmRSS");
  if (tipo === "vek") {
    const r = await baixarDisco({ url, destino, sha256 });
    if (r.tipo !== "baixou") throw new Error(`download: ${r.tipo}`);
  } else {
    const r = await fetch(url, { headers: { "accept-encoding": "identity" } });
    if (!r.ok || !r.body) throw new Error(`download nu: ${r.status}`);
    await pipeline(Readable.fromWeb(r.body as FluxoWeb), createWriteStream(destino));
  }
  process.stdout.write(`${JSON.stringify({ antes, pico: statusKiB("VmHWM") })}\n`);
}

/** The peak resident memory one download added, in MiB, in a fresh process. */
function picoNumFilho(tipo: Download, url: string, destino: string, sha256: string): Promise<number> {
  return new Promise((resolver, rejeitar) => {
    const filho = spawn(
      process.execPath,
      [...process.execArgv, "--expose-gc", import.meta.filename, "--baixar", tipo, url, destino, sha256],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    let saida = "";
    filho.stdout.setEncoding("utf8").on("data", (d: string) => {
      saida += d;
    });
    filho.once("error", rejeitar);
    filho.once("exit", (codigo) => {
      const linha = saida.trim().split("\n").at(-1) ?? "";
      try {
        const { antes, pico } = JSON.parse(linha) as { antes: number; pico: number };
        resolver((pico - antes) / 1024);
      } catch {
        rejeitar(new Error(`o download ${tipo} saiu com ${codigo} sem dizer a memória`));
      }
    });
  });
}

const mediana = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? 0;

if (process.argv[2] === "--baixar") {
  const [, , , tipo, url, destino, sha256] = process.argv;
  await baixarNoFilho(tipo as Download, url as string, destino as string, sha256 as string);
} else {
  const pasta = mkdtempSync(path.join(os.tmpdir(), "vek-bench-disco-"));
  try {
    // An image of 1 GiB: a tenth of it data in 1 MiB runs, the rest zeros, as a fresh system disk is.
    const zst = path.join(pasta, "d.img.zst");
    const dados = randomBytes(MIB);
    const zeros = Buffer.alloc(MIB);
    async function* imagem() {
      for (let i = 0; i < 1024; i++) yield i % 10 === 0 ? dados : zeros;
    }
    await pipeline(Readable.from(imagem()), createZstdCompress(), createWriteStream(zst));

    const t0 = performance.now();
    const cru = await descompactarDisco(zst);
    const esparso = (performance.now() - t0) / 1000;
    const st = await fsp.stat(cru);
    const alocado = st.blocks * 512;

    const denso = path.join(pasta, "denso.img");
    const t1 = performance.now();
    await pipeline(createReadStream(zst), createZstdDecompress(), createWriteStream(denso));
    const cruDenso = (performance.now() - t1) / 1000;

    imprimirFigura(
      "desempacotar esparso: bytes alocados",
      alocado / MIB,
      "MiB",
      st.size / MIB,
      "MiB do tamanho aparente",
    );
    imprimirFigura(
      "desempacotar esparso: tempo",
      esparso / (st.size / GIB),
      "s/GiB",
      cruDenso / (st.size / GIB),
      "s/GiB da descompressão nua que escreve tudo",
    );
    await fsp.rm(cru);
    await fsp.rm(denso);

    // The download of 1 GiB: what it adds to the resident memory at its peak, each in a fresh process.
    const srv = await iniciarServidorDeDisco(
      { bloco: randomBytes(MIB + 13), tamanho: GIB },
      { nome: "d.img.zst" },
    );
    try {
      const url = srv.urlDe("d.img.zst");
      const vek: number[] = [];
      const nu: number[] = [];
      for (let i = 0; i < VEZES; i++) {
        for (const [tipo, lista] of [
          ["vek", vek],
          ["nu", nu],
        ] as const) {
          const destino = path.join(pasta, `baixado-${tipo}.img.zst`);
          lista.push(await picoNumFilho(tipo, url, destino, srv.sha256));
          await fsp.rm(destino, { force: true });
        }
      }
      imprimirFigura(
        "download de 1 GiB: memória residente a mais no pico",
        mediana(vek),
        "MiB",
        mediana(nu),
        "MiB do download nu dos mesmos bytes para um arquivo, cada um num processo novo",
      );
    } finally {
      await srv.fechar();
    }
  } finally {
    rmSync(pasta, { recursive: true, force: true });
  }
}
