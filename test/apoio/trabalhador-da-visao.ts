// A stand-in for the application process that runs one program in a turn's view with its network and
// bus filter, prints the leader's pid as one JSON line, and waits to be killed.
// Run with: node trabalhador-da-visao.ts <view state as JSON> <turn's folder> <program's environment as JSON>
import { iniciarProcesso } from "../../src/adapters/executor/processos/processo.ts";
import { criarRedeDaVisao } from "../../src/adapters/executor/processos/rede-da-visao.ts";
import { criarVisao, type EstadoDaVisao } from "../../src/adapters/executor/processos/visao.ts";

const [estadoJson, pastaDoTurno, envJson] = process.argv.slice(2) as [string, string, string];
const estado = JSON.parse(estadoJson) as EstadoDaVisao;
const env = JSON.parse(envJson) as Record<string, string>;
if (!estado.disponivel || !estado.rede) process.exit(2);
const visao = criarVisao(estado.bwrap, {
  dados: `${pastaDoTurno}/sem-dados`,
  soLeitura: [],
  home: env.HOME ?? "/",
  rede: criarRedeDaVisao(estado.rede, { root: process.getuid?.() === 0 }),
});
const programa = await visao.envolver({
  bin: "/bin/sh",
  args: ["-c", "echo pronto; exec sleep 600"],
  cwd: "/",
  env,
  pastaDoTurno,
});
const h = iniciarProcesso({
  ...programa,
  env,
  stdin: "ignore",
  aoLinha: (l) => {
    if (l === "pronto") console.log(JSON.stringify({ lider: h.pid }));
  },
});
setInterval(() => {}, 60_000);
