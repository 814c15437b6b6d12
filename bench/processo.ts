// The process layer's cost: spawn to first output line against a bare spawn; the runaway sweep at a
// turn's end that finds nothing of its own among 600 young processes, against a `ps` listing plus a
// read of each process's environment; and one orphan sweep among 300 marked and 300 unmarked
// processes against the bare process listing it starts from.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { encerrarFugitivosDoTurno } from "../src/adapters/executor/processos/fugitivos.ts";
import {
  encerrarGruposOrfaos,
  gravarArquivoDeGrupos,
  prefixoDaMarca,
} from "../src/adapters/executor/processos/grupos-vivos.ts";
import { criarSupervisorDeProcessos } from "../src/adapters/executor/processos/processo.ts";
import type { GrupoVivo } from "../src/domain/processos/processos-listados.ts";
import { imprimirFigura, medirMs } from "./medida.ts";

const pasta = mkdtempSync(path.join(os.tmpdir(), "vek-bench-processo-"));
const arquivo = path.join(pasta, "executor", "grupos-vivos.json");
const ENV = { PATH: process.env.PATH ?? "/usr/bin:/bin" };
const VEZES = 30;

function mediana(xs: number[]): number {
  const o = [...xs].sort((a, b) => a - b);
  return o[Math.floor(o.length / 2)] ?? 0;
}

const supervisor = criarSupervisorDeProcessos({ ganchoDeSaida: () => {}, varrerFugitivos: async () => [] });
supervisor.registrarGruposEm(arquivo);

async function pelaCamada(): Promise<number> {
  const t0 = performance.now();
  let t1 = 0;
  const h = supervisor.iniciarProcesso({
    bin: "/bin/echo",
    args: ["pronto"],
    env: ENV,
    aoLinha: () => {
      t1 ||= performance.now();
    },
  });
  await h.fim;
  return t1 - t0;
}

async function crua(): Promise<number> {
  const t0 = performance.now();
  let t1 = 0;
  const p = spawn("/bin/echo", ["pronto"], { env: ENV, stdio: ["pipe", "pipe", "pipe"] });
  p.stdout.once("data", () => {
    t1 = performance.now();
  });
  await new Promise((r) => p.on("close", r));
  return t1 - t0;
}

/** Both ways in turns, after a warm-up, so neither gets the warmer machine. */
async function primeiraLinha(): Promise<[number, number]> {
  await pelaCamada();
  await crua();
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < VEZES; i++) {
    a.push(await pelaCamada());
    b.push(await crua());
  }
  return [mediana(a), mediana(b)];
}

function vivo(pid: number): boolean {
  try {
    const t = readFileSync(`/proc/${pid}/stat`, "utf8");
    const estado = t.slice(t.lastIndexOf(")") + 2, t.lastIndexOf(")") + 3);
    return estado !== "Z" && estado !== "X";
  } catch {
    return false;
  }
}

async function varredura(): Promise<void> {
  const prefixo = prefixoDaMarca(arquivo);
  const filhos: ChildProcess[] = [];
  const grupos: GrupoVivo[] = [];
  const marcados: number[] = [];
  const naoMarcados: number[] = [];
  const inicioDeTodos = Date.now();
  for (let i = 0; i < 600; i++) {
    const marca = `${prefixo}-${randomBytes(6).toString("hex")}`;
    const comMarca = i % 2 === 0;
    const desdeMs = Date.now();
    const p = spawn("sleep", ["120"], {
      detached: true,
      stdio: "ignore",
      env: comMarca ? { ...ENV, VEK_GRUPO: marca } : ENV,
    });
    const ateMs = Date.now();
    const pid = p.pid as number;
    filhos.push(p);
    // The unmarked ones are recorded too, under marks they do not carry: only the proof tells them apart.
    grupos.push({ pid, desdeMs, ateMs, programa: "sleep", marca });
    (comMarca ? marcados : naoMarcados).push(pid);
  }
  try {
    // The common end of a turn: every process is young enough to be a candidate, none carries its mark.
    const turno = { pgid: 4_000_000, desdeMs: inicioDeTodos, marca: `${prefixo}-000000000000` };
    const varrer = () => encerrarFugitivosDoTurno(turno, [], { log: () => {} });
    const crua = () => {
      execFileSync("ps", ["-A", "-ww", "-o", "pid=,ppid=,pgid=,lstart=,command="], {
        env: { ...process.env, LC_ALL: "C" },
        maxBuffer: 64 * 1024 * 1024,
      });
      for (const pid of [...marcados, ...naoMarcados]) {
        try {
          readFileSync(`/proc/${pid}/environ`);
        } catch {
          // gone
        }
      }
    };
    const [fugitivosMs, cruaMs] = [await medirMs(varrer, 9), await medirMs(crua, 9)];
    imprimirFigura("varredura de fugitivos sem alvo, 600 processos novos", fugitivosMs, "ms", cruaMs);

    gravarArquivoDeGrupos(arquivo, { grupos });
    const l0 = performance.now();
    execFileSync("ps", ["-A", "-ww", "-o", "pid=,ppid=,pgid=,lstart=,command="], {
      env: { ...process.env, LC_ALL: "C" },
      maxBuffer: 64 * 1024 * 1024,
    });
    const listagemMs = performance.now() - l0;
    const t0 = performance.now();
    const r = await encerrarGruposOrfaos({ arquivo, log: () => {} });
    const varreduraMs = performance.now() - t0;
    imprimirFigura("varredura de órfãos, 300 marcados + 300 não marcados", varreduraMs, "ms", listagemMs);
    const fim = Date.now() + 5000;
    while (marcados.some(vivo) && Date.now() < fim) await new Promise((res) => setTimeout(res, 20));
    const mortosSemMarca = naoMarcados.filter((p) => !vivo(p)).length;
    const marcadosVivos = marcados.filter(vivo).length;
    console.log(
      `não marcados mortos: ${mortosSemMarca} de 300; marcados encerrados: ${r.encerrados.length} de 300, vivos: ${marcadosVivos}`,
    );
    if (mortosSemMarca > 0 || marcadosVivos > 0 || r.encerrados.length !== 300) process.exitCode = 1;
  } finally {
    for (const p of filhos) {
      try {
        p.kill("SIGKILL");
      } catch {
        // gone
      }
    }
  }
}

try {
  const [camada, base] = await primeiraLinha();
  imprimirFigura("spawn até a primeira linha, camada de processos", camada, "ms", base);
  await varredura();
} finally {
  rmSync(pasta, { recursive: true, force: true });
}
