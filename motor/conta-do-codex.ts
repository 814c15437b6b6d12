// The Codex account of one folder, read from a short-lived app-server: Codex's login status says
// whether it is logged in, but not who.

import {
  notificacaoInitialized,
  type OpcoesDoCliente,
  pedidoAccountRead,
  pedidoInitialize,
} from "../src/adapters/executor/drivers/codex/cliente-app-server.ts";
import { type CartaoDaConta, contaDoAccountRead } from "../src/domain/ias/cartao-da-conta.ts";
import { PRAZO_CONTA_CODEX_MS } from "../src/domain/ias/comandos-da-ia.ts";
import { type Agendado, type Agendar, agendarComTimeout } from "../src/shared/agendar.ts";

/** The Codex app-server client, as far as the account read needs it. */
export interface ClienteAppServer {
  pedir(montar: (id: number) => string): Promise<unknown>;
  processo: { escrever(texto: string): void; interromper(): Promise<void>; fim: Promise<unknown> };
  fechar(): void;
}

export type CriarClienteAppServer = (o: OpcoesDoCliente) => ClienteAppServer | null | undefined;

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
  const comAjustes = await lerConta(o, AJUSTES_DA_LEITURA);
  // A Codex that refuses a setting leaves before it answers: read again as it comes.
  return comAjustes === ENCERROU_ANTES
    ? lerConta(o, []).then((r) => (r === ENCERROU_ANTES ? undefined : r))
    : comAjustes;
}

const ENCERROU_ANTES: unique symbol = Symbol("encerrou_antes");

/**
 * The account read needs none of the plugins, whose catalogue an app-server otherwise fetches from the
 * network as it starts, and loads none of the hooks, MCP servers or notify command of the person's
 * config.toml: a bot may have written them there, and this read runs outside any turn's view.
 */
export const AJUSTES_DA_LEITURA: readonly string[] = Object.freeze(
  [
    "features.plugins=false",
    "features.remote_plugin=false",
    "features.hooks=false",
    "mcp_servers={}",
    "notify=[]",
  ].flatMap((a) => ["-c", a]),
);
async function lerConta(
  o: Parameters<typeof contaDoCodex>[0],
  ajustes: readonly string[],
): Promise<CartaoDaConta | null | undefined | typeof ENCERROU_ANTES> {
  const agendar = o.agendar ?? agendarComTimeout;
  let cliente: ClienteAppServer | null | undefined;
  try {
    cliente = o.criarCliente?.({
      bin: o.bin,
      args: [...ajustes, "app-server"],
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
      await c.pedir((id) => pedidoInitialize(id, o.versao));
      c.processo.escrever(`${notificacaoInitialized()}\n`);
      return contaDoAccountRead(await c.pedir((id) => pedidoAccountRead(id)));
    })().catch(() => undefined);
    const semTempo = new Promise<undefined>((resolve) => {
      prazo = agendar(() => resolve(undefined), o.prazoMs ?? PRAZO_CONTA_CODEX_MS);
    });
    const acabou = Promise.resolve(c.processo.fim).then(
      (): typeof ENCERROU_ANTES => ENCERROU_ANTES,
      (): typeof ENCERROU_ANTES => ENCERROU_ANTES,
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
