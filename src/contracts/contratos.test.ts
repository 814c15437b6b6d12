/*
 * Pins the observable behaviour of the contracts that are re-exported through the index:
 * capability and version lookups, the choice of the machine's inventory, the coded error, the
 * parsing of the removal options and the cutting of delivered text. Each test calls the functions
 * directly with literal inputs, shares no state with the others and can run in any order. Several
 * checks compare by identity, so returning an equal copy in place of the shared object would fail
 * them.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  CAPACIDADES_HARNESS,
  capacidadesDe,
  cortarTexto,
  ErroDeDominio,
  ehErroDeDominio,
  estadoDaMaquina,
  HARNESSES,
  IAS_DESKTOP,
  type Inventario,
  lerOpcoesRemover,
  SEM_CAPACIDADES,
  TEXTO_ENTREGA_MAX_CHARS,
  versaoMinimaDoModelo,
} from "./index.ts";

describe("catálogo e capacidades", () => {
  test("capacidadesDe de ids ausentes, vazios, herdados ou não integrados não dá nada", () => {
    // The list mixes falsy ids, names inherited from Object.prototype, the two programs whose
    // table entry is the empty set, and an unknown id.
    for (const id of [
      undefined,
      null,
      "",
      "toString",
      "__proto__",
      "constructor",
      "cursor-cli",
      "hermes",
      "x",
    ]) {
      assert.equal(capacidadesDe(id), SEM_CAPACIDADES, String(id));
    }
    assert.equal(capacidadesDe("codex-cli").comandosDoCli, false);
    assert.deepEqual(capacidadesDe("claude-cli").anexos, ["imagem", "pdf", "texto"]);
    // Array comparison is order-sensitive, so both literals must declare the same keys in the same
    // order.
    assert.deepEqual(Object.keys(CAPACIDADES_HARNESS["claude-cli"]), Object.keys(SEM_CAPACIDADES));
  });

  test("o catálogo segue a ordem dos programas", () => {
    assert.deepEqual(
      HARNESSES.map((h) => h.id),
      ["claude-cli", "codex-cli", "cursor-cli", "hermes"],
    );
    assert.deepEqual([...IAS_DESKTOP], ["claude-cli", "codex-cli"]);
  });

  test("versão mínima por modelo", () => {
    assert.equal(versaoMinimaDoModelo("claude-cli", "fable"), "2.1.289");
    assert.equal(versaoMinimaDoModelo("codex-cli", "fable"), undefined);
    assert.equal(versaoMinimaDoModelo("claude-cli", "opus"), undefined);
    assert.equal(versaoMinimaDoModelo("claude-cli", "toString"), undefined);
  });

  test("estadoDaMaquina prefere o principal pronto, depois o primeiro pronto do catálogo", () => {
    const nao: Inventario = { estado: "nao_autenticado", motivo: "x", em: 1 };
    const codex: Inventario = { estado: "pronto", em: 2 };
    assert.equal(estadoDaMaquina(nao, { "codex-cli": codex }), codex);
    // With no program ready, the main inventory comes back even though it is not ready itself.
    assert.equal(estadoDaMaquina(nao, { "codex-cli": { estado: "ausente", em: 3 } }), nao);
    assert.equal(estadoDaMaquina(codex, {}), codex);
  });
});

describe("erro de domínio e opções de remover", () => {
  test("ErroDeDominio leva só o código na mensagem", () => {
    const e = new ErroDeDominio("executor_indisponivel", { cause: "modelo_requer_cli" });
    assert.equal(e.name, "ErroDeDominio");
    assert.equal(e.message, "executor_indisponivel");
    assert.equal(e.codigo, "executor_indisponivel");
    assert.equal(e.seguro, true);
    assert.equal(e.cause, "modelo_requer_cli");
    assert.ok(ehErroDeDominio(e));
    // A plain Error with the same message is refused: the guard looks at the class, not the text.
    assert.ok(!ehErroDeDominio(new Error("executor_indisponivel")));
  });

  test("lerOpcoesRemover aceita exatamente as duas chaves booleanas", () => {
    assert.deepEqual(lerOpcoesRemover({ manterIas: true, manterConexao: false }), {
      manterIas: true,
      manterConexao: false,
    });
    assert.deepEqual(lerOpcoesRemover({ manterConexao: true, manterIas: true }), {
      manterIas: true,
      manterConexao: true,
    });
    // An extra key, a missing key, a non-boolean value and non-objects must all give undefined
    // rather than a partial result.
    for (const ruim of [
      { manterIas: true, manterConexao: false, extra: 1 },
      { manterIas: true },
      { manterIas: "true", manterConexao: false },
      [true, false],
      "manterIas",
      null,
      undefined,
    ]) {
      assert.equal(lerOpcoesRemover(ruim), undefined, JSON.stringify(ruim));
    }
  });
});

describe("corte do texto entregue", () => {
  test("até o teto passa inteiro; um a mais é cortado com a marca e a conta fecha", () => {
    const exato = "a".repeat(TEXTO_ENTREGA_MAX_CHARS);
    assert.equal(cortarTexto(exato), exato);
    const longo = "a".repeat(TEXTO_ENTREGA_MAX_CHARS + 1);
    const cortado = cortarTexto(longo);
    assert.ok(cortado.length <= TEXTO_ENTREGA_MAX_CHARS);
    const m = /\n\[cortado pelo vek: (\d+) caracteres ficaram de fora\]$/.exec(cortado);
    assert.ok(m);
    const mantido = cortado.length - (m?.[0].length ?? 0);
    // Characters kept plus characters reported as left out must equal the original length, so the
    // count includes those dropped to make room for the mark.
    assert.equal(mantido + Number(m?.[1]), longo.length);
  });

  test("nunca termina na primeira metade de um par substituto", () => {
    const texto = `${"a".repeat(39)}😀${"b".repeat(200)}`;
    // The text has 39 + 2 + 200 = 241 units, and 241 has as many digits as the final 202, so
    // exactly 40 units remain for text. Keeping 40 would split the emoji, so 39 stay and 241 - 39
    // = 202 are left out.
    const max = 40 + `\n[cortado pelo vek: ${texto.length} caracteres ficaram de fora]`.length;
    // The pair starts exactly where the cut would fall.
    const r = cortarTexto(texto, max);
    assert.ok(r.length <= max);
    assert.ok(r.startsWith(`${"a".repeat(39)}\n`));
    assert.ok(!r.includes("\ud83d"));
    assert.match(r, /\[cortado pelo vek: 202 caracteres ficaram de fora\]$/);
  });
});
