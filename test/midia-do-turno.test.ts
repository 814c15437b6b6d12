// The media step of a turn's end, against the server stand-in: a bot's final text links files
// in its folder; they are confined, recognised, uploaded with the turn token and the links
// rewritten; what was refused is reported by count.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { copyFile, mkdir, mkdtemp, open, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, test } from "node:test";
import {
  anexarLinksDaFala,
  anexarMidias,
  type OpcoesDaMidiaLocal,
} from "../src/adapters/executor/cuidado-da-pasta/midia-local.ts";
import { criarClienteVek } from "../src/adapters/executor/ponte/cliente-do-turno.ts";
import { type ApiInterna, instalarApiInterna } from "./apoio/api-interna.ts";
import { gerarMidias, type Midias } from "./apoio/midia.ts";
import { iniciarServidorFalso, planoDeTeste, type ServidorFalso } from "./apoio/servidor-falso.ts";

const tocaCredencial = (t: string) => /(^|\/)(\.ssh|\.aws)(\/|$)|id_rsa|\.pem$/.test(t);

let srv: ServidorFalso;
let api: ApiInterna;
let m: Midias;
let home: string;
let pasta: string;
let n = 0;
let opcoes: OpcoesDaMidiaLocal;
let esperas: number[];

before(async () => {
  // The media first: when they cannot be made, no server is left open to keep the file from ending.
  m = await gerarMidias(["quadro.png", "seno.wav", "seno.opus", "seno.mp3"]);
  srv = await iniciarServidorFalso();
  api = instalarApiInterna(srv);
  home = await mkdtemp(join(tmpdir(), "vek-home-"));
});
after(async () => {
  await srv?.fechar();
  await m?.apagar();
  if (home) await rm(home, { recursive: true, force: true });
});
beforeEach(async () => {
  n += 1;
  pasta = join(home, "vek", `bot${n}`, "tarefa");
  await mkdir(pasta, { recursive: true });
  const plano = await api.puxarTurno(planoDeTeste(`midia-${n}`, { pastaDoBot: `bot${n}/tarefa` }));
  esperas = [];
  opcoes = {
    cliente: criarClienteVek({ url: srv.url, token: plano.token as string }),
    pastaDoBot: `bot${n}/tarefa`,
    home,
    tocaCredencial,
    dormir: async (ms) => {
      esperas.push(ms);
    },
  };
});

const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");
const doTurno = () => api.midias.filter((x) => x.turnoId === `midia-${n}`);

async function esparso(destino: string, origem: string, tamanho: number): Promise<void> {
  await copyFile(origem, destino);
  const f = await open(destino, "r+");
  await f.truncate(tamanho);
  await f.close();
}

test("o texto final sobe o que linka, reescreve os links e conta as recusas", async () => {
  await copyFile(m.caminho("quadro.png"), join(pasta, "grafico.png"));
  await copyFile(m.caminho("seno.wav"), join(pasta, "fala.wav"));
  await writeFile(join(pasta, "pagina.png"), "<html></html>");
  execFileSync("mkfifo", [join(pasta, "cano.mp3")]);
  await writeFile(join(home, "vek", "fora.png"), "x");
  const texto = [
    "Pronto!",
    "",
    "![gráfico](grafico.png)",
    "",
    "Ouça [a fala](fala.wav), veja ![página](pagina.png), [o cano](cano.mp3),",
    "[a chave](~/.ssh/id_rsa.png) e ![fora](../../fora.png).",
    "```",
    "![no código](grafico.png)",
    "```",
  ].join("\n");
  const saida = await anexarLinksDaFala(texto, opcoes);
  const [png, wav] = doTurno();
  assert.ok(png && wav);
  assert.equal(
    saida,
    [
      "Pronto!",
      "",
      `Ouça [a fala](vek-anexo:${wav.id}), veja página, [o cano](cano.mp3),`,
      "[a chave](~/.ssh/id_rsa.png) e fora.",
      "```",
      "![no código](grafico.png)",
      "```",
    ].join("\n"),
  );
  assert.deepEqual(png.cabecalho, {
    nome: "grafico.png",
    caminhoRelativo: `bot${n}/tarefa/grafico.png`,
    sha256: sha(png.bytes),
    mime: "image/png",
    largura: 32,
    altura: 20,
  });
  assert.equal(wav.cabecalho.duracaoMs, 1000);
  assert.deepEqual(api.relatos("midias/recusas").at(-1), {
    recusas: [
      { motivo: "tipo_nao_suportado", n: 1 },
      { motivo: "nao_e_arquivo", n: 1 },
      { motivo: "credencial", n: 1 },
      { motivo: "fora_da_pasta", n: 1 },
    ],
  });
});

test("acima do limite da família vai sem bytes; a duração só vem quando a cabeça a fixa", async () => {
  const grande = 26 * 1048576;
  await esparso(join(pasta, "longo.opus"), m.caminho("seno.opus"), grande);
  await esparso(join(pasta, "longo.mp3"), m.caminho("seno.mp3"), grande);
  await esparso(join(pasta, "longo.wav"), m.caminho("seno.wav"), grande);
  const r = await anexarMidias(["longo.opus", "longo.mp3", "longo.wav"], opcoes);
  assert.deepEqual(r.recusados, []);
  const [opus, mp3, wav] = doTurno();
  for (const x of [opus, mp3, wav]) {
    assert.equal(x?.bytes.length, 0);
    assert.equal(x?.cabecalho.tamanhoReal, grande);
  }
  // an Ogg's length is in its last page, far beyond the head
  assert.equal("duracaoMs" in (opus?.cabecalho ?? {}), false);
  // the MP3 counts its frames in its first frame; the WAV says its data size up front
  assert.equal(mp3?.cabecalho.duracaoMs, 1045);
  assert.equal(wav?.cabecalho.duracaoMs, 1000);
});

test("servidor ocupado: espera o retry-after e tenta de novo; limite do turno recusa na hora", async () => {
  await copyFile(m.caminho("quadro.png"), join(pasta, "a.png"));
  await copyFile(m.caminho("seno.wav"), join(pasta, "b.wav"));
  srv.programar("/api/interno/midias", { status: 503, corpoCru: "", cabecalhos: { "retry-after": "3" } });
  srv.programar("/api/interno/midias", { status: 503, corpoCru: "" });
  api.limiteDeMidiasPorTurno = 1;
  try {
    const r = await anexarMidias(["a.png", "b.wav"], opcoes);
    assert.deepEqual(esperas, [3000, 2000]);
    assert.deepEqual(r.anexados, [{ nome: "a.png", tipo: "image/png", id: doTurno()[0]?.id }]);
    assert.deepEqual(
      r.recusados.map((x) => [x.caminho, x.motivo]),
      [["b.wav", "limite_por_turno"]],
    );
  } finally {
    api.limiteDeMidiasPorTurno = 20;
  }
});

test("servidor fora: quatro tentativas e falha_envio, sem derrubar a entrega do texto", async () => {
  await copyFile(m.caminho("quadro.png"), join(pasta, "a.png"));
  await srv.parar();
  try {
    const saida = await anexarLinksDaFala("![a](a.png)", { ...opcoes, aleatorio: () => 0.5 });
    assert.equal(saida, "a");
    assert.deepEqual(esperas, [750, 1500, 3000]);
  } finally {
    await srv.iniciar();
  }
});
