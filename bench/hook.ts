// The native-tools hook decided in the worker. The decision alone, as the turn's channel makes it, for a
// Bash, a Read and a Write call: its median against the goal of 1 ms. Per tool call: the hook's command
// as the AI programs run it (the shell, netcat on the turn's socket, the worker's decision), against a
// bare start of the runtime (`node -e 0`); with twenty calls in flight at once, against twenty bare
// `nc -U` round trips at once to a socket of this process that answers at once (the channel's floor),
// and against twenty bare starts of the runtime; and the renewal interval's p99 of a running turn while
// the worker decides twenty calls side by side, against the nominal 1000 ms.
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { setTimeout as esperar } from "node:timers/promises";
import { clienteDoHookAqui } from "../desktop/sessao/fiacao.ts";
import { iniciarLaco } from "../src/adapters/executor/laco/laco.ts";
import {
  configDosDrivers,
  criarRegistryDetalhado,
} from "../src/adapters/executor/laco/registro-dos-drivers.ts";
import {
  abrirCanalDoHook,
  type ClienteDoHook,
  NEGACAO_SEM_RESPOSTA,
} from "../src/adapters/hook-nativas/canal-do-hook.ts";
import { decidirChamada } from "../src/adapters/hook-nativas/hook-nativas.ts";
import { criarMemoriaDoTurno } from "../src/adapters/hook-nativas/memoria-do-turno.ts";
import { definirDestinoDoLog } from "../src/obs/log.ts";
import { dormir } from "../src/shared/agendar.ts";
import { criarDriverDeTeste } from "../test/apoio/driver-de-teste.ts";
import { criarPastaFalsa } from "../test/apoio/pasta-falsa.ts";
import { criarPonteDeTeste } from "../test/apoio/ponte-de-teste.ts";
import { iniciarServidorFalso, planoDeTeste } from "../test/apoio/servidor-falso.ts";
import { imprimirFigura, medirMs } from "./medida.ts";

const VEZES = 15;
const DECISOES = 300;
const META_DA_DECISAO_MS = 1;
const JUNTAS = 20;
const NOMINAL_MS = 1000;
const DURACAO_MS = 8000;

definirDestinoDoLog(() => {});

function rodar(bin: string, args: string[], entrada: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const filho = spawn(bin, args, { env: { PATH: process.env.PATH }, stdio: ["pipe", "ignore", "ignore"] });
    filho.on("error", reject);
    filho.on("close", () => resolve());
    filho.stdin.end(entrada);
  });
}

function percentil(xs: number[], p: number): number {
  const o = [...xs].sort((a, b) => a - b);
  return o[Math.min(o.length - 1, Math.ceil((p / 100) * o.length) - 1)] ?? 0;
}

/** A Unix socket that answers each call at once, as the channel does, without deciding anything. */
async function servidorCru(socket: string): Promise<net.Server> {
  const servidor = net.createServer({ allowHalfOpen: true }, (c) => {
    c.on("data", () => {});
    c.on("error", () => c.destroy());
    c.on("end", () => c.end(NEGACAO_SEM_RESPOSTA));
  });
  await new Promise<void>((ok) => servidor.listen(socket, ok));
  return servidor;
}

const casa = await mkdtemp(path.join(tmpdir(), "vek-bench-hook-"));
try {
  const bot = path.join(casa, "vek", "bot");
  const turno = path.join(casa, "turno");
  // The app's data folder and the turns' base, which every turn's hook protects.
  const dados = path.join(casa, ".config", "vek");
  await mkdir(bot, { recursive: true });
  await mkdir(turno, { recursive: true });
  await mkdir(path.join(dados, "executor", "turnos"), { recursive: true });
  await writeFile(path.join(bot, "notas.md"), "notas");
  const config = {
    url: "http://127.0.0.1:1",
    token: "token-de-bench-0123456789",
    pastaDoBot: bot,
    home: casa,
    daTask: false,
    protegidas: [dados, path.join(dados, "executor", "turnos")],
    checkpoint: { turnoId: "bench", pastaDoBot: "bot", home: casa },
  };
  // A home just made looks as if it could still change within the clock's tick; a person's does not.
  await esperar(1500);
  const canal = await abrirCanalDoHook({ config });
  const cliente: ClienteDoHook | undefined = clienteDoHookAqui(process.env);
  if (!cliente) throw new Error("o bench do hook precisa do netcat (nc.openbsd) e do env");
  const comando = canal.comando(cliente, path.join(turno, "hook-nativas.json"));
  const chamada = (tool_name: string, tool_input: Record<string, unknown>) =>
    JSON.stringify({ hook_event_name: "PreToolUse", cwd: bot, tool_name, tool_input });
  const chamadas: [string, string][] = [
    ["Bash", chamada("Bash", { command: "npm test -- --watch=false", description: "Testes" })],
    ["Read", chamada("Read", { file_path: path.join(bot, "notas.md") })],
    ["Write", chamada("Write", { file_path: path.join(bot, "notas.md"), content: "x".repeat(2000) })],
  ];
  // The decision as the channel makes it, with what the turn's earlier calls learnt.
  const memoria = criarMemoriaDoTurno();
  for (const [nome, entrada] of chamadas) {
    const tempos: number[] = [];
    for (let i = 0; i < DECISOES; i++) {
      const t0 = performance.now();
      await decidirChamada({ entrada, config, turno: memoria });
      tempos.push(performance.now() - t0);
    }
    imprimirFigura(
      `decisão do hook no trabalhador, mediana (${nome}), contra a meta`,
      percentil(tempos, 50),
      "ms",
      META_DA_DECISAO_MS,
    );
  }
  await memoria.fechar();
  const cru = await medirMs(() => rodar(process.execPath, ["-e", "0"], ""), VEZES);
  for (const [nome, entrada] of chamadas) {
    const hook = await medirMs(() => rodar("/bin/sh", ["-c", comando], entrada), VEZES);
    imprimirFigura(`hook por chamada de ferramenta (${nome}), contra node -e 0`, hook, "ms", cru);
  }
  const [, bash] = chamadas[0] as [string, string];
  const vinte = (fn: () => Promise<void>) => () => Promise.all(Array.from({ length: JUNTAS }, fn));
  const socketCru = path.join(canal.base ?? turno, `cru-${process.pid}`);
  const cruDoNc = await servidorCru(socketCru);
  const argsDoNc = ["-U", "-N", "-w", "5", socketCru];
  if (cliente.tipo !== "nc") throw new Error("o bench do hook precisa do netcat");
  const nc = cliente.nc;
  // Turn by turn, so that the machine's load of the moment weighs on both alike.
  const juntas: number[] = [];
  const ncJuntos: number[] = [];
  for (let i = 0; i < VEZES; i++) {
    juntas.push(
      await medirMs(
        vinte(() => rodar("/bin/sh", ["-c", comando], bash)),
        1,
      ),
    );
    ncJuntos.push(
      await medirMs(
        vinte(() => rodar(nc, argsDoNc, bash)),
        1,
      ),
    );
  }
  await new Promise((ok) => cruDoNc.close(ok));
  imprimirFigura(
    `hook com ${JUNTAS} chamadas no ar, contra ${JUNTAS} idas e voltas de nc -U cru a um socket que responde na hora`,
    percentil(juntas, 50),
    "ms",
    percentil(ncJuntos, 50),
  );
  const crusJuntos = await medirMs(
    vinte(() => rodar(process.execPath, ["-e", "0"], "")),
    5,
  );
  imprimirFigura(
    `hook com ${JUNTAS} chamadas no ar, contra ${JUNTAS} node -e 0`,
    percentil(juntas, 50),
    "ms",
    crusJuntos,
  );

  // ---- a turn's renewal while the worker decides twenty calls at a time ----
  const srv = await iniciarServidorFalso();
  try {
    const renovacoes: number[] = [];
    srv.rota("renovar", () => {
      renovacoes.push(performance.now());
      return { corpo: { ativo: true } };
    });
    const driver = criarDriverDeTeste({ roteiroPadrao: [{ esperarMs: DURACAO_MS }] });
    const cfg = await configDosDrivers(process.env, { lerPathDoShell: async () => undefined });
    const { registry } = await criarRegistryDetalhado(process.env, [driver], { cfg });
    const laco = iniciarLaco({
      ponte: criarPonteDeTeste(srv).ponte,
      registry,
      pessoaId: "pessoa-bench",
      machineId: "maquina-bench",
      urlVek: srv.url,
      pasta: criarPastaFalsa(),
      home: casa,
      renovacaoMs: NOMINAL_MS,
    });
    srv.enfileirarPlano(planoDeTeste("bench-renovacao"));
    while (renovacoes.length === 0) await dormir(10);
    const ate = performance.now() + DURACAO_MS - 1000;
    while (performance.now() < ate) {
      await Promise.all(Array.from({ length: JUNTAS }, () => rodar("/bin/sh", ["-c", comando], bash)));
    }
    while ((srv.turnos.get("bench-renovacao")?.entregas.length ?? 0) === 0) {
      await dormir(10);
    }
    await laco.parar();
    const intervalos = renovacoes.slice(1).map((t, i) => t - (renovacoes[i] as number));
    imprimirFigura(
      `intervalo da renovação p99 com o trabalhador decidindo ${JUNTAS} chamadas juntas (${intervalos.length} intervalos)`,
      percentil(intervalos, 99),
      "ms",
      NOMINAL_MS,
    );
  } finally {
    await srv.fechar();
  }
  await canal.fechar();
} finally {
  await rm(casa, { recursive: true, force: true });
}
