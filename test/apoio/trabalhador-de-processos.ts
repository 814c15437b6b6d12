// A stand-in for the application process in tests: it takes over a live-group registry, starts one
// marked child that leaves a grandchild in its group and a runaway that left the group with setsid,
// prints their pids as one JSON line, and quits (running the exit kill) when it reads "sair".
// Run with: node trabalhador-de-processos.ts <registry file>
import { createInterface } from "node:readline";
import { iniciarProcesso, registrarGruposEm } from "../../src/adapters/executor/processos/processo.ts";
import { ROTEIRO_DO_FILHO } from "./processos.ts";

const arquivo = process.argv[2];
if (!arquivo) {
  console.error("falta o arquivo de grupos");
  process.exit(2);
}
registrarGruposEm(arquivo);
const pids: number[] = [];
const h = iniciarProcesso({
  bin: "sh",
  args: ["-c", ROTEIRO_DO_FILHO],
  env: { ...process.env },
  stdin: "ignore",
  aoLinha: (l) => {
    pids.push(Number(l));
    if (pids.length === 2) {
      console.log(
        JSON.stringify({ lider: h.pid, neto: pids[0], fugitivo: pids[1], trabalhador: process.pid }),
      );
    }
  },
});
createInterface({ input: process.stdin }).on("line", (l) => {
  if (l.trim() === "sair") process.exit(0);
});
