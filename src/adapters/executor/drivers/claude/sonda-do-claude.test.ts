import assert from "node:assert/strict";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { BINARIO_CLAUDE, type ClaudeDeTeste, prepararClaude } from "../../../../../test/apoio/claude-real.ts";
import {
  criarExecutavelFalso,
  type RoteiroDoExecutavel,
} from "../../../../../test/apoio/executavel-falso.ts";
import { iniciarModeloFalso, type ModeloFalso } from "../../../../../test/apoio/modelo-falso.ts";
import { sondaFoiLenta } from "../../../../domain/ias/sonda.ts";
import { flagsDoHelp, sondarDetalhado } from "./sonda-do-claude.ts";

const PERGUNTA = "Diga oi em uma frase curta, em português. Só a frase.";
/**
 * Clean-ups run in reverse order of registration, one at a time: the base folder, registered
 * first, goes last, after whatever was set up later.
 */
const limpar: (() => Promise<void>)[] = [];
let base: string;

before(async () => {
  base = await mkdtemp(path.join(tmpdir(), "vek-sonda-teste-"));
  limpar.push(() => rm(base, { recursive: true, force: true }));
});
after(async () => {
  for (const f of limpar.reverse()) await f();
});

async function semSobras(): Promise<void> {
  const restos = (await readdir(base).catch(() => [])).filter((n) => n.startsWith("vek-sonda-"));
  assert.deepEqual(restos, [], "a pasta temporária da sonda ficou para trás");
}

/**
 * The extras are spread last, so a test can shorten one limit, such as 300 ms for the version, and
 * keep the other defaults.
 */
function opcoes(extra: Partial<Parameters<typeof sondarDetalhado>[3]> = {}) {
  return {
    home: base,
    cwdBase: path.join(base, "turnos"),
    pergunta: PERGUNTA,
    timeoutVersaoMs: 10000,
    ...extra,
  };
}

/**
 * The executable's removal is registered before the probe runs, so it is cleaned up even if the
 * probe throws. It is returned with the result because its recorded calls show which stages were
 * reached.
 */
async function sondarFalso(
  roteiro: RoteiroDoExecutavel,
  extra: Partial<Parameters<typeof sondarDetalhado>[3]> = {},
) {
  const exe = await criarExecutavelFalso(roteiro);
  limpar.push(() => exe.limpar());
  const r = await sondarDetalhado(exe.caminho, { PATH: "/usr/bin:/bin", HOME: base }, "m", opcoes(extra));
  return { r, exe };
}

describe("probe with stand-in executables", () => {
  // Both searches find nothing, and the reason depends on whether a path was configured: null
  // gives `claude_fora_do_path`, a given path gives `binario_nao_encontrado`.
  test("no executable on the PATH and none configured; a configured path that is not there", async () => {
    const env = { PATH: "/usr/bin:/bin", HOME: base };
    const fora = await sondarDetalhado(null, env, "m", opcoes());
    assert.equal(fora.inventario.estado, "ausente");
    assert.equal(fora.inventario.motivo, "claude_fora_do_path");
    assert.equal(fora.binario, null);
    const configurado = await sondarDetalhado(path.join(base, "nao-ha"), env, "m", opcoes());
    assert.equal(configurado.inventario.motivo, "binario_nao_encontrado");
  });

  // 2.1.289 is one patch below the minimum of 2.1.290. The single recorded call shows that the
  // probe returned before asking for the help or running a turn.
  test("an older version is out of date and no turn runs", async () => {
    const { r, exe } = await sondarFalso({ versao: "echo '2.1.289 (Claude Code)'" });
    assert.equal(r.inventario.estado, "ausente");
    assert.equal(r.inventario.causa, "cli_antigo");
    assert.equal(r.inventario.versao, "2.1.289");
    assert.equal(r.inventario.minima, "2.1.290");
    assert.deepEqual(await exe.chamadas(), ["--version"]);
  });

  // A failed exit is looked at before the output is parsed: 127 with node missing on stderr
  // becomes `sem_node`, while a plain exit 3 keeps its number in the reason. Only a clean exit
  // without a dotted version is unreadable.
  const casosDaVersao: [string, RoteiroDoExecutavel, Record<string, unknown>][] = [
    [
      "a missing runtime",
      { versao: "echo 'env: node: No such file or directory' >&2; exit 127" },
      { estado: "ausente", causa: "sem_node" },
    ],
    ["no dotted version", { versao: "echo 'Claude Code'" }, { estado: "ausente", motivo: "versao_ilegivel" }],
    ["a failing version", { versao: "exit 3" }, { estado: "ausente", motivo: "version_exit_3" }],
  ];
  for (const [nome, roteiro, esperado] of casosDaVersao) {
    test(`--version with ${nome}`, async () => {
      const { r } = await sondarFalso(roteiro);
      for (const [k, v] of Object.entries(esperado)) assert.equal(r.inventario[k as "estado"], v, k);
      if (esperado.causa === "sem_node") assert.match(r.inventario.motivo ?? "", /Claude Code.*Node\.js/);
    });
  }

  // The 300 ms limit cuts off a 30 s sleep, and the timeout is checked before the exit code, so
  // the result is slowness and not a failed version.
  test("--version that hangs is a slow probe", async () => {
    const { r } = await sondarFalso({ versao: "sleep 30" }, { timeoutVersaoMs: 300 });
    assert.equal(r.inventario.causa, "sonda_lenta");
    assert.equal(sondaFoiLenta(r.inventario), true);
  });

  // An unreadable help declares nothing, so no flag is tried or refused and the probe goes on to
  // the turn, which the 500 ms limit then ends.
  test("a failing --help leaves the flags unread and the turn still runs; a hung turn has no answer", async () => {
    const { r, exe } = await sondarFalso({ help: "exit 1", outro: "sleep 30" }, { prazoTurnoMs: 500 });
    assert.equal(r.flagsNoHelp, null);
    assert.deepEqual(r.inventario, {
      estado: "nao_autenticado",
      motivo: "turno_de_sonda_sem_resposta",
      causa: "teste_falhou",
      versao: "2.1.358",
      em: r.inventario.em,
    });
    const turno = (await exe.chamadas()).find((c) => c.startsWith("-p"));
    assert.ok(turno?.includes("--strict-mcp-config --mcp-config"), turno);
    await semSobras();
  });

  // With no output there is no account failure to recognise, and the exit code is checked before
  // the missing init event, so the reason carries the 2.
  test("a turn that exits with an error and says nothing", async () => {
    const { r } = await sondarFalso({ outro: "exit 2" });
    assert.equal(r.inventario.motivo, "turno_de_sonda_exit_2");
    await semSobras();
  });
});

// The `[-file]` forms are appended after the listed flags, which is why `--system-prompt-file`
// comes after `--bare` and not beside its base flag.
test("the help's file forms of a flag count as flags", () => {
  assert.deepEqual(flagsDoHelp("  --append-system-prompt <p>\n   --system-prompt[-file], --bare"), [
    "--append-system-prompt",
    "--system-prompt",
    "--bare",
    "--system-prompt-file",
  ]);
});

describe("probe with the real claude", () => {
  let modelo: ModeloFalso;
  let assinatura: ClaudeDeTeste;
  let chave: ClaudeDeTeste;
  // The model starts first because both accounts need its address. Since clean-ups run in reverse,
  // the accounts are removed before it stops.
  before(async () => {
    modelo = await iniciarModeloFalso();
    limpar.push(() => modelo.parar());
    assinatura = await prepararClaude({ url: modelo.url, modo: "assinatura" });
    chave = await prepararClaude({ url: modelo.url, modo: "chave" });
    limpar.push(
      () => assinatura.limpar(),
      () => chave.limpar(),
    );
  });

  function sondarReal(c: ClaudeDeTeste) {
    return sondarDetalhado(BINARIO_CLAUDE, c.env, "claude-sonnet-4-6", {
      ...opcoes(),
      home: c.home,
      cwdBase: path.join(base, "turnos"),
    });
  }

  // The curly quotes in the scripted answer must be gone from `resposta`, and the cost is the one
  // read from the turn's result event.
  test("signed in by subscription: ready, with the greeting unquoted and the turn's cost", async () => {
    modelo.roteirizar({
      blocos: [{ tipo: "texto", texto: "“Oi! Tudo bem por aí?”" }],
      uso: { entrada: 1000, saida: 20 },
    });
    const r = await sondarReal(assinatura);
    assert.equal(r.inventario.estado, "pronto", JSON.stringify(r.inventario));
    assert.equal(r.inventario.versao, "2.1.358");
    assert.equal(r.resposta, "Oi! Tudo bem por aí?");
    assert.ok(typeof r.custoUsd === "number" && r.custoUsd > 0);
    assert.ok(r.flagsNoHelp?.includes("--input-format"));
    assert.ok(r.flagsNoHelp?.includes("--append-system-prompt-file"));
    // The last request the model received is the probe's turn; a body with no tools field counts
    // as offering none.
    const pedido = modelo.pedidos.at(-1);
    assert.deepEqual(pedido?.corpo?.tools ?? [], [], "the probe turn offers no tools");
    await semSobras();
  });

  // The key source is the last thing checked, so this reason also means that the turn itself ran
  // and succeeded; the probe still does not report it as ready.
  test("an API key as the key source is not the account's login", async () => {
    modelo.roteirizar({ blocos: [{ tipo: "texto", texto: "Oi!" }] });
    const r = await sondarReal(chave);
    assert.equal(r.inventario.estado, "nao_autenticado");
    assert.match(r.inventario.motivo ?? "", /^api_key_source_/);
    assert.equal(r.inventario.causa, "teste_falhou");
  });

  // An account failure found in the result or the text blocks takes precedence over the exit code,
  // and the same code fills both reason and cause. Otherwise this would read as a
  // `turno_de_sonda_exit_` failure.
  test("an organisation that disabled subscription access: no access, although the exit failed", async () => {
    modelo.roteirizar({
      erro: {
        status: 403,
        tipo: "permission_error",
        mensagem: "Your organization has disabled Claude subscription access for Claude Code.",
      },
    });
    const r = await sondarReal(assinatura);
    assert.equal(r.inventario.estado, "nao_autenticado");
    assert.equal(r.inventario.motivo, "conta_sem_acesso");
    assert.equal(r.inventario.causa, "conta_sem_acesso");
    await semSobras();
  });
});
