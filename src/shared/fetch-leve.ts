// The little of fetch a short-lived companion program needs, over node's own http and https. The first
// call of the global fetch loads and compiles its whole HTTP stack, and so does an ES import of
// node:http (its exports include getters that load it): tens of milliseconds that the AI program waits
// for at every start of the MCP proxy. Here the modules come through `process.getBuiltinModule`, and
// the answer offers only what a caller reads of a Response: the status, a header, the body read in
// pieces. Redirects are never followed; an abort ends the request and the reading.
import type { IncomingMessage, RequestOptions } from "node:http";

type Modulo = Pick<typeof import("node:http"), "request">;

function modulo(protocolo: string): Modulo {
  const nome = protocolo === "https:" ? "node:https" : "node:http";
  return process.getBuiltinModule(nome) as Modulo;
}

function erroDeAbortar(): Error {
  const e = new Error("This operation was aborted");
  e.name = "AbortError";
  return e;
}

class Cabecalhos {
  readonly #crus: IncomingMessage["headers"];
  constructor(crus: IncomingMessage["headers"]) {
    this.#crus = crus;
  }
  get(nome: string): string | null {
    const v = this.#crus[nome.toLowerCase()];
    if (v === undefined) return null;
    return Array.isArray(v) ? v.join(", ") : v;
  }
}

/** The body as `getReader()` gives it: pieces in order, then done; `cancel` stops the reading. */
class Corpo {
  readonly #resposta: IncomingMessage;
  readonly #pedacos: Uint8Array[] = [];
  #fim = false;
  #erro: unknown;
  #esperando: (() => void) | undefined;

  constructor(resposta: IncomingMessage) {
    this.#resposta = resposta;
    const acordar = () => {
      const a = this.#esperando;
      this.#esperando = undefined;
      a?.();
    };
    resposta.on("data", (b: Buffer) => {
      this.#pedacos.push(new Uint8Array(b.buffer, b.byteOffset, b.byteLength));
      acordar();
    });
    resposta.on("end", () => {
      this.#fim = true;
      acordar();
    });
    resposta.on("error", (e) => {
      this.#erro = e;
      acordar();
    });
    resposta.on("close", () => {
      if (!this.#fim && this.#erro === undefined) this.#erro = erroDeAbortar();
      acordar();
    });
  }

  getReader() {
    return {
      read: async (): Promise<{ done: true; value: undefined } | { done: false; value: Uint8Array }> => {
        for (;;) {
          const pedaco = this.#pedacos.shift();
          if (pedaco) return { done: false, value: pedaco };
          if (this.#fim) return { done: true, value: undefined };
          if (this.#erro !== undefined) throw this.#erro;
          await new Promise<void>((r) => {
            this.#esperando = r;
          });
        }
      },
      cancel: () => this.cancel(),
    };
  }

  async cancel(): Promise<void> {
    this.#fim = true;
    this.#pedacos.length = 0;
    this.#resposta.destroy();
  }
}

export function fetchLeve(url: string, init: RequestInit = {}): Promise<Response> {
  return new Promise((resolver, recusar) => {
    const sinal = init.signal ?? undefined;
    if (sinal?.aborted) {
      recusar(erroDeAbortar());
      return;
    }
    const endereco = new URL(url);
    const cabecalhos: Record<string, string> = {};
    for (const [k, v] of Object.entries((init.headers ?? {}) as Record<string, string>)) cabecalhos[k] = v;
    const corpo = init.body as string | Uint8Array | undefined | null;
    if (corpo !== undefined && corpo !== null) {
      cabecalhos["content-length"] = String(
        typeof corpo === "string" ? Buffer.byteLength(corpo) : corpo.byteLength,
      );
    }
    const opcoes: RequestOptions = { method: init.method ?? "GET", headers: cabecalhos };
    const pedido = modulo(endereco.protocol).request(endereco, opcoes, (resposta) => {
      resolver({
        status: resposta.statusCode ?? 0,
        headers: new Cabecalhos(resposta.headers),
        body: new Corpo(resposta),
      } as unknown as Response);
    });
    const abortar = () => pedido.destroy(erroDeAbortar());
    sinal?.addEventListener("abort", abortar, { once: true });
    pedido.on("error", (e) => {
      sinal?.removeEventListener("abort", abortar);
      recusar(e);
    });
    pedido.on("close", () => sinal?.removeEventListener("abort", abortar));
    pedido.end(corpo ?? undefined);
  });
}
