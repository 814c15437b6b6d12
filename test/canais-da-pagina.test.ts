// Every request of the two pages meets its handler once the application is ready: none is left to
// answer that it is unavailable.
import assert from "node:assert/strict";
import { test } from "node:test";
import { iniciarAplicativo } from "../desktop/inicio/partida.ts";
import {
  CANAIS_CONECTAR,
  CANAIS_DE_EVENTO,
  CANAIS_DESKTOP,
  CANAIS_MIDIA,
  CANAIS_REMOVER,
  CANAIS_SINCRONOS,
} from "../src/contracts/paginas.ts";
import { casaDoAplicativo } from "./apoio/aplicativo.ts";
import { criarDriverDeTeste } from "./apoio/driver-de-teste.ts";

test("every page request has its handler", { timeout: 180_000 }, async () => {
  const casa = await casaDoAplicativo();
  const app = await iniciarAplicativo({
    env: casa.env,
    argv: [],
    criarDriverDoClaude: () => criarDriverDeTeste(),
    sair: () => {},
    avisoNoTerminal: () => {},
  });
  assert.ok(app);
  try {
    const naoPedidos = new Set<string>([
      ...CANAIS_DE_EVENTO,
      ...CANAIS_SINCRONOS,
      CANAIS_CONECTAR.eventoAtualizacao,
      CANAIS_CONECTAR.eventoEndereco,
      CANAIS_CONECTAR.eventoEstado,
    ]);
    const pedidos = [
      ...Object.values(CANAIS_DESKTOP),
      ...Object.values(CANAIS_MIDIA),
      ...Object.values(CANAIS_REMOVER),
      ...Object.values(CANAIS_CONECTAR),
    ].filter((c) => !naoPedidos.has(c));
    assert.deepEqual(
      pedidos.filter((c) => !app.ponte.registrado(c)),
      [],
    );
  } finally {
    await app.pedirSaida();
    await casa.limpar();
  }
});
