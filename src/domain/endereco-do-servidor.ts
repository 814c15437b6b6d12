import { FalhaPonte } from "../contracts/erros.ts";

const HOSTS_LOCAIS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * The server's origin from a configured address. Only a bare origin is accepted: anything that could
 * smuggle a path, credentials or a query into every call is refused. Plain http is allowed in
 * development, and then only for this machine's own loopback names.
 */
export function urlServidor(valor: unknown, desenvolvimento: boolean): string {
  if (typeof valor !== "string") throw new FalhaPonte("resposta_invalida");
  const u = new URL(valor);
  const schemeOk =
    u.protocol === "https:" || (desenvolvimento && u.protocol === "http:" && HOSTS_LOCAIS.has(u.hostname));
  if (u.username || u.password || u.search || u.hash || u.pathname !== "/" || !schemeOk) {
    throw new FalhaPonte("resposta_invalida");
  }
  // `search` and `hash` read empty for a lone "?" or "#": look at the text itself too.
  if (/[?#]/.test(valor)) throw new FalhaPonte("resposta_invalida");
  return u.origin;
}
