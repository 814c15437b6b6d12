// Retention and garbage collection of a bot's store.

import { promises as fsp } from "node:fs";
import path from "node:path";
import { descartesDaRetencao, TETO_SOMBRA_BYTES } from "../../../domain/pasta-do-bot/fotos.ts";
import { log, tipoDoErro } from "../../../obs/log.ts";
import { coletasDesteProcesso, esquecerCache } from "./cache-da-sombra.ts";
import { FOLGA_RELOGIO_MS, INTERVALO_GC_MS, lstatOuNulo, type PathsDaSombra } from "./caminhos-da-sombra.ts";
import { git, gitOk, idsAusentes } from "./git-da-sombra.ts";
import { lerEntradas } from "./listagem-da-sombra.ts";

async function marcarGc(sombra: PathsDaSombra): Promise<void> {
  await fsp.writeFile(sombra.gc, "", { mode: 0o600 });
  const agora = new Date();
  await fsp.utimes(sombra.gc, agora, agora);
}

async function tamanhoDaSombra(repo: string): Promise<number> {
  const texto = await gitOk(["count-objects", "-v"], { repo });
  let kib = 0;
  for (const linha of texto.split("\n")) {
    const m = /^(size|size-pack): (\d+)$/.exec(linha.trim());
    if (m) kib += Number(m[2]);
  }
  return kib * 1024;
}

// Only this process writes a bot's store, so a git lock file there older than the process was left by
// a git that died, and would stop every later deletion of a ref and every collection for good.
const INICIO_DO_PROCESSO = performance.timeOrigin;

async function travasVelhas(repo: string): Promise<string[]> {
  const velhas: string[] = [];
  const pendentes = [repo];
  while (pendentes.length > 0) {
    const pasta = pendentes.pop() as string;
    for (const d of await lerEntradas(pasta)) {
      const abs = path.join(pasta, d.name);
      if (d.isDirectory()) {
        // The loose objects' fan-out folders hold no lock and may hold many thousands of files.
        if (!(pasta === path.join(repo, "objects") && /^[0-9a-f]{2}$/.test(d.name))) pendentes.push(abs);
      } else if (d.isFile() && d.name.endsWith(".lock")) {
        const st = await lstatOuNulo(abs);
        if (st && st.mtimeMs + FOLGA_RELOGIO_MS < INICIO_DO_PROCESSO) velhas.push(abs);
      }
    }
  }
  return velhas;
}

/**
 * Clears what would stop retention for good: lock files that a git of an earlier run left, and turns
 * whose ref names an object the store no longer holds (both refs of such a turn go, since its undo
 * cannot be read, and a lone ref would never be listed for retention again). One log line for each.
 */
export async function curarLoja(sombra: PathsDaSombra): Promise<void> {
  const travas = await travasVelhas(sombra.repo);
  for (const t of travas) await fsp.rm(t, { force: true });
  if (travas.length > 0) {
    log("aviso", "checkpoint_loja_curada", { motivo: "trava_velha", arquivos: travas.length });
  }
  const saida = await gitOk(["for-each-ref", "--format=%(objectname) %(refname)", "refs/vek/turnos/"], {
    repo: sombra.repo,
  });
  const refs: { id: string; turno: string }[] = [];
  for (const linha of saida.split("\n")) {
    const m = /^([0-9a-f]+) refs\/vek\/turnos\/([^/]+)\/(?:antes|depois)$/.exec(linha);
    if (m) refs.push({ id: m[1] as string, turno: m[2] as string });
  }
  const ausentes = await idsAusentes(
    sombra.repo,
    refs.map((r) => r.id),
  );
  const quebrados = new Set(refs.filter((r) => ausentes.has(r.id)).map((r) => r.turno));
  for (const id of quebrados) await descartarCheckpoint(sombra, id);
  if (quebrados.size > 0) {
    log("aviso", "checkpoint_loja_curada", { motivo: "ref_sem_objeto", turnos: quebrados.size });
  }
}

async function descartarCheckpoint(sombra: PathsDaSombra, id: string): Promise<void> {
  for (const lado of ["antes", "depois"]) {
    await git(["update-ref", "-d", `refs/vek/turnos/${id}/${lado}`], { repo: sombra.repo }).catch(() => {});
  }
  await fsp.rm(path.join(sombra.repo, "vek-desfeitos", `${id}.jsonl`), { force: true });
}

export async function aplicarRetencao(sombra: PathsDaSombra, agora: number): Promise<void> {
  await curarLoja(sombra);
  const saida = await gitOk(
    ["for-each-ref", "--format=%(refname) %(committerdate:unix)", "refs/vek/turnos/"],
    { repo: sombra.repo },
  );
  const lista: { id: string; em: number }[] = [];
  for (const linha of saida.split("\n")) {
    const m = /^refs\/vek\/turnos\/([^/]+)\/depois (\d+)$/.exec(linha);
    if (m) lista.push({ id: m[1] as string, em: Number(m[2]) * 1000 });
  }
  const bytes = await tamanhoDaSombra(sombra.repo);
  for (const id of descartesDaRetencao(lista, agora, bytes)) await descartarCheckpoint(sombra, id);
  const marca = await lstatOuNulo(sombra.gc);
  if (bytes > TETO_SOMBRA_BYTES || !marca || agora - marca.mtimeMs > INTERVALO_GC_MS) {
    await marcarGc(sombra);
    await gitOk(["gc", "--quiet", "--prune=1.day.ago"], { repo: sombra.repo });
    esquecerCache(sombra.cache);
    await fsp.rm(sombra.cache, { force: true });
    // The hash cache of earlier versions, a JSON file beside it.
    await fsp.rm(path.join(sombra.base, `${path.basename(sombra.repo, ".git")}.cache.json`), { force: true });
    await marcarGc(sombra);
    const fim = (await lstatOuNulo(sombra.gc))?.mtimeMs;
    if (fim !== undefined) coletasDesteProcesso.set(sombra.gc, fim);
  }
}

const retencoes = new Map<string, Promise<void>>();

/** Starts retention of the store unless one is already running for it. */
export function retencaoEmFundo(
  sombra: PathsDaSombra,
  agora: number,
  /** Work on the store that must end first; photos wait for the retention, and so for it too. */
  depoisDe: Promise<unknown> = Promise.resolve(),
): Promise<void> {
  const emCurso = retencoes.get(sombra.repo);
  if (emCurso) return emCurso;
  const r = depoisDe
    .catch(() => {})
    .then(() => aplicarRetencao(sombra, agora))
    .catch((e) => {
      log("aviso", "checkpoint_retencao_falhou", { erro: tipoDoErro(e) });
    })
    .finally(() => {
      if (retencoes.get(sombra.repo) === r) retencoes.delete(sombra.repo);
    });
  retencoes.set(sombra.repo, r);
  return r;
}

/** Resolves when every retention running now has ended. */
export async function retencoesAcabarem(): Promise<void> {
  await Promise.all([...retencoes.values()]);
}

/** The retention running on the repository, if any; it never fails. */
export function retencaoEmCurso(repo: string): Promise<void> | undefined {
  return retencoes.get(repo);
}
