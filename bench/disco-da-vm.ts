// The local VM's disk: the sparse unpack of a Zstandard image (bytes allocated against apparent bytes,
// and seconds per GiB against a bare stream decompression that writes everything), and the resident
// memory of the resumable download of a large image against that of a small one.
import { randomBytes } from "node:crypto";
import { createReadStream, createWriteStream, promises as fsp, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { createZstdCompress, createZstdDecompress } from "node:zlib";
import { baixarDisco } from "../desktop/vm-local/disco.ts";
import { descompactarDisco } from "../desktop/vm-local/runtime.ts";
import { iniciarServidorDeDisco } from "../test/apoio/servidor-de-disco.ts";
import { imprimirFigura } from "./medida.ts";

const GIB = 1024 ** 3;
const MIB = 1024 ** 2;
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

  imprimirFigura("desempacotar esparso: bytes alocados", alocado / MIB, "MiB", st.size / MIB);
  imprimirFigura(
    "desempacotar esparso: tempo",
    esparso / (st.size / GIB),
    "s/GiB",
    cruDenso / (st.size / GIB),
  );
  await fsp.rm(cru);
  await fsp.rm(denso);

  // The download: resident memory grows by the same small amount whatever the image's size.
  async function crescimento(tamanho: number): Promise<number> {
    const srv = await iniciarServidorDeDisco(
      { bloco: randomBytes(MIB + 13), tamanho },
      { nome: "d.img.zst" },
    );
    globalThis.gc?.();
    const antes = process.memoryUsage().rss;
    let pico = antes;
    const destino = path.join(pasta, `baixado-${tamanho}.img.zst`);
    const r = await baixarDisco({
      url: srv.urlDe("d.img.zst"),
      destino,
      sha256: srv.sha256,
      aoProgresso: () => {
        pico = Math.max(pico, process.memoryUsage().rss);
      },
    });
    await srv.fechar();
    if (r.tipo !== "baixou") throw new Error(`download: ${r.tipo}`);
    await fsp.rm(destino);
    return (pico - antes) / MIB;
  }
  await crescimento(8 * MIB);
  const pequeno = await crescimento(64 * MIB);
  const grande = await crescimento(GIB);
  imprimirFigura("download de 1 GiB: memória residente a mais", grande, "MiB", pequeno, "MiB com 64 MiB");
} finally {
  rmSync(pasta, { recursive: true, force: true });
}
