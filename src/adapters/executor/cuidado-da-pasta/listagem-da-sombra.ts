// The files of a bot's folder a photo looks at, grouped by folder, the credentials set apart.

import { type Dirent, promises as fsp } from "node:fs";
import path from "node:path";
import {
  ehNomeDeTarefa,
  foraDoGuardado,
  PREFIXO_TEMP_DO_DESFAZER,
} from "../../../domain/pasta-do-bot/caminhos-do-checkpoint.ts";
import { podeTocarCredencial } from "../../../domain/pasta-do-bot/credenciais.ts";
import { codigoDe, type Relogio } from "./caminhos-da-sombra.ts";
import { TempoEsgotado } from "./erros-da-sombra.ts";
import { ehCredencial } from "./seguranca-da-sombra.ts";

export interface Listagem {
  arquivos: string[];
  credenciais: string[];
}

// Folder reads are cheap to overlap: a few in flight at once keep the disk busy while the loop sorts
// the entries of the ones already read.
const LEITURAS_DE_PASTA_EM_VOO = 16;

export async function listarPasta(
  raiz: string,
  semFrentes: boolean,
  ate: number,
  agora: Relogio = Date.now,
): Promise<Listagem> {
  const { pastas, credenciais } = await listarPorPasta(raiz, semFrentes, ate, agora);
  const arquivos: string[] = [];
  for (const { pasta, nomes } of pastas) for (const nome of nomes) arquivos.push(juntar(pasta, nome));
  return { arquivos, credenciais };
}

/** The files a listing found in one folder, by name, in the order it found them. */
export interface ArquivosDaPasta {
  pasta: string;
  nomes: string[];
}

/** `listarPasta`'s files grouped by folder, in the same order. */
export async function listarPorPasta(
  raiz: string,
  semFrentes: boolean,
  ate: number,
  agora: Relogio = Date.now,
): Promise<{ pastas: ArquivosDaPasta[]; credenciais: string[] }> {
  const pastas: ArquivosDaPasta[] = [];
  const credenciais: string[] = [];
  const pendentes: { pasta: string; credencial: boolean; topo: boolean }[] = [
    { pasta: raiz, credencial: false, topo: true },
  ];
  let emVoo = 0;
  let falha: unknown;
  await new Promise<void>((pronto) => {
    const seguir = () => {
      while (falha === undefined && emVoo < LEITURAS_DE_PASTA_EM_VOO && pendentes.length > 0) {
        const item = pendentes.pop() as (typeof pendentes)[number];
        if (agora() > ate) {
          falha = new TempoEsgotado();
          break;
        }
        emVoo++;
        lerEntradas(item.pasta).then(
          (entradas) => {
            emVoo--;
            if (falha === undefined) separar(item, entradas);
            seguir();
          },
          (e) => {
            emVoo--;
            falha ??= e;
            seguir();
          },
        );
      }
      if (emVoo === 0 && (falha !== undefined || pendentes.length === 0)) pronto();
    };
    const separar = (item: (typeof pendentes)[number], entradas: Dirent[]) => {
      const { pasta, credencial, topo } = item;
      const nomes: string[] = [];
      // No trigger of the credential rules spans a "/", so a folder whose path holds none leaves the
      // full test to the entries whose own name holds one.
      const pastaSuspeita = credencial || path.sep !== "/" || podeTocarCredencial(pasta);
      for (const d of entradas) {
        const nome = d.name;
        if (
          credencial ||
          ((pastaSuspeita || podeTocarCredencial(nome)) && ehCredencial(juntar(pasta, nome)))
        ) {
          const abs = juntar(pasta, nome);
          credenciais.push(abs);
          if (d.isDirectory()) pendentes.push({ pasta: abs, credencial: true, topo: false });
          continue;
        }
        if (nome === ".git" || nome.startsWith(PREFIXO_TEMP_DO_DESFAZER) || foraDoGuardado(nome)) continue;
        if (d.isDirectory()) {
          if (semFrentes && topo && ehNomeDeTarefa(nome)) continue;
          pendentes.push({ pasta: juntar(pasta, nome), credencial: false, topo: false });
        } else if (d.isFile()) {
          nomes.push(nome);
        }
      }
      if (nomes.length > 0) pastas.push({ pasta, nomes });
    };
    seguir();
  });
  if (falha !== undefined) throw falha;
  return { pastas, credenciais };
}

export async function lerEntradas(pasta: string): Promise<Dirent[]> {
  try {
    return await fsp.readdir(pasta, { withFileTypes: true });
  } catch (e) {
    if (codigoDe(e) === "ENOENT" || codigoDe(e) === "ENOTDIR") return [];
    throw e;
  }
}

// A name read from a folder holds no separator, so on POSIX a plain join is exact and far cheaper
// than path.join over tens of thousands of entries.
export const juntar =
  path.sep === "/"
    ? (pasta: string, nome: string) => `${pasta}/${nome}`
    : (pasta: string, nome: string) => path.join(pasta, nome);
