// A Codex login whose access token lapses within the hour is refreshed before the turn's view, by a
// short-lived app-server of the worker's own in the real home folder, under the program's own lock: in the
// view Codex would refresh it into the turn's layer, where the new tokens vanish with the turn and the
// spent refresh token is all the home keeps. Only the access token's expiry is read of the stored login.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { ehRegistro } from "../../../../domain/valores.ts";
import { log } from "../../../../obs/log.ts";
import { type Agendado, type Agendar, agendarComTimeout } from "../../../../shared/agendar.ts";
import {
  type CriarClienteAppServer,
  criarClienteAppServer,
  notificacaoInitialized,
  pedidoAccountRead,
  pedidoInitialize,
} from "./cliente-app-server.ts";
import { pastaDoCodex } from "./visao-do-codex.ts";

/** A turn is not expected to outlast this: a login lapsing sooner is refreshed before its view. */
export const MARGEM_DO_LOGIN_MS = 60 * 60_000;
const PRAZO_PADRAO_MS = 10_000;

/** When the access token of the login stored in a Codex home lapses, or null when it has none (a key). */
export async function vencimentoDoLogin(pasta: string): Promise<number | null> {
  try {
    const v: unknown = JSON.parse(await readFile(path.join(pasta, "auth.json"), "utf8"));
    const tokens = ehRegistro(v) ? v.tokens : undefined;
    const acesso = ehRegistro(tokens) ? tokens.access_token : undefined;
    if (typeof acesso !== "string") return null;
    const carga: unknown = JSON.parse(Buffer.from(acesso.split(".")[1] ?? "", "base64url").toString("utf8"));
    const exp = ehRegistro(carga) ? carga.exp : undefined;
    return typeof exp === "number" && Number.isFinite(exp) ? exp * 1000 : null;
  } catch {
    return null;
  }
}

export interface RenovacaoDoCodex {
  bin: string;
  env: Readonly<Record<string, string>>;
  home: string;
  turnoId: string;
  prazoMs?: number;
  agora?: () => number;
  criarCliente?: CriarClienteAppServer;
  agendar?: Agendar;
}

// Two app-servers asked at once to refresh both spend the same refresh token (each goes from the tokens
// it read at its start): the worker's refreshes of one home go one after another, each after a new look.
const renovacoesPorPasta = new Map<string, Promise<void>>();

/** Refreshes the login outside the view when its access token lapses within the margin; never fails. */
export function renovarAntesDaVisao(pedido: RenovacaoDoCodex): Promise<void> {
  const pasta = pastaDoCodex(pedido.env, pedido.home);
  const antes = renovacoesPorPasta.get(pasta) ?? Promise.resolve();
  const esta = antes.then(() => renovarSeVencendo(pedido, pasta));
  renovacoesPorPasta.set(pasta, esta);
  void esta.then(() => {
    if (renovacoesPorPasta.get(pasta) === esta) renovacoesPorPasta.delete(pasta);
  });
  return esta;
}

async function renovarSeVencendo(pedido: RenovacaoDoCodex, pasta: string): Promise<void> {
  const vence = await vencimentoDoLogin(pasta);
  if (vence === null || vence - (pedido.agora ?? Date.now)() > MARGEM_DO_LOGIN_MS) return;
  let cliente: ReturnType<CriarClienteAppServer> | undefined;
  let prazo: Agendado | undefined;
  try {
    cliente = (pedido.criarCliente ?? criarClienteAppServer)({
      bin: pedido.bin,
      args: ["app-server"],
      env: pedido.env,
      cwd: pedido.home,
    });
    const c = cliente;
    const leitura = (async () => {
      await c.pedir((id) => pedidoInitialize(id, "0"));
      c.processo.escrever(`${notificacaoInitialized()}\n`);
      await c.pedir((id) => pedidoAccountRead(id, { refreshToken: true }));
    })();
    const semTempo = new Promise<never>((_, falha) => {
      prazo = (pedido.agendar ?? agendarComTimeout)(
        () => falha(new Error("prazo")),
        pedido.prazoMs ?? PRAZO_PADRAO_MS,
      );
    });
    await Promise.race([leitura, semTempo, c.processo.fim.then(() => Promise.reject(new Error("saiu")))]);
  } catch {
    // The turn goes on with the login as it is.
  } finally {
    prazo?.cancelar();
    cliente?.fechar();
    await cliente?.processo.interromper();
  }
  const renovou = (await vencimentoDoLogin(pasta)) !== vence;
  log(renovou ? "info" : "aviso", "codex_login_renovado_antes_da_visao", {
    turno_id: pedido.turnoId,
    renovou,
  });
}
