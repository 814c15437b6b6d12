// Local media of a turn: the files a bot links from its final text (or names to the
// `anexar_midia` tool) are confined to the bot's own folder, recognised by their bytes,
// uploaded with the turn token and the links rewritten to the uploads. Credentials,
// hidden files, links that lead out and special files are refused and never read.

import { createHash } from "node:crypto";
import { type BigIntStats, constants } from "node:fs";
import { type FileHandle, lstat, open, realpath } from "node:fs/promises";
import { homedir } from "node:os";
import { isAbsolute, join, normalize, relative, resolve, sep } from "node:path";
import type { CabecalhoDeMidia } from "../../../contracts/midia.ts";
import type { RespostaDaMidia } from "../../../contracts/ponte.ts";
import { checarPastaDoBot } from "../../../domain/pasta-do-bot/pasta-do-bot.ts";
import { linksLocais, reescreverLinks } from "../../../domain/turno/links-locais.ts";
import { classificar, LIMITE_POR_FAMILIA, medidasDe } from "../../../domain/turno/midia.ts";
import { log, tipoDoErro } from "../../../obs/log.ts";
import { type RegraDeRepeticao, repetir } from "../../../shared/agendar.ts";
import { checarPastaNoDisco } from "./pasta-no-disco.ts";

export { LIMITE_POR_FAMILIA };

/**
 * Counted per call of anexarMidias over the non-blank paths, repeats included: indexes 0 to 9 are
 * handled and the eleventh path is refused with limite_por_turno.
 */
export const MIDIAS_POR_CHAMADA = 10;
/**
 * Bytes read to recognise a file's type. For a type marked semBytes they are also all that is read
 * of it, and they go into its hash.
 */
export const CABECA = 65536;
export const TENTATIVAS_ENVIO_MIDIA = 4;
export const PRAZO_ENVIO_MIDIA_MS = 120000;
export const ESPERA_REDE_MS = 1000;
export const ESPERA_OCUPADO_MS = 2000;
/** After a transport failure the wait doubles from 1 s (each drawn between half and all of it). */
export const REPETICAO_DA_MIDIA: RegraDeRepeticao = {
  esperasMs: [ESPERA_REDE_MS, 2 * ESPERA_REDE_MS, 4 * ESPERA_REDE_MS],
  tentativas: TENTATIVAS_ENVIO_MIDIA,
  prazoMs: PRAZO_ENVIO_MIDIA_MS,
};

export type MotivoDeRecusa =
  | "fora_da_pasta"
  | "credencial"
  | "nao_existe"
  | "nao_e_arquivo"
  | "tipo_nao_suportado"
  | "vazio"
  | "falha_envio"
  | "limite_por_turno";

/**
 * Keyed by the whole union, so a new reason does not compile until it has a hint here. The hint
 * travels with each refusal that anexarMidias returns.
 */
export const DICA_RECUSA: Readonly<Record<MotivoDeRecusa, string>> = Object.freeze({
  fora_da_pasta:
    "O arquivo fica fora da sua pasta (~/vek/<sua pasta>). Copie-o para dentro dela e anexe de novo.",
  credencial: "É um arquivo de credencial (chaves, tokens): o vek nunca o mostra no chat. Não tente de novo.",
  nao_existe: "O arquivo não existe nesse caminho. Confira o nome com ls e anexe de novo.",
  nao_e_arquivo: "O caminho é uma pasta ou um arquivo especial. Anexe arquivos, um por caminho.",
  tipo_nao_suportado:
    "O conteúdo não é imagem, gif, vídeo, áudio, pdf nem zip (SVG e HTML não entram). Converta (por exemplo para PNG ou PDF) ou diga à pessoa onde o arquivo está.",
  vazio: "O arquivo está vazio. Gere-o de novo antes de anexar.",
  falha_envio:
    "O envio ao vek falhou. Tente anexar de novo uma vez; se falhar de novo, diga à pessoa onde o arquivo está.",
  limite_por_turno: "Passou do limite de mídias por turno. Anexe só as mais importantes.",
});

/** The one credential-path test of the workspace rules. */
export type TocaCredencial = (texto: string) => boolean;

/** What this step needs of the turn-token client. */
export interface ClienteDeMidia {
  /**
   * When this method is absent, enviar answers falha_envio without an attempt; the path checks and
   * the reading still run first.
   */
  midia?: (cabecalho: CabecalhoDeMidia, corpo: Uint8Array, sinal?: AbortSignal) => Promise<RespostaDaMidia>;
  recusasMidia?: (recusas: ContagemDeRecusas[]) => Promise<void>;
}

/**
 * dormir, agora and aleatorio replace the wait, the clock and the random draw of the retries; home
 * replaces the user's home, under which "vek" is looked up.
 */
export interface OpcoesDaMidiaLocal {
  cliente: ClienteDeMidia;
  pastaDoBot: string;
  tocaCredencial: TocaCredencial;
  sinal?: AbortSignal;
  home?: string;
  dormir?: (ms: number) => Promise<void>;
  agora?: () => number;
  aleatorio?: () => number;
}

export interface MidiaAnexada {
  nome: string;
  tipo: string;
  id: string;
}

export interface Recusa {
  caminho: string;
  motivo: MotivoDeRecusa;
  dica: string;
}

export interface ContagemDeRecusas {
  motivo: MotivoDeRecusa;
  n: number;
}

export interface ResultadoDasMidias {
  anexados: MidiaAnexada[];
  recusados: Recusa[];
  /** Each path as the caller wrote it, to the media id it got. */
  idPorCaminho: Map<string, string>;
}

/** A refusal when the path touches a credential; null otherwise. */
export function caminhoRecusado(caminho: string, tocaCredencial: TocaCredencial): "credencial" | null {
  return tocaCredencial(caminho) ? "credencial" : null;
}

interface Preparado {
  real: string;
  cabecalho: CabecalhoDeMidia;
  corpo: Uint8Array;
}

/**
 * The path decision is kept apart from the reading: real is known before ler runs, so a file
 * already handled in the call is skipped without being opened again.
 */
type Preparo =
  | { ok: true; real: string; ler: () => Promise<Preparado | MotivoDeRecusa> }
  | { ok: false; motivo: MotivoDeRecusa };

function dentroDe(pasta: string, caminho: string): boolean {
  // The separator is added so that a sibling sharing the beginning of the name stays out:
  // "/h/vek/ana" holds "/h/vek/ana/x.png" but not "/h/vek/ana2/x.png". The folder itself does not
  // count as inside.
  const prefixo = pasta.endsWith(sep) ? pasta : pasta + sep;
  return caminho.startsWith(prefixo);
}

function segmentos(de: string, ate: string): string[] {
  return relative(de, ate).split(sep);
}

function segmentoEscondido(s: string): boolean {
  // ".." can appear when a path is written through the real root while the logical root is a link;
  // it is a step between the two, not a hidden name.
  if (s === "..") return false;
  // Besides dot names, a dot-separated part equal to "env" counts, in any case: ".env", "prod.env"
  // and "app.ENV.json" are hidden, "environment.ts" is not.
  return s.startsWith(".") || s.toLowerCase().split(".").includes("env");
}

function codigoDoErro(e: unknown): string | undefined {
  return typeof e === "object" && e !== null && "code" in e
    ? String((e as { code: unknown }).code)
    : undefined;
}

// A named pipe must not stall the open, and a link swapped in at the last moment must not be followed.
const ABERTURA = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/**
 * Reads from offset 0 on each call, because the position is passed explicitly; the head and the
 * body can thus be read from one handle. The loop is needed because a single read may return fewer
 * bytes than asked, and the result is cut to what was really read when the file ends early.
 */
async function lerAte(arquivo: FileHandle, quantos: number): Promise<Uint8Array> {
  const buf = new Uint8Array(quantos);
  let lidos = 0;
  while (lidos < quantos) {
    const { bytesRead } = await arquivo.read(buf, lidos, quantos - lidos, lidos);
    if (bytesRead === 0) break;
    lidos += bytesRead;
  }
  return buf.subarray(0, lidos);
}

function sha256(...partes: Uint8Array[]): string {
  const h = createHash("sha256");
  for (const p of partes) h.update(p);
  return h.digest("hex");
}

/**
 * Device and inode together identify a file. Both are bigint so that large inode numbers are not
 * rounded into a false match.
 */
function mesmoArquivo(a: BigIntStats, b: BigIntStats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/**
 * Decides on the path alone and opens nothing. The order matters: the credential test comes before
 * the disk is touched, links are resolved next, and confinement, credentials and hidden names are
 * then judged on the real path.
 */
async function preparar(caminho: string, opcoes: OpcoesDaMidiaLocal, home: string): Promise<Preparo> {
  const pasta = checarPastaDoBot(opcoes.pastaDoBot);
  if (!pasta.ok) return { ok: false, motivo: "fora_da_pasta" };
  const raiz = pasta.bot;
  // Relative paths start at the configured folder, while confinement is measured from pasta.bot,
  // the root that the domain check returned.
  const base = join(home, "vek", opcoes.pastaDoBot);
  const raizLogica = resolve(home, "vek", raiz);

  // "~/x.png" becomes home + "/x.png". A form such as "~ana/x.png" is not expanded and is taken as
  // a relative name.
  const expandido = caminho === "~" || caminho.startsWith("~/") ? home + caminho.slice(1) : caminho;
  const absoluto = isAbsolute(expandido) ? normalize(expandido) : resolve(base, expandido);
  // Tested as written and again after "..", "~" and relative parts are resolved, since either form
  // may be the one that reveals a credential.
  if (caminhoRecusado(caminho, opcoes.tocaCredencial) || caminhoRecusado(absoluto, opcoes.tocaCredencial)) {
    return { ok: false, motivo: "credencial" };
  }

  let raizReal: string;
  try {
    raizReal = await realpath(raizLogica);
  } catch {
    return { ok: false, motivo: "fora_da_pasta" };
  }
  let real: string;
  try {
    real = await realpath(absoluto);
  } catch (e) {
    // A missing path outside the folder gets the same answer as an existing one there, so
    // nao_existe is said just of paths written inside. Both spellings of the root are accepted
    // because the root may be reached through a link.
    if (!dentroDe(raizLogica, absoluto) && !dentroDe(raizReal, absoluto))
      return { ok: false, motivo: "fora_da_pasta" };
    const codigo = codigoDoErro(e);
    return {
      ok: false,
      motivo: codigo === "ENOENT" || codigo === "ENOTDIR" ? "nao_existe" : "nao_e_arquivo",
    };
  }
  // Here the links are already followed, so a link inside the folder that points elsewhere is
  // refused.
  if (!dentroDe(raizReal, real)) return { ok: false, motivo: "fora_da_pasta" };
  // The third credential test catches a harmless-looking link whose target is a credential.
  if (caminhoRecusado(real, opcoes.tocaCredencial)) return { ok: false, motivo: "credencial" };
  // Hidden names are looked for on the real path and on the written one: a link may hide a dot
  // folder in its target, or lie in one itself.
  const escondidos = [...segmentos(raizReal, real), ...segmentos(raizLogica, absoluto)];
  if (escondidos.some(segmentoEscondido)) return { ok: false, motivo: "credencial" };

  return {
    ok: true,
    real,
    ler: () => lerArquivo(real, raiz, raizReal),
  };
}

/**
 * Opens once and judges the open handle, then checks that the path still leads to it. A string
 * result is a refusal reason, an object is a file ready to send.
 */
async function lerArquivo(real: string, raiz: string, raizReal: string): Promise<Preparado | MotivoDeRecusa> {
  let arquivo: FileHandle;
  try {
    arquivo = await open(real, ABERTURA);
  } catch {
    return "nao_e_arquivo";
  }
  try {
    // Taken from the handle, not from the path, so it describes the very file whose bytes are read
    // below.
    const st = await arquivo.stat({ bigint: true });
    if (!st.isFile()) return "nao_e_arquivo";
    if (st.size === 0n) return "vazio";
    // The file must still be the one checked: not swapped for a link or another file meanwhile.
    let ainda: BigIntStats;
    try {
      // O_NOFOLLOW covers the last segment alone; a parent folder turned into a link after the
      // first check shows up here as a different real path.
      if ((await realpath(real)) !== real) return "fora_da_pasta";
      ainda = await lstat(real, { bigint: true });
    } catch {
      return "fora_da_pasta";
    }
    if (!mesmoArquivo(st, ainda)) return "fora_da_pasta";

    const tamanho = Number(st.size);
    const cabeca = await lerAte(arquivo, Math.min(CABECA, tamanho));
    const tipo = classificar(cabeca, tamanho);
    if (!tipo) return "tipo_nao_suportado";
    const nome = real.split(sep).at(-1) as string;
    // Rebuilt with "/" whatever the platform separator: root "ana" and real file "img/a.png" below
    // it give "ana/img/a.png".
    const caminhoRelativo = [raiz, ...segmentos(raizReal, real)].join("/");
    // For these types the content stays on the machine: the body is empty, tamanhoReal carries the
    // size, and the hash covers the head followed by the size in decimal digits.
    if (tipo.semBytes) {
      const medidas = medidasDe(tipo.mime, cabeca, tamanho);
      return {
        real,
        cabecalho: {
          nome,
          caminhoRelativo,
          sha256: sha256(cabeca, new TextEncoder().encode(String(tamanho))),
          mime: tipo.mime,
          tamanhoReal: tamanho,
          ...medidas,
        },
        corpo: new Uint8Array(0),
      };
    }
    const limite = LIMITE_POR_FAMILIA[tipo.familia];
    // One byte more than expected is requested, so growth can be noticed: a file measured at 100
    // bytes asks for 101, and getting 101 means it changed. A file that shrank is sent with the
    // bytes actually read, unless none are left.
    const corpo = await lerAte(arquivo, Math.min(tamanho, limite) + 1);
    if (corpo.length === 0) return "vazio";
    // It grew while being read: what was measured is no longer the file.
    if (corpo.length > limite || corpo.length > tamanho) return "falha_envio";
    return {
      real,
      cabecalho: {
        nome,
        caminhoRelativo,
        sha256: sha256(corpo),
        mime: tipo.mime,
        ...medidasDe(tipo.mime, corpo),
      },
      corpo,
    };
  } finally {
    // Runs on every return above; a failing close must not replace the result already decided.
    await arquivo.close().catch(() => {});
  }
}

type Envio = { ok: true; id: string } | { ok: false; motivo: MotivoDeRecusa };

/**
 * Sends one prepared file, with retries, and turns the final answer into an id or a refusal
 * reason.
 */
async function enviar(p: Preparado, opcoes: OpcoesDaMidiaLocal): Promise<Envio> {
  const midia = opcoes.cliente.midia;
  if (!midia) return { ok: false, motivo: "falha_envio" };
  const aleatorio = opcoes.aleatorio ?? Math.random;
  if (opcoes.sinal?.aborted) return { ok: false, motivo: "falha_envio" };
  const r = await repetir({
    regra: REPETICAO_DA_MIDIA,
    ...(opcoes.dormir ? { esperar: opcoes.dormir } : {}),
    ...(opcoes.agora ? { agora: opcoes.agora } : {}),
    ...(opcoes.sinal ? { sinal: opcoes.sinal } : {}),
    // Called with the client as receiver, because taking the method out into a variable loses its
    // `this`.
    tentar: () => midia.call(opcoes.cliente, p.cabecalho, p.corpo, opcoes.sinal),
    // Transport failures and 503 are tried again; any other status is final.
    deNovo: (r) => "transporte" in r || r.status === 503,
    espera: (r, _n, daRegra) => {
      // With a rule wait of 2000 ms and a draw of 0.5 the wait is 2000 * 0.75 = 1500 ms.
      if ("transporte" in r) return Math.round(daRegra * (0.5 + aleatorio() / 2));
      const pedida = r.retryAposS !== undefined ? r.retryAposS * 1000 : ESPERA_OCUPADO_MS;
      // The server's request is held between 0.5 s and 10 s: 3 s gives 3000, 0 gives 500, 30 s
      // gives 10000, and no request gives 2000.
      return Math.min(10000, Math.max(500, pedida));
    },
  });
  if ("transporte" in r || r.status === 503) return { ok: false, motivo: "falha_envio" };
  if (r.status === 200 || r.status === 201) {
    // A success status without a string id is a failure, since there would be nothing to point the
    // link at.
    const id = (r.json as { id?: unknown } | null)?.id;
    return typeof id === "string" ? { ok: true, id } : { ok: false, motivo: "falha_envio" };
  }
  if (r.status === 415) return { ok: false, motivo: "tipo_nao_suportado" };
  if (r.status === 429) return { ok: false, motivo: "limite_por_turno" };
  log("aviso", "midia_recusada_pelo_servidor", { status: r.status });
  return { ok: false, motivo: "falha_envio" };
}

/**
 * Groups refusals by reason; the report carries reasons and counts, not paths.
 */
function contarRecusas(recusados: readonly Recusa[]): ContagemDeRecusas[] {
  const contagem = new Map<MotivoDeRecusa, number>();
  for (const r of recusados) contagem.set(r.motivo, (contagem.get(r.motivo) ?? 0) + 1);
  return [...contagem].map(([motivo, n]) => ({ motivo, n }));
}

/** Uploads the files at the given paths; every problem becomes a refusal with its hint. */
export async function anexarMidias(
  caminhos: unknown,
  opcoes: OpcoesDaMidiaLocal,
): Promise<ResultadoDasMidias> {
  const home = opcoes.home ?? homedir();
  // Anything but an array gives an empty list, and non-strings and blank strings are dropped
  // without a refusal.
  const lista = Array.isArray(caminhos)
    ? caminhos.filter((c): c is string => typeof c === "string" && c.trim() !== "")
    : [];
  const resultado: ResultadoDasMidias = { anexados: [], recusados: [], idPorCaminho: new Map() };
  const recusar = (caminho: string, motivo: MotivoDeRecusa) => {
    resultado.recusados.push({ caminho, motivo, dica: DICA_RECUSA[motivo] });
  };
  // real path -> the id it got, or null when its upload failed
  const tratados = new Map<string, string | null>();
  // A bot folder that became a link would hand over files from wherever it points.
  const pastaSa = lista.length > 0 && (await checarPastaNoDisco(home, opcoes.pastaDoBot)).ok;

  for (const [i, caminho] of lista.entries()) {
    if (i >= MIDIAS_POR_CHAMADA) {
      recusar(caminho, "limite_por_turno");
      continue;
    }
    // Checked per path, so an abort midway refuses the remaining ones and keeps the ids already
    // obtained.
    if (opcoes.sinal?.aborted) {
      recusar(caminho, "falha_envio");
      continue;
    }
    if (!pastaSa) {
      recusar(caminho, "fora_da_pasta");
      continue;
    }
    let preparado: Preparado;
    try {
      const preparo = await preparar(caminho, opcoes, home);
      if (!preparo.ok) {
        recusar(caminho, preparo.motivo);
        continue;
      }
      // Two spellings of one file share a single upload. If that upload failed the stored value is
      // null, and the repeat is passed over without a second refusal.
      if (tratados.has(preparo.real)) {
        const id = tratados.get(preparo.real);
        if (id) resultado.idPorCaminho.set(caminho, id);
        continue;
      }
      const lido = await preparo.ler();
      if (typeof lido === "string") {
        recusar(caminho, lido);
        continue;
      }
      preparado = lido;
    } catch (e) {
      log("aviso", "midia_preparo_falhou", { erro: tipoDoErro(e) });
      recusar(caminho, "falha_envio");
      continue;
    }
    // Marked before sending, so a failed upload is not attempted again under another spelling in
    // this call.
    tratados.set(preparado.real, null);
    const envio = await enviar(preparado, opcoes);
    if (!envio.ok) {
      recusar(caminho, envio.motivo);
      continue;
    }
    tratados.set(preparado.real, envio.id);
    resultado.anexados.push({ nome: preparado.cabecalho.nome, tipo: preparado.cabecalho.mime, id: envio.id });
    resultado.idPorCaminho.set(caminho, envio.id);
    // The real path is stored as a further key beside the caller's own spelling.
    resultado.idPorCaminho.set(preparado.real, envio.id);
  }

  if (resultado.recusados.length > 0 && opcoes.cliente.recusasMidia) {
    try {
      await opcoes.cliente.recusasMidia(contarRecusas(resultado.recusados));
    } catch {
      // the report is best effort: the server gets the counts or not, the turn goes on
    }
  }
  return resultado;
}

/** The final text with its local media uploaded and their links rewritten. */
export async function anexarLinksDaFala(texto: string, opcoes: OpcoesDaMidiaLocal): Promise<string> {
  const links = linksLocais(texto);
  if (links.length === 0) return texto;
  // Repeats are removed before the cut, so ten distinct files fit however often they are linked.
  // Links beyond the tenth are left out here instead of being refused, and the rewriter gets
  // undefined for them, as for failed uploads.
  const caminhos = [...new Set(links.map((l) => l.caminho))].slice(0, MIDIAS_POR_CHAMADA);
  const { idPorCaminho } = await anexarMidias(caminhos, opcoes);
  return reescreverLinks(texto, links, (c) => idPorCaminho.get(c));
}
