// The service's browser pages, served by the server stand-in: the pairing page that sends the browser
// back to the desktop's loopback listener, the key exchange, and a small web app that calls
// `vekDesktop` as the real one does, with a few pages for the lock-down tests and, for a person trying
// vek by hand, the turns the stand-in handed out and what each delivered.
import { createHash, randomBytes } from "node:crypto";
import type { RespostaFalsa, ServidorFalso } from "./servidor-falso.ts";

export interface PaginasDoServidor {
  /** Pairing codes issued by the pairing page, with the challenge each was issued for. */
  readonly codigos: Map<string, string>;
  /** Exchanges the server accepted, by code. */
  readonly trocas: string[];
  /** An address of another origin, for links and redirects that must never load in the app. */
  outraOrigem: string;
}

const html = (corpo: string, cabecalhos: Record<string, string> = {}): RespostaFalsa => ({
  corpoCru: `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>vek</title></head><body>${corpo}</body></html>`,
  cabecalhos: { "content-type": "text/html; charset=utf-8", ...cabecalhos },
});

const escapar = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

// The test web app: it shows what the bridge is and records the events pushed to it.
const APP = `
<h1 id="titulo">vek</h1>
<p id="ponte"></p>
<section id="turnos" aria-live="polite">
  <h2>Turnos deste computador</h2>
  <p id="sem-turnos">Nenhum turno ainda. Quando este computador pegar um plano do servidor de teste, ele aparece aqui com o que entregou.</p>
  <ol id="lista-turnos"></ol>
</section>
<a id="link-fora" href="__FORA__/fora">fora</a>
<a id="link-dentro" href="/outra">dentro</a>
<a id="link-redir-fora" href="/redir-fora">redir fora</a>
<a id="link-redir-dentro" href="/redir-dentro">redir dentro</a>
<a id="popup-dentro" target="_blank" href="/outra">popup dentro</a>
<a id="popup-fora" target="_blank" href="__FORA__/popup">popup fora</a>
<a id="google" href="/api/sessao/google?conta-app=1">google</a>
<script>
  const lista = document.getElementById("lista-turnos");
  const semTurnos = document.getElementById("sem-turnos");
  let visto = "";
  async function olharTurnos() {
    try {
      const { turnos } = await (await fetch("/api/teste/turnos")).json();
      const texto = JSON.stringify(turnos);
      if (texto === visto) return;
      visto = texto;
      semTurnos.hidden = turnos.length > 0;
      lista.replaceChildren(
        ...turnos.map((t) => {
          const li = document.createElement("li");
          li.className = "turno";
          li.dataset.turno = t.turnoId;
          const pedido = document.createElement("p");
          pedido.textContent = "Pedido: " + (t.pedido || "(sem texto)");
          const estado = document.createElement("p");
          estado.className = "entregue";
          estado.textContent = t.entregue
            ? "Entregue (" + t.desfecho + "): " + (t.texto || "(sem texto)")
            : "Em andamento…";
          li.append(pedido, estado);
          return li;
        }),
      );
    } catch {}
  }
  void olharTurnos();
  setInterval(olharTurnos, 1000);
</script>
<script>
  window.eventos = [];
  document.getElementById("ponte").textContent = typeof vekDesktop === "object" ? "com ponte" : "sem ponte";
  if (typeof vekDesktop === "object") {
    vekDesktop.aoAbrir((alvo) => window.eventos.push(["abrir", alvo]));
    vekDesktop.aoBuscar((q) => window.eventos.push(["buscar", q]));
  }
</script>`;

/** Adds the pages to a stand-in; the exchange honours the stand-in's programmed faults like any route. */
export function instalarPaginas(srv: ServidorFalso, outraOrigem = "http://localhost:9"): PaginasDoServidor {
  const paginas: PaginasDoServidor = { codigos: new Map(), trocas: [], outraOrigem };
  srv.rota(
    "/",
    (p) => {
      if (p.consulta.get("parear-mac") !== "1") return html(APP.replaceAll("__FORA__", paginas.outraOrigem));
      // The pairing page: the person confirms this computer and the browser goes back to the listener.
      const porta = Number(p.consulta.get("porta"));
      const estado = p.consulta.get("estado") ?? "";
      const desafio = p.consulta.get("desafio") ?? "";
      const codigo = randomBytes(16).toString("hex");
      paginas.codigos.set(codigo, desafio);
      const volta = `http://127.0.0.1:${porta}/retorno?estado=${encodeURIComponent(estado)}&codigo=${codigo}`;
      const errada = `http://127.0.0.1:${porta}/retorno?estado=errado&codigo=${codigo}`;
      return html(
        `<h1>Conectar este Mac</h1><p id="nome">${escapar(p.consulta.get("nome") ?? "")}</p>` +
          `<a id="conectar" href="${escapar(volta)}">Conectar este Mac</a>` +
          `<a id="errado" href="${escapar(errada)}">estado errado</a>`,
      );
    },
    "nenhuma",
  );
  srv.rota(
    "/api/pareamento/trocar",
    (p) => {
      const corpo = (p.corpo ?? {}) as { codigo?: unknown; verificador?: unknown };
      const desafio = typeof corpo.codigo === "string" ? paginas.codigos.get(corpo.codigo) : undefined;
      const confere =
        desafio !== undefined &&
        typeof corpo.verificador === "string" &&
        createHash("sha256").update(corpo.verificador).digest("base64url") === desafio;
      if (!confere) return { status: 403, corpo: { codigo: "codigo_invalido" } };
      paginas.codigos.delete(corpo.codigo as string);
      paginas.trocas.push(corpo.codigo as string);
      return { corpo: { chave: srv.chave } };
    },
    "nenhuma",
  );
  srv.rota(
    "/outra",
    () => html(`<h1 id="titulo">outra</h1>${APP.replaceAll("__FORA__", paginas.outraOrigem)}`),
    "nenhuma",
  );
  srv.rota(
    "/redir-fora",
    () => ({ status: 302, cabecalhos: { location: `${paginas.outraOrigem}/x` } }),
    "nenhuma",
  );
  srv.rota("/redir-dentro", () => ({ status: 302, cabecalhos: { location: "/outra" } }), "nenhuma");
  srv.rota("/redir-encadeado", () => ({ status: 302, cabecalhos: { location: "/redir-fora" } }), "nenhuma");
  srv.rota("/api/sessao/google", () => html("<h1>google</h1>"), "nenhuma");
  // What the main page lists: every turn handed out, in order, with its delivery once there is one.
  srv.rota(
    "/api/teste/turnos",
    () => ({
      corpo: {
        turnos: [...srv.turnos.values()].map((t) => {
          const entrega = t.entregas[0] as
            | { resultado?: { desfecho?: string; texto?: string }; fala?: { texto?: string } }
            | undefined;
          return {
            turnoId: t.plano.turnoId,
            pedido: t.plano.entrada?.texto ?? "",
            entregue: entrega !== undefined,
            desfecho: entrega?.resultado?.desfecho ?? "",
            texto: entrega?.resultado?.texto || entrega?.fala?.texto || "",
          };
        }),
      },
    }),
    "nenhuma",
  );
  return paginas;
}
