// Where the AI programs find the companion programs: entries in the data folder's cache that start
// them with Node's compile cache on. Should the entries not be written, the programs themselves serve,
// only slower to start.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { log, tipoDoErro } from "../../src/obs/log.ts";
import { escreverEntradaComCache } from "../../src/shared/entrada-com-cache.ts";
import { PASTA_DO_CACHE, pastaDaCompilacao } from "../plataforma/pasta-de-dados.ts";

export { PASTA_DO_CACHE };

export interface CaminhosDosCompanheiros {
  /** The hook's Node client, for where curl cannot carry a call to the worker. */
  hookPath: string;
  proxyPath: string;
}

export const PROGRAMAS_DOS_COMPANHEIROS: CaminhosDosCompanheiros = {
  hookPath: fileURLToPath(new URL("../../src/adapters/hook-nativas/cliente-do-hook.ts", import.meta.url)),
  proxyPath: fileURLToPath(new URL("../../src/adapters/mcp-proxy/proxy.ts", import.meta.url)),
};

export async function prepararCompanheiros(pastaDeDados: string): Promise<CaminhosDosCompanheiros> {
  const cache = path.join(pastaDeDados, PASTA_DO_CACHE);
  const escrever = (nome: string, programa: string) =>
    escreverEntradaComCache({
      arquivo: path.join(cache, "companheiros", nome),
      programa,
      cache: pastaDaCompilacao(pastaDeDados),
    });
  try {
    const [hookPath, proxyPath] = await Promise.all([
      escrever("cliente-do-hook.mjs", PROGRAMAS_DOS_COMPANHEIROS.hookPath),
      escrever("proxy.mjs", PROGRAMAS_DOS_COMPANHEIROS.proxyPath),
    ]);
    return { hookPath, proxyPath };
  } catch (e) {
    log("aviso", "companheiros_sem_entrada", { erro: tipoDoErro(e) });
    return PROGRAMAS_DOS_COMPANHEIROS;
  }
}
