import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { after, describe, test } from "node:test";
import { criarAviso } from "../../../../test/apoio/aviso.ts";
import { capturarLog } from "../../../../test/apoio/log-capturado.ts";
import {
  ambienteDe,
  criarFichaDeTeste,
  encerrarOsDaFicha,
  esperarAte,
  pgidDe,
  TRABALHADOR,
  vivo,
} from "../../../../test/apoio/processos.ts";
import { montarAmbiente, VARIAVEL_DO_RUNTIME } from "../../../domain/processos/ambiente-do-filho.ts";
import type { ProcessoDoWindows } from "../../../domain/processos/processos-do-windows.ts";
import type { GrupoVivo } from "../../../domain/processos/processos-listados.ts";
import type { Temporizador } from "../../../shared/agendar.ts";
import { BinarioSemSuporte } from "./alvos-de-execucao.ts";
import { lerArquivoDeGrupos, prefixoDaMarca } from "./grupos-vivos.ts";
import { criarDivisorDeLinhas, criarSupervisorDeProcessos, type OpcoesDoSupervisor } from "./processo.ts";

const ficha = criarFichaDeTeste();
const pasta = mkdtempSync(path.join(os.tmpdir(), "vek-processo-"));
const ENV = { PATH: process.env.PATH ?? "/usr/bin:/bin", ...ficha.env };
const NODE = process.execPath;

after(() => {
  encerrarOsDaFicha(ficha);
  rmSync(pasta, { recursive: true, force: true });
});

let n = 0;
function supervisor(o: OpcoesDoSupervisor = {}, registrar = true) {
  const s = criarSupervisorDeProcessos({ ganchoDeSaida: () => {}, ...o });
  const arquivo = path.join(pasta, `r${n++}`, "executor", "grupos-vivos.json");
  if (registrar) s.registrarGruposEm(arquivo);
  return { s, arquivo };
}

function linhasAte(quantas: number) {
  const linhas: string[] = [];
  let avisar: () => void = () => {};
  const prontas = new Promise<void>((r) => {
    avisar = r;
  });
  const veio = criarAviso("a saída do filho", 5000);
  return {
    linhas,
    prontas,
    /** Waits for the child to print this line. */
    linha: (texto: string) => veio.esperar(() => linhas.includes(texto), `a linha "${texto}"`),
    aoLinha: (l: string) => {
      linhas.push(l);
      if (linhas.length >= quantas) avisar();
      veio.avisar();
    },
  };
}

describe("divisor de linhas", () => {
  const casos: { nome: string; pedacos: string[]; linhas: string[] }[] = [
    {
      nome: "linha vazia no meio e última sem quebra",
      pedacos: ["um\n\ndo", "is"],
      linhas: ["um", "", "dois"],
    },
    { nome: "CR antes do LF fica na linha", pedacos: ["a\r\nb\n"], linhas: ["a\r", "b"] },
    { nome: "resto só de espaços não é entregue", pedacos: ["x\n", "   "], linhas: ["x"] },
    { nome: "linha longa em muitos pedaços", pedacos: ["ab", "cd", "e\nf"], linhas: ["abcde", "f"] },
  ];
  for (const c of casos) {
    test(c.nome, () => {
      const saida: string[] = [];
      const d = criarDivisorDeLinhas((l) => saida.push(l));
      for (const p of c.pedacos) d.empurrar(p);
      d.fechar();
      assert.deepEqual(saida, c.linhas);
    });
  }
});

describe("filho marcado em grupo próprio", () => {
  test("lidera o próprio grupo, carrega VEK_GRUPO e fica no arquivo enquanto vive", async () => {
    const { s, arquivo } = supervisor({ varrerFugitivos: async () => [] });
    const l = linhasAte(1);
    const h = s.iniciarProcesso({
      bin: "sh",
      args: ["-c", 'echo "$VEK_GRUPO"; exec sleep 30'],
      env: ENV,
      aoLinha: l.aoLinha,
    });
    await l.prontas;
    const pid = h.pid as number;
    const marca = l.linhas[0] ?? "";
    assert.match(marca, new RegExp(`^${prefixoDaMarca(arquivo)}-[0-9a-f]{12}$`));
    assert.equal(pgidDe(pid), pid);
    const gravado = lerArquivoDeGrupos(arquivo);
    assert.equal(gravado.dono?.pid, process.pid);
    assert.deepEqual(
      gravado.grupos.map((g) => [g.pid, g.programa, g.marca]),
      [[pid, "sh", marca]],
    );
    assert.deepEqual([...s.marcasDosGruposVivos()], [[marca, pid]]);
    await h.interromper();
    const fim = await h.fim;
    assert.equal(fim.signal, "SIGTERM");
    assert.deepEqual(lerArquivoDeGrupos(arquivo).grupos, []);
  });

  test("sem arquivo de grupos: nenhuma marca, registro com marca vazia, nenhuma varredura", async () => {
    let varreduras = 0;
    const { s } = supervisor(
      {
        varrerFugitivos: async () => {
          varreduras++;
        },
      },
      false,
    );
    const l = linhasAte(1);
    const h = s.iniciarProcesso({
      bin: "sh",
      args: ["-c", 'echo "[$VEK_GRUPO]"'],
      env: ENV,
      aoLinha: l.aoLinha,
    });
    assert.equal(s.gruposVivos()[0]?.marca, "");
    await h.fim;
    assert.deepEqual(l.linhas, ["[]"]);
    assert.equal(varreduras, 0);
  });

  test("um filho com o ambiente montado só vê do vek a marca do grupo", async () => {
    const { s } = supervisor({ varrerFugitivos: async () => [] });
    const origem = {
      PATH: "/usr/bin:/bin",
      HOME: "/home/ana",
      VEK_HOME: "/home/ana/.vek",
      VEK_CLAUDE_BIN: "/opt/claude",
      VEK_TOKEN_TURNO: "tok-secreto",
      ANTHROPIC_API_KEY: "sk-ant-segredo",
      ANTHROPIC_BASE_URL: "http://127.0.0.1:9",
      CLAUDECODE: "1",
      CLAUDE_PID: "77",
      CLAUDE_CODE_ENTRYPOINT: "cli",
      [VARIAVEL_DO_RUNTIME]: "1",
    };
    const r = await s.executarColetando({
      bin: "env",
      args: [],
      env: montarAmbiente("local", origem, "linux"),
      timeoutMs: 5000,
    });
    const nomes = r.stdout.split("\n").map((l) => l.split("=")[0] ?? "");
    assert.deepEqual(
      nomes.filter((n) => /^(VEK_|ANTHROPIC_|CLAUDECODE|CLAUDE_CODE_|CLAUDE_PID)/.test(n)),
      ["VEK_GRUPO"],
    );
    assert.ok(!r.stdout.includes("sk-ant-segredo") && !r.stdout.includes("tok-secreto"));
  });
});

describe("parada da árvore", () => {
  test("interromper para o neto e o filho que ignora SIGTERM depois da carência", async () => {
    const { s, arquivo } = supervisor({ varrerFugitivos: async () => [] });
    const teimoso = `process.on("SIGTERM",()=>{});console.log(process.pid);setInterval(()=>{},1000)`;
    const l = linhasAte(2);
    const h = s.iniciarProcesso({
      bin: "sh",
      args: ["-c", `sleep 300 & echo $!; ${NODE} -e '${teimoso}' & wait`],
      env: ENV,
      aoLinha: l.aoLinha,
      sigtermParaSigkillMs: 300,
    });
    await l.prontas;
    const [neto, teimosoPid] = l.linhas.map(Number) as [number, number];
    assert.ok(vivo(neto) && vivo(teimosoPid));
    const t0 = Date.now();
    await h.interromper();
    assert.ok(Date.now() - t0 >= 250, "o teimoso só cai no SIGKILL, depois da carência");
    assert.ok(!vivo(neto) && !vivo(teimosoPid));
    assert.equal(h.interrompido(), true);
    assert.deepEqual(lerArquivoDeGrupos(arquivo).grupos, []);
  });

  test("com a carência padrão, o SIGKILL vem 5000 ms depois do SIGTERM", async () => {
    const agendados: { ms: number; fn: () => void }[] = [];
    const timers: Temporizador = {
      setTimeout: (fn, ms) => {
        const e = { ms, fn };
        agendados.push(e);
        return e;
      },
      clearTimeout: (e) => {
        const i = agendados.indexOf(e as (typeof agendados)[number]);
        if (i >= 0) agendados.splice(i, 1);
      },
    };
    const { s } = supervisor({ timers, varrerFugitivos: async () => [] });
    const l = linhasAte(1);
    const h = s.iniciarProcesso({
      bin: NODE,
      args: [
        "-e",
        `process.on("SIGTERM",()=>console.log("ignorei"));console.log("pronto");setInterval(()=>{},1000)`,
      ],
      env: ENV,
      aoLinha: l.aoLinha,
    });
    await l.prontas;
    const parada = h.interromper();
    await l.linha("ignorei");
    assert.deepEqual(
      agendados.map((a) => a.ms),
      [5000],
    );
    agendados[0]?.fn();
    await parada;
    assert.equal((await h.fim).signal, "SIGKILL");
  });

  test("um neto fora do grupo que segura a saída não impede o fim, e a varredura do fim o acha pela marca", async () => {
    const { s } = supervisor();
    const l = linhasAte(1);
    const h = s.iniciarProcesso({
      bin: "sh",
      args: ["-c", "setsid sleep 300 & echo $!; exec sleep 300"],
      env: ENV,
      aoLinha: l.aoLinha,
      sigtermParaSigkillMs: 200,
    });
    await l.prontas;
    const fugitivo = Number(l.linhas[0]);
    // The shell prints the pid as soon as it forks; setsid and the exec of sleep come right after.
    assert.ok(
      await esperarAte(
        () => pgidDe(fugitivo) === fugitivo && ambienteDe(fugitivo).some((v) => v.startsWith("VEK_GRUPO=")),
      ),
      "o fugitivo saiu do grupo levando a marca",
    );
    await h.interromper();
    assert.ok(await esperarAte(() => !vivo(fugitivo), 8000), "a varredura do fim do turno mata o fugitivo");
  });

  for (const [caso, roteiro] of [
    ["no grupo", "sleep 600 & echo $!"],
    ["fora do grupo", "setsid sleep 600 & echo $!"],
  ] as const) {
    test(`um neto ${caso} que segura a saída depois que o filho saiu: o fim vem logo e o neto morre`, async () => {
      const { s } = supervisor();
      const l = linhasAte(1);
      const h = s.iniciarProcesso({ bin: "sh", args: ["-c", roteiro], env: ENV, aoLinha: l.aoLinha });
      // Without the cut-off the end waits for the grandchild's 600 s: stop it after 10 s and fail.
      const prazo = setTimeout(() => void h.interromper(), 10_000);
      const fim = await h.fim;
      clearTimeout(prazo);
      assert.equal(h.interrompido(), false, "o fim esperou o neto");
      assert.equal(fim.exitCode, 0);
      const neto = Number(l.linhas[0]);
      assert.ok(await esperarAte(() => !vivo(neto), 8000), "o grupo ou a varredura do fim matam o neto");
      assert.deepEqual(s.gruposVivos(), []);
    });
  }

  test("no fim natural o grupo inteiro morre", async () => {
    const { s } = supervisor({ varrerFugitivos: async () => [] });
    const l = linhasAte(1);
    const h = s.iniciarProcesso({
      bin: "sh",
      args: ["-c", "sleep 300 >/dev/null 2>&1 & echo $!"],
      env: ENV,
      aoLinha: l.aoLinha,
    });
    const fim = await h.fim;
    assert.equal(fim.exitCode, 0);
    const neto = Number(l.linhas[0]);
    assert.ok(await esperarAte(() => !vivo(neto)), "o neto morreu em 5 s");
    assert.deepEqual(s.gruposVivos(), []);
  });

  test("interromper depois do fim não manda sinal algum", async () => {
    const enviados: [number, string][] = [];
    const { s } = supervisor({
      varrerFugitivos: async () => [],
      sinal: (pid, sig) => {
        enviados.push([pid, sig]);
        process.kill(pid, sig);
      },
    });
    const h = s.iniciarProcesso({ bin: "true", args: [], env: ENV, aoLinha: () => {} });
    await h.fim;
    const antes = enviados.length;
    await h.interromper();
    assert.equal(enviados.length, antes);
    assert.equal(h.interrompido(), true);
  });
});

describe("saída e erros", () => {
  test("stderr guarda os primeiros 65536 caracteres e aoStderr recebe todos", async () => {
    const { s } = supervisor({ varrerFugitivos: async () => [] });
    let recebidos = 0;
    const h = s.iniciarProcesso({
      bin: NODE,
      args: ["-e", `process.stderr.write("é".repeat(70000))`],
      env: ENV,
      aoLinha: () => {},
      aoStderr: (p) => {
        recebidos += p.length;
      },
    });
    const fim = await h.fim;
    assert.equal(fim.stderr.length, 65536);
    assert.equal(fim.stderr, "é".repeat(65536));
    assert.equal(recebidos, 70000);
  });

  test("escrever chega ao filho e fecharStdin encerra a entrada", async () => {
    const { s } = supervisor({ varrerFugitivos: async () => [] });
    const linhas: string[] = [];
    const h = s.iniciarProcesso({ bin: "cat", args: [], env: ENV, aoLinha: (l) => linhas.push(l) });
    h.escrever("olá\n");
    h.escrever("mundo");
    h.fecharStdin();
    const fim = await h.fim;
    h.escrever("tarde demais");
    assert.equal(fim.exitCode, 0);
    assert.deepEqual(linhas, ["olá", "mundo"]);
  });

  const ruins: { nome: string; bin: () => string; codigo: string }[] = [
    { nome: "programa que não existe", bin: () => path.join(pasta, "nao-existe"), codigo: "ENOENT" },
    { nome: "programa que é uma pasta", bin: () => pasta, codigo: "EACCES" },
  ];
  for (const r of ruins) {
    test(`${r.nome}: erroSpawn no fim e uma linha de aviso, nunca uma exceção nem um registro`, async () => {
      const linhas: { evento: string; campos: Record<string, unknown> }[] = [];
      const { s } = supervisor({
        varrerFugitivos: async () => [],
        log: (_n, evento, campos = {}) => linhas.push({ evento, campos }),
      });
      const h = s.iniciarProcesso({ bin: r.bin(), args: [], env: ENV, aoLinha: () => {} });
      const fim = await h.fim;
      assert.ok(fim.erroSpawn instanceof Error);
      assert.equal(h.pid, undefined);
      assert.deepEqual(s.gruposVivos(), []);
      await h.interromper();
      assert.deepEqual(linhas, [
        {
          evento: "processo_nao_nasceu",
          campos: { programa: path.basename(r.bin()), erro: "Error", codigo: r.codigo },
        },
      ]);
    });
  }
});

describe("execução coletada", () => {
  test("o prazo interrompe: estourouTempo, SIGTERM e as linhas de antes", async () => {
    const { s } = supervisor({ varrerFugitivos: async () => [] });
    const r = await s.executarColetando({
      bin: "sh",
      args: ["-c", "echo antes; echo mais; exec sleep 30"],
      env: ENV,
      timeoutMs: 300,
    });
    assert.equal(r.estourouTempo, true);
    assert.equal(r.signal, "SIGTERM");
    assert.equal(r.stdout, "antes\nmais");
  });

  test("dentro do prazo: saída inteira sem quebra final, código de saída", async () => {
    const { s } = supervisor({ varrerFugitivos: async () => [] });
    const r = await s.executarColetando({
      bin: NODE,
      args: ["-e", `console.log("a\\n".repeat(50000).trim()); process.exit(3)`],
      env: ENV,
      timeoutMs: 10_000,
    });
    assert.equal(r.estourouTempo, false);
    assert.equal(r.exitCode, 3);
    assert.equal(r.stdout.split("\n").length, 50000);
    assert.ok(!r.stdout.endsWith("\n"));
  });

  test("no Windows, um programa fora do PATH não nasce e diz por quê", async () => {
    const { s } = supervisor({ plataforma: "win32", env: { PATH: "C:\\vazio" } });
    const r = await s.executarColetando({ bin: "claude", args: [], env: ENV, timeoutMs: 1000 });
    assert.ok(r.erroSpawn instanceof BinarioSemSuporte);
    assert.equal(r.erroSpawn.message, "claude não foi achado no PATH.");
    assert.equal(r.stdout, "");
    assert.equal(r.estourouTempo, false);
  });
});

describe("saída do aplicativo", () => {
  test("ao sair, cada grupo registrado morre e o arquivo fica sem grupos vivos", async () => {
    const arquivo = path.join(pasta, "saida", "executor", "grupos-vivos.json");
    const t = spawn(NODE, [TRABALHADOR, arquivo], { env: { ...process.env, ...ficha.env } });
    const linha = await new Promise<string>((resolve, reject) => {
      let buf = "";
      t.stdout.on("data", (c) => {
        buf += c;
        const l = buf.split("\n").find((x) => x.includes('"lider"'));
        if (l) resolve(l);
      });
      t.on("exit", () => reject(new Error("o trabalhador saiu cedo")));
    });
    const { lider, neto, trabalhador } = JSON.parse(linha) as Record<string, number>;
    assert.equal(lerArquivoDeGrupos(arquivo).grupos[0]?.pid, lider);
    t.stdin.write("sair\n");
    await new Promise((r) => t.on("exit", r));
    assert.ok(
      await esperarAte(() => !vivo(lider as number) && !vivo(neto as number)),
      "o grupo morreu em 5 s",
    );
    const gravado = lerArquivoDeGrupos(arquivo);
    assert.equal(gravado.dono?.pid, trabalhador);
    assert.deepEqual(gravado.grupos, []);
  });
});

describe("no Windows (plataforma injetada)", () => {
  /** A child that lives until told: stdout and stderr open, `exit` then `close` when it ends. */
  class FilhoFalso extends EventEmitter {
    stdout = new PassThrough();
    stderr = new PassThrough();
    stdin = new PassThrough();
    readonly pid: number;
    constructor(pid: number) {
      super();
      this.pid = pid;
    }
    acabar(codigo: number) {
      this.emit("exit", codigo, null);
      this.stdout.end();
      this.stderr.end();
      setImmediate(() => this.emit("close", codigo, null));
    }
    kill() {
      this.acabar(1);
      return true;
    }
  }

  function windows(foto: () => ProcessoDoWindows[]) {
    const exe = path.join(pasta, `prog${n}.exe`);
    writeFileSync(exe, "");
    const mortes: [number, boolean][] = [];
    const filhos: FilhoFalso[] = [];
    const registro = capturarLog();
    let proximoPid = 4000;
    const matar = (pid: number) => {
      for (const f of filhos) if (f.pid === pid) f.acabar(1);
    };
    const { s, arquivo } = supervisor({
      plataforma: "win32",
      env: { PATH: pasta },
      spawn: (() => {
        const f = new FilhoFalso(proximoPid++);
        filhos.push(f);
        return f;
      }) as unknown as OpcoesDoSupervisor["spawn"],
      sistemaDoWindows: {
        foto: async () => foto(),
        fotoSync: () => foto(),
        taskkill: async (pid, arvore) => {
          mortes.push([pid, arvore]);
          matar(pid);
        },
        taskkillSync: (pid, arvore) => {
          mortes.push([pid, arvore]);
          matar(pid);
        },
      },
    });
    return { s, arquivo, exe, mortes, filhos, registro };
  }

  test("interromper para a árvore com /T e solta o registro; nada de sem_suporte no log", async () => {
    const agora = Date.now();
    const w = windows(() => [
      { pid: 4000, ppid: 1, inicioMs: agora },
      { pid: 4001, ppid: 4000, inicioMs: agora + 10 },
    ]);
    const h = w.s.iniciarProcesso({ bin: w.exe, args: [], env: ENV, aoLinha: () => {} });
    assert.equal(h.pid, 4000);
    await h.interromper();
    assert.deepEqual(w.mortes, [[4000, true]]);
    assert.deepEqual(w.s.gruposVivos(), []);
    assert.equal(w.registro.eventos("parada_windows_sem_suporte").length, 0);
  });

  test("na saída do aplicativo, árvores inteiras; um registro que nenhuma foto verificou fica no arquivo com o líder dado como saído", async () => {
    let fotos = true;
    const agora = Date.now();
    const w = windows(() =>
      fotos
        ? [
            { pid: 4000, ppid: 1, inicioMs: agora },
            { pid: 4001, ppid: 4000, inicioMs: agora + 10 },
          ]
        : [],
    );
    w.s.iniciarProcesso({ bin: w.exe, args: [], env: ENV, aoLinha: () => {} });
    (w.s.gruposVivos()[0] as GrupoVivo).vistos = [{ pid: 4001, inicioMs: agora + 10 }];
    w.s.encerrarGruposVivos();
    assert.deepEqual(w.mortes, [
      [4000, true],
      [4001, false],
    ]);
    assert.deepEqual(w.s.gruposVivos(), []);

    const outra = w.s.iniciarProcesso({ bin: w.exe, args: [], env: ENV, aoLinha: () => {} });
    const g = w.s.gruposVivos()[0] as GrupoVivo;
    g.vistos = [{ pid: 4777, inicioMs: agora }];
    fotos = false;
    w.s.encerrarGruposVivos();
    assert.deepEqual(w.mortes.at(-1), [outra.pid, false]);
    assert.deepEqual(
      lerArquivoDeGrupos(w.arquivo).grupos.map((x) => [x.pid, x.vistos]),
      [[outra.pid, [{ pid: 4777, inicioMs: agora }]]],
    );
    // Its leader counts as gone: a second exit kill sends it nothing more.
    const antes = w.mortes.length;
    w.s.encerrarGruposVivos();
    assert.equal(w.mortes.length, antes);
  });
});
