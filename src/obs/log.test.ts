import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { after, describe, test } from "node:test";
import { rodarNoContexto } from "./contexto.ts";
import { definirDestinoDoLog, definirSaidaDoLog, log } from "./log.ts";

// These tests are about standard output itself.
definirSaidaDoLog(null);

const FIXAS = ["ts", "nivel", "evento", "tenant_id", "pessoa_id", "correlation_id"];

/** Runs `fn` with standard output captured; answers the lines written. */
function capturar(fn: () => void): string[] {
  const linhas: string[] = [];
  const original = process.stdout.write;
  process.stdout.write = ((c: string | Uint8Array) => {
    linhas.push(String(c));
    return true;
  }) as typeof process.stdout.write;
  try {
    fn();
  } finally {
    process.stdout.write = original;
  }
  return linhas.join("").split("\n").filter(Boolean);
}

describe("log estruturado", () => {
  const noArquivo: string[] = [];
  definirDestinoDoLog((l) => noArquivo.push(l));
  after(() => definirDestinoDoLog(() => {}));

  test("cada linha é um JSON com as seis chaves fixas e depois os campos na ordem dada", () => {
    const [linha] = capturar(() => log("info", "teste_ordem", { b: 1, a: "x", c: false, z: null }));
    const obj = JSON.parse(linha ?? "");
    assert.deepEqual(Object.keys(obj), [...FIXAS, "b", "a", "c", "z"]);
    assert.match(obj.ts, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.equal(obj.nivel, "info");
    assert.equal(obj.tenant_id, null);
    assert.equal(noArquivo.at(-1), linha);
  });

  test("sem campos escreve só as seis chaves; texto nunca sai; ausentes somem", () => {
    const [a] = capturar(() => log("aviso", "so_fixas"));
    assert.deepEqual(Object.keys(JSON.parse(a ?? "")), FIXAS);
    const [b] = capturar(() =>
      log("aviso", "com_texto", { texto: "conversa da pessoa", x: undefined, y: 2 }),
    );
    assert.deepEqual(Object.keys(JSON.parse(b ?? "")), [...FIXAS, "y"]);
    assert.ok(!b?.includes("conversa"));
  });

  test("um campo com nome de chave fixa troca o valor no lugar dela", () => {
    const [l] = capturar(() => log("info", "com_pessoa", { turno_id: "t1", pessoa_id: "p-9" }));
    const obj = JSON.parse(l ?? "");
    assert.deepEqual(Object.keys(obj), [...FIXAS, "turno_id"]);
    assert.equal(obj.pessoa_id, "p-9");
  });

  test("o contexto por chamada preenche as chaves de correlação", () => {
    const [l] = capturar(() =>
      rodarNoContexto({ tenantId: "e1", correlationId: "c1" }, () => log("info", "em_contexto")),
    );
    const obj = JSON.parse(l ?? "");
    assert.equal(obj.tenant_id, "e1");
    assert.equal(obj.correlation_id, "c1");
    assert.equal(obj.pessoa_id, null);
  });

  test("um segredo em qualquer campo não chega nem à saída nem ao arquivo", () => {
    const token = "ghp_0123456789abcdefghijABCDEFGHIJ012345";
    const linhas = capturar(() =>
      log("erro", "vaza_nao", {
        a: `token=${token}`,
        obj: { dentro: { token } },
        lista: [token],
        erro: new Error(token),
        n: Number.NaN,
      }),
    );
    for (const l of [...linhas, noArquivo.at(-1) ?? ""]) assert.ok(!l.includes(token.slice(4)), l);
    const obj = JSON.parse(linhas[0] ?? "");
    assert.equal(obj.erro, "Error");
    assert.equal(obj.n, null);
    assert.equal(typeof obj.obj, "string");
  });

  test("um destino que falha não atrapalha quem loga nem a saída padrão", () => {
    definirDestinoDoLog(() => {
      throw new Error("disco cheio");
    });
    try {
      const linhas = capturar(() => {
        for (let i = 0; i < 5; i++) log("info", "destino_quebrado", { i });
      });
      assert.equal(linhas.length, 5);
    } finally {
      definirDestinoDoLog((l) => noArquivo.push(l));
    }
  });

  test("saída padrão fechada: o processo continua e termina bem", async () => {
    const url = new URL("./log.ts", import.meta.url).href;
    const codigo = `import { log } from ${JSON.stringify(url)};
      for (let i = 0; i < 2000; i++) log("info", "linha", { i, pad: "x".repeat(200) });
      await new Promise((r) => setTimeout(r, 50));
      for (let i = 0; i < 10; i++) log("info", "depois");
      process.stderr.write("fim");`;
    const filho = spawn(process.execPath, ["--input-type=module", "-e", codigo], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    filho.stdout.destroy();
    let err = "";
    filho.stderr.on("data", (d) => {
      err += d;
    });
    const status = await new Promise<number | null>((r) => filho.on("close", (c) => r(c)));
    assert.equal(status, 0, err);
    assert.match(err, /fim$/);
  });
});
