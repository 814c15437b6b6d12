// A stand-in for the application process in tests: it takes over a live-group registry, starts one
// marked child that leaves a grandchild in its group and a runaway that left the group with setsid,
// prints their pids as one JSON line, and quits (running the exit kill) when it reads "sair".
// With a script as second argument its child runs that script instead, and the first line the script
// prints comes back as `primeira`.
// Run with: node trabalhador-de-processos.ts <registry file> [script]
import { createInterface } from "node:readline";
import { iniciarProcesso, registrarGruposEm } from "../../src/adapters/executor/processos/processo.ts";
import { ROTEIRO_DO_FILHO } from "./processos.ts";

const arquivo = process.argv[2];
const roteiro = process.argv[3];
if (!arquivo) {
  console.error("falta o arquivo de grupos");
  process.exit(2);
}
registrarGruposEm(arquivo);
const pids: number[] = [];
const h = iniciarProcesso({
  bin: "sh",
  args: ["-c", roteiro ?? ROTEIRO_DO_FILHO],
  env: { ...process.env },
  stdin: "ignore",
  aoLinha: (l) => {
    pids.push(Number(l));
    if (roteiro !== undefined) {
      if (pids.length === 1)
        console.log(JSON.stringify({ lider: h.pid, primeira: pids[0], trabalhador: process.pid }));
      return;
    }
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
