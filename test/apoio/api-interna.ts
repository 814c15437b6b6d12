// The internal turn API on the server stand-in: the routes a turn's token opens (plan, tools,
// decision waits, denials, local executions, media uploads and refusals, attachments, native
// marks). `instalarApiInterna` plugs them into one stand-in; tests then say which tools,
// decisions and attachments exist and read back what the worker sent.
import { createHash } from "node:crypto";
import { MIMES_MIDIA_DO_BOT, TETO_CABECALHO_MIDIA } from "../../src/contracts/midia.ts";
import type { Plano } from "../../src/contracts/turno.ts";
import type { EstadoDoTurno, PedidoRegistrado, RespostaFalsa, ServidorFalso } from "./servidor-falso.ts";

export const INTERNO = "/api/interno/";

export interface MidiaRecebida {
  turnoId: string;
  id: string;
  cabecalho: Record<string, unknown>;
  bytes: Buffer;
}

export type RespostaDaFerramenta =
  RespostaFalsa | ((argumentos: unknown, pedido: PedidoRegistrado) => RespostaFalsa | Promise<RespostaFalsa>);

export interface ApiInterna {
  /**
   * Hands a plan out as a pull does, so its token opens these routes; never through the queue, which a
   * work loop running beside the test would pull from first (and run the plan a second time).
   */
  puxarTurno(plano: Plano): Promise<EstadoDoTurno>;
  ferramenta(nome: string, resposta: RespostaDaFerramenta): void;
  /** What a wait on a decision answers (the service holds it up to its slice; here at once). */
  decisao(id: string, resposta: RespostaFalsa): void;
  anexo(id: string, bytes: Uint8Array | string, mime?: string): void;
  /** Every media file taken, in order. */
  readonly midias: MidiaRecebida[];
  /** Uploads beyond this many per turn answer 429. */
  limiteDeMidiasPorTurno: number;
  /** The JSON bodies a report route received, in order ("negacoes", "midias/recusas"...). */
  relatos(rota: string): unknown[];
}

function bearer(p: PedidoRegistrado): string | undefined {
  const a = p.cabecalhos.authorization;
  return typeof a === "string" && a.startsWith("Bearer ") ? a.slice(7) : undefined;
}

function turnoDoToken(srv: ServidorFalso, p: PedidoRegistrado): EstadoDoTurno | undefined {
  const token = bearer(p);
  for (const t of srv.turnos.values()) if (t.token !== undefined && t.token === token) return t;
  return undefined;
}

const seg = encodeURIComponent;
const ok = (corpo: unknown = { ok: true }): RespostaFalsa => ({ corpo });
const erro = (status: number, codigo: string): RespostaFalsa => ({ status, corpo: { codigo } });

function receberMidia(api: ApiInterna, srv: ServidorFalso, p: PedidoRegistrado): RespostaFalsa {
  const turno = turnoDoToken(srv, p);
  if (!turno?.ativo) return erro(404, "plano_ausente");
  if (p.cabecalhos["content-type"] !== "application/octet-stream") return erro(400, "tipo_do_corpo");
  const cru = p.cabecalhos["x-vek-midia"];
  if (typeof cru !== "string") return erro(400, "cabecalho_ausente");
  let cabecalho: Record<string, unknown>;
  try {
    const texto = decodeURIComponent(cru);
    if (Buffer.byteLength(texto) > TETO_CABECALHO_MIDIA) return erro(400, "cabecalho_grande");
    cabecalho = JSON.parse(texto);
  } catch {
    return erro(400, "cabecalho_invalido");
  }
  if (!(MIMES_MIDIA_DO_BOT as readonly unknown[]).includes(cabecalho.mime))
    return erro(415, "tipo_nao_suportado");
  if (p.bytes.length === 0) {
    if (typeof cabecalho.tamanhoReal !== "number") return erro(400, "sem_bytes_sem_tamanho");
  } else if (createHash("sha256").update(p.bytes).digest("hex") !== cabecalho.sha256) {
    return erro(400, "resumo_nao_confere");
  }
  const doTurno = api.midias.filter((m) => m.turnoId === turno.plano.turnoId).length;
  if (doTurno >= api.limiteDeMidiasPorTurno) return erro(429, "limite_por_turno");
  const id = `midia-${api.midias.length + 1}`;
  api.midias.push({ turnoId: turno.plano.turnoId, id, cabecalho, bytes: p.bytes });
  return { status: 201, corpo: { id } };
}

export function instalarApiInterna(srv: ServidorFalso): ApiInterna {
  const api: ApiInterna = {
    midias: [],
    limiteDeMidiasPorTurno: 20,
    async puxarTurno(plano) {
      return srv.abrirTurno(plano);
    },
    ferramenta(nome, resposta) {
      srv.rota(
        `${INTERNO}ferramentas/${seg(nome)}`,
        (p) => {
          if (typeof resposta !== "function") return resposta;
          const corpo = p.corpo as { argumentos?: unknown } | undefined;
          return resposta(corpo?.argumentos, p);
        },
        "turno",
      );
    },
    decisao(id, resposta) {
      srv.rota(`${INTERNO}decisoes/${seg(id)}/aguardar`, () => resposta, "turno");
    },
    anexo(id, bytes, mime = "application/octet-stream") {
      const corpoCru = typeof bytes === "string" ? bytes : Buffer.from(bytes);
      srv.rota(
        `${INTERNO}anexos/${seg(id)}`,
        () => ({ status: 200, corpoCru, cabecalhos: { "content-type": mime } }),
        "turno",
      );
    },
    relatos(rota) {
      return srv.pedidosDe(INTERNO + rota).map((p) => p.corpo);
    },
  };

  srv.rota(
    `${INTERNO}plano`,
    (p) => {
      const turno = turnoDoToken(srv, p);
      return turno?.ativo ? ok(turno.plano) : erro(404, "plano_ausente");
    },
    "turno",
  );
  for (const rota of ["negacoes", "execucoes-locais", "midias/recusas", "nativas"]) {
    srv.rota(`${INTERNO}${rota}`, () => ok(), "turno");
  }
  srv.rota(`${INTERNO}midias`, (p) => receberMidia(api, srv, p), "turno");
  return api;
}
