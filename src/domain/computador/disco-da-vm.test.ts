import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ARMAZEM_DE_DOWNLOADS, digestNoTexto, totalDaFaixa, urlBaseDoDisco } from "./disco-da-vm.ts";

describe("origem do disco da VM", () => {
  it("a base do endereço a partir de VEK_VM_DISCO_URL", () => {
    const tabela: [string | undefined, unknown][] = [
      [undefined, { urlBase: `${ARMAZEM_DE_DOWNLOADS}/vekbot-downloads/v1.2.3` }],
      ["   ", { urlBase: `${ARMAZEM_DE_DOWNLOADS}/vekbot-downloads/v1.2.3` }],
      ["https://cdn.example/vm///", { urlBase: "https://cdn.example/vm" }],
      ["http://cdn.example/vm", { erro: "VEK_VM_DISCO_URL precisa ser https (veio http)" }],
      ["ftp://cdn.example", { erro: "VEK_VM_DISCO_URL precisa ser https (veio ftp)" }],
      ["não é endereço", { erro: "VEK_VM_DISCO_URL inválida: não é endereço" }],
    ];
    for (const [valor, esperado] of tabela)
      assert.deepEqual(urlBaseDoDisco(valor, "1.2.3"), esperado, String(valor));
  });

  it("o digest de um nome no formato do sha256sum", () => {
    const a = "a".repeat(64);
    const texto = `${"c".repeat(64)}  vek-vm-1-amd64.img.zst\n  ${a} *vek-vm-1-arm64.img.zst \n`;
    assert.equal(digestNoTexto(texto, "vek-vm-1-arm64.img.zst"), a);
    assert.equal(digestNoTexto(texto, "vek-vm-2-arm64.img.zst"), null);
    assert.equal(digestNoTexto(`${"A".repeat(64)}  x.img.zst`, "x.img.zst"), null, "maiúsculas não valem");
    assert.equal(digestNoTexto(`${a}  x.img.zst.velho`, "x.img.zst"), null, "o nome tem de ser exato");
  });

  it("a faixa de um 206 só vale quando continua a parte", () => {
    assert.equal(totalDaFaixa("bytes 10-99/100", 10), 100);
    assert.equal(totalDaFaixa("bytes 10-99/*", 10), null);
    assert.equal(totalDaFaixa("bytes 9-99/100", 10), undefined);
    assert.equal(totalDaFaixa(null, 10), undefined);
  });
});
