/*
 * Checks the menu that templateDoMenu builds from plain options, with no window opened. One table
 * goes through the updater's phases and clicks the resulting update item; a second test reads
 * whole menus for packaged and unpackaged runs on two platforms. The handlers append to one shared
 * list of calls, which both tests empty first, so an assertion sees just the calls made by its own
 * clicks.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { type EstadoDaAtualizacaoDoApp, TEXTOS_ATUALIZACAO as T } from "./atualizacao-do-app.ts";
import { type AcoesDoMenu, templateDoMenu } from "./modelo-do-menu.ts";

describe("the menu", () => {
  const nada = () => {};
  const acoes: AcoesDoMenu = {
    conexao: nada,
    exportarDiagnostico: nada,
    // The handlers name a list declared further down; that works because they run on a click,
    // after the list exists.
    procurar: () => void chamadas.push("procurar"),
    reiniciar: () => void chamadas.push("reiniciar"),
    definirAvisos: (v) => void chamadas.push(`avisos:${v}`),
    sair: nada,
    editar: nada,
    buscar: (m) => void chamadas.push(`buscar:${m}`),
    visualizar: nada,
  };
  const chamadas: string[] = [];
  // Columns: the state, the label expected, whether the item can be clicked, and the call a click
  // must record, with null for no call.
  const porFase: [EstadoDaAtualizacaoDoApp, string, boolean, string | null][] = [
    [{ fase: "desligada", motivo: T.semMac }, T.semMac, false, null],
    [{ fase: "procurando", manual: true }, T.procurando, false, null],
    [{ fase: "baixando", manual: false }, T.baixando, false, null],
    [{ fase: "pronta", versao: "2.0" }, "Reiniciar para atualizar (2.0)", true, "reiniciar"],
    [{ fase: "ociosa", procuradaEm: null }, T.procurar, true, "procurar"],
    [{ fase: "erro", mensagem: T.erro }, T.procurar, true, "procurar"],
  ];
  for (const [estado, rotulo, habilitado, acao] of porFase) {
    test(`the update item in ${estado.fase}`, () => {
      chamadas.length = 0;
      const [vek] = templateDoMenu(
        { avisos: true, empacotado: true, atualizacao: estado, plataforma: "linux" },
        acoes,
      );
      // The update item is found by position, after the connection and diagnostics items, so an
      // item added above it breaks this test.
      const item = vek?.itens[2] as { rotulo: string; habilitado?: boolean; acao?: () => void };
      assert.equal(item.rotulo, rotulo);
      // An absent habilitado counts as enabled; the flag has to be false to disable the item.
      assert.equal(item.habilitado !== false, habilitado);
      // Disabled items carry no handler, so the optional call does nothing and the list stays
      // empty.
      item.acao?.();
      assert.deepEqual(chamadas, acao ? [acao] : []);
    });
  }

  test("the notices switch, the developer tools only unpackaged, the search shortcuts left to the page", () => {
    chamadas.length = 0;
    const menus = templateDoMenu(
      {
        avisos: true,
        empacotado: false,
        atualizacao: { fase: "ociosa", procuradaEm: null },
        plataforma: "linux",
      },
      acoes,
    );
    assert.deepEqual(
      menus.map((m) => m.rotulo),
      ["vek", "Editar", "Visualizar"],
    );
    // Position 4: connection, diagnostics, update and a separator come before the switch.
    const avisos = menus[0]?.itens[4] as { rotulo: string; marcado: boolean; acao: () => void };
    assert.equal(avisos.rotulo, "Avisos no computador");
    assert.equal(avisos.marcado, true);
    // The switch is on, so the click has to ask for false, recorded as "avisos:false".
    avisos.acao();
    // Separators have no label and show as a dash, which keeps their place visible in the
    // comparison.
    const rotulos = (m: number) => (menus[m]?.itens ?? []).map((i) => ("rotulo" in i ? i.rotulo : "—"));
    assert.ok(rotulos(2).includes("Ferramentas de desenvolvedor"));
    const buscar = menus[1]?.itens.at(-1) as {
      submenu: { atalho: string; soMostrarAtalho: boolean; acao: () => void }[];
    };
    assert.deepEqual(
      buscar.submenu.map((i) => i.atalho),
      ["Control+F", "Control+G", "Shift+Control+G"],
    );
    assert.ok(buscar.submenu.every((i) => i.soMostrarAtalho));
    buscar.submenu[2]?.acao();
    assert.deepEqual(chamadas, ["avisos:false", "buscar:anterior"]);
    const empacotado = templateDoMenu(
      {
        avisos: false,
        empacotado: true,
        atualizacao: { fase: "ociosa", procuradaEm: null },
        plataforma: "darwin",
      },
      acoes,
    );
    assert.ok(
      !empacotado[2]?.itens.some((i) => "rotulo" in i && i.rotulo === "Ferramentas de desenvolvedor"),
    );
    assert.equal((empacotado[0]?.itens[4] as { rotulo?: string } | undefined)?.rotulo, "Avisos no Mac");
    // Windows that cannot open their developer tools get no item that would do nothing.
    const semFerramentas = templateDoMenu(
      {
        avisos: true,
        empacotado: false,
        atualizacao: { fase: "ociosa", procuradaEm: null },
        plataforma: "linux",
        ferramentasDeDesenvolvedor: false,
      },
      acoes,
    );
    assert.deepEqual(
      (semFerramentas[2]?.itens ?? []).map((i) => ("rotulo" in i ? i.rotulo : "—")),
      ["Recarregar", "—", "Tamanho real", "Aumentar", "Diminuir", "—", "Tela cheia"],
    );
  });
});
