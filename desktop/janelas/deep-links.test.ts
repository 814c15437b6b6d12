import assert from "node:assert/strict";
import { test } from "node:test";
import { CANAIS_DESKTOP } from "../../src/contracts/paginas.ts";
import type { JanelaNativa } from "../plataforma/janela-nativa.ts";
import { criarDeepLinks } from "./deep-links.ts";

function montar() {
  // One variable feeds both clocks, and scheduled work is dropped, so time moves only through
  // avancar.
  let parede = 0;
  let web: JanelaNativa | null = null;
  const conectar = { id: "conectar" } as unknown as JanelaNativa;
  const principal = { id: "principal" } as unknown as JanelaNativa;
  const feitos: unknown[] = [];
  const logs: unknown[] = [];
  const d = criarDeepLinks({
    janela: () => web ?? conectar,
    janelaWeb: () => web,
    focarJanela: async (j) => void feitos.push(["foco", (j as unknown as { id: string } | null)?.id]),
    emitir: async (canal, dado) => void feitos.push([canal, dado]),
    agoraDeParede: () => parede,
    agoraMonotono: () => parede,
    agendar: () => {},
    log: (n, e, c) => void logs.push([n, e, c]),
  });
  return {
    d,
    feitos,
    logs,
    avancar: (ms: number) => {
      parede += ms;
    },
    mostrarPrincipal: () => {
      web = principal;
    },
  };
}

test("the page gets the target once; a target that waited 121 s is null and logged as expired", () => {
  const m = montar();
  // Log lines are held until this call; without it the expiry line would not reach the list.
  m.d.liberarLog();
  m.d.receber("vek://sua-vez");
  assert.deepEqual(m.d.entregarDeepLink(), { tipo: "sua-vez" });
  // The first request took the target out of the queue, so the second finds none.
  assert.equal(m.d.entregarDeepLink(), null);
  m.d.receber("vek://computador-do-bot");
  m.avancar(121_000);
  assert.equal(m.d.entregarDeepLink(), null);
  assert.deepEqual(m.logs.at(-1), ["info", "deep_link_expirado", {}]);
});

test("the first-use screen opens once, on an entry into baixando while the main window shows the server", () => {
  const m = montar();
  m.d.primeiroUsoDaVm({ estado: "baixando" });
  assert.deepEqual(m.feitos, [], "only the connect window: nothing opens");
  // The earlier call stored its phase though no main window was there, so this repeat is not an
  // entry, nor is the one after the window appears.
  m.d.primeiroUsoDaVm({ estado: "baixando" });
  m.mostrarPrincipal();
  m.d.primeiroUsoDaVm({ estado: "baixando" });
  assert.deepEqual(m.feitos, [], "still the same phase: no new entry");
  m.d.primeiroUsoDaVm({ estado: "pronta" });
  // Leaving for "pronta" and coming back makes a new entry, now with a main window to show it.
  m.d.primeiroUsoDaVm({ estado: "baixando" });
  assert.deepEqual(m.feitos, [
    ["foco", "principal"],
    [CANAIS_DESKTOP.eventoAbrir, { tipo: "computador-do-bot", primeiroUso: true }],
  ]);
  m.d.primeiroUsoDaVm({ estado: "pronta" });
  m.d.primeiroUsoDaVm({ estado: "baixando" });
  assert.equal(m.feitos.length, 2, "later entries open nothing");
});
