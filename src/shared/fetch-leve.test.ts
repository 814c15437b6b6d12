import assert from "node:assert/strict";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, test } from "node:test";
import { lerCorpoLimitado } from "./corpo-limitado.ts";
import { fetchLeve } from "./fetch-leve.ts";

const recebidos: { url?: string; metodo?: string; cabecalhos: IncomingMessage["headers"]; corpo: string }[] =
  [];
let segurar: ServerResponse | undefined;
const srv = createServer((q, r) => {
  const pedacos: Buffer[] = [];
  q.on("data", (b: Buffer) => pedacos.push(b));
  q.on("end", () => {
    recebidos.push({
      url: q.url,
      metodo: q.method,
      cabecalhos: q.headers,
      corpo: Buffer.concat(pedacos).toString(),
    });
    if (q.url === "/volta") {
      r.writeHead(302, { location: "/outro" }).end();
    } else if (q.url === "/devagar") {
      r.writeHead(200);
      r.write("começo");
      segurar = r;
    } else {
      r.writeHead(201, { "Retry-After": "7", "x-duas": ["a", "b"] });
      r.write("um ");
      setImmediate(() => r.end("dois"));
    }
  });
});
let base = "";
before(async () => {
  await new Promise<void>((r) => srv.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(srv.address() as AddressInfo).port}`;
});
after(() => {
  segurar?.destroy();
  srv.close();
});

const texto = async (r: Response) => new TextDecoder().decode((await lerCorpoLimitado(r, 1000)) ?? undefined);

test("leve: status, cabeçalhos sem caixa, corpo em pedaços; corpo de texto e de bytes vão com o tamanho", async () => {
  const r = await fetchLeve(`${base}/x`, {
    method: "POST",
    headers: { authorization: "Bearer t" },
    body: "olá",
  });
  assert.equal(r.status, 201);
  assert.equal(r.headers.get("retry-after"), "7");
  assert.equal(r.headers.get("X-Duas"), "a, b");
  assert.equal(r.headers.get("nenhum"), null);
  assert.equal(await texto(r), "um dois");
  assert.deepEqual(
    [recebidos.at(-1)?.metodo, recebidos.at(-1)?.corpo, recebidos.at(-1)?.cabecalhos["content-length"]],
    ["POST", "olá", "4"],
  );
  assert.equal(recebidos.at(-1)?.cabecalhos.authorization, "Bearer t");
  await texto(await fetchLeve(`${base}/y`, { method: "POST", body: new Uint8Array([1, 2, 3]) }));
  assert.equal(recebidos.at(-1)?.cabecalhos["content-length"], "3");
  assert.equal((await lerCorpoLimitado(await fetchLeve(`${base}/z`), 3)) ?? "passou", "passou");
});

test("leve: redirecionamento não é seguido; abortar antes ou no meio do corpo falha; sem servidor falha", async () => {
  const volta = await fetchLeve(`${base}/volta`);
  assert.equal(volta.status, 302);
  assert.equal(volta.headers.get("location"), "/outro");
  await texto(volta);
  assert.ok(!recebidos.some((p) => p.url === "/outro"), "o destino nunca é pedido");

  const antes = new AbortController();
  antes.abort();
  await assert.rejects(fetchLeve(`${base}/x`, { signal: antes.signal }), { name: "AbortError" });
  const meio = new AbortController();
  const devagar = await fetchLeve(`${base}/devagar`, { signal: meio.signal });
  const leitura = lerCorpoLimitado(devagar, 1000);
  meio.abort();
  await assert.rejects(leitura);
  await assert.rejects(fetchLeve("http://127.0.0.1:9/"));
});
