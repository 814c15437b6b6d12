// Checkpoints of a bot's folder around one turn: a photo before the AI program starts and one after the
// turn, stored in the bot's shadow store, so that the turn's changes travel with its result and undo
// can put them back. Any doubt gives no checkpoint rather than a wrong one: turns that overlap or
// cross, links in the path, a touched credential, an unreadable manifest, a file outside the bot's
// folder, a deadline.

import { promises as fsp } from "node:fs";
import path from "node:path";
import type { CheckpointAberto } from "../../../contracts/cuidado-da-pasta.ts";
import type { ResumoDoCheckpoint } from "../../../contracts/index.ts";
import type { Foto } from "../../../domain/pasta-do-bot/fotos.ts";
import { log, tipoDoErro } from "../../../obs/log.ts";
import { agendarSobre, esperarNoMaximo, TEMPORIZADOR_SEM_SEGURAR } from "../../../shared/agendar.ts";
import { comecarArvore, type FotoAntes } from "./arvore-do-checkpoint.ts";
import { avisarForas, fecharComFoto } from "./fechamento-do-checkpoint.ts";
import { caminhoDoManifesto, caminhosDoManifesto, garantirPastaReal } from "./manifesto-do-checkpoint.ts";
import { checarPastaNoDisco } from "./pasta-no-disco.ts";
import {
  fotografarPasta,
  garantirRepo,
  gravarCache,
  lerCache,
  lstatOuNulo,
  marcaDoStat,
  PRAZO_FOTO_MS,
  retencaoEmCurso,
  semLinkNoCaminho,
  sombraDoBot,
} from "./sombra.ts";
import {
  cruzouComOutraPasta,
  desfazerDoBot,
  desfazerEmCurso,
  type OpcoesDoCheckpoint,
  registrar,
  type TurnoAberto,
  tirar,
} from "./turnos-do-checkpoint.ts";

export {
  anexarAoManifesto,
  anotarArquivoFora,
  caminhoDoManifesto,
  type TurnoDoHook,
} from "./manifesto-do-checkpoint.ts";
export { PRAZO_FOTO_MS } from "./sombra.ts";
export {
  botTemTurnoAberto,
  desfazerEmCurso,
  entrarNoDesfazer,
  type OpcoesDoCheckpoint,
} from "./turnos-do-checkpoint.ts";
export const ESPERA_ABRIR_MS = 60_000;

export type { CheckpointAberto } from "../../../contracts/cuidado-da-pasta.ts";

const NENHUM: CheckpointAberto = { comFoto: false, fechar: async () => null };

export async function abrirCheckpoint(opcoes: OpcoesDoCheckpoint): Promise<CheckpointAberto> {
  try {
    return await abrir(opcoes);
  } catch (e) {
    log("aviso", "checkpoint_antes_saiu", { turno_id: opcoes.turnoId, erro: tipoDoErro(e) });
    return NENHUM;
  }
}

async function abrir(opcoes: OpcoesDoCheckpoint): Promise<CheckpointAberto> {
  const agora = opcoes.agora ?? Date.now;
  const prazo = opcoes.prazoMs ?? PRAZO_FOTO_MS;
  const checagem = await checarPastaNoDisco(opcoes.home, opcoes.pastaDoBot);
  if (!checagem.ok) {
    // Nothing a plan names may take a checkpoint outside ~/vek/<bot>/<task>.
    log("aviso", "checkpoint_antes_saiu", { turno_id: opcoes.turnoId, erro: checagem.motivo });
    return NENHUM;
  }
  const { home } = opcoes;
  const sombra = sombraDoBot(home, opcoes.pastaDoBot);
  const raiz = path.join(home, "vek", ...checagem.segmentos);
  const raizBot = path.join(home, "vek", checagem.bot);
  const raizReal = await fsp.realpath(raiz).catch(() => undefined);

  const undo = desfazerDoBot(raizBot);
  if (undo)
    await esperarNoMaximo(
      undo,
      opcoes.esperaMs ?? ESPERA_ABRIR_MS,
      agendarSobre(opcoes.temporizador ?? TEMPORIZADOR_SEM_SEGURAR),
    );

  const turno: TurnoAberto = {
    turnoId: opcoes.turnoId,
    sobreposto: false,
    raiz,
    raizReal,
    semFrentes: checagem.tarefa === undefined,
    manifesto: caminhoDoManifesto(home, opcoes.pastaDoBot, opcoes.turnoId),
  };
  registrar(turno);
  const soRegistro = (): CheckpointAberto => ({
    comFoto: false,
    fechar: umaVez(() => fecharRegistro(raizBot, turno)),
  });

  let seguro = true;
  try {
    await semLinkNoCaminho(home, path.join(raiz, "x"));
  } catch {
    seguro = false;
  }
  if (opcoes.soRegistro || !seguro) {
    await fsp.rm(turno.manifesto, { force: true }).catch(() => {});
    return soRegistro();
  }
  if (desfazerEmCurso(raizBot)) {
    log("aviso", "checkpoint_antes_saiu", { turno_id: opcoes.turnoId, erro: "desfazendo" });
    return soRegistro();
  }
  try {
    const st = await lstatOuNulo(raiz);
    if (st && !st.isDirectory()) return soRegistro();
    await garantirRepo(sombra);
    // A collection of the store packs and moves objects and drops the hash cache: a photo never runs
    // beside it.
    await retencaoEmCurso(sombra.repo);
    const lendo = lerCache(sombra.cache);
    const inicio = agora();
    const ate = inicio + prazo;
    let antes: Foto;
    let marca: string;
    let doCache: number;
    try {
      const pasta = await fotografarPasta(
        { repo: sombra.repo, home, cache: lendo, ate, agora },
        raiz,
        turno.semFrentes,
      );
      antes = pasta.foto;
      doCache = pasta.doCache;
      marca = await marcaDoStat(pasta.credenciais);
    } finally {
      // Not awaited: the turn need not wait for it, and saves of one cache go one after another.
      void lendo.then((cache) => gravarCache(sombra.cache, cache, sombra.gc)).catch(() => {});
    }
    const cache = await lendo;
    await garantirPastaReal(sombra.fora);
    await fsp.rm(turno.manifesto, { force: true });
    avisarForas(opcoes.turnoId, antes);
    log("info", "checkpoint_antes", { turno_id: opcoes.turnoId, ms: agora() - inicio, arquivos: antes.size });
    const arvore = comecarArvore({
      repo: sombra.repo,
      home,
      turnoId: opcoes.turnoId,
      antes,
      cache,
      soHasheados: doCache === 0,
      agora,
      prazoMs: prazo,
      temporizador: opcoes.temporizador ?? TEMPORIZADOR_SEM_SEGURAR,
    });
    const foto: FotoAntes = { antes, marca, cache, arvore };
    return {
      comFoto: true,
      fechar: umaVez(() => fecharComFoto({ opcoes, sombra, raizBot, turno, foto })),
    };
  } catch (e) {
    log("aviso", "checkpoint_antes_saiu", { turno_id: opcoes.turnoId, erro: tipoDoErro(e) });
    return soRegistro();
  }
}

function umaVez(fn: () => Promise<ResumoDoCheckpoint | null>): () => Promise<ResumoDoCheckpoint | null> {
  let feito: Promise<ResumoDoCheckpoint | null> | undefined;
  return () => {
    feito ??= fn().catch(() => null);
    return feito;
  };
}

async function fecharRegistro(raizBot: string, turno: TurnoAberto): Promise<null> {
  try {
    const caminhos = await caminhosDoManifesto(turno.manifesto);
    await cruzouComOutraPasta(raizBot, turno, caminhos).catch(() => false);
  } finally {
    tirar(turno);
    await fsp.rm(turno.manifesto, { force: true }).catch(() => {});
  }
  return null;
}
