import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { pathToFileURL } from "node:url";
import { criarAviso } from "../../test/apoio/aviso.ts";
import type { Menu } from "../atualizacao/modelo-do-menu.ts";
import type { JanelaNativa, PlataformaDeJanelas } from "../plataforma/janela-nativa.ts";
import { criarJanelasNoChromium } from "../plataforma/janelas.ts";
import { acaoNoCaminho, criarMenuDoApp, lugarDoMenu, menusParaAJanela, URL_DO_MENU } from "./menu-do-app.ts";

const escolhas: string[] = [];
/** The menu's actions and the windows it opens announce here. */
const mudou = criarAviso("o menu de teste", 60_000);
const escolher = (item: string) => {
  escolhas.push(item);
  mudou.avisar();
};
const MENUS: Menu[] = [
  {
    rotulo: "vek",
    itens: [
      { rotulo: "Conexão / verificar conta de IA", acao: () => escolher("conexao") },
      {
        rotulo: "Atualização automática só no Mac e no Windows.",
        habilitado: false,
        acao: () => escolher("nunca"),
      },
      { tipo: "separador" },
      { rotulo: "Buscar", submenu: [{ rotulo: "Buscar próxima", acao: () => escolher("proxima") }] },
    ],
  },
];

test("the menu served as data, and the action at a position", () => {
  assert.deepEqual(menusParaAJanela(MENUS)[0]?.itens[1], {
    tipo: "item",
    rotulo: "Atualização automática só no Mac e no Windows.",
    habilitado: false,
    marcado: false,
  });
  acaoNoCaminho(MENUS, [0, 3, 0])?.();
  for (const ruim of [[0, 1], [0, 2], [0, 3], [1, 0], [0], "0,0", [0, -1]])
    assert.equal(acaoNoCaminho(MENUS, ruim), null);
  assert.deepEqual(escolhas.splice(0), ["proxima"]);
});

test("the menu window goes over the window it acts on, inside the work area", () => {
  const area = { x: 0, y: 0, largura: 1366, altura: 768 };
  const casos: [string, Parameters<typeof lugarDoMenu>, ReturnType<typeof lugarDoMenu>][] = [
    [
      "centred over the window",
      [{ largura: 500, altura: 300 }, { x: 100, y: 50, largura: 900, altura: 700 }, area],
      { x: 300, y: 250, largura: 500, altura: 300 },
    ],
    [
      "a window at the edge: kept inside",
      [{ largura: 500, altura: 300 }, { x: 1200, y: 600, largura: 400, altura: 300 }, area],
      { x: 866, y: 468, largura: 500, altura: 300 },
    ],
    [
      "no window: centred on the work area, fractions up",
      [{ largura: 500.2, altura: 300.5 }, null, { x: 0, y: 24, largura: 1366, altura: 744 }],
      { x: 433, y: 246, largura: 501, altura: 301 },
    ],
    [
      "larger than the screen: the work area",
      [{ largura: 2000, altura: 900 }, { x: 0, y: 0, largura: 1366, altura: 768 }, area],
      { x: 0, y: 0, largura: 1366, altura: 768 },
    ],
  ];
  for (const [nome, args, esperado] of casos) assert.deepEqual(lugarDoMenu(...args), esperado, nome);
});

let plataforma: PlataformaDeJanelas | null = null;
const pastas: string[] = [];
after(async () => {
  await plataforma?.fechar();
  for (const p of pastas) await rm(p, { recursive: true, force: true });
});

test("F10 in a window opens the menu window; choosing an item runs it and closes the menu", {
  timeout: 120_000,
}, async () => {
  const pasta = await mkdtemp(path.join(os.tmpdir(), "vek-menu-"));
  pastas.push(pasta);
  plataforma = await criarJanelasNoChromium({
    pastaDasParticoes: path.join(pasta, "particoes"),
    semCabeca: true,
    idioma: "pt-BR",
    argumentos: [],
    env: process.env,
  });
  const abertas: JanelaNativa[] = [];
  const p = plataforma;
  const menu = criarMenuDoApp({
    plataforma: {
      abrirJanela: async (o) => {
        const j = await p.abrirJanela(o);
        j.aoFechar(() => mudou.avisar());
        abertas.push(j);
        mudou.avisar();
        return j;
      },
      telas: () => p.telas(),
    },
    template: () => MENUS,
  });
  const pagina = path.join(pasta, "pagina.html");
  await writeFile(pagina, "<!doctype html><title>t</title><p>oi</p>");
  const janela = await p.abrirJanela({
    particao: "vek-teste",
    largura: 800,
    altura: 600,
    titulo: "t",
    controle: { navegar: () => true, novaJanela: () => {} },
  });
  await menu.observarJanela(janela);
  await janela.carregar(pathToFileURL(pagina).href);
  await janela.pagina.keyboard.press("F10");
  await mudou.esperar(() => abertas.length > 0, "a janela do menu");
  const janelaDoMenu = abertas[0];
  assert.ok(janelaDoMenu, "the menu window opened");
  assert.equal(menu.origem(), janela);
  const botao = janelaDoMenu.pagina.getByRole("button", { name: "Conexão / verificar conta de IA" });
  await botao.waitFor({ timeout: 60_000 });
  assert.equal(janelaDoMenu.url(), URL_DO_MENU);
  assert.equal(
    await janelaDoMenu.pagina.getByRole("button", { name: /Atualização automática/ }).isDisabled(),
    true,
  );
  await botao.click();
  await mudou.esperar(() => escolhas.length > 0, "a escolha do item");
  assert.deepEqual(escolhas, ["conexao"]);
  await mudou.esperar(() => janelaDoMenu.destruida(), "o menu fechado");
  assert.equal(janelaDoMenu.destruida(), true);
});
