// Orphans: worktree task folders nobody touched for a long while, whatever the server lists; each is
// kept for its reason, removed when clean, or archived and deleted.
import { promises as fsp } from "node:fs";
import path from "node:path";
import type { PastaParaLimpar } from "../../../contracts/ponte.ts";
import {
  motivoDaRecusa,
  ORFA_PARADA_MS,
  orfaSai,
  PRAZO_REMOVER_MS,
  SAI_GUARDANDO,
} from "../../../domain/pasta-do-bot/limpeza.ts";
import { log } from "../../../obs/log.ts";
import { guardarEApagar } from "./guardado.ts";
import { codigoDoErro, contar, livreDoDisco, medirGanho, type OpcoesDaRemocao } from "./limpar-pastas.ts";
import { comReais, motivoParaFicar } from "./motivos-para-ficar.ts";
import { cloneSumiu } from "./vivos-na-pasta.ts";

/** The latest change of a worktree folder: its own mtime and its git folder's HEAD and index. */
export async function ultimaMudanca(pasta: string): Promise<number> {
  // A directory's own mtime moves when entries directly inside it are added, removed or renamed,
  // not when a file deeper down is edited. The git files read below add the moments of commits,
  // checkouts and staging.
  const propria = (await fsp.stat(pasta)).mtimeMs;
  const texto = await fsp.readFile(path.join(pasta, ".git"), "utf8");
  let ultima = propria;
  const m = /^gitdir: (.+)$/m.exec(texto);
  if (m) {
    // An absolute gitdir passes through resolve unchanged, while a relative one is anchored at the
    // worktree folder and not at the process's working directory.
    const dirGit = path.resolve(pasta, (m[1] as string).trim());
    for (const n of ["HEAD", "index"]) {
      // A HEAD or index that cannot be examined counts as 0, which can never win the maximum, so
      // the folder's own mtime still stands.
      const t = await fsp.stat(path.join(dirGit, n)).then(
        (s) => s.mtimeMs,
        () => 0,
      );
      ultima = Math.max(ultima, t);
    }
  }
  return ultima;
}

/**
 * A linked worktree has a .git file where a plain clone has a .git directory. Because of lstat, a
 * .git that is itself a link answers false, as does a missing one.
 */
async function ehWorktree(pasta: string): Promise<boolean> {
  try {
    return (await fsp.lstat(path.join(pasta, ".git"))).isFile();
  } catch {
    return false;
  }
}

/**
 * Counts without changing anything. It looks at neither emUso nor leading dots in names, so the
 * totals can exceed what limparOrfas would consider. A missing ~/vek gives two zeros.
 */
export async function contarOrfas(
  home: string,
  agora: number,
): Promise<{ orfas: number; orfasParadas: number }> {
  const raiz = path.join(home, "vek");
  let orfas = 0;
  let orfasParadas = 0;
  const bots = await fsp.readdir(raiz, { withFileTypes: true }).catch(() => []);
  for (const b of bots) {
    if (!b.isDirectory()) continue;
    const tasks = await fsp.readdir(path.join(raiz, b.name), { withFileTypes: true }).catch(() => []);
    for (const t of tasks) {
      const p = path.join(raiz, b.name, t.name);
      if (!t.isDirectory() || !(await ehWorktree(p))) continue;
      orfas += 1;
      const u = await ultimaMudanca(p).catch(() => null);
      // A worktree whose date cannot be read stays in orfas but is left out of orfasParadas; an
      // age of exactly ORFA_PARADA_MS already counts.
      if (u !== null && agora - u >= ORFA_PARADA_MS) orfasParadas += 1;
    }
  }
  return { orfas, orfasParadas };
}

/**
 * Filled in place during a pass. The keys of puladas are the reasons for staying, such as "erro"
 * or "em_uso".
 */
export interface TallyDasOrfas {
  removidas: number;
  guardadas: number;
  guardadoBytes: number;
  liberadoBytes: number;
  puladas: Record<string, number>;
}

/** Worktree task folders nobody touched for 30 days (7 on a tight pass), whatever the server lists. */
export async function limparOrfas(
  opcoes: OpcoesDaRemocao & { apertado: boolean; montagens: () => Promise<string[] | null> },
): Promise<TallyDasOrfas> {
  const contagem: TallyDasOrfas = {
    removidas: 0,
    guardadas: 0,
    guardadoBytes: 0,
    liberadoBytes: 0,
    puladas: {},
  };
  const raiz = path.join(opcoes.home, "vek");
  const agora = opcoes.agora();
  // Null means not read yet: the mounts are fetched once, when the first orphan old enough turns
  // up, and reused for the rest of the pass.
  let montagens: string[] | null = null;
  const bots = await fsp.readdir(raiz, { withFileTypes: true }).catch(() => []);
  for (const b of bots) {
    // Turns name their folders in NFC; an older macOS disk may keep the name decomposed.
    const bot = b.name.normalize("NFC");
    // emUso is asked with the NFC name, while disk paths keep b.name exactly as readdir spelled
    // it. Skipping dot names keeps the pass out of ~/vek/.guardado, where the archives live.
    if (!b.isDirectory() || b.name.startsWith(".") || opcoes.emUso(bot)) continue;
    const tasks = await fsp.readdir(path.join(raiz, b.name), { withFileTypes: true }).catch(() => []);
    for (const task of tasks) {
      if (!task.isDirectory() || task.name.startsWith(".")) continue;
      const pasta = path.join(raiz, b.name, task.name);
      if (!(await ehWorktree(pasta))) continue;
      // An unreadable date becomes the current time, so the folder is judged as age zero and not
      // as very old.
      const u = await ultimaMudanca(pasta).catch(() => agora);
      if (!orfaSai(u, agora, opcoes.apertado)) continue;
      if (montagens === null) {
        const lidas = await opcoes.montagens();
        // Without a mount list nothing may be removed, so the pass ends here, with a tally that is
        // still all zeros.
        if (lidas === null) return contagem;
        montagens = await comReais(lidas);
      }
      // Asked again because a turn may have begun during the awaits above. The break gives up this
      // bot's remaining tasks and moves on to the next bot.
      if (opcoes.emUso(bot)) break;
      const caminho = `${bot}/${task.name.normalize("NFC")}`;
      try {
        await limparUmaOrfa(opcoes, contagem, { raiz, agora, montagens, bot, pasta, caminho });
      } catch (e) {
        // One orphan that cannot be archived or removed fails alone.
        contar(contagem.puladas, "erro");
        log("aviso", "limpeza_pasta_falhou", { trabalho_id: "orfa", caminho, codigo: codigoDoErro(e) });
      }
    }
  }
  return contagem;
}

interface Orfa {
  raiz: string;
  agora: number;
  montagens: string[];
  bot: string;
  pasta: string;
  caminho: string;
}

/** One orphan: kept for its reason, removed when clean, or archived and deleted. */
async function limparUmaOrfa(
  opcoes: OpcoesDaRemocao & { apertado: boolean },
  contagem: TallyDasOrfas,
  orfa: Orfa,
): Promise<void> {
  const { raiz, pasta, caminho, montagens } = orfa;
  const livre = opcoes.livre ?? livreDoDisco;
  const item: PastaParaLimpar = { trabalhoId: "orfa", pasta: caminho, quando: "encerrada" };
  let motivo: string | null;
  let comum: string | null = null;
  if (await cloneSumiu(pasta, raiz)) motivo = "clone_sumiu";
  else {
    const r = await opcoes.executar("git", [
      "-C",
      pasta,
      "rev-parse",
      "--path-format=absolute",
      "--git-common-dir",
    ]);
    // Exit code 0 is not enough: this path is later handed to git -C, where a relative one would
    // be resolved against the process's working directory.
    comum = r.stdout.trim();
    motivo =
      r.codigo !== 0 || !path.isAbsolute(comum)
        ? "erro"
        : await motivoParaFicar(pasta, item, { dirComum: comum, montagens, executar: opcoes.executar });
  }
  // Three ways out: a reason outside SAI_GUARDANDO leaves the folder in place, null goes on to
  // plain removal, and a reason inside the set goes on to the archive.
  if (motivo !== null && !SAI_GUARDANDO.has(motivo)) {
    contar(contagem.puladas, motivo);
    return;
  }
  if (motivo === null) {
    if (opcoes.simular) {
      contagem.removidas += 1;
      log("info", "limpeza_simulada_orfa", { caminho });
      return;
    }
    let stderr = "";
    const { ok, ganho } = await medirGanho(livre, raiz, async () => {
      // Runs from the common git directory, since the worktree itself is about to vanish; comum is
      // set whenever motivo is null. Without --force, git refuses a worktree with modified or
      // untracked files, and that refusal becomes the skip reason.
      const r = await opcoes.executar("git", ["-C", comum as string, "worktree", "remove", "--", pasta], {
        prazoMs: PRAZO_REMOVER_MS,
        fundo: true,
      });
      stderr = r.stderr;
      return r.codigo === 0;
    });
    if (!ok) {
      contar(contagem.puladas, motivoDaRecusa(stderr));
      return;
    }
    contagem.removidas += 1;
    contagem.liberadoBytes += ganho;
    // Rounded to whole units of 1048576 bytes: 5767168 bytes is 5.5 and is logged as 6.
    log("info", "limpeza_orfa_removida", { caminho, liberado_mb: Math.round(ganho / 1048576) });
    return;
  }
  const g = await guardarEApagar(pasta, "orfa", {
    raiz,
    executar: opcoes.executar,
    montagens,
    simular: opcoes.simular,
    livre,
    // Time is frozen at the start of the pass, so the archive step sees the same instant for every
    // orphan.
    agora: () => orfa.agora,
    grandes: opcoes.grandes,
    ...(opcoes.vivo ? { vivo: opcoes.vivo } : {}),
    // One more look at emUso, for a turn that begins while the archive is being made; a string is
    // the reason to stop and null lets the deletion go on.
    antesDeApagar: async () => (opcoes.emUso(orfa.bot) ? "em_uso" : null),
  });
  if (g.motivo !== null) {
    contar(contagem.puladas, g.motivo);
    return;
  }
  contagem.guardadas += 1;
  contagem.guardadoBytes += g.guardadoBytes;
  contagem.liberadoBytes += g.liberadoBytes;
}
