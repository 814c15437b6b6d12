// The poller of approved GitHub items: every 5 s it re-sends the outcomes the server has not taken
// yet, pulls the approved items and runs each one once. Outcomes wait on disk until the server takes
// them, and a write is marked as started before gh runs, so a quit at the wrong moment can neither post
// the same comment twice nor lose the fact that it was tried.
import path from "node:path";
import { log, tipoDoErro } from "../../../obs/log.ts";
import { type Agendado, type Agendar, iniciarPoller } from "../../../shared/agendar.ts";
import { ehRegistro, filaDeEscrita, lerJson } from "../../../shared/arquivos-de-estado.ts";
import { CAPACIDADES_GITHUB } from "./capacidades-github.ts";
import { executarGithubNaMaquina, type ResultadoGithub } from "./conector-gh.ts";

export const INTERVALO_ITENS_GITHUB_MS = 5000;
export const ARQUIVO_DOS_ITENS_GITHUB = "github-pendentes.json";

export type DesfechoDoItem = "executado" | "falhou_na_execucao";

export interface ItemLocal {
  itemId: string;
  capacidade: unknown;
  argumentos: unknown;
}

interface Pendente {
  itemId: string;
  /** null: started and not finished (a write that was running when the application stopped). */
  desfecho: DesfechoDoItem | null;
}

/** The outcomes not yet taken by the server, kept for the whole run and on disk across runs. */
export interface PendentesGithub {
  carregar(): Promise<void>;
  tem(itemId: string): boolean;
  desfecho(itemId: string): DesfechoDoItem | null | undefined;
  /** The finished outcomes, in the order they were kept. */
  prontos(): { itemId: string; desfecho: DesfechoDoItem }[];
  comecar(itemId: string): Promise<void>;
  guardar(itemId: string, desfecho: DesfechoDoItem): Promise<void>;
  esquecer(itemId: string): Promise<void>;
}

function lerPendentes(bruto: unknown): Pendente[] | undefined {
  if (!ehRegistro(bruto) || !Array.isArray(bruto.itens)) return undefined;
  const saida: Pendente[] = [];
  for (const p of bruto.itens) {
    if (!ehRegistro(p) || typeof p.itemId !== "string") continue;
    const d = p.desfecho;
    if (d !== null && d !== "executado" && d !== "falhou_na_execucao") continue;
    saida.push({ itemId: p.itemId, desfecho: d });
  }
  return saida;
}

export function criarPendentesGithub(pastaDeDados: string): PendentesGithub {
  const arquivo = path.join(pastaDeDados, ARQUIVO_DOS_ITENS_GITHUB);
  const mapa = new Map<string, DesfechoDoItem | null>();
  let carregado: Promise<void> | null = null;
  const gravar = () =>
    filaDeEscrita.escreverJson(arquivo, {
      itens: [...mapa].map(([itemId, desfecho]) => ({ itemId, desfecho })),
    });
  return {
    carregar() {
      carregado ??= (async () => {
        const lidos = await lerJson(arquivo, lerPendentes, []);
        for (const p of lidos) {
          // A write that was running when the last run ended may or may not have reached GitHub:
          // it is reported as failed for the person to check, and never run again.
          const desfecho = p.desfecho ?? "falhou_na_execucao";
          if (p.desfecho === null) log("aviso", "github_item_interrompido", { item_id: p.itemId });
          if (!mapa.has(p.itemId)) mapa.set(p.itemId, desfecho);
        }
        if (lidos.some((p) => p.desfecho === null)) await gravar();
      })();
      return carregado;
    },
    tem: (itemId) => mapa.has(itemId),
    desfecho: (itemId) => mapa.get(itemId),
    prontos: () =>
      [...mapa].flatMap(([itemId, desfecho]) => (desfecho === null ? [] : [{ itemId, desfecho }])),
    async comecar(itemId) {
      mapa.set(itemId, null);
      await gravar();
    },
    async guardar(itemId, desfecho) {
      mapa.set(itemId, desfecho);
      await gravar();
    },
    async esquecer(itemId) {
      if (!mapa.delete(itemId)) return;
      await gravar();
    },
  };
}

const ESCREVEM = new Set(CAPACIDADES_GITHUB.filter((c) => !c.readOnlyHint).map((c) => c.nome));

export interface OpcoesDosItensGithub {
  ponte: {
    itensLocais(): Promise<unknown[]>;
    resultadoItemLocal(itemId: string, desfecho: DesfechoDoItem): Promise<void>;
  };
  pendentes: PendentesGithub;
  ambiente: Readonly<Record<string, string | undefined>>;
  /** The system's folders where gh is found (tests: a stand-in's first). */
  sistema?: readonly string[];
  agendar?: Agendar;
  /** Replaces the run of one capability (tests). */
  executar?: (item: ItemLocal) => Promise<ResultadoGithub>;
}

function lerItem(v: unknown): ItemLocal | null {
  if (!ehRegistro(v) || typeof v.itemId !== "string" || v.itemId === "") return null;
  return { itemId: v.itemId, capacidade: v.capacidade, argumentos: v.argumentos };
}

/** Starts the poller over a session's bridge; the handle's `cancelar` stops its timer. */
export function vigiarItensGithub(o: OpcoesDosItensGithub): Agendado & { passada(): Promise<void> } {
  const executar =
    o.executar ??
    ((item: ItemLocal) =>
      executarGithubNaMaquina({
        capacidade: item.capacidade,
        argumentos: item.argumentos,
        ambiente: o.ambiente,
        ...(o.sistema ? { sistema: o.sistema } : {}),
      }));
  let parado = false;

  async function enviar(itemId: string, desfecho: DesfechoDoItem): Promise<void> {
    try {
      await o.ponte.resultadoItemLocal(itemId, desfecho);
    } catch {
      return; // kept for the next pass
    }
    await o.pendentes.esquecer(itemId);
  }

  async function passada(): Promise<void> {
    try {
      await o.pendentes.carregar();
      for (const p of o.pendentes.prontos()) await enviar(p.itemId, p.desfecho);
      const itens = await o.ponte.itensLocais();
      for (const bruto of itens) {
        if (parado) return;
        const item = lerItem(bruto);
        if (!item) continue;
        const guardado = o.pendentes.desfecho(item.itemId);
        if (guardado !== undefined) {
          if (guardado !== null) await enviar(item.itemId, guardado);
          continue;
        }
        if (typeof item.capacidade === "string" && ESCREVEM.has(item.capacidade)) {
          await o.pendentes.comecar(item.itemId);
        }
        const r = await executar(item).catch(
          (): ResultadoGithub => ({ conteudo: "", isError: true, codigo: "falha" }),
        );
        const desfecho: DesfechoDoItem = r.isError ? "falhou_na_execucao" : "executado";
        log("info", "github_item_executado", { item_id: item.itemId, codigo: r.codigo });
        await o.pendentes.guardar(item.itemId, desfecho);
        await enviar(item.itemId, desfecho);
      }
    } catch (e) {
      log("aviso", "github_passada_falhou", { erro: tipoDoErro(e) });
    }
  }

  const poller = iniciarPoller({
    passada,
    intervaloMs: INTERVALO_ITENS_GITHUB_MS,
    ritmo: "fixo",
    primeira: INTERVALO_ITENS_GITHUB_MS,
    agendar: o.agendar,
  });
  return {
    cancelar() {
      parado = true;
      poller.parar();
    },
    passada: () => poller.passada(),
  };
}
