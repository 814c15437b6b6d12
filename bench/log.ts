// Cost of one log line (redaction and the file sink) against a bare JSON.stringify plus a file append,
// and whether redaction stays linear on adversarial text.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { criarArquivoDeLog } from "../desktop/inicio/arquivo-de-log.ts";
import { definirDestinoDoLog, log } from "../src/obs/log.ts";
import { redigirSegredos } from "../src/obs/redacao.ts";
import { imprimirFigura } from "./medida.ts";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vek-bench-log-"));
const N = 20000;
const campos = {
  turno_id: "t-123",
  rota: "renovar",
  status: 200,
  ms: 12,
  detalhe: "ok sem segredo nenhum aqui",
};

// Standard output is a terminal or CI's pipe here: leave it out of both sides.
const escrita = process.stdout.write;
process.stdout.write = (() => true) as typeof process.stdout.write;
let porLinha: number;
let base: number;
try {
  definirDestinoDoLog(criarArquivoDeLog({ dir: path.join(dir, "logs"), maxBytes: 1048576 }));
  let t0 = performance.now();
  for (let i = 0; i < N; i++) log("info", "bench_linha", { ...campos, i });
  porLinha = ((performance.now() - t0) * 1000) / N;

  const bruto = path.join(dir, "bruto.log");
  t0 = performance.now();
  for (let i = 0; i < N; i++) {
    const linha = JSON.stringify({
      ts: new Date().toISOString(),
      nivel: "info",
      evento: "bench_linha",
      ...campos,
      i,
    });
    fs.appendFileSync(bruto, `${linha}\n`);
  }
  base = ((performance.now() - t0) * 1000) / N;
} finally {
  process.stdout.write = escrita;
  definirDestinoDoLog(() => {});
}
imprimirFigura("log por linha", porLinha, "µs", base);

// Near-misses of every rule, so that each pattern starts and fails as often as possible.
const PEDACO =
  "eyJabcdefgh.eyJabcdefghijk a-b-c-d-e-f sk-curto password reset x://u:p token: abc Bearer curto " +
  "mysql -u x sshpass -f a --token --v AKIA123 ghp_curto 123456789:AB senha_ 1234567890123 ";
function adversario(bytes: number): string {
  return PEDACO.repeat(Math.ceil(bytes / PEDACO.length)).slice(0, bytes);
}
function msPorMiB(mib: number): number {
  const texto = adversario(mib * 1048576);
  redigirSegredos(texto.slice(0, 65536));
  const t0 = performance.now();
  redigirSegredos(texto);
  return (performance.now() - t0) / mib;
}
const um = msPorMiB(1);
const quatro = msPorMiB(4);
imprimirFigura("redação por MiB (4 MiB sobre 1 MiB)", quatro, "ms/MiB", um);

fs.rmSync(dir, { recursive: true, force: true });
