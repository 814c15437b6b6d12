// The cleanup scheduler of one session: on a schedule, under disk pressure and on the server's word
// after a delivery, a pass asks the server which of this machine's task folders may go, removes or
// archives them, takes care of long-idle worktrees, expires old archives and reports. Every pass of the
// process runs through one queue, and a lock file keeps passes of other processes on the same home out.
import { randomUUID } from "node:crypto";
import { promises as fsp } from "node:fs";
import path from "node:path";
import type { ExecutarComando } from "../../../contracts/cuidado-da-pasta.ts";
import type { PastaParaLimpar, PonteDeTrabalho } from "../../../contracts/ponte.ts";
import type { LeituraDoDisco, NivelDeRecurso } from "../../../contracts/recursos.ts";
import {
  codigoDaPasta,
  INTERVALO_LIMPEZA_MS,
  motivoDaRecusa,
  ORFA_PARADA_MS,
  orfaSai,
  PASTAS_DA_MAQUINA_MAX,
  PRAZO_REMOVER_MS,
  PRIMEIRA_LIMPEZA_MS,
  passadaPorAperto,
  pastaDeTask,
  SAI_GUARDANDO,
  TRAVA_ILEGIVEL_VIVA_MS,
  TRAVA_VENCE_MS,
  VIGIA_DO_DISCO_MS,
} from "../../../domain/pasta-do-bot/limpeza.ts";
import {
  acabaEmMs,
  comPonto,
  discoDoStatfs,
  nivelDoDisco,
  type PontoDoDisco,
} from "../../../domain/processos/recursos.ts";
import { log, tipoDoErro } from "../../../obs/log.ts";
import { type Agendado, type Agendar, agendarComTimeout } from "../../../shared/agendar.ts";
import { type Grandes, guardarEApagar, vencerGuardados } from "./guardado.ts";
import {
  codigoDoErro,
  contar,
  limparPastas,
  livreDoDisco,
  medirGanho,
  type OpcoesDaRemocao,
  type RelatoDaLimpeza,
} from "./limpar-pastas.ts";
import { comReais, montagensDoDocker, motivoParaFicar } from "./motivos-para-ficar.ts";
import { cloneSumiu } from "./vivos-na-pasta.ts";

export type PonteDaLimpeza = Partial<Pick<PonteDeTrabalho, "pastasParaLimpar">> &
  Pick<PonteDeTrabalho, "relatarLimpeza">;

export interface OpcoesDaLimpeza {
  ponte: PonteDaLimpeza;
  pessoaId: string;
  home: string;
  executar: ExecutarComando;
  simular: boolean;
  emUso: (pasta: string) => boolean;
  agora?: () => number;
  grandes?: Grandes;
  reconfirmar?: (p: PastaParaLimpar) => Promise<boolean>;
  livre?: (caminho: string) => Promise<number>;
  montagens?: () => Promise<string[] | null>;
  disco?: (caminho: string) => Promise<LeituraDoDisco | undefined>;
  vivo?: (dir: string) => Promise<boolean>;
  vigiaDoDiscoMs?: number;
  intervaloMs?: number;
  primeiraMs?: number;
  machineId?: string;
  agendar?: Agendar;
}

export interface ControleDaLimpeza {
  parar(): void;
  passada(op?: { apertado?: boolean }): Promise<RelatoDaLimpeza | null>;
  limparAgora(pastas: readonly PastaParaLimpar[]): Promise<RelatoDaLimpeza | null>;
}

// Every pass of this process, of every scheduler it started, one after another.
let fila: Promise<unknown> = Promise.resolve();
function naFila<T>(fn: () => Promise<T>): Promise<T> {
  const vez = fila.then(fn, fn);
  fila = vez.catch(() => {});
  return vez;
}

const NOME_DA_TRAVA = ".limpeza.lock";

function processoVivo(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Takes `~/vek/.limpeza.lock` by hard link; answers its release, or null when it was not taken. */
export async function travarLimpeza(home: string, agora: number): Promise<(() => Promise<void>) | null> {
  const trava = path.join(home, "vek", NOME_DA_TRAVA);
  const conteudo = JSON.stringify({ pid: process.pid, em: agora, id: randomUUID() });
  for (let tentativa = 0; tentativa < 2; tentativa++) {
    const temp = `${trava}.${process.pid}.${randomUUID()}`;
    try {
      await fsp.writeFile(temp, conteudo, { mode: 0o600, flag: "wx" });
      await fsp.link(temp, trava);
      return async () => {
        try {
          if ((await fsp.readFile(trava, "utf8")) === conteudo) await fsp.rm(trava);
        } catch {
          // gone or taken over: not ours any more
        }
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") return null;
    } finally {
      await fsp.rm(temp, { force: true }).catch(() => {});
    }
    let lido: string;
    let mtime = 0;
    try {
      lido = await fsp.readFile(trava, "utf8");
      mtime = (await fsp.stat(trava)).mtimeMs;
    } catch {
      continue;
    }
    let dono: { pid: number; em: number } | null = null;
    try {
      const v = JSON.parse(lido) as { pid?: unknown; em?: unknown };
      if (typeof v?.pid === "number" && typeof v.em === "number") dono = { pid: v.pid, em: v.em };
    } catch {
      dono = null;
    }
    if (dono === null) {
      if (agora - mtime < TRAVA_ILEGIVEL_VIVA_MS) return null;
    } else if (processoVivo(dono.pid) && agora - dono.em < TRAVA_VENCE_MS) return null;
    const vencida = `${trava}.vencida.${process.pid}.${randomUUID()}`;
    try {
      await fsp.rename(trava, vencida);
    } catch {
      continue;
    }
    let movido = "";
    try {
      movido = await fsp.readFile(vencida, "utf8");
    } catch {
      movido = "";
    }
    if (movido !== lido) {
      // Another process replaced the stale lock in between: put its lock back and leave.
      await fsp.link(vencida, trava).catch(() => {});
      await fsp.rm(vencida, { force: true }).catch(() => {});
      return null;
    }
    await fsp.rm(vencida, { force: true }).catch(() => {});
  }
  return null;
}

/** This machine's task folders "<bot>/<task>", the first 5000 of them. */
export async function pastasNoDisco(home: string): Promise<{ pastas: string[]; cortadas: number }> {
  const raiz = path.join(home, "vek");
  const pastas: string[] = [];
  let cortadas = 0;
  let bots: import("node:fs").Dirent[];
  try {
    bots = await fsp.readdir(raiz, { withFileTypes: true });
  } catch {
    return { pastas, cortadas };
  }
  for (const b of bots) {
    if (!b.isDirectory() || b.name.startsWith(".")) continue;
    let tasks: import("node:fs").Dirent[];
    try {
      tasks = await fsp.readdir(path.join(raiz, b.name), { withFileTypes: true });
    } catch {
      continue;
    }
    for (const t of tasks) {
      if (!t.isDirectory() || t.name.startsWith(".")) continue;
      const rel = `${b.name}/${t.name}`.normalize("NFC");
      if (pastaDeTask(`~/vek/${rel}`) !== rel) continue;
      if (pastas.length < PASTAS_DA_MAQUINA_MAX) pastas.push(rel);
      else cortadas += 1;
    }
  }
  return { pastas, cortadas };
}

/** Asks the server again about one folder, by its code alone. */
export function reconfirmarPela(
  pastasParaLimpar: PonteDeTrabalho["pastasParaLimpar"],
  pessoaId: string,
  pedido: { apertado?: boolean } = {},
): (p: PastaParaLimpar) => Promise<boolean> {
  return async (p) => {
    const lista = await pastasParaLimpar(pessoaId, {
      apertado: pedido.apertado === true,
      codigos: [codigoDaPasta(p.pasta)],
    }).catch(() => []);
    return lista.some(
      (i) =>
        i.trabalhoId === p.trabalhoId &&
        i.pasta === p.pasta &&
        (i.quando === "encerrada" || i.quando === p.quando),
    );
  };
}

/** The latest change of a worktree folder: its own mtime and its git folder's HEAD and index. */
export async function ultimaMudanca(pasta: string): Promise<number> {
  const propria = (await fsp.stat(pasta)).mtimeMs;
  const texto = await fsp.readFile(path.join(pasta, ".git"), "utf8");
  let ultima = propria;
  const m = /^gitdir: (.+)$/m.exec(texto);
  if (m) {
    const dirGit = path.resolve(pasta, (m[1] as string).trim());
    for (const n of ["HEAD", "index"]) {
      const t = await fsp.stat(path.join(dirGit, n)).then(
        (s) => s.mtimeMs,
        () => 0,
      );
      ultima = Math.max(ultima, t);
    }
  }
  return ultima;
}

async function ehWorktree(pasta: string): Promise<boolean> {
  try {
    return (await fsp.lstat(path.join(pasta, ".git"))).isFile();
  } catch {
    return false;
  }
}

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
      if (u !== null && agora - u >= ORFA_PARADA_MS) orfasParadas += 1;
    }
  }
  return { orfas, orfasParadas };
}

export interface TallyDasOrfas {
  removidas: number;
  guardadas: number;
  guardadoBytes: number;
  liberadoBytes: number;
  puladas: Record<string, number>;
}

/** Worktree task folders nobody touched for 30 days (7 on a tight pass), whatever the server lists. */
export async function limparOrfas(
  o: OpcoesDaRemocao & { apertado: boolean; montagens: () => Promise<string[] | null> },
): Promise<TallyDasOrfas> {
  const t: TallyDasOrfas = { removidas: 0, guardadas: 0, guardadoBytes: 0, liberadoBytes: 0, puladas: {} };
  const raiz = path.join(o.home, "vek");
  const agora = o.agora();
  let montagens: string[] | null = null;
  const bots = await fsp.readdir(raiz, { withFileTypes: true }).catch(() => []);
  for (const b of bots) {
    // Turns name their folders in NFC; an older macOS disk may keep the name decomposed.
    const bot = b.name.normalize("NFC");
    if (!b.isDirectory() || b.name.startsWith(".") || o.emUso(bot)) continue;
    const tasks = await fsp.readdir(path.join(raiz, b.name), { withFileTypes: true }).catch(() => []);
    for (const task of tasks) {
      if (!task.isDirectory() || task.name.startsWith(".")) continue;
      const pasta = path.join(raiz, b.name, task.name);
      if (!(await ehWorktree(pasta))) continue;
      const u = await ultimaMudanca(pasta).catch(() => agora);
      if (!orfaSai(u, agora, o.apertado)) continue;
      if (montagens === null) {
        const lidas = await o.montagens();
        if (lidas === null) return t;
        montagens = await comReais(lidas);
      }
      if (o.emUso(bot)) break;
      const caminho = `${bot}/${task.name.normalize("NFC")}`;
      try {
        await limparUmaOrfa(o, t, { raiz, agora, montagens, bot, pasta, caminho });
      } catch (e) {
        // One orphan that cannot be archived or removed fails alone.
        contar(t.puladas, "erro");
        log("aviso", "limpeza_pasta_falhou", { trabalho_id: "orfa", caminho, codigo: codigoDoErro(e) });
      }
    }
  }
  return t;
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
  o: OpcoesDaRemocao & { apertado: boolean },
  t: TallyDasOrfas,
  f: Orfa,
): Promise<void> {
  const { raiz, pasta, caminho, montagens } = f;
  const livre = o.livre ?? livreDoDisco;
  const item: PastaParaLimpar = { trabalhoId: "orfa", pasta: caminho, quando: "encerrada" };
  let motivo: string | null;
  let comum: string | null = null;
  if (await cloneSumiu(pasta, raiz)) motivo = "clone_sumiu";
  else {
    const r = await o.executar("git", [
      "-C",
      pasta,
      "rev-parse",
      "--path-format=absolute",
      "--git-common-dir",
    ]);
    comum = r.stdout.trim();
    motivo =
      r.codigo !== 0 || !path.isAbsolute(comum)
        ? "erro"
        : await motivoParaFicar(pasta, item, comum, montagens, o.executar);
  }
  if (motivo !== null && !SAI_GUARDANDO.has(motivo)) {
    contar(t.puladas, motivo);
    return;
  }
  if (motivo === null) {
    if (o.simular) {
      t.removidas += 1;
      log("info", "limpeza_simulada_orfa", { caminho });
      return;
    }
    let stderr = "";
    const { ok, ganho } = await medirGanho(livre, raiz, async () => {
      const r = await o.executar("git", ["-C", comum as string, "worktree", "remove", "--", pasta], {
        prazoMs: PRAZO_REMOVER_MS,
        fundo: true,
      });
      stderr = r.stderr;
      return r.codigo === 0;
    });
    if (!ok) {
      contar(t.puladas, motivoDaRecusa(stderr));
      return;
    }
    t.removidas += 1;
    t.liberadoBytes += ganho;
    log("info", "limpeza_orfa_removida", { caminho, liberado_mb: Math.round(ganho / 1048576) });
    return;
  }
  const g = await guardarEApagar(pasta, "orfa", {
    raiz,
    executar: o.executar,
    montagens,
    simular: o.simular,
    livre,
    agora: () => f.agora,
    grandes: o.grandes,
    ...(o.vivo ? { vivo: o.vivo } : {}),
    antesDeApagar: async () => (o.emUso(f.bot) ? "em_uso" : null),
  });
  if (g.motivo !== null) {
    contar(t.puladas, g.motivo);
    return;
  }
  t.guardadas += 1;
  t.guardadoBytes += g.guardadoBytes;
  t.liberadoBytes += g.liberadoBytes;
}

/** Prunes npm's and pnpm's caches on a tight pass; answers the free space gained. */
export async function limparCachesDePacote(home: string, executar: ExecutarComando, livre = livreDoDisco) {
  const raiz = path.join(home, "vek");
  const { ganho } = await medirGanho(livre, raiz, async () => {
    for (const [programa, args] of [
      // npm's notice of its own new versions would end up in the log as an English paragraph.
      ["npm", ["cache", "clean", "--force", "--no-update-notifier"]],
      ["pnpm", ["store", "prune"]],
    ] as const) {
      const r = await executar(programa, args, { prazoMs: PRAZO_REMOVER_MS, fundo: true });
      if (r.codigo !== 0 && r.codigo !== -1)
        log("aviso", "limpeza_cache_falhou", { programa, codigo: r.codigo });
    }
    return true;
  });
  return ganho;
}

async function discoDe(caminho: string): Promise<LeituraDoDisco | undefined> {
  try {
    return discoDoStatfs(await fsp.statfs(caminho));
  } catch {
    return undefined;
  }
}

export function iniciarLimpezaDasTasks(o: OpcoesDaLimpeza): ControleDaLimpeza {
  const agora = o.agora ?? Date.now;
  const agendar = o.agendar ?? agendarComTimeout;
  const grandes: Grandes = o.grandes ?? new Map();
  const disco = o.disco ?? discoDe;
  const raiz = path.join(o.home, "vek");
  let parado = false;
  let rodando = false;
  let nivel: NivelDeRecurso | undefined;
  let ultimaApertada: number | null = null;
  let pontos: PontoDoDisco[] = [];
  const timers: (Agendado | null)[] = [null, null];

  const opcoesDaRemocao = (reconfirmar: (p: PastaParaLimpar) => Promise<boolean>): OpcoesDaRemocao => ({
    home: o.home,
    executar: o.executar,
    simular: o.simular,
    emUso: o.emUso,
    reconfirmar,
    agora,
    grandes,
    ...(o.livre ? { livre: o.livre } : {}),
    montagens: o.montagens ?? (() => montagensDoDocker(o.executar, o.home)),
    ...(o.vivo ? { vivo: o.vivo } : {}),
  });

  const relatar = async (relato: RelatoDaLimpeza) => {
    try {
      await (o.machineId !== undefined
        ? (o.ponte.relatarLimpeza as (p: string, r: unknown, m: string) => Promise<void>)(
            o.pessoaId,
            relato,
            o.machineId,
          )
        : o.ponte.relatarLimpeza(o.pessoaId, relato));
    } catch {
      // a report that does not reach the server is dropped
    }
  };

  async function umaPassada(apertado: boolean): Promise<RelatoDaLimpeza | null> {
    const pedir = o.ponte.pastasParaLimpar?.bind(o.ponte);
    if (parado || !pedir) return null;
    const soltar = await travarLimpeza(o.home, agora());
    if (!soltar) {
      log("info", "limpeza_adiada", { pessoa_id: o.pessoaId, motivo: "outra_passada" });
      return null;
    }
    try {
      const inicio = agora();
      const { pastas, cortadas } = await pastasNoDisco(o.home);
      const lista = await pedir(o.pessoaId, { apertado, codigos: pastas.map(codigoDaPasta) });
      const remocao = opcoesDaRemocao(o.reconfirmar ?? reconfirmarPela(pedir, o.pessoaId, { apertado }));
      const rel = await limparPastas(lista, remocao);
      if (!rel.adiada) {
        const orfas = await limparOrfas({
          ...remocao,
          apertado,
          montagens: remocao.montagens as () => Promise<string[] | null>,
        });
        rel.orfasRemovidas = orfas.removidas;
        if (orfas.guardadas > 0 || rel.guardadas !== undefined)
          rel.guardadas = (rel.guardadas ?? 0) + orfas.guardadas;
        if (orfas.guardadoBytes > 0 || rel.guardadoBytes !== undefined) {
          rel.guardadoBytes = (rel.guardadoBytes ?? 0) + orfas.guardadoBytes;
        }
        rel.liberadoBytes += orfas.liberadoBytes;
        for (const [c, n] of Object.entries(orfas.puladas)) contar(rel.puladas, c, n);
        if (!o.simular) {
          rel.guardadosVencidos = await vencerGuardados(raiz, agora(), apertado);
        }
      }
      if (apertado) {
        rel.apertada = true;
        rel.cachesBytes =
          o.simular || rel.adiada ? 0 : await limparCachesDePacote(o.home, o.executar, o.livre);
      }
      const contagem = await contarOrfas(o.home, agora());
      rel.orfas = contagem.orfas;
      rel.orfasParadas = contagem.orfasParadas;
      rel.pastasEnviadas = pastas.length;
      rel.pastasCortadas = cortadas;
      rel.candidatos = lista.length;
      rel.duracaoMs = Math.max(0, agora() - inicio);
      await relatar(rel);
      return rel;
    } finally {
      await soltar();
    }
  }

  async function passada(op: { apertado?: boolean } = {}): Promise<RelatoDaLimpeza | null> {
    if (rodando || parado) return null;
    rodando = true;
    try {
      return await naFila(() => umaPassada(op.apertado === true));
    } catch (e) {
      log("aviso", "limpeza_falhou", { pessoa_id: o.pessoaId, erro: tipoDoErro(e) || "desconhecido" });
      return null;
    } finally {
      rodando = false;
    }
  }

  async function limparAgora(itens: readonly PastaParaLimpar[]): Promise<RelatoDaLimpeza | null> {
    const semTrabalho = itens.filter((p) => p.quando === "sem_trabalho");
    const pedir = o.ponte.pastasParaLimpar?.bind(o.ponte);
    if (semTrabalho.length === 0 || parado || !pedir) return null;
    try {
      return await naFila(async () => {
        if (parado) return null;
        const soltar = await travarLimpeza(o.home, agora());
        if (!soltar) {
          log("info", "limpeza_adiada", { pessoa_id: o.pessoaId, motivo: "outra_passada", imediata: true });
          return null;
        }
        try {
          const inicio = agora();
          const rel = await limparPastas(
            semTrabalho,
            opcoesDaRemocao(o.reconfirmar ?? reconfirmarPela(pedir, o.pessoaId)),
          );
          rel.imediata = true;
          rel.duracaoMs = Math.max(0, agora() - inicio);
          await relatar(rel);
          return rel;
        } finally {
          await soltar();
        }
      });
    } catch (e) {
      log("aviso", "limpeza_falhou", {
        pessoa_id: o.pessoaId,
        imediata: true,
        erro: tipoDoErro(e) || "desconhecido",
      });
      return null;
    }
  }

  async function vigiarDisco(): Promise<void> {
    if (parado || rodando) return;
    const leitura = (await disco(raiz)) ?? (await disco(o.home));
    nivel = nivelDoDisco(leitura, nivel);
    let previsao: number | undefined;
    if (leitura) {
      pontos = comPonto(pontos, { em: agora(), livreMb: leitura.livreMb });
      previsao = acabaEmMs(pontos, agora());
    }
    if (!passadaPorAperto(nivel, ultimaApertada, agora(), previsao)) return;
    ultimaApertada = agora();
    log("info", "limpeza_disco_apertado", {
      pessoa_id: o.pessoaId,
      nivel: nivel ?? null,
      livre_mb: leitura?.livreMb ?? null,
      acaba_em_min: previsao === undefined ? null : Math.round(previsao / 60_000),
    });
    await passada({ apertado: true });
  }

  const vigia = () => {
    if (parado) return;
    timers[0] = agendar(vigia, o.vigiaDoDiscoMs ?? VIGIA_DO_DISCO_MS);
    void vigiarDisco().catch(() => {});
  };
  const agendada = () => {
    if (parado) return;
    timers[1] = agendar(agendada, o.intervaloMs ?? INTERVALO_LIMPEZA_MS);
    void passada();
  };
  timers[0] = agendar(vigia, o.vigiaDoDiscoMs ?? VIGIA_DO_DISCO_MS);
  timers[1] = agendar(agendada, o.primeiraMs ?? PRIMEIRA_LIMPEZA_MS);

  return {
    parar() {
      parado = true;
      for (const t of timers) t?.cancelar();
    },
    passada,
    limparAgora,
  };
}
