import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import { iniciarModeloFalso, primeiraFala, respondeA } from "./modelo-falso.ts";

const modelo = await iniciarModeloFalso();
after(() => modelo.parar());

function pedir(corpo: unknown, caminho = "/v1/messages") {
  return fetch(`${modelo.url}${caminho}?beta=true`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(corpo),
    signal: AbortSignal.timeout(5000),
  });
}

const eventosSse = (texto: string) =>
  texto
    .split("\n\n")
    .filter((b) => b.startsWith("event: "))
    .map((b) => JSON.parse(b.split("\ndata: ")[1] ?? "{}") as { type: string; delta?: { type: string } });

describe("the scripted model server", () => {
  test("answers in script order, by predicate, with the Messages API's events and rate-limit headers", async () => {
    let liberar = () => {};
    const portao = new Promise<void>((ok) => {
      liberar = ok;
    });
    modelo.roteirizar(
      {
        quando: (p) => primeiraFala(p) === "oi",
        aguardar: portao,
        limite: { status: "allowed_warning", cincoHoras: { utilizacao: 0.9, renovaEm: 1_900_000_000_000 } },
        blocos: [
          { tipo: "pensamento", texto: "hm" },
          { tipo: "texto", texto: "Olá", pedacos: 2 },
          { tipo: "ferramenta", id: "toolu_1", nome: "Bash", input: { command: "ls" } },
        ],
      },
      { quando: respondeA("toolu_1"), blocos: [{ tipo: "texto", texto: "fim" }] },
    );
    const resposta = pedir({ model: "m", messages: [{ role: "user", content: "oi" }] });
    let chegou = false;
    void resposta.then(() => {
      chegou = true;
    });
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(chegou, false);
    liberar();
    const r = await resposta;
    assert.equal(r.headers.get("anthropic-ratelimit-unified-status"), "allowed_warning");
    assert.equal(r.headers.get("anthropic-ratelimit-unified-5h-reset"), "1900000000");
    assert.equal(r.headers.get("anthropic-ratelimit-unified-5h-surpassed-threshold"), "0.8");
    const tipos = eventosSse(await r.text()).map((e) =>
      e.type === "content_block_delta" ? `${e.type}:${e.delta?.type}` : e.type,
    );
    assert.deepEqual(tipos, [
      "message_start",
      "content_block_start",
      "content_block_delta:thinking_delta",
      "content_block_delta:signature_delta",
      "content_block_stop",
      "content_block_start",
      "content_block_delta:text_delta",
      "content_block_delta:text_delta",
      "content_block_stop",
      "content_block_start",
      "content_block_delta:input_json_delta",
      "content_block_stop",
      "message_delta",
      "message_stop",
    ]);
    const segunda = await pedir({
      messages: [
        { role: "user", content: "oi" },
        { role: "user", content: [{ type: "tool_result", tool_use_id: "toolu_1", content: "a" }] },
        { role: "system", content: "lembrete" },
      ],
    });
    assert.equal(segunda.status, 200);
    assert.equal(modelo.pendentes().length, 0);
  });

  test("error answers, a script that ran short, and unknown routes", async () => {
    modelo.roteirizar({ erro: { status: 529, tipo: "overloaded_error", mensagem: "Overloaded" } });
    const sobrecarga = await pedir({ messages: [] });
    assert.equal(sobrecarga.status, 529);
    assert.equal(((await sobrecarga.json()) as { error: { type: string } }).error.type, "overloaded_error");
    const curta = await pedir({ messages: [] });
    assert.equal(curta.status, 400);
    assert.match(await curta.text(), /roteiro esgotado/);
    assert.equal((await pedir({}, "/v1/nada")).status, 404);
    assert.equal(modelo.pedidos.at(-1)?.resposta ?? null, null);
  });
});
