// The window shell's cost: from start to the connect page loaded, and the resident memory of the window
// processes, against a bare Chromium (the same launch flags) opening the same page.
import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { SETUP_URL } from "../desktop/janelas/janelas.ts";
import { acharChromium, argumentosDoChromium, temporariaDoChromium } from "../desktop/plataforma/chromium.ts";
import { montarCasca } from "../test/apoio/casca-de-paginas.ts";
import { imprimirFigura } from "./medida.ts";

const VEZES = 3;

/**
 * Resident memory, in MiB, of every process descended from this one: the proportional share (PSS), so
 * pages that Chromium's processes share are counted once.
 */
function memoriaDosFilhos(): number {
  const pais = new Map<number, number>();
  const rss = new Map<number, number>();
  for (const nome of readdirSync("/proc")) {
    const pid = Number(nome);
    if (!Number.isInteger(pid)) continue;
    try {
      const status = readFileSync(`/proc/${pid}/status`, "utf8");
      pais.set(pid, Number(/^PPid:\s+(\d+)/m.exec(status)?.[1] ?? 0));
      let kib = Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0);
      try {
        kib = Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"))?.[1] ?? kib);
      } catch {
        // no smaps_rollup on this kernel: the plain resident size
      }
      rss.set(pid, kib);
    } catch {
      // a process that ended meanwhile
    }
  }
  const dentro = (pid: number): boolean => {
    for (let p = pais.get(pid); p !== undefined && p > 1; p = pais.get(p)) if (p === process.pid) return true;
    return false;
  };
  let kib = 0;
  for (const [pid, v] of rss) if (dentro(pid)) kib += v;
  return kib / 1024;
}

async function nossa(): Promise<{ ms: number; mib: number }> {
  const t0 = performance.now();
  const casca = await montarCasca();
  await casca.janelas.mostrarSetup();
  await casca.janelas.janela()?.pagina.waitForSelector("#entrar");
  const ms = performance.now() - t0;
  await new Promise((r) => setTimeout(r, 300));
  const mib = memoriaDosFilhos();
  await casca.fechar();
  return { ms, mib };
}

async function nua(): Promise<{ ms: number; mib: number }> {
  const pasta = await mkdtemp(path.join(os.tmpdir(), "vek-bench-nua-"));
  const t0 = performance.now();
  const ctx = await chromium.launchPersistentContext(pasta, {
    executablePath: acharChromium() as string,
    // As the app's: a temporary folder its singleton socket fits in.
    env: { ...process.env, ...(await temporariaDoChromium()) },
    headless: true,
    args: argumentosDoChromium(),
  });
  const p = ctx.pages()[0] ?? (await ctx.newPage());
  await p.goto(SETUP_URL);
  await p.waitForSelector("#entrar");
  const ms = performance.now() - t0;
  await new Promise((r) => setTimeout(r, 300));
  const mib = memoriaDosFilhos();
  await ctx.close();
  await rm(pasta, { recursive: true, force: true });
  return { ms, mib };
}

const mediana = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? 0;
const nossas: { ms: number; mib: number }[] = [];
const nuas: { ms: number; mib: number }[] = [];
await nua(); // warm the disk cache for both sides
for (let i = 0; i < VEZES; i++) {
  nossas.push(await nossa());
  nuas.push(await nua());
}
imprimirFigura(
  "início até a página de conexão carregada",
  mediana(nossas.map((x) => x.ms)),
  "ms",
  mediana(nuas.map((x) => x.ms)),
);
imprimirFigura(
  "memória residente (PSS) dos processos da janela",
  mediana(nossas.map((x) => x.mib)),
  "MiB",
  mediana(nuas.map((x) => x.mib)),
);
