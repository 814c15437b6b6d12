/*
 * Exercises how a turn's attachments are downloaded and then turned into input for Claude Code, as
 * one JSON line of content blocks, or for Codex, as text plus image files on disk. The formatting
 * tests build attachments in memory; the download tests go through a fake server and feed some
 * results back into the Claude formatter. One convention joins both halves: an attachment without
 * `bytes` is a failed download, which keeps its place in the list and becomes a note in the
 * message. The download tests share one server and one log capture, so counts are compared with a
 * reading taken beforehand.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { type ApiInterna, instalarApiInterna } from "../../../../../test/apoio/api-interna.ts";
import { capturarLog } from "../../../../../test/apoio/log-capturado.ts";
import {
  iniciarServidorFalso,
  planoDeTeste,
  type ServidorFalso,
} from "../../../../../test/apoio/servidor-falso.ts";
import type { Plano } from "../../../../contracts/turno.ts";
import { type AnexoDoTurno, baixarAnexos, entradaCodex, mensagemClaude, textoDoArquivo } from "./anexos.ts";

const bytes = (s: string) => new TextEncoder().encode(s);
const anexo = (
  nome: string,
  mime: string,
  conteudo?: string | Uint8Array,
  anterior = false,
): AnexoDoTurno => {
  // `anterior` and `bytes` are left out rather than set to undefined or false, so a call without
  // `conteudo` gives the same shape as a download that failed.
  const a: AnexoDoTurno = { meta: { id: `id-${nome}`, nome, mime, ...(anterior ? { anterior } : {}) } };
  if (conteudo !== undefined) a.bytes = typeof conteudo === "string" ? bytes(conteudo) : conteudo;
  return a;
};
const IMG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
const b64 = (b: Uint8Array) => Buffer.from(b).toString("base64");
/**
 * The message must be exactly one line ended by a newline: a raw line break inside the JSON would
 * split it in two for a reader that goes line by line.
 */
const blocos = (linha: string) => {
  assert.ok(linha.endsWith("\n") && !linha.slice(0, -1).includes("\n"));
  return JSON.parse(linha).message.content;
};

const registro = capturarLog();

describe("texto de um anexo", () => {
  test("cabeçalho simples ou de antes; UTF-8 inválido vira caractere de troca", () => {
    assert.equal(textoDoArquivo(anexo("a.txt", "text/plain", "oi")), 'Arquivo anexado "a.txt":\noi');
    // The byte 0xff can never occur in UTF-8, so it decodes to U+FFFD while the valid "a" before
    // it survives; decoding must not throw on such a file.
    assert.equal(
      textoDoArquivo(anexo("a.csv", "text/csv", new Uint8Array([0x61, 0xff]), true)),
      'Arquivo anexado antes nesta conversa (não nesta mensagem) "a.csv":\na\ufffd',
    );
  });
  test("um caractere além de 100000 é cortado com a contagem 1; um par substituto nunca se parte", () => {
    const t = textoDoArquivo(anexo("g.md", "text/markdown", "x".repeat(100001)));
    assert.equal(
      t,
      `Arquivo anexado "g.md":\n${"x".repeat(100000)}\n[cortado pelo vek: 1 caracteres ficaram de fora]`,
    );
    // Lengths are in UTF-16 units: 99999 + 2 for the emoji + 1 for "z" = 100002. Cutting at 100000
    // would keep half of the emoji, so the cut steps back to 99999 and the count left out is 3,
    // not 2.
    const par = textoDoArquivo(anexo("p.txt", "text/plain", `${"x".repeat(99999)}😀z`));
    assert.ok(par.endsWith(`${"x".repeat(99999)}\n[cortado pelo vek: 3 caracteres ficaram de fora]`));
  });
});

describe("mensagem do Claude Code", () => {
  test("três anexos com o segundo sem bytes: a nota de falha fica no lugar dele", () => {
    const linha = mensagemClaude("veja", [
      anexo("a.png", "image/png", IMG),
      anexo("b.pdf", "application/pdf"),
      anexo("c.pdf", "application/pdf", bytes("%PDF-1.4")),
    ]);
    assert.deepEqual(blocos(linha), [
      { type: "text", text: "veja" },
      { type: "image", source: { type: "base64", media_type: "image/png", data: b64(IMG) } },
      {
        type: "text",
        text: '[anexo "b.pdf" não pôde ser lido: falha ao baixar do servidor. Diga isso à pessoa.]',
      },
      {
        type: "document",
        source: { type: "base64", media_type: "application/pdf", data: b64(bytes("%PDF-1.4")) },
      },
    ]);
  });

  test("sem texto nem anexos: '(mensagem sem texto)'; só espaços não fazem bloco; só a falha fica", () => {
    assert.deepEqual(blocos(mensagemClaude("", [])), [{ type: "text", text: "(mensagem sem texto)" }]);
    // The blank text gives no block, and the placeholder is not needed either, since the failure
    // note already keeps the content from being empty.
    assert.deepEqual(blocos(mensagemClaude("   ", [anexo("x.png", "image/png")])), [
      {
        type: "text",
        text: '[anexo "x.png" não pôde ser lido: falha ao baixar do servidor. Diga isso à pessoa.]',
      },
    ]);
    // Blankness only decides whether there is a block; text that has one goes out with its spaces
    // untouched.
    assert.deepEqual(blocos(mensagemClaude("  oi ", [])), [{ type: "text", text: "  oi " }]);
  });

  test("imagem de antes leva a linha do anterior; texto de antes diz isso no próprio cabeçalho", () => {
    const conteudo = blocos(
      mensagemClaude("", [
        anexo("f.webp", "image/webp", IMG, true),
        anexo("n.json", "application/json", "{}", true),
      ]),
    );
    assert.deepEqual(conteudo.slice(0, 2), [
      {
        type: "text",
        text: '[o arquivo "f.webp" a seguir foi anexado antes nesta conversa, não nesta mensagem]',
      },
      { type: "image", source: { type: "base64", media_type: "image/webp", data: b64(IMG) } },
    ]);
    assert.equal(conteudo[2].text, 'Arquivo anexado antes nesta conversa (não nesta mensagem) "n.json":\n{}');
    // Three blocks for two attachments: the image needs a separate line before it, while the text
    // file carries the notice in its header and must not get that line as well.
    assert.equal(conteudo.length, 3);
  });

  test("o uuid, quando vem, é a segunda chave", () => {
    const linha = mensagemClaude("oi", [], "u-1");
    // `Object.keys` keeps the order in which the keys were written to the JSON, so this checks the
    // order on the line and not just the presence of `uuid`.
    assert.deepEqual(Object.keys(JSON.parse(linha)), ["type", "uuid", "message"]);
    assert.deepEqual(Object.keys(JSON.parse(mensagemClaude("oi", []))), ["type", "message"]);
  });
});

describe("entrada do Codex", () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "vek-anexos-"));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  test("imagens viram arquivos 0600 pela posição; PDF e falha viram notas; texto vem depois da mensagem", async () => {
    const r = await entradaCodex(
      "  ",
      [
        anexo("a.txt", "text/plain", "conteúdo"),
        anexo("b.jpg", "image/jpeg", IMG, true),
        anexo("c.pdf", "application/pdf", bytes("%PDF")),
        anexo("d.png", "image/png"),
      ],
      dir,
    );
    // The number is the index among all attachments, not among images: "b.jpg" is second, hence 1.
    // The extension comes from the mime type, hence "jpeg" although the name ends in "jpg".
    assert.deepEqual(r.imagens, [join(dir, "anexo-1.jpeg")]);
    assert.deepEqual(new Uint8Array(await readFile(join(dir, "anexo-1.jpeg"))), IMG);
    // The mask drops the file-type bits of `mode` and leaves the permissions.
    assert.equal((await stat(join(dir, "anexo-1.jpeg"))).mode & 0o777, 0o600);
    // The message of two spaces adds no part, so the text starts at the first attachment; the
    // parts keep the attachments' order, with a blank line between them.
    assert.equal(
      r.texto,
      [
        'Arquivo anexado "a.txt":\nconteúdo',
        '[o arquivo "b.jpg" a seguir foi anexado antes nesta conversa, não nesta mensagem]',
        '[anexo "c.pdf" não pôde ser lido: o Codex não lê PDF. Diga isso à pessoa.]',
        '[anexo "d.png" não pôde ser lido: falha ao baixar do servidor. Diga isso à pessoa.]',
      ].join("\n\n"),
    );
    assert.deepEqual(await entradaCodex("oi", [], dir), { texto: "oi", imagens: [] });
  });
});

describe("download dos anexos", () => {
  let srv: ServidorFalso;
  let api: ApiInterna;
  let n = 0;
  before(async () => {
    srv = await iniciarServidorFalso();
    api = instalarApiInterna(srv);
    // The space in this id makes the escaping visible: the request has to arrive as `a%201`.
    api.anexo("a 1", IMG, "image/png");
    api.anexo("c", "linha", "text/plain");
  });
  after(() => srv.fechar());

  // The turn is pulled before any download, because the API serves attachments to the token of a
  // pulled turn; the last test skips this step on purpose. The counter gives each plan an id of
  // its own.
  async function plano(anexos: unknown[]): Promise<Plano> {
    const p = planoDeTeste(`anexos-${++n}`, { entrada: { texto: "oi", anexos } });
    await api.puxarTurno(p);
    return p;
  }
  const meta = (id: string, nome = id, mime = "image/png") => ({ id, nome, mime });

  test("três anexos com o segundo em 404: três entradas na ordem do plano, a segunda sem bytes", async () => {
    const p = await plano([
      meta("a 1"),
      { ...meta("sumiu"), anterior: true },
      meta("c", "c.txt", "text/plain"),
    ]);
    // The base address ends in two extra slashes, yet the request must still arrive at the plain
    // path looked up below.
    const r = await baixarAnexos(p, `${srv.url}//`);
    assert.deepEqual(r, [
      { meta: meta("a 1"), bytes: IMG },
      { meta: { ...meta("sumiu"), anterior: true } },
      { meta: meta("c", "c.txt", "text/plain"), bytes: bytes("linha") },
    ]);
    const pedido = srv.pedidosDe("/api/interno/anexos/a%201").at(-1);
    assert.equal(pedido?.cabecalhos.authorization, `Bearer ${p.tokenDeTurno}`);
    assert.equal(pedido?.cabecalhos["content-type"], undefined);
    // The quotes are matched with their backslashes because the pattern runs on the raw JSON line,
    // not on the parsed text.
    assert.match(mensagemClaude("", r), /anexo \\"sumiu\\" não pôde ser lido/);
    assert.deepEqual(await baixarAnexos(planoDeTeste("sem"), srv.url), []);
  });

  test("lento demais, grande demais ou redirecionado: segue como download que falhou", async () => {
    const p = await plano([meta("a 1")]);
    srv.programar("/api/interno/anexos/a%201", { atrasoMs: 3000 });
    assert.deepEqual(await baixarAnexos(p, srv.url, fetch, { prazoMs: 100 }), [{ meta: meta("a 1") }]);
    // The size limit is inclusive: with the 7 bytes of `IMG`, a limit of 6 fails the download and
    // a limit of 7 lets it through.
    assert.deepEqual(await baixarAnexos(p, srv.url, fetch, { tamanhoMax: IMG.length - 1 }), [
      { meta: meta("a 1") },
    ]);
    assert.deepEqual(await baixarAnexos(p, srv.url, fetch, { tamanhoMax: IMG.length }), [
      { meta: meta("a 1"), bytes: IMG },
    ]);
    srv.programar("/api/interno/anexos/a%201", {
      status: 302,
      corpoCru: "",
      cabecalhos: { location: `${srv.url}/api/interno/anexos/c` },
    });
    // The redirect points at an attachment the server does have, so an unchanged count there shows
    // that the redirect was not followed, rather than followed without success.
    const antes = srv.pedidosDe("/api/interno/anexos/c").length;
    assert.deepEqual(await baixarAnexos(p, srv.url), [{ meta: meta("a 1") }]);
    assert.equal(srv.pedidosDe("/api/interno/anexos/c").length, antes);
  });

  test("150 anexos: no máximo 4 downloads juntos, os 100 primeiros baixados, o resto com a nota e uma linha de log", async () => {
    const p = await plano(Array.from({ length: 150 }, () => meta("a 1")));
    let emVoo = 0;
    let pico = 0;
    // Counts the calls in flight around the real `fetch`. The count falls in `finally`, so a
    // rejected call frees its place too; it covers the time until the response arrives, not the
    // reading of its body.
    const contando: typeof fetch = async (url, init) => {
      pico = Math.max(pico, ++emVoo);
      try {
        return await fetch(url, init);
      } finally {
        emVoo -= 1;
      }
    };
    const antes = srv.pedidosDe("/api/interno/anexos/a%201").length;
    const linhas = registro.eventos("anexos_de_fora").length;
    const r = await baixarAnexos(p, srv.url, contando);
    // The lower bound matters as well: a peak of 1 would mean the downloads ran one after another.
    assert.ok(pico > 1 && pico <= 4, `pico de ${pico}`);
    assert.equal(r.length, 150);
    assert.ok(r.slice(0, 100).every((a) => a.bytes !== undefined));
    assert.ok(r.slice(100).every((a) => a.bytes === undefined));
    // All 150 entries share one id, so 100 requests also show that repeated ids are fetched once
    // per entry and not merged.
    assert.equal(srv.pedidosDe("/api/interno/anexos/a%201").length - antes, 100);
    // One log line for the whole list, with the number left out: 150 - 100 = 50.
    assert.deepEqual(
      registro
        .eventos("anexos_de_fora")
        .slice(linhas)
        .map((l) => l.de_fora),
      [50],
    );
    // Index 100 is the first attachment past the limit; to the person it reads like any failed
    // download.
    assert.match(mensagemClaude("", r.slice(100, 101)), /não pôde ser lido: falha ao baixar do servidor/);
  });

  test("token que não é de um turno: nada baixado", async () => {
    // This plan is built directly, without `plano`, so its turn was never pulled. The call still
    // resolves with the entry in place instead of rejecting.
    const p = planoDeTeste("nao-puxado", { entrada: { texto: "", anexos: [meta("a 1")] } });
    assert.deepEqual(await baixarAnexos(p, srv.url), [{ meta: meta("a 1") }]);
  });
});
