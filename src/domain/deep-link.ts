// Links of the application's own scheme: a strict parser at fixed offsets, the one waiting target, the
// receiver that brings the window forward and tells the page at most once every 2 s, and the log that
// holds the first lines until the log file is there.

export const ESQUEMA_DEEP_LINK = "vek";
export const DEEP_LINK_MAX = 512;
export const VALIDADE_DEEP_LINK_MS = 120000;
export const INTERVALO_DEEP_LINK_MS = 2000;
export const LOGS_ADIADOS_MAX = 5;

export type AlvoDoDeepLink =
  { tipo: "sua-vez" } | { tipo: "computador-do-bot" } | { tipo: "conversa"; conversaId: string };

export type MotivoDoDeepLink = "invalido" | "longo" | "query" | "credencial" | "host" | "caminho" | "id";

export type LeituraDoDeepLink = { ok: true; alvo: AlvoDoDeepLink } | { ok: false; motivo: MotivoDoDeepLink };

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function recusa(motivo: MotivoDoDeepLink): LeituraDoDeepLink {
  return { ok: false, motivo };
}

export function lerDeepLink(v: unknown): LeituraDoDeepLink {
  if (typeof v !== "string" || v.slice(0, 4).toLowerCase() !== "vek:") return recusa("invalido");
  if (v.length > DEEP_LINK_MAX) return recusa("longo");
  if (v.includes("?") || v.includes("#")) return recusa("query");
  for (const c of v) {
    const n = c.codePointAt(0) ?? 0;
    if (n <= 32 || n === 127 || /\s/u.test(c)) return recusa("invalido");
  }
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    return recusa("invalido");
  }
  // The offsets belong to the three-letter scheme: "vek:" then "//".
  if (u.protocol !== `${ESQUEMA_DEEP_LINK}:` || v.slice(4, 6) !== "//") return recusa("invalido");
  const barra = v.indexOf("/", 6);
  const autoridade = barra < 0 ? v.slice(6) : v.slice(6, barra);
  if (u.username !== "" || u.password !== "" || autoridade.includes("@")) return recusa("credencial");
  if (u.port !== "" || autoridade.includes(":")) return recusa("host");
  const host = u.hostname.toLowerCase();
  const caminho = barra < 0 ? "" : v.slice(barra);
  if (host === "sua-vez" || host === "computador-do-bot") {
    if (caminho !== "" && caminho !== "/") return recusa("caminho");
    return { ok: true, alvo: { tipo: host } };
  }
  if (host !== "conversa") return recusa("host");
  const m = /^\/([^/]+)\/?$/.exec(caminho);
  if (!m) {
    const segmentos = caminho.split("/").filter((s) => s !== "");
    return recusa(segmentos.length > 1 ? "caminho" : "id");
  }
  const id = m[1] as string;
  if (!UUID.test(id)) return recusa("id");
  return { ok: true, alvo: { tipo: "conversa", conversaId: id.toLowerCase() } };
}

/** The first argument that is a link of the scheme, or null. */
export function deepLinkDoArgv(argv: readonly unknown[]): string | null {
  for (const a of argv) if (typeof a === "string" && a.slice(0, 4).toLowerCase() === "vek:") return a;
  return null;
}

export interface FilaDeepLink {
  guardar(alvo: AlvoDoDeepLink): void;
  tirar(): { alvo: AlvoDoDeepLink | null; expirou: boolean };
  pendente(): boolean;
}

/** The one waiting target: a newer one replaces it, and it is handed out once. */
export function criarFilaDeepLink(agora: () => number, validadeMs = VALIDADE_DEEP_LINK_MS): FilaDeepLink {
  let slot: { alvo: AlvoDoDeepLink; em: number } | null = null;
  return {
    guardar(alvo) {
      slot = { alvo, em: agora() };
    },
    tirar() {
      const s = slot;
      slot = null;
      if (!s) return { alvo: null, expirou: false };
      if (agora() - s.em > validadeMs) return { alvo: null, expirou: true };
      return { alvo: s.alvo, expirou: false };
    },
    pendente: () => slot !== null,
  };
}

/** The log as the links use it: the application's log, or a test's recorder. */
export type LogDoDeepLink = (
  nivel: "info" | "aviso",
  evento: string,
  campos?: Record<string, unknown>,
) => void;

export interface DependenciasDoReceptor {
  fila: FilaDeepLink;
  log: LogDoDeepLink;
  /** Brings the current window forward. */
  focar(): void;
  /** Tells the main page that a target waits (no payload: the page asks for it). */
  avisarWeb(): void;
  /** A monotonic clock, in milliseconds. */
  agora(): number;
  agendar(fn: () => void, ms: number): unknown;
  intervaloMs?: number;
}

/** The receiver of link texts: links within 2 s of an action yield at most one more, 2 s after it. */
export function criarReceptorDeepLink(d: DependenciasDoReceptor): (link: unknown) => void {
  const intervalo = d.intervaloMs ?? INTERVALO_DEEP_LINK_MS;
  let ultima: number | null = null;
  let avisoAgendado = false;
  let focoPendente = false;

  function agir(valido: boolean): void {
    ultima = d.agora();
    d.focar();
    if (valido) d.avisarWeb();
  }

  return (link) => {
    const r = lerDeepLink(link);
    if (r.ok) {
      d.fila.guardar(r.alvo);
      d.log("info", "deep_link_recebido", { tipo: r.alvo.tipo });
    } else {
      d.log("aviso", "deep_link_ignorado", { motivo: r.motivo });
    }
    const espera = ultima === null ? 0 : intervalo - (d.agora() - ultima);
    if (espera <= 0) {
      agir(r.ok);
      return;
    }
    if (!r.ok) focoPendente = true;
    if (avisoAgendado) return;
    avisoAgendado = true;
    d.agendar(() => {
      avisoAgendado = false;
      const valido = d.fila.pendente();
      if (valido || focoPendente) {
        focoPendente = false;
        agir(valido);
      }
    }, espera);
  };
}

/** Holds up to `max` log calls until `liberar`, then logs straight through. */
export function criarLogAdiado(
  log: LogDoDeepLink,
  max = LOGS_ADIADOS_MAX,
): { log: LogDoDeepLink; liberar(): void } {
  let retidos: Parameters<LogDoDeepLink>[] | null = [];
  return {
    log(...args) {
      if (retidos === null) log(...args);
      else if (retidos.length < max) retidos.push(args);
    },
    liberar() {
      const r = retidos ?? [];
      retidos = null;
      for (const args of r) log(...args);
    },
  };
}
