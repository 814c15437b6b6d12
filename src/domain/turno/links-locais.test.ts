/*
 * These tests run link detection and link rewriting on small Markdown strings, without touching
 * any file. The first group checks which links count as local media, which paths come out, and
 * that code spans and fenced blocks hide what they contain. The second group feeds the detected
 * links straight into the rewrite with a fixed path-to-id table, so offsets found in one step must
 * fit the very same text in the next.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { linksLocais, reescreverLinks, trechosDeCodigo } from "./links-locais.ts";

const caminhos = (t: string) => linksLocais(t).map((l) => l.caminho);

describe("links locais", () => {
  test("imagem conta qualquer caminho; link simples só com extensão de mídia", () => {
    const t = [
      "![gráfico](saida/grafico.png) e ![sem extensão](saida/figura)",
      "[relatório](relatorio.PDF) [notas](notas.txt) [vídeo](<pasta com espaço/demo.mp4>)",
      '[áudio](fala.ogg "título") ![](vazio.gif)',
    ].join("\n");
    // An image is kept without a media extension, as with saida/figura, while a plain link needs
    // one. The extension test ignores case, so relatorio.PDF stays and notas.txt drops out.
    assert.deepEqual(caminhos(t), [
      "saida/grafico.png",
      "saida/figura",
      "relatorio.PDF",
      "pasta com espaço/demo.mp4",
      "fala.ogg",
      "vazio.gif",
    ]);
    // The end offset is exclusive: two characters for the opening marks, 7 for the label, 2 for
    // the join, 17 for the path and 1 for the closing parenthesis make 29.
    const [primeiro] = linksLocais(t);
    assert.deepEqual(primeiro, {
      inicio: 0,
      fim: 29,
      imagem: true,
      texto: "gráfico",
      caminho: "saida/grafico.png",
    });
  });

  test("endereços, âncoras e caminhos com esquema não são locais", () => {
    const t =
      "![a](https://x.com/a.png) ![b](HTTP://x/b.png) ![c](//cdn/c.png) ![d](#topo) ![e](C:/fotos/e.png) ![f](data:image/png;base64,AA) ![g](vek-anexo:123) ![h](~/vek/bot/h.png) ![i](/tmp/i.png)";
    // C:/ is dropped because a letter followed by a colon reads as a scheme; a single leading
    // slash or a tilde does not.
    assert.deepEqual(caminhos(t), ["~/vek/bot/h.png", "/tmp/i.png"]);
  });

  test("escapes: espaço codificado vira espaço; reservados ficam; escape quebrado fica como veio", () => {
    // decodeURI leaves %2F and %23 encoded and throws on a lone percent sign, in which case the
    // raw path is returned.
    assert.deepEqual(caminhos("![a](minha%20foto.png) ![b](a%2Fb%23c.png) ![c](100%.png)"), [
      "minha foto.png",
      "a%2Fb%23c.png",
      "100%.png",
    ]);
  });

  test("nada dentro de código: bloco cercado, bloco sem fechamento e código na linha", () => {
    const t = [
      "fora ![a](a.png)",
      "```md",
      "![b](b.png)",
      "  ![c](c.png)",
      "```",
      "depois `![d](d.png)` e ![e](e.png)",
      "~~~~",
      "![f](f.png)",
      "```",
      "ainda dentro ![g](g.png)",
    ].join("\n");
    assert.deepEqual(caminhos(t), ["a.png", "e.png"]);
    const blocos = trechosDeCodigo(t).filter((c) => t.slice(c.inicio, c.fim).startsWith("```md"));
    assert.equal(blocos.length, 1);
    // a tilde fence is not closed by backticks: it runs to the end of the text
    const ultimo = trechosDeCodigo(t).at(-1);
    assert.equal(ultimo?.fim, t.length);
  });

  test("cerca que fecha com mais marcas; quatro espaços não abrem cerca", () => {
    const t = "```\n![a](a.png)\n`````  \n![b](b.png)\n    ```\n![c](c.png)";
    assert.deepEqual(caminhos(t), ["b.png", "c.png"]);
  });
});

describe("reescrita", () => {
  const ids: Record<string, string> = { "a.png": "m1", "r.pdf": "m2" };
  const idDe = (c: string) => ids[c];
  const reescrever = (t: string) => reescreverLinks(t, linksLocais(t), idDe);

  test("imagem sozinha entre linhas em branco some com a linha e uma das brancas", () => {
    // The emptied line disappears and takes the following blank line along, because the line kept
    // before it is already blank.
    assert.equal(reescrever("Pronto.\n\n![a](a.png)\n\nVeja acima."), "Pronto.\n\nVeja acima.");
    assert.equal(reescrever("![a](a.png)\n\nTexto\n"), "Texto");
  });

  test("imagem no meio do texto: a linha fica, sem os espaços do fim", () => {
    assert.equal(reescrever("Olha isto: ![a](a.png)  \nfim"), "Olha isto:\nfim");
  });

  test("link simples enviado aponta para o anexo; sem id fica como veio; imagem sem id vira o rótulo", () => {
    assert.equal(
      reescrever("Leia [o relatório](r.pdf), [outro](x.pdf) e ![foto](b.png)."),
      "Leia [o relatório](vek-anexo:m2), [outro](x.pdf) e foto.",
    );
  });

  test("sem imagem removida nada é arrumado; NUL do texto sai e desliga a arrumação", () => {
    assert.equal(reescrever("\n[r](r.pdf)\n\n"), "\n[r](vek-anexo:m2)\n\n");
    // The text's own NUL looks the same as the removal mark, so every NUL is stripped and the
    // blank lines stay untouched.
    assert.equal(reescrever("a\u0000b\n\n![a](a.png)\n\nc\n"), "ab\n\n\n\nc\n");
    assert.equal(reescreverLinks("sem links", [], idDe), "sem links");
  });

  test("links sobrepostos: o que começa antes vence", () => {
    const t = "![a](a.png)";
    const [l] = linksLocais(t);
    assert.ok(l);
    // Sorting puts the outer image first; it moves the cursor to 11, so the inner link starting at
    // 2 is skipped.
    const dentro = { ...l, inicio: 2, imagem: false, texto: "x", caminho: "r.pdf" };
    assert.equal(reescreverLinks(t, [dentro, l], idDe), "");
  });
});
