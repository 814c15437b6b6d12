// The server's cleanup list, folder by folder: a real task folder of this machine, its worktrees and
// clones removed only where the keep-reasons let them go, then the folder deleted when nothing is left,
// or archived and deleted when the work is closed. A folder the server holds no work for is first
// proven empty of value, and the proof is checked again just before each removal.

import { promises as fsp } from "node:fs";
import path from "node:path";
import type { PastaParaLimpar } from "../../../contracts/ponte.ts";
import { log } from "../../../obs/log.ts";
import { comReais, montagensDoDocker } from "./motivos-para-ficar.ts";
import {
  codigoDoErro,
  contar,
  livreDoDisco,
  type OpcoesDaRemocao,
  type RelatoDaLimpeza,
  relatoVazio,
} from "./relato-da-limpeza.ts";
import { abrirPasta, fecharPasta, type Remocao, tirarClones, tirarWorktrees } from "./remocoes-da-limpeza.ts";
import { temProcessoVivo } from "./vivos-na-pasta.ts";

export { ficariaVazia, fotoDoRepo, provarSemTrabalho } from "./provas-da-limpeza.ts";
export {
  codigoDoErro,
  contar,
  livreDoDisco,
  medirGanho,
  type OpcoesDaRemocao,
  type RelatoDaLimpeza,
  relatoVazio,
} from "./relato-da-limpeza.ts";
export { nomeNoDisco } from "./remocoes-da-limpeza.ts";

export async function limparPastas(
  pastas: readonly PastaParaLimpar[],
  opcoes: OpcoesDaRemocao,
): Promise<RelatoDaLimpeza> {
  const rel = relatoVazio(opcoes.simular);
  const raiz = path.join(opcoes.home, "vek");
  try {
    await fsp.realpath(raiz);
  } catch {
    return rel;
  }
  if (pastas.length === 0) return rel;
  const montagens = await montagensDaLista(opcoes, pastas.length, rel);
  if (montagens === null) return rel;
  const remocao: Remocao = {
    opcoes,
    rel,
    raiz,
    montagens,
    livre: opcoes.livre ?? livreDoDisco,
    vivo: opcoes.vivo ?? temProcessoVivo,
  };
  for (const p of pastas) {
    try {
      await limparUmaPasta(remocao, p);
    } catch (e) {
      // One folder that cannot be archived or removed fails alone; the others are still cleaned.
      contar(rel.puladas, "erro");
      log("aviso", "limpeza_pasta_falhou", {
        trabalho_id: p.trabalhoId,
        caminho: p.pasta,
        codigo: codigoDoErro(e),
      });
    }
  }
  return rel;
}

/** Docker's mounts with their real paths, read once per list; null defers the whole list. */
async function montagensDaLista(
  opcoes: OpcoesDaRemocao,
  itens: number,
  rel: RelatoDaLimpeza,
): Promise<string[] | null> {
  const lidas = await (opcoes.montagens ?? (() => montagensDoDocker(opcoes.executar, opcoes.home)))();
  if (lidas === null) {
    rel.adiada = true;
    log("aviso", "limpeza_adiada", { motivo: "docker_sem_resposta", pastas: itens });
    return null;
  }
  return comReais(lidas);
}

async function limparUmaPasta(remocao: Remocao, p: PastaParaLimpar): Promise<void> {
  const pasta = await abrirPasta(remocao, p);
  if (pasta === null) return;
  await tirarWorktrees(remocao, pasta);
  if (!pasta.parada) await tirarClones(remocao, pasta);
  await fecharPasta(remocao, pasta);
}
