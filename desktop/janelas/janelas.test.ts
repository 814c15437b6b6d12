import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import type { Temporizador } from "../../src/shared/agendar.ts";
import { criarAviso } from "../../test/apoio/aviso.ts";
import type { JanelaNativa, LimitesDaJanela, PlataformaDeJanelas } from "../plataforma/janela-nativa.ts";
import {
  type EstadoJanela,
  lerEstadoJanela,
  limitesDoConectar,
  medirEstadoJanela,
  resolverEstadoJanela,
} from "./estado-da-janela.ts";
import { criarJanelas } from "./janelas.ts";
import { proteger } from "./protecao-das-janelas.ts";

const tela = (x: number, largura: number, altura = 900) => ({ x, y: 0, largura, altura });
const e = (x: number, y: number, largura: number, altura: number, maximizada = false): EstadoJanela => ({
  x,
  y,
  largura,
  altura,
  maximizada,
});

test("a janela de conexão cabe na área de trabalho, centrada", () => {
  const casos: [string, { x: number; y: number; largura: number; altura: number }, number[]][] = [
    [
      "1366×768: da altura da tela menos a moldura",
      { x: 0, y: 0, largura: 1366, altura: 768 },
      [393, 32, 580, 704],
    ],
    ["1600×1000: o tamanho da página", { x: 0, y: 0, largura: 1600, altura: 1000 }, [510, 75, 580, 850]],
    ["um painel em cima", { x: 0, y: 27, largura: 1366, altura: 741 }, [393, 59, 580, 677]],
    ["segunda tela", { x: 1920, y: 0, largura: 1280, altura: 1024 }, [2270, 87, 580, 850]],
  ];
  for (const [nome, area, [x, y, largura, altura]] of casos)
    assert.deepEqual(limitesDoConectar(area), { x, y, largura, altura }, nome);
});

test("o estado guardado é ajustado às telas de agora", () => {
  const casos: [string, EstadoJanela | null, ReturnType<typeof tela>[], EstadoJanela][] = [
    ["sem estado: tamanho padrão centrado", null, [tela(0, 1440, 1000)], e(80, 70, 1280, 860)],
    ["sem estado numa tela de 900: a moldura cabe em cima", null, [tela(0, 1440)], e(80, 32, 1280, 836)],
    [
      "tela que sumiu: centrado na primária",
      e(3000, 100, 1000, 700),
      [tela(0, 1440)],
      e(220, 100, 1000, 700),
    ],
    ["largura 700 em tela de 1440 abre com 900", e(10, 10, 700, 600), [tela(0, 1440)], e(10, 10, 900, 600)],
    ["largura 700 em tela de 800 abre com 800", e(0, 0, 700, 600), [tela(0, 800)], e(0, 0, 800, 600)],
    [
      "em duas telas: a de maior sobreposição, movida para dentro",
      e(1300, 0, 1000, 800),
      [tela(0, 1440), tela(1440, 1920)],
      e(1440, 0, 1000, 800),
    ],
    ["maximizada continua maximizada", e(0, 0, 1000, 800, true), [tela(0, 1440)], e(0, 0, 1000, 800, true)],
  ];
  for (const [nome, estado, todas, esperado] of casos) {
    assert.deepEqual(
      resolverEstadoJanela(estado, { primaria: todas[0] as ReturnType<typeof tela>, todas }),
      esperado,
      nome,
    );
  }
});

test("medir e ler o estado da janela", () => {
  const l = (estado: LimitesDaJanela["estado"], largura = 1000): LimitesDaJanela => ({
    x: 1,
    y: 2,
    largura,
    altura: 700,
    estado,
  });
  const anterior = e(5, 5, 1100, 750);
  assert.equal(medirEstadoJanela(l("minimizada"), anterior), null);
  assert.deepEqual(medirEstadoJanela(l("tela-cheia"), { ...anterior, maximizada: true }), anterior);
  assert.equal(medirEstadoJanela(l("tela-cheia"), null), null);
  assert.deepEqual(medirEstadoJanela(l("maximizada"), anterior), { ...anterior, maximizada: true });
  assert.deepEqual(medirEstadoJanela(l("normal"), anterior), e(1, 2, 1000, 700));
  assert.equal(medirEstadoJanela(l("normal", 0), null), null);
  assert.equal(lerEstadoJanela('{"x":1,"y":2,"largura":3,"altura":4}'), null);
  assert.equal(lerEstadoJanela('{"x":1.5,"y":2,"largura":3,"altura":4,"maximizada":false}'), null);
  assert.equal(lerEstadoJanela("não é json"), null);
  assert.deepEqual(
    lerEstadoJanela({ x: -5, y: 2, largura: 3, altura: 4, maximizada: true }),
    e(-5, 2, 3, 4, true),
  );
});

test("a trava de navegação de cada janela", () => {
  const abertos: string[] = [];
  const setupUrl = "file:///app/desktop/paginas/conectar.html";
  const conectar = proteger(null, { setupUrl, abrirNoNavegador: (u) => abertos.push(u) });
  const origem = "https://vek.exemplo.com";
  const web = proteger(origem, { setupUrl, abrirNoNavegador: (u) => abertos.push(u) });
  const casos: [string, boolean, boolean][] = [
    [setupUrl, true, conectar.navegar(setupUrl, true)],
    ["file:///etc/passwd", false, conectar.navegar("file:///etc/passwd", true)],
    ["about:srcdoc (conectar)", true, conectar.navegar("about:srcdoc", false)],
    ["sub-quadro http", false, web.navegar(`${origem}/x`, false)],
    ["about:blank (web)", true, web.navegar("about:blank", false)],
    ["mesma origem", true, web.navegar(`${origem}/conversas`, true)],
    ["outra origem", false, web.navegar("https://outro.exemplo.com/", true)],
    ["origem parecida", false, web.navegar("https://vek.exemplo.com.mau.io/", true)],
    ["google no app", false, web.navegar(`${origem}/api/sessao/google?conta-app=1`, true)],
    ["redirecionamento dentro", true, web.redirecionar?.(`${origem}/a`) ?? false],
    ["redirecionamento fora", false, web.redirecionar?.("https://fora.io/") ?? false],
    ["conectar não segue redirecionamento", false, conectar.redirecionar?.(setupUrl) ?? false],
  ];
  for (const [nome, esperado, obtido] of casos) assert.equal(obtido, esperado, nome);
  assert.deepEqual(abertos, [`${origem}/api/sessao/google?conta-app=1`]);
  for (const u of [
    `${origem}/x`,
    "https://fora.io/p",
    "http://user:senha@fora.io/",
    "javascript:alert(1)",
    "file:///etc",
  ]) {
    web.novaJanela(u);
    conectar.novaJanela(u);
  }
  assert.deepEqual(abertos.slice(1), [`${origem}/x`, "https://fora.io/p"]);
});

test("dez movimentos em 250 ms gravam janela.json uma vez", async () => {
  const pasta = mkdtempSync(path.join(os.tmpdir(), "vek-janela-"));
  try {
    const pendentes: { fn: () => void; cancelado: boolean }[] = [];
    const temporizador: Temporizador = {
      setTimeout(fn) {
        const t = { fn, cancelado: false };
        pendentes.push(t);
        return t;
      },
      clearTimeout: (t) => void Object.assign(t as object, { cancelado: true }),
    };
    let mudou: () => void = () => {};
    let medidas = 0;
    const medida = criarAviso("a medida da janela");
    const janela = {
      destruida: () => false,
      url: () => "https://vek.exemplo.com/",
      carregar: async () => {},
      fechar: async () => {},
      aoMudarLimites: (f: () => void) => {
        mudou = f;
      },
      aoFechar: () => {},
      aoFalharCarga: () => {},
      limites: async () => {
        medidas++;
        medida.avisar();
        return { x: 10, y: 20, largura: 1000, altura: 700, estado: "normal" } as LimitesDaJanela;
      },
    } as unknown as JanelaNativa;
    const plataforma = {
      abrirJanela: async () => janela,
      telas: async () => ({ primaria: tela(0, 1440), todas: [tela(0, 1440)] }),
      sistemaEscuro: () => false,
    } as unknown as PlataformaDeJanelas;
    const janelas = criarJanelas({
      plataforma,
      dialogos: { perguntar: async () => 1, informar: async () => {}, salvar: async () => null },
      energia: { bloquearSuspensao: () => null },
      abrirNoNavegador: () => true,
      pastaDeDados: pasta,
      servidor: () => "https://vek.exemplo.com",
      scriptDoConectar: "",
      tratadorDoConectar: () => null,
      scriptDaWeb: () => "",
      tratadorDaWeb: () => null,
      aoServidorFora: () => {},
      zerarContador: () => {},
      temporizador,
    });
    await janelas.criarJanelaPrincipal("https://vek.exemplo.com");
    for (let i = 0; i < 10; i++) mudou();
    const vivos = pendentes.filter((t) => !t.cancelado);
    assert.equal(vivos.length, 1);
    vivos[0]?.fn();
    await medida.esperar(() => medidas > 0, "a medida depois dos movimentos", 5000);
    // The write is queued once the measure's answer is read, a few promise steps later.
    await new Promise((r) => setImmediate(r));
    await janelas.gravacoes();
    assert.equal(medidas, 1);
    assert.deepEqual(JSON.parse(readFileSync(path.join(pasta, "janela.json"), "utf8")), e(10, 20, 1000, 700));
  } finally {
    rmSync(pasta, { recursive: true, force: true });
  }
});
