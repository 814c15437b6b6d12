/*
 * Runs the media attachment functions against real files in a temporary home, with an in-process
 * client that records uploads and refusal reports instead of sending them. A test writes files
 * into the task folder, passes paths or a finished text, then checks both what came back and what
 * the client received. The home is rebuilt before each test, while one folder outside it is made
 * once for the whole run. Sleep, clock and random source are passed in as options, so the retry
 * tests take no real time. The groups go from which paths are let in, through large files and
 * retries, to rewriting the links of the final text.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, open, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import type { CabecalhoDeMidia } from "../../../contracts/midia.ts";
import type { RespostaDaMidia } from "../../../contracts/ponte.ts";
import {
  anexarLinksDaFala,
  anexarMidias,
  type ClienteDeMidia,
  type ContagemDeRecusas,
  DICA_RECUSA,
  type OpcoesDaMidiaLocal,
} from "./midia-local.ts";

// Stands in for the workspace rules in these tests: enough to tell a key from a picture.
const tocaCredencial = (t: string) => /(^|\/)(\.ssh|\.aws)(\/|$)|id_rsa|\.pem$/.test(t);

/**
 * Splits a number into four bytes, highest first, as PNG stores its integers: be32(13) gives [0,
 * 0, 0, 13].
 */
const be32 = (n: number) => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
/**
 * Builds only the signature and the IHDR chunk, 33 bytes in all, with zeros where the checksum
 * goes and no image data. That is enough for tests that look at the type and the dimensions, and
 * different dimensions give files with different bytes.
 */
function png(largura: number, altura: number): Uint8Array {
  const ihdr = [...be32(13), ...Buffer.from("IHDR"), ...be32(largura), ...be32(altura), 8, 6, 0, 0, 0];
  return new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...ihdr, ...be32(0)]);
}
const PNG = png(4, 3);

interface Envio {
  cabecalho: CabecalhoDeMidia;
  corpo: Uint8Array;
}

/** An in-process client that answers uploads from a list (the last answer repeats). */
function gravador(respostas: RespostaDaMidia[] = []) {
  const envios: Envio[] = [];
  const recusas: ContagemDeRecusas[][] = [];
  const cliente: ClienteDeMidia = {
    async midia(cabecalho, corpo) {
      // Every attempt is recorded before it is answered, so retries count in `envios` too. The
      // index below relies on this: the first upload makes the length 1 and reads answer 0.
      envios.push({ cabecalho, corpo });
      // Past the end of the list the last answer repeats, so a single 503 stands for a server that
      // stays busy. With no list at all, each upload succeeds with an id that counts uploads: m1,
      // m2 and so on.
      return (
        respostas[envios.length - 1] ?? respostas.at(-1) ?? { status: 201, json: { id: `m${envios.length}` } }
      );
    },
    async recusasMidia(r) {
      recusas.push(r);
    },
  };
  return { cliente, envios, recusas };
}

let home: string;
let fora: string;
/**
 * A function and not a constant, because `home` changes before every test.
 */
const tarefa = () => join(home, "vek", "bot", "tarefa");

before(async () => {
  fora = await mkdtemp(join(tmpdir(), "vek-fora-"));
  // A real PNG, so when a path to it is refused the cause is its place and not its content.
  await writeFile(join(fora, "segredo.png"), PNG);
});
after(() => rm(fora, { recursive: true, force: true }));

beforeEach(async () => {
  // `home` is still undefined before the first test. Later rounds remove the folder of the test
  // before, and the `after` hook below removes the last one.
  if (home) await rm(home, { recursive: true, force: true });
  home = await mkdtemp(join(tmpdir(), "vek-home-"));
  await mkdir(tarefa(), { recursive: true });
  await mkdir(join(home, "vek", "bot", "outra"), { recursive: true });
  await writeFile(join(tarefa(), "grafico.png"), PNG);
});
after(() => rm(home, { recursive: true, force: true }));

function opcoes(cliente: ClienteDeMidia, extra: Partial<OpcoesDaMidiaLocal> = {}): OpcoesDaMidiaLocal {
  // The default sleep returns at once, so a test that causes retries does not wait. `extra` is
  // spread last and can replace any of the defaults.
  return { cliente, pastaDoBot: "bot/tarefa", home, tocaCredencial, dormir: async () => {}, ...extra };
}

/**
 * Turns the refusals into path → reason, so the comparisons do not depend on their order.
 */
const motivos = (r: { recusados: { caminho: string; motivo: string }[] }) =>
  Object.fromEntries(r.recusados.map((x) => [x.caminho, x.motivo]));

describe("confinamento", () => {
  test("o mesmo arquivo por dois caminhos sobe uma vez e os dois ganham o id", async () => {
    const g = gravador();
    // The first path is taken from the task folder and the second from the home, yet both name the
    // same file.
    const r = await anexarMidias(["grafico.png", "~/vek/bot/tarefa/grafico.png"], opcoes(g.cliente));
    assert.equal(g.envios.length, 1);
    assert.deepEqual(r.recusados, []);
    assert.deepEqual(r.anexados, [{ nome: "grafico.png", tipo: "image/png", id: "m1" }]);
    assert.equal(r.idPorCaminho.get("grafico.png"), "m1");
    assert.equal(r.idPorCaminho.get("~/vek/bot/tarefa/grafico.png"), "m1");
    const { cabecalho, corpo } = g.envios[0] as Envio;
    // `caminhoRelativo` starts at the bot's name, below `~/vek`, and not at the task folder.
    assert.deepEqual(cabecalho, {
      nome: "grafico.png",
      caminhoRelativo: "bot/tarefa/grafico.png",
      sha256: createHash("sha256").update(PNG).digest("hex"),
      mime: "image/png",
      largura: 4,
      altura: 3,
    });
    assert.deepEqual(corpo, PNG);
    // `deepEqual` ignores the order of keys, so the order of the header's fields is checked on its
    // own.
    assert.deepEqual(Object.keys(cabecalho), [
      "nome",
      "caminhoRelativo",
      "sha256",
      "mime",
      "largura",
      "altura",
    ]);
  });

  test("pode subir para a pasta irmã do mesmo bot, não acima da raiz do bot", async () => {
    await writeFile(join(home, "vek", "bot", "outra", "irma.png"), PNG);
    // The file exists one level above the bot's folder, so its refusal can only come from the
    // boundary and not from a missing file.
    await writeFile(join(home, "vek", "vizinho.png"), PNG);
    const g = gravador();
    const r = await anexarMidias(
      ["../outra/irma.png", "../../vizinho.png", `${fora}/segredo.png`],
      opcoes(g.cliente),
    );
    assert.deepEqual(motivos(r), {
      "../../vizinho.png": "fora_da_pasta",
      [`${fora}/segredo.png`]: "fora_da_pasta",
    });
    assert.equal(g.envios[0]?.cabecalho.caminhoRelativo, "bot/outra/irma.png");
  });

  test("links: para fora é recusado; para dentro sobe com o nome e o caminho do alvo", async () => {
    await symlink(join(fora, "segredo.png"), join(tarefa(), "atalho.png"));
    await mkdir(join(tarefa(), "sub"));
    // A link that stays inside the folder: the upload is expected under the target's name, while
    // the id is still found under the path that was asked for.
    await symlink(join(tarefa(), "grafico.png"), join(tarefa(), "sub", "apelido.png"));
    const g = gravador();
    const r = await anexarMidias(["atalho.png", "sub/apelido.png"], opcoes(g.cliente));
    assert.deepEqual(motivos(r), { "atalho.png": "fora_da_pasta" });
    assert.equal(g.envios.length, 1);
    assert.equal(g.envios[0]?.cabecalho.nome, "grafico.png");
    assert.equal(g.envios[0]?.cabecalho.caminhoRelativo, "bot/tarefa/grafico.png");
    assert.equal(r.idPorCaminho.get("sub/apelido.png"), "m1");
  });

  test("pasta, arquivo que falta, FIFO, vazio e tipos que não são mídia", async () => {
    // Reading a FIFO that has no writer would block, so this case also shows that the call
    // returns. It needs the `mkfifo` command on the machine.
    execFileSync("mkfifo", [join(tarefa(), "cano.png")]);
    await writeFile(join(tarefa(), "vazio.png"), "");
    await writeFile(join(tarefa(), "desenho.svg"), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    // HTML under a .png name: the refusal expected below shows that the content decides the type,
    // not the extension.
    await writeFile(join(tarefa(), "pagina.png"), "<!doctype html><html></html>");
    await symlink(join(tarefa(), "nada.png"), join(tarefa(), "quebrado.png"));
    const g = gravador();
    const r = await anexarMidias(
      [
        "sub-que-falta/a.png",
        ".",
        "falta.png",
        "grafico.png/dentro.png",
        "cano.png",
        "vazio.png",
        "desenho.svg",
        "pagina.png",
        "quebrado.png",
        "/nao/existe/fora.png",
      ],
      opcoes(g.cliente),
    );
    // The last entry neither exists nor lies inside the folder, and the place wins: the answer
    // does not tell whether an outside file exists.
    assert.deepEqual(motivos(r), {
      "sub-que-falta/a.png": "nao_existe",
      ".": "nao_e_arquivo",
      "falta.png": "nao_existe",
      "grafico.png/dentro.png": "nao_existe",
      "cano.png": "nao_e_arquivo",
      "vazio.png": "vazio",
      "desenho.svg": "tipo_nao_suportado",
      "pagina.png": "tipo_nao_suportado",
      "quebrado.png": "nao_existe",
      "/nao/existe/fora.png": "fora_da_pasta",
    });
    assert.equal(g.envios.length, 0);
    for (const x of r.recusados) assert.equal(x.dica, DICA_RECUSA[x.motivo]);
  });

  test("credenciais e arquivos escondidos, mesmo os que não existem", async () => {
    await mkdir(join(tarefa(), ".oculta"));
    await writeFile(join(tarefa(), ".oculta", "a.png"), PNG);
    await writeFile(join(tarefa(), ".b.png"), PNG);
    await writeFile(join(tarefa(), "prod.env.png"), PNG);
    await mkdir(join(tarefa(), "Env"));
    await writeFile(join(tarefa(), "Env", "c.png"), PNG);
    await writeFile(join(tarefa(), "environment.png"), PNG);
    // a link with a plain name that leads to a hidden file inside the folder
    await symlink(join(tarefa(), ".b.png"), join(tarefa(), "claro.png"));
    const g = gravador();
    const r = await anexarMidias(
      [
        "~/.ssh/id_rsa",
        "chave.pem",
        ".oculta/a.png",
        ".b.png",
        "prod.env.png",
        "Env/c.png",
        "claro.png",
        "environment.png",
      ],
      opcoes(g.cliente),
    );
    assert.deepEqual(motivos(r), {
      "~/.ssh/id_rsa": "credencial",
      "chave.pem": "credencial",
      ".oculta/a.png": "credencial",
      ".b.png": "credencial",
      "prod.env.png": "credencial",
      "Env/c.png": "credencial",
      "claro.png": "credencial",
    });
    assert.deepEqual(
      g.envios.map((e) => e.cabecalho.nome),
      ["environment.png"],
    );
  });

  test("pasta do bot inválida: todo caminho fica fora da pasta", async () => {
    for (const pastaDoBot of ["../bot", "", "bot/../../x", "/bot"]) {
      const g = gravador();
      const r = await anexarMidias(["grafico.png"], opcoes(g.cliente, { pastaDoBot }));
      assert.deepEqual(motivos(r), { "grafico.png": "fora_da_pasta" }, pastaDoBot);
    }
  });

  test("onze caminhos: o décimo primeiro é recusado sem ser olhado; entradas que não são texto somem", async () => {
    const nomes = Array.from({ length: 10 }, (_, i) => `f${i}.png`);
    for (const n of nomes) await writeFile(join(tarefa(), n), png(1 + nomes.indexOf(n), 1));
    const g = gravador();
    // The number and the blank text neither use up the limit nor show up as refusals, which makes
    // the key path the eleventh. Had it been looked at, its reason would be `credencial`;
    // `limite_por_turno` shows that the limit came first.
    const r = await anexarMidias([...nomes, 7, "  ", "~/.ssh/id_rsa"], opcoes(g.cliente));
    assert.equal(g.envios.length, 10);
    assert.deepEqual(motivos(r), { "~/.ssh/id_rsa": "limite_por_turno" });
    // A bare string in place of a list gives an empty result, not an error.
    assert.deepEqual(await anexarMidias("grafico.png", opcoes(g.cliente)), {
      anexados: [],
      recusados: [],
      idPorCaminho: new Map(),
    });
  });
});

describe("arquivos grandes", () => {
  // Writes only the first bytes and lets `truncate` extend the file with zeros, so a 30 MiB file
  // costs almost nothing to make.
  async function esparso(nome: string, comeco: Uint8Array, tamanho: number): Promise<void> {
    const f = await open(join(tarefa(), nome), "w");
    await f.write(comeco, 0, comeco.length, 0);
    await f.truncate(tamanho);
    await f.close();
  }

  test("PNG de 30 MiB vai sem bytes, com tamanhoReal e o resumo da cabeça e do tamanho", async () => {
    const tamanho = 30 * 1048576;
    await esparso("grande.png", PNG, tamanho);
    const g = gravador();
    await anexarMidias(["grande.png"], opcoes(g.cliente));
    const { cabecalho, corpo } = g.envios[0] as Envio;
    // Rebuilds the first 64 KiB of the sparse file: the PNG bytes, then zeros. The expected digest
    // covers this head followed by the size as decimal text, "31457280", and not the whole file.
    const cabeca = new Uint8Array(65536);
    cabeca.set(PNG);
    const esperado = createHash("sha256").update(cabeca).update(String(tamanho)).digest("hex");
    assert.equal(corpo.length, 0);
    assert.equal(cabecalho.tamanhoReal, tamanho);
    assert.equal(cabecalho.sha256, esperado);
    assert.equal(cabecalho.largura, 4);
  });

  test("MP4 de 30 MiB vai com os bytes (o limite de vídeo é 50 MiB)", async () => {
    const ftyp = new Uint8Array([
      0,
      0,
      0,
      20,
      ...Buffer.from("ftypisom"),
      0,
      0,
      2,
      0,
      ...Buffer.from("isom"),
    ]);
    await esparso("demo.mp4", ftyp, 30 * 1048576);
    const g = gravador();
    await anexarMidias(["demo.mp4"], opcoes(g.cliente));
    const { cabecalho, corpo } = g.envios[0] as Envio;
    // The same size that sent the PNG without its bytes still goes up whole as a video, and then
    // `tamanhoReal` is left out.
    assert.equal(corpo.length, 30 * 1048576);
    assert.equal(cabecalho.tamanhoReal, undefined);
    assert.equal(cabecalho.mime, "video/mp4");
  });
});

describe("envio", () => {
  const ocupado: RespostaDaMidia = { status: 503, json: null };
  test("503, 503, 503, 201 dá certo na quarta; esperas de retry-after limitadas a 0,5–10 s", async () => {
    const esperas: number[] = [];
    const g = gravador([
      { ...ocupado, retryAposS: 0.1 },
      ocupado,
      { ...ocupado, retryAposS: 60 },
      { status: 201, json: { id: "x9" } },
    ]);
    const r = await anexarMidias(
      ["grafico.png"],
      opcoes(g.cliente, { dormir: async (ms) => void esperas.push(ms) }),
    );
    assert.deepEqual(
      r.anexados.map((a) => a.id),
      ["x9"],
    );
    // One wait for each 503: 0.1 s is raised to 500 ms, an answer without a hint waits 2000 ms,
    // and 60 s is cut to 10000 ms.
    assert.deepEqual(esperas, [500, 2000, 10000]);
  });

  test("503 quatro vezes: falha_envio; 429: limite_por_turno na hora; 415: tipo_nao_suportado", async () => {
    // The third column is the number of uploads expected: only the busy answer is tried again, up
    // to four attempts in all. A 200 whose id is a number counts as a failed upload, since no
    // usable id came back.
    for (const [resposta, motivo, envios] of [
      [ocupado, "falha_envio", 4],
      [{ status: 429, json: null }, "limite_por_turno", 1],
      [{ status: 415, json: null }, "tipo_nao_suportado", 1],
      [{ status: 200, json: { id: 7 } }, "falha_envio", 1],
      [{ status: 500, json: null }, "falha_envio", 1],
    ] as const) {
      const g = gravador([resposta]);
      const r = await anexarMidias(["grafico.png"], opcoes(g.cliente));
      assert.deepEqual(motivos(r), { "grafico.png": motivo });
      assert.equal(g.envios.length, envios);
    }
  });

  test("falhas de rede esperam 1 s × 2^tentativa com sorteio; o prazo total corta novas tentativas", async () => {
    const esperas: number[] = [];
    const rede: RespostaDaMidia = { transporte: "servidor_fora", status: null };
    const g = gravador([rede]);
    await anexarMidias(
      ["grafico.png"],
      opcoes(g.cliente, { aleatorio: () => 0, dormir: async (ms) => void esperas.push(ms) }),
    );
    // A draw of 0 gives half of each nominal wait: 1000, 2000 and 4000 ms become 500, 1000 and
    // 2000. There is no wait after the fourth attempt.
    assert.deepEqual(esperas, [500, 1000, 2000]);
    assert.equal(g.envios.length, 4);

    let t = 0;
    const lento = gravador([rede]);
    const r = await anexarMidias(
      ["grafico.png"],
      opcoes(lento.cliente, {
        agora: () => t,
        dormir: async () => {
          // Only sleeping moves this clock. The first wait carries it past the total deadline, so
          // no second upload may follow.
          t += 120001;
        },
      }),
    );
    assert.equal(lento.envios.length, 1);
    assert.deepEqual(motivos(r), { "grafico.png": "falha_envio" });
  });

  test("segundo caminho de um arquivo que falhou não ganha id nem recusa própria", async () => {
    const g = gravador([{ status: 500, json: null }]);
    // Both paths lead to one file, so the single failure is reported under the first path alone
    // and the second gets nothing.
    const r = await anexarMidias(["grafico.png", "./grafico.png"], opcoes(g.cliente));
    assert.deepEqual(motivos(r), { "grafico.png": "falha_envio" });
    assert.equal(r.idPorCaminho.size, 0);
    assert.equal(g.envios.length, 1);
  });

  test("sinal disparado: nada sobe, tudo é falha_envio; cliente sem midia também", async () => {
    const g = gravador();
    const sinal = AbortSignal.abort();
    // x.png does not exist, yet its reason is `falha_envio` and not `nao_existe`: an aborted
    // signal is answered before the file's own state.
    const r = await anexarMidias(["grafico.png", "x.png"], opcoes(g.cliente, { sinal }));
    assert.deepEqual(motivos(r), { "grafico.png": "falha_envio", "x.png": "falha_envio" });
    assert.equal(g.envios.length, 0);
    const semMidia = await anexarMidias(["grafico.png"], opcoes({}));
    assert.deepEqual(motivos(semMidia), { "grafico.png": "falha_envio" });
  });

  test("as recusas vão por contagem, na ordem da primeira de cada motivo; relato que falha não muda nada", async () => {
    const g = gravador();
    // a.svg was never written, so it counts as missing and not as an unsupported type. The four
    // refusals reach the client as one report with two counts, and without any path.
    await anexarMidias(["a.svg", "../../x.png", "b.png", "../../y.png"], opcoes(g.cliente));
    assert.deepEqual(g.recusas, [
      [
        { motivo: "nao_existe", n: 2 },
        { motivo: "fora_da_pasta", n: 2 },
      ],
    ]);
    const quebrado: ClienteDeMidia = {
      midia: g.cliente.midia,
      // The report rejects, and the result must still arrive with its refusal intact.
      recusasMidia: async () => {
        throw new Error("fora do ar");
      },
    };
    const r = await anexarMidias(["b.png"], opcoes(quebrado));
    assert.deepEqual(motivos(r), { "b.png": "nao_existe" });
  });
});

describe("texto final", () => {
  test("links de imagem somem, links simples apontam para o anexo, recusados ficam", async () => {
    await writeFile(join(tarefa(), "relatorio.pdf"), "%PDF-1.4\n%%EOF\n");
    const g = gravador();
    const texto = "Feito.\n\n![gráfico](grafico.png)\n\nVeja [o relatório](relatorio.pdf) e ![x](falta.png).";
    const saida = await anexarLinksDaFala(texto, opcoes(g.cliente));
    // The picture is m1 and the report m2, in the order of the text. The uploaded picture's link
    // goes away together with its blank paragraph, while the missing picture leaves only its alt
    // text, "x".
    assert.equal(saida, "Feito.\n\nVeja [o relatório](vek-anexo:m2) e x.");
    assert.equal(await anexarLinksDaFala("sem links", opcoes(g.cliente)), "sem links");
  });

  test("onze caminhos distintos: só os dez primeiros seguem; o décimo primeiro fica sem id e sem recusa", async () => {
    const nomes = Array.from({ length: 11 }, (_, i) => `f${i}.png`);
    // All eleven files hold the same bytes and ten uploads are still expected, so an upload is
    // shared by file and not by content.
    for (const n of nomes) await writeFile(join(tarefa(), n), PNG);
    const g = gravador();
    const texto = nomes.map((n) => `[${n}](${n})`).join(" ");
    // The repeated f0.png takes no extra place in the limit and gets the id of its first mention.
    // f10.png, the eleventh distinct path, keeps its link as written.
    const saida = await anexarLinksDaFala(`${texto} [de novo](f0.png)`, opcoes(g.cliente));
    assert.equal(g.envios.length, 10);
    assert.deepEqual(g.recusas, []);
    assert.match(
      saida,
      /\[f9\.png\]\(vek-anexo:m\d+\) \[f10\.png\]\(f10\.png\) \[de novo\]\(vek-anexo:m1\)$/,
    );
  });
});
