// A real bridge pointed at the server stand-in, with the failures it reported to the shell.
import assert from "node:assert/strict";
import { criarPonteHttp, type OpcoesDaPonte } from "../../src/adapters/executor/ponte/ponte-http.ts";
import { type CodigoFalhaPonte, FalhaPonte } from "../../src/contracts/erros.ts";
import type { PonteHttp } from "../../src/contracts/ponte.ts";
import type { ServidorFalso } from "./servidor-falso.ts";

export const VERSAO_DE_TESTE = "1.4.0";

/** Only the stand-in's address and key are read: one in another process will do. */
export function criarPonteDeTeste(
  srv: Pick<ServidorFalso, "url" | "chave">,
  extra: Partial<OpcoesDaPonte> = {},
): PonteHttp & { falhas: CodigoFalhaPonte[] } {
  const falhas: CodigoFalhaPonte[] = [];
  const ponte = criarPonteHttp({
    url: srv.url,
    chave: srv.chave,
    versao: VERSAO_DE_TESTE,
    aoFalhar: (c) => falhas.push(c),
    ...extra,
  });
  return { ...ponte, falhas };
}

/** The code of the `FalhaPonte` a call fails with; any other outcome fails the test. */
export async function codigoDaFalha(p: Promise<unknown>): Promise<CodigoFalhaPonte> {
  try {
    await p;
  } catch (e) {
    assert.ok(e instanceof FalhaPonte, `esperava FalhaPonte, veio ${String(e)}`);
    return e.codigo;
  }
  assert.fail("a chamada deveria ter falhado");
}

/** Time moves only when the code under test sleeps or the test says so. */
export function relogioManual(inicio = 0) {
  let agora = inicio;
  const esperas: number[] = [];
  return {
    esperas,
    relogio: () => agora,
    dormir: async (ms: number) => {
      esperas.push(ms);
      agora += ms;
    },
    avancar(ms: number) {
      agora += ms;
    },
  };
}
