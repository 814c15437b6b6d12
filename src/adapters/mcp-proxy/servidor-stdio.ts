// The little of MCP the proxy speaks, over standard input and output: one JSON-RPC 2.0 message per
// line. The AI program starts the proxy at every turn and waits for its tool list before the model
// runs, so the proxy carries no protocol library and no schema checks of its own: it answers
// initialize, ping, tools/list and tools/call, and refuses any other request. A call the AI program
// cancels is abandoned and gets no answer at all.

/** The versions a client may ask for; the first is offered when it asks for another. */
export const VERSOES_DO_PROTOCOLO = ["2025-11-25", "2025-06-18", "2025-03-26", "2024-11-05", "2024-10-07"];

export const ERRO_DE_LEITURA = -32700;
export const PEDIDO_INVALIDO = -32600;
export const METODO_DESCONHECIDO = -32601;
export const ERRO_INTERNO = -32603;

export interface TratadoresMcp {
  nome: string;
  versao: string;
  listarFerramentas(): Promise<unknown[]>;
  chamarFerramenta(nome: string, argumentos: unknown, sinal: AbortSignal): Promise<unknown>;
}

/** The tool calls still running, by request id: a cancellation reaches the one it names. */
export type ChamadasEmCurso = Map<Id, AbortController>;

type Id = string | number;
type Resposta =
  | { jsonrpc: "2.0"; id: Id | null; result: unknown }
  | { jsonrpc: "2.0"; id: Id | null; error: { code: number; message: string } };

function ehObjeto(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function erro(id: Id | null, code: number, message: string): Resposta {
  return { jsonrpc: "2.0", id, error: { code, message } };
}

/**
 * The answer to one line, or null when none is due (a notification, a reply, a blank line, a call that
 * was cancelled while it ran). Pure but for the handlers, so it is tested without a child process.
 */
export async function responderLinha(
  linha: string,
  t: TratadoresMcp,
  emCurso: ChamadasEmCurso = new Map(),
): Promise<Resposta | null> {
  if (linha.trim() === "") return null;
  let msg: unknown;
  try {
    msg = JSON.parse(linha);
  } catch {
    return erro(null, ERRO_DE_LEITURA, "Parse error");
  }
  if (!ehObjeto(msg)) return erro(null, PEDIDO_INVALIDO, "Invalid Request");
  const { id, method } = msg;
  const temId = typeof id === "string" || typeof id === "number";
  if (typeof method !== "string")
    return temId || id === undefined ? null : erro(null, PEDIDO_INVALIDO, "Invalid Request");
  const params = ehObjeto(msg.params) ? msg.params : {};
  if (!temId) {
    if (method === "notifications/cancelled") {
      const alvo = params.requestId;
      if (typeof alvo === "string" || typeof alvo === "number") {
        emCurso.get(alvo)?.abort();
        emCurso.delete(alvo);
      }
    }
    return null;
  }
  try {
    switch (method) {
      case "initialize": {
        const pedida = params.protocolVersion;
        const versao =
          typeof pedida === "string" && VERSOES_DO_PROTOCOLO.includes(pedida)
            ? pedida
            : (VERSOES_DO_PROTOCOLO[0] as string);
        return {
          jsonrpc: "2.0",
          id,
          result: {
            protocolVersion: versao,
            capabilities: { tools: {} },
            serverInfo: { name: t.nome, version: t.versao },
          },
        };
      }
      case "ping":
        return { jsonrpc: "2.0", id, result: {} };
      case "tools/list":
        return { jsonrpc: "2.0", id, result: { tools: await t.listarFerramentas() } };
      case "tools/call": {
        if (typeof params.name !== "string") return erro(id, -32602, "Invalid params");
        const controle = new AbortController();
        emCurso.set(id, controle);
        try {
          const result = await t.chamarFerramenta(params.name, params.arguments, controle.signal);
          return controle.signal.aborted ? null : { jsonrpc: "2.0", id, result };
        } catch (e) {
          if (controle.signal.aborted) return null;
          throw e;
        } finally {
          if (emCurso.get(id) === controle) emCurso.delete(id);
        }
      }
      default:
        return erro(id, METODO_DESCONHECIDO, "Method not found");
    }
  } catch {
    return erro(id, ERRO_INTERNO, "Internal error");
  }
}

/** Serves standard input until it ends; each answer goes out as soon as it is ready. */
export function servirNoStdio(t: TratadoresMcp, aoAcabar: () => void): void {
  let resto = "";
  const emCurso: ChamadasEmCurso = new Map();
  const escrever = (r: Resposta | null) => {
    if (r) process.stdout.write(`${JSON.stringify(r)}\n`);
  };
  process.stdin.setEncoding("utf8");
  process.stdin.on("data", (pedaco: string) => {
    resto += pedaco;
    let fim = resto.indexOf("\n");
    while (fim >= 0) {
      const linha = resto.slice(0, fim).replace(/\r$/, "");
      resto = resto.slice(fim + 1);
      void responderLinha(linha, t, emCurso).then(escrever);
      fim = resto.indexOf("\n");
    }
  });
  // The AI program ends the proxy by closing its input; kept-alive connections must not hold it.
  process.stdin.on("end", aoAcabar);
  process.stdin.on("close", aoAcabar);
}
