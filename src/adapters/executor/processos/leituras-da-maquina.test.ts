/*
 * Runs the macOS and Linux readings on whatever system the tests use, by passing in the platform
 * name, the command runner, the file reader and the processor list. The canned answers go through
 * the real parsers, so the expected figures check both the source asked and the value drawn from
 * it. The last test passes nothing and reads the real machine, so it can only assert ranges.
 */
import assert from "node:assert/strict";
import os from "node:os";
import { describe, test } from "node:test";
import { nivelDaPressao } from "../../../domain/processos/recursos.ts";
import type { RodarComando } from "./comando-do-sistema.ts";
import { criarLeiturasDaMaquina } from "./leituras-da-maquina.ts";

describe("leituras da máquina", () => {
  test("macOS: sysctl com as chaves da pressão e da carga, prazo e teto; saídas capturadas", async () => {
    const pedidos: unknown[][] = [];
    const saidas: Record<string, string> = {
      "kern.memorystatus_vm_pressure_level": "2\n",
      "vm.loadavg": "{ 3.02 2.51 2.10 }\n",
    };
    const rodar: RodarComando = async (bin, args, o) => {
      pedidos.push([bin, ...args, o.prazoMs, o.maxBytes]);
      // The runner gets "-n" first and the key second, so args[1] picks the canned output.
      return saidas[args[1] ?? ""] ?? "";
    };
    const cpus = () =>
      [{ model: "m", speed: 1, times: { user: 5, nice: 0, sys: 5, idle: 90, irq: 0 } }] as os.CpuInfo[];
    const l = criarLeiturasDaMaquina({ plataforma: "darwin", rodar, cpus });
    assert.equal(nivelDaPressao(await l.pressao()), "amarela");
    assert.equal(await l.cargaMedia(), "{ 3.02 2.51 2.10 }\n");
    // Busy is user 5 plus sys 5, and idle 90 brings the total to 100.
    assert.deepEqual(await l.temposDaCpu(), { ocupado: 10, total: 100 });
    assert.equal(l.nucleos(), 1);
    // Two entries for four readings: processor times and core count come from cpus and run no
    // command.
    assert.deepEqual(pedidos, [
      ["/usr/sbin/sysctl", "-n", "kern.memorystatus_vm_pressure_level", 5000, 8 * 1024 * 1024],
      ["/usr/sbin/sysctl", "-n", "vm.loadavg", 5000, 8 * 1024 * 1024],
    ]);
  });

  test("Linux: /proc/meminfo, /proc/pressure/memory, /proc/loadavg e /proc/stat", async () => {
    const arquivos: Record<string, string> = {
      "/proc/meminfo": "MemTotal: 1000 kB\nMemAvailable: 100 kB\n",
      "/proc/loadavg": "0.10 0.20 0.30 1/100 5\n",
      "/proc/stat": "cpu 1 1 1 1\ncpu0 1 0 1 8 0 0 0\n",
    };
    const lerArquivo = async (c: string) => {
      const t = arquivos[c];
      // /proc/pressure/memory is not in the table, so its read rejects here; the pressure reading
      // absorbs that and decides on meminfo alone.
      if (t === undefined) throw new Error("ENOENT");
      return t;
    };
    const l = criarLeiturasDaMaquina({ plataforma: "linux", lerArquivo });
    assert.equal(await l.pressao(), 2, "10% disponível, sem números de pressão");
    assert.equal(await l.cargaMedia(), "0.10 0.20 0.30 1/100 5\n");
    // The cpu0 line gives 1 + 1 busy and 8 idle, hence 2 of 10; the summary line above it would
    // have totalled 4.
    assert.deepEqual(await l.temposDaCpu(), { ocupado: 2, total: 10 });
    const vazia = criarLeiturasDaMaquina({ plataforma: "linux", lerArquivo: async () => "" });
    await assert.rejects(vazia.pressao(), { name: "LeituraIndisponivel" });
    await assert.rejects(vazia.temposDaCpu(), { name: "LeituraIndisponivel" });
  });

  test("desta máquina, de verdade", async () => {
    const l = criarLeiturasDaMaquina();
    // Number() accepts both forms of the answer: a number on Linux, text with a newline on macOS.
    assert.ok([1, 2, 4].includes(Number(await l.pressao())));
    const t = await l.temposDaCpu();
    assert.ok(t.total > t.ocupado && t.ocupado > 0);
    const d = await l.statfs(os.tmpdir());
    assert.ok(d.blocks > 0 && d.bsize > 0);
  });
});
