// The Codex account of one folder, read from a short-lived app-server: Codex's login status says
// whether it is logged in, but not who.
import { type CartaoDaConta, contaDoAccountRead } from "../src/domain/cartao-da-conta.ts";
import { PRAZO_CONTA_CODEX_MS } from "../src/domain/comandos-da-ia.ts";
import { type Agendado, type Agendar, agendarComTimeout } from "../src/shared/agendar.ts";

/** The Codex app-server client, as far as the account read needs it. */
export interface ClienteAppServer {
  /** Sends the line that `montar` builds for the next id; resolves with the matching `result`. */
  pedir(montar: (id: number) => string): Promise<unknown>;
  processo: { escrever(texto: string): void; interromper(): Promise<void>; fim: Promise<unknown> };
  fechar(): void;
}

export type CriarClienteAppServer = (o: {
  bin: string;
  args: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  cwd: string;
  aoEvento?: (ev: unknown) => void;
  aoTurnoConcluido?: (ev: unknown) => void;
}) => ClienteAppServer | null | undefined;

// Codex speaks JSON-RPC 2.0 without the "jsonrpc" member, one object per line.
export function pedidoInitialize(id: number, o: { nome: string; versao: string }): string {
  return JSON.stringify({
    id,
    method: "initialize",
    params: { clientInfo: { name: o.nome, title: "vek", version: o.versao } },
  });
}
export function notificacaoInitialized(): string {
  return JSON.stringify({ method: "initialized" });
}
export function pedidoAccountRead(id: number): string {
  return JSON.stringify({ id, method: "account/read", params: {} });
}

/**
 * A card, null (logged out), or nothing (could not read: no client, a failed request, the time
 * limit, or the app-server ending before it answered). The app-server is always stopped.
 */
export async function contaDoCodex(o: {
  bin: string;
  env: Readonly<Record<string, string | undefined>>;
  cwd: string;
  versao: string;
  prazoMs?: number;
  criarCliente?: CriarClienteAppServer;
  agendar?: Agendar;
}): Promise<CartaoDaConta | null | undefined> {
  const agendar = o.agendar ?? agendarComTimeout;
  let cliente: ClienteAppServer | null | undefined;
  try {
    cliente = o.criarCliente?.({
      bin: o.bin,
      args: ["app-server"],
      env: o.env,
      cwd: o.cwd,
      aoEvento: () => {},
      aoTurnoConcluido: () => {},
    });
  } catch {
    cliente = undefined;
  }
  if (!cliente) return undefined;
  const c = cliente;
  let prazo: Agendado | null = null;
  try {
    const leitura = (async () => {
      await c.pedir((id) => pedidoInitialize(id, { nome: "vek", versao: o.versao }));
      c.processo.escrever(`${notificacaoInitialized()}\n`);
      return contaDoAccountRead(await c.pedir((id) => pedidoAccountRead(id)));
    })().catch(() => undefined);
    const semTempo = new Promise<undefined>((resolve) => {
      prazo = agendar(() => resolve(undefined), o.prazoMs ?? PRAZO_CONTA_CODEX_MS);
    });
    const acabou = Promise.resolve(c.processo.fim).then(
      () => undefined,
      () => undefined,
    );
    return await Promise.race([leitura, semTempo, acabou]);
  } finally {
    (prazo as Agendado | null)?.cancelar();
    try {
      c.fechar();
    } catch {
      // the app-server's input may already be closed
    }
    c.processo.interromper().catch(() => {});
  }
}
