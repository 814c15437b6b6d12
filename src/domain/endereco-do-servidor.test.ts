import assert from "node:assert/strict";
import { test } from "node:test";
import { FalhaPonte } from "../contracts/erros.ts";
import { urlServidor } from "./endereco-do-servidor.ts";

test("endereço do servidor: só uma origem limpa passa", () => {
  assert.equal(urlServidor("https://vek.exemplo.com", false), "https://vek.exemplo.com");
  assert.equal(urlServidor("https://vek.exemplo.com/", false), "https://vek.exemplo.com");
  assert.equal(urlServidor("https://vek.exemplo.com:8443/", false), "https://vek.exemplo.com:8443");
  for (const local of ["http://127.0.0.1:4000", "http://localhost:4000/", "http://[::1]:4000"]) {
    assert.equal(urlServidor(local, true), local.replace(/\/$/, ""));
  }
  const recusados: [unknown, boolean][] = [
    ["https://vek.exemplo.com/api", false],
    ["https://user:senha@vek.exemplo.com", false],
    ["https://vek.exemplo.com/?a=1", false],
    ["https://vek.exemplo.com/?", false],
    ["https://vek.exemplo.com/#x", false],
    ["http://vek.exemplo.com", false],
    ["http://vek.exemplo.com", true],
    ["http://127.0.0.1:4000", false],
    ["ftp://vek.exemplo.com", true],
    [42, false],
    [undefined, true],
  ];
  for (const [valor, dev] of recusados) {
    assert.throws(
      () => urlServidor(valor, dev),
      (e) => e instanceof FalhaPonte && e.codigo === "resposta_invalida",
      String(valor),
    );
  }
  assert.throws(
    () => urlServidor("não é endereço", false),
    (e) => e instanceof TypeError,
  );
});
