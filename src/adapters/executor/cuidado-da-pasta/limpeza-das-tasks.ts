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
  PASTAS_DA_MAQUINA_MAX,
  PRAZO_REMOVER_MS,
  PRIMEIRA_LIMPEZA_MS,
  passadaPorAperto,
  pastaDeTask,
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
import { type Grandes, vencerGuardados } from "./guardado.ts";
import {
  contar,
  limparPastas,
  livreDoDisco,
  medirGanho,
  type OpcoesDaRemocao,
  type RelatoDaLimpeza,
} from "./limpar-pastas.ts";
import { montagensDoDocker } from "./motivos-para-ficar.ts";
import { contarOrfas, limparOrfas } from "./orfas-da-limpeza.ts";

export { contarOrfas, limparOrfas, type TallyDasOrfas, ultimaMudanca } from "./orfas-da-limpeza.ts";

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

/** One scheduler: its options, what it defaults once, and whether it was stopped or is in a pass. */
interface Limpeza {
  opcoes: OpcoesDaLimpeza;
  agora: () => number;
  grandes: Grandes;
  raiz: string;
  parado: boolean;
  rodando: boolean;
}

function opcoesDaRemocao(
  { opcoes, agora, grandes }: Limpeza,
  reconfirmar: (p: PastaParaLimpar) => Promise<boolean>,
): OpcoesDaRemocao {
  return {
    home: opcoes.home,
    executar: opcoes.executar,
    simular: opcoes.simular,
    emUso: opcoes.emUso,
    reconfirmar,
    agora,
    grandes,
    ...(opcoes.livre ? { livre: opcoes.livre } : {}),
    montagens: opcoes.montagens ?? (() => montagensDoDocker(opcoes.executar, opcoes.home)),
    ...(opcoes.vivo ? { vivo: opcoes.vivo } : {}),
  };
}

async function relatar({ opcoes }: Limpeza, relato: RelatoDaLimpeza): Promise<void> {
  try {
    await (opcoes.machineId !== undefined
      ? (opcoes.ponte.relatarLimpeza as (p: string, r: unknown, m: string) => Promise<void>)(
          opcoes.pessoaId,
          relato,
          opcoes.machineId,
        )
      : opcoes.ponte.relatarLimpeza(opcoes.pessoaId, relato));
  } catch {
    // a report that does not reach the server is dropped
  }
}

/** The long-idle worktrees and expired archives of a pass that was not deferred, added to its report. */
async function limparOQueSobrou(
  limpeza: Limpeza,
  remocao: OpcoesDaRemocao,
  rel: RelatoDaLimpeza,
  apertado: boolean,
): Promise<void> {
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
  if (!limpeza.opcoes.simular) {
    rel.guardadosVencidos = await vencerGuardados(limpeza.raiz, limpeza.agora(), apertado);
  }
}

async function umaPassada(limpeza: Limpeza, apertado: boolean): Promise<RelatoDaLimpeza | null> {
  const { opcoes, agora } = limpeza;
  const pedir = opcoes.ponte.pastasParaLimpar?.bind(opcoes.ponte);
  if (limpeza.parado || !pedir) return null;
  const soltar = await travarLimpeza(opcoes.home, agora());
  if (!soltar) {
    log("info", "limpeza_adiada", { pessoa_id: opcoes.pessoaId, motivo: "outra_passada" });
    return null;
  }
  try {
    const inicio = agora();
    const { pastas, cortadas } = await pastasNoDisco(opcoes.home);
    const lista = await pedir(opcoes.pessoaId, { apertado, codigos: pastas.map(codigoDaPasta) });
    const remocao = opcoesDaRemocao(
      limpeza,
      opcoes.reconfirmar ?? reconfirmarPela(pedir, opcoes.pessoaId, { apertado }),
    );
    const rel = await limparPastas(lista, remocao);
    if (!rel.adiada) await limparOQueSobrou(limpeza, remocao, rel, apertado);
    if (apertado) {
      rel.apertada = true;
      rel.cachesBytes =
        opcoes.simular || rel.adiada
          ? 0
          : await limparCachesDePacote(opcoes.home, opcoes.executar, opcoes.livre);
    }
    const contagem = await contarOrfas(opcoes.home, agora());
    rel.orfas = contagem.orfas;
    rel.orfasParadas = contagem.orfasParadas;
    rel.pastasEnviadas = pastas.length;
    rel.pastasCortadas = cortadas;
    rel.candidatos = lista.length;
    rel.duracaoMs = Math.max(0, agora() - inicio);
    await relatar(limpeza, rel);
    return rel;
  } finally {
    await soltar();
  }
}

async function passada(limpeza: Limpeza, op: { apertado?: boolean } = {}): Promise<RelatoDaLimpeza | null> {
  if (limpeza.rodando || limpeza.parado) return null;
  limpeza.rodando = true;
  try {
    return await naFila(() => umaPassada(limpeza, op.apertado === true));
  } catch (e) {
    log("aviso", "limpeza_falhou", {
      pessoa_id: limpeza.opcoes.pessoaId,
      erro: tipoDoErro(e) || "desconhecido",
    });
    return null;
  } finally {
    limpeza.rodando = false;
  }
}

async function limparAgora(
  limpeza: Limpeza,
  itens: readonly PastaParaLimpar[],
): Promise<RelatoDaLimpeza | null> {
  const { opcoes, agora } = limpeza;
  const semTrabalho = itens.filter((p) => p.quando === "sem_trabalho");
  const pedir = opcoes.ponte.pastasParaLimpar?.bind(opcoes.ponte);
  if (semTrabalho.length === 0 || limpeza.parado || !pedir) return null;
  try {
    return await naFila(async () => {
      if (limpeza.parado) return null;
      const soltar = await travarLimpeza(opcoes.home, agora());
      if (!soltar) {
        log("info", "limpeza_adiada", {
          pessoa_id: opcoes.pessoaId,
          motivo: "outra_passada",
          imediata: true,
        });
        return null;
      }
      try {
        const inicio = agora();
        const rel = await limparPastas(
          semTrabalho,
          opcoesDaRemocao(limpeza, opcoes.reconfirmar ?? reconfirmarPela(pedir, opcoes.pessoaId)),
        );
        rel.imediata = true;
        rel.duracaoMs = Math.max(0, agora() - inicio);
        await relatar(limpeza, rel);
        return rel;
      } finally {
        await soltar();
      }
    });
  } catch (e) {
    log("aviso", "limpeza_falhou", {
      pessoa_id: opcoes.pessoaId,
      imediata: true,
      erro: tipoDoErro(e) || "desconhecido",
    });
    return null;
  }
}

/** The disk's watch: its last level, the free space seen lately and when it last asked for a pass. */
function criarVigiaDoDisco(limpeza: Limpeza): () => Promise<void> {
  const { opcoes, agora, raiz } = limpeza;
  const disco = opcoes.disco ?? discoDe;
  let nivel: NivelDeRecurso | undefined;
  let ultimaApertada: number | null = null;
  let pontos: PontoDoDisco[] = [];
  return async () => {
    if (limpeza.parado || limpeza.rodando) return;
    const leitura = (await disco(raiz)) ?? (await disco(opcoes.home));
    nivel = nivelDoDisco(leitura, nivel);
    let previsao: number | undefined;
    if (leitura) {
      pontos = comPonto(pontos, { em: agora(), livreMb: leitura.livreMb });
      previsao = acabaEmMs(pontos, agora());
    }
    if (!passadaPorAperto(nivel, ultimaApertada, agora(), previsao)) return;
    ultimaApertada = agora();
    log("info", "limpeza_disco_apertado", {
      pessoa_id: opcoes.pessoaId,
      nivel: nivel ?? null,
      livre_mb: leitura?.livreMb ?? null,
      acaba_em_min: previsao === undefined ? null : Math.round(previsao / 60_000),
    });
    await passada(limpeza, { apertado: true });
  };
}

export function iniciarLimpezaDasTasks(opcoes: OpcoesDaLimpeza): ControleDaLimpeza {
  const limpeza: Limpeza = {
    opcoes,
    agora: opcoes.agora ?? Date.now,
    grandes: opcoes.grandes ?? new Map(),
    raiz: path.join(opcoes.home, "vek"),
    parado: false,
    rodando: false,
  };
  const agendar = opcoes.agendar ?? agendarComTimeout;
  const vigiarDisco = criarVigiaDoDisco(limpeza);
  const timers: (Agendado | null)[] = [null, null];
  const vigia = () => {
    if (limpeza.parado) return;
    timers[0] = agendar(vigia, opcoes.vigiaDoDiscoMs ?? VIGIA_DO_DISCO_MS);
    void vigiarDisco().catch(() => {});
  };
  const agendada = () => {
    if (limpeza.parado) return;
    timers[1] = agendar(agendada, opcoes.intervaloMs ?? INTERVALO_LIMPEZA_MS);
    void passada(limpeza);
  };
  timers[0] = agendar(vigia, opcoes.vigiaDoDiscoMs ?? VIGIA_DO_DISCO_MS);
  timers[1] = agendar(agendada, opcoes.primeiraMs ?? PRIMEIRA_LIMPEZA_MS);

  return {
    parar() {
      limpeza.parado = true;
      for (const t of timers) t?.cancelar();
    },
    passada: (op) => passada(limpeza, op),
    limparAgora: (itens) => limparAgora(limpeza, itens),
  };
}
