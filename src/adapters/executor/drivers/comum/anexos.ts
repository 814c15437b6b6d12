// A turn's attachments: downloaded with the turn token, then shaped into each AI program's
// input (a stream-json user message for Claude Code; a text and image files for Codex).
// A failed download never fails the turn: the program is told to tell the person.

import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { MIME_PDF, MIMES_IMAGEM, TAMANHO_MAX_ANEXO } from "../../../../contracts/midia.ts";
import type { Plano } from "../../../../contracts/turno.ts";
import { log } from "../../../../obs/log.ts";
import { agendarSegurando } from "../../../../shared/agendar.ts";
import { lerCorpoLimitado } from "../../../../shared/corpo-limitado.ts";
import type { FuncaoFetch } from "../../ponte/chamada-da-ponte.ts";

export const TEXTO_ANEXO_MAX = 100000;
/** Time limit of one download: a server that never finishes must not hold the turn's start. */
export const PRAZO_ANEXO_MS = 60000;

export type TipoDoAnexo = "imagem" | "pdf" | "texto";

export interface EntradaDeAnexo {
  id: string;
  nome: string;
  mime: string;
  anterior?: boolean;
}

export interface AnexoDoTurno {
  meta: EntradaDeAnexo;
  /** Absent when the download failed. */
  bytes?: Uint8Array;
}

export const MOTIVO_FALHA_DOWNLOAD = "falha ao baixar do servidor";
export const MOTIVO_PDF_NO_CODEX = "o Codex não lê PDF";
export const MENSAGEM_SEM_TEXTO = "(mensagem sem texto)";

export function tipoDoAnexo(mime: string): TipoDoAnexo {
  if ((MIMES_IMAGEM as readonly string[]).includes(mime)) return "imagem";
  if (mime === MIME_PDF) return "pdf";
  return "texto";
}

export function linhaDoAnterior(nome: string): string {
  return `[o arquivo "${nome}" a seguir foi anexado antes nesta conversa, não nesta mensagem]`;
}

export function naoLido(nome: string, motivo: string): string {
  return `[anexo "${nome}" não pôde ser lido: ${motivo}. Diga isso à pessoa.]`;
}

export interface OpcoesDoDownload {
  prazoMs?: number;
  tamanhoMax?: number;
}

const agendar = agendarSegurando;

type Baixado = { ok: true; bytes: Uint8Array } | { ok: false; motivo: string; status?: number };

/** How every attachment of one turn is fetched: with its token, within its time and size. */
interface ComoBaixar {
  token: string;
  fetchImpl: FuncaoFetch;
  prazoMs: number;
  tamanhoMax: number;
}

async function baixarUm(url: string, como: ComoBaixar): Promise<Baixado> {
  const { token, fetchImpl, prazoMs, tamanhoMax } = como;
  const controle = new AbortController();
  const prazo = agendar(() => controle.abort(), prazoMs);
  try {
    const r = await fetchImpl(url, {
      method: "GET",
      headers: { authorization: `Bearer ${token}` },
      signal: controle.signal,
      redirect: "manual",
    });
    if (r.status < 200 || r.status > 299) {
      await r.body?.cancel().catch(() => {});
      return { ok: false, motivo: "status", status: r.status };
    }
    const bytes = await lerCorpoLimitado(r, tamanhoMax);
    return bytes ? { ok: true, bytes } : { ok: false, motivo: "tamanho" };
  } catch {
    return { ok: false, motivo: controle.signal.aborted ? "tempo" : "rede" };
  } finally {
    prazo.cancelar();
  }
}

function entradaDoPlano(v: unknown): EntradaDeAnexo {
  const o = typeof v === "object" && v !== null ? (v as Record<string, unknown>) : {};
  const meta: EntradaDeAnexo = {
    id: typeof o.id === "string" ? o.id : "",
    nome: typeof o.nome === "string" ? o.nome : "",
    mime: typeof o.mime === "string" ? o.mime : "",
  };
  if (o.anterior === true) meta.anterior = true;
  return meta;
}

/** Downloads in flight at once for one turn. */
export const ANEXOS_DE_UMA_VEZ = 4;
/** Attachments one turn downloads; the rest get the failed-download note. */
export const ANEXOS_MAX = 100;

/**
 * Every attachment of the plan, in the plan's order, at most four downloads at a time: a plan with
 * thousands of attachments must not open thousands of connections.
 */
export async function baixarAnexos(
  plano: Plano,
  urlVek: string,
  fetchImpl: FuncaoFetch = fetch,
  opcoes: OpcoesDoDownload = {},
): Promise<AnexoDoTurno[]> {
  const base = urlVek.replace(/\/+$/, "");
  const lista = Array.isArray(plano.entrada?.anexos) ? plano.entrada.anexos : [];
  const como: ComoBaixar = {
    token: plano.tokenDeTurno ?? "",
    fetchImpl,
    prazoMs: opcoes.prazoMs ?? PRAZO_ANEXO_MS,
    tamanhoMax: opcoes.tamanhoMax ?? TAMANHO_MAX_ANEXO,
  };
  const metas = lista.map(entradaDoPlano);
  if (metas.length > ANEXOS_MAX) {
    log("aviso", "anexos_de_fora", { turnoId: plano.turnoId, de_fora: metas.length - ANEXOS_MAX });
  }
  const saida: AnexoDoTurno[] = metas.map((meta) => ({ meta }));
  let proximo = 0;
  async function trabalhar(): Promise<void> {
    for (let i = proximo++; i < Math.min(metas.length, ANEXOS_MAX); i = proximo++) {
      const meta = metas[i] as EntradaDeAnexo;
      if (meta.id === "") continue;
      const url = `${base}/api/interno/anexos/${encodeURIComponent(meta.id)}`;
      const r = await baixarUm(url, como);
      if (r.ok) saida[i] = { meta, bytes: r.bytes };
      else log("aviso", "anexo_nao_baixado", { turnoId: plano.turnoId, motivo: r.motivo, status: r.status });
    }
  }
  await Promise.all(Array.from({ length: ANEXOS_DE_UMA_VEZ }, trabalhar));
  return saida;
}

function cortarAnexo(texto: string): string {
  if (texto.length <= TEXTO_ANEXO_MAX) return texto;
  let manter = TEXTO_ANEXO_MAX;
  const u = texto.charCodeAt(manter - 1);
  if (u >= 0xd800 && u <= 0xdbff) manter -= 1;
  return `${texto.slice(0, manter)}\n[cortado pelo vek: ${texto.length - manter} caracteres ficaram de fora]`;
}

/** One attachment as text: its heading, then its content, cut when long. */
export function textoDoArquivo(anexo: AnexoDoTurno): string {
  const conteudo = new TextDecoder("utf-8").decode(anexo.bytes ?? new Uint8Array(0));
  const cabeca = anexo.meta.anterior
    ? `Arquivo anexado antes nesta conversa (não nesta mensagem) "${anexo.meta.nome}":\n`
    : `Arquivo anexado "${anexo.meta.nome}":\n`;
  return cabeca + cortarAnexo(conteudo);
}

type Bloco =
  | { type: "text"; text: string }
  | { type: "image"; source: { type: "base64"; media_type: string; data: string } }
  | { type: "document"; source: { type: "base64"; media_type: typeof MIME_PDF; data: string } };

/** One line of Claude Code's stream-json input carrying the text and the attachments. */
export function mensagemClaude(texto: string, anexos: readonly AnexoDoTurno[], uuid?: string): string {
  const blocos: Bloco[] = [];
  if (texto.trim() !== "") blocos.push({ type: "text", text: texto });
  for (const anexo of anexos) {
    const { meta, bytes } = anexo;
    if (!bytes) {
      blocos.push({ type: "text", text: naoLido(meta.nome, MOTIVO_FALHA_DOWNLOAD) });
      continue;
    }
    const tipo = tipoDoAnexo(meta.mime);
    if (tipo === "texto") {
      blocos.push({ type: "text", text: textoDoArquivo(anexo) });
      continue;
    }
    const data = Buffer.from(bytes).toString("base64");
    if (meta.anterior) blocos.push({ type: "text", text: linhaDoAnterior(meta.nome) });
    if (tipo === "imagem") {
      blocos.push({ type: "image", source: { type: "base64", media_type: meta.mime, data } });
    } else {
      blocos.push({ type: "document", source: { type: "base64", media_type: MIME_PDF, data } });
    }
  }
  if (blocos.length === 0) blocos.push({ type: "text", text: MENSAGEM_SEM_TEXTO });
  const linha =
    uuid === undefined
      ? { type: "user", message: { role: "user", content: blocos } }
      : { type: "user", uuid, message: { role: "user", content: blocos } };
  return `${JSON.stringify(linha)}\n`;
}

/** Codex's input: the images are written into `dir`; everything else joins the text. */
export async function entradaCodex(
  texto: string,
  anexos: readonly AnexoDoTurno[],
  dir: string,
): Promise<{ texto: string; imagens: string[] }> {
  const imagens: string[] = [];
  const extras: string[] = [];
  for (const [i, anexo] of anexos.entries()) {
    const { meta, bytes } = anexo;
    if (!bytes) {
      extras.push(naoLido(meta.nome, MOTIVO_FALHA_DOWNLOAD));
      continue;
    }
    const tipo = tipoDoAnexo(meta.mime);
    if (tipo === "imagem") {
      const barra = meta.mime.indexOf("/");
      const caminho = join(dir, `anexo-${i}.${barra < 0 ? "img" : meta.mime.slice(barra + 1)}`);
      await writeFile(caminho, bytes, { mode: 0o600 });
      imagens.push(caminho);
      if (meta.anterior) extras.push(linhaDoAnterior(meta.nome));
    } else if (tipo === "texto") {
      extras.push(textoDoArquivo(anexo));
    } else {
      extras.push(naoLido(meta.nome, MOTIVO_PDF_NO_CODEX));
    }
  }
  return {
    texto: [texto, ...extras].filter((t) => t.trim() !== "").join("\n\n"),
    imagens,
  };
}
