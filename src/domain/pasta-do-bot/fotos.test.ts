import assert from "node:assert/strict";
import { test } from "node:test";
import {
  checkpointsVencidos,
  descartesDaRetencao,
  diferencas,
  type Foto,
  RETEM_MS,
  resumoDasDiferencas,
  TETO_SOMBRA_BYTES,
} from "./fotos.ts";

const B1 = "1".repeat(40);
const B2 = "2".repeat(40);

test("diferenças: criado, apagado, mudado (blob ou modo) em ordem de chave; 'fora' de qualquer lado não entra", () => {
  const antes: Foto = new Map([
    ["b", { modo: "100644", blob: B1 }],
    ["c", { modo: "100644", blob: B1 }],
    ["d", { modo: "100644", blob: B1 }],
    ["e", { modo: "100644", blob: B1 }],
    ["g", { marca: "fora", motivo: "grande" }],
    ["h", { modo: "100644", blob: B1 }],
  ]);
  const depois: Foto = new Map([
    ["a", { modo: "100644", blob: B1 }],
    ["c", { modo: "100644", blob: B2 }],
    ["d", { modo: "100755", blob: B1 }],
    ["e", { modo: "100644", blob: B1 }],
    ["g", { modo: "100644", blob: B2 }],
    ["h", { marca: "fora", motivo: "nome_recusado" }],
  ]);
  assert.deepEqual(diferencas(antes, depois), [
    { chave: "a", acao: "criado" },
    { chave: "b", acao: "apagado" },
    { chave: "c", acao: "mudado" },
    { chave: "d", acao: "mudado" },
  ]);
});

test("resumo: os primeiros 200 em ordem de chave, o total, e chaves ilegíveis trocadas", () => {
  const difs = Array.from({ length: 250 }, (_, i) => ({
    chave: `vek/a/${String(i).padStart(3, "0")}`,
    acao: "criado" as const,
  }));
  difs[0] = { chave: `vek/a/${"x".repeat(1100)}`, acao: "criado" };
  const r = resumoDasDiferencas(difs);
  assert.equal(r.total, 250);
  assert.equal(r.arquivos.length, 200);
  assert.deepEqual(r.arquivos[0], { caminho: "~/(nome ilegível)", acao: "criado" });
  assert.deepEqual(r.arquivos[199], { caminho: "~/vek/a/199", acao: "criado" });
});

test("retenção: 40 mais novos e até 7 dias; acima de 2 GiB só os 10 mais novos; um só some acima do teto", () => {
  const agora = 1_000_000_000_000;
  const lista = Array.from({ length: 45 }, (_, i) => ({
    id: `t${String(i).padStart(2, "0")}`,
    em: agora - i * 1000,
  }));
  assert.deepEqual(descartesDaRetencao(lista, agora, 1024), ["t40", "t41", "t42", "t43", "t44"]);
  const grande = descartesDaRetencao(lista, agora, TETO_SOMBRA_BYTES + 1);
  assert.equal(grande.length, 35);
  assert.ok(!grande.includes("t09") && grande.includes("t10"));
  assert.deepEqual(descartesDaRetencao([{ id: "so", em: agora }], agora, TETO_SOMBRA_BYTES + 1), ["so"]);
  const velho = [
    { id: "novo", em: agora },
    { id: "velho", em: agora - RETEM_MS - 1 },
  ];
  assert.deepEqual(checkpointsVencidos(velho, agora, 40), ["velho"]);
  // equal times: the greater id is newer
  assert.deepEqual(
    checkpointsVencidos(
      [
        { id: "a", em: 5 },
        { id: "b", em: 5 },
      ],
      5,
      1,
    ),
    ["a"],
  );
});
