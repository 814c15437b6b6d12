// The runtime folder (XDG_RUNTIME_DIR) of a test's throwaway home. The app keeps its sockets in a short
// folder inside it; under a long temporary folder (a long TMPDIR) one inside the home would be too long,
// and the app would take its next place, /tmp/vek-<uid>, which is the person's. A throwaway folder
// under /tmp, the test's own, takes the home's place then.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import path from "node:path";
import { FOLGA_DA_PASTA_CURTA, maxBytesDoSocket } from "../../src/shared/pasta-curta.ts";

export interface PastaDeExecucao {
  pasta: string;
  /** Removes it when it lies outside the home (the home's own goes with the home). */
  limpar(): void;
}

export function pastaDeExecucao(home: string): PastaDeExecucao {
  const naCasa = path.join(home, ".run");
  const cabe = Buffer.byteLength(path.join(naCasa, "vek")) + FOLGA_DA_PASTA_CURTA <= maxBytesDoSocket();
  if (cabe) {
    mkdirSync(naCasa, { recursive: true, mode: 0o700 });
    return { pasta: naCasa, limpar: () => {} };
  }
  const pasta = mkdtempSync("/tmp/vek-run-");
  return { pasta, limpar: () => rmSync(pasta, { recursive: true, force: true }) };
}
