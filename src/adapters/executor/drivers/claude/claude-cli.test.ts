import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { BINARIO_CLAUDE, prepararClaude } from "../../../../../test/apoio/claude-real.ts";
import {
  criarExecutavelFalso,
  type RoteiroDoExecutavel,
} from "../../../../../test/apoio/executavel-falso.ts";
import { capturarLog } from "../../../../../test/apoio/log-capturado.ts";
import { iniciarModeloFalso, type ModeloFalso } from "../../../../../test/apoio/modelo-falso.ts";
import { sinksQuietos } from "../../../../../test/apoio/sinks.ts";
import type { ConfigDosDrivers, SinksDoTurno } from "../../../../contracts/drivers.ts";
import { ErroDeDominio } from "../../../../contracts/erros.ts";
import type { Plano } from "../../../../contracts/turno.ts";
import { pastaCurta } from "../../../../shared/pasta-curta.ts";
import { PastaInsegura } from "../../../../shared/pastas-privadas.ts";
import { AVISO_SEM_TERMINAL } from "../comum/plano-do-turno.ts";
import { causaDe, criarClaudeCliDriver, type LigacoesDoClaude } from "./claude-cli.ts";

const FIXTURE_TEXTO = path.resolve(
  import.meta.dirname,
  "../../../../../test/apoio/fixtures/claude/texto.jsonl",
);
const HELP_COMPLETO = path.resolve(import.meta.dirname, "../../../../../test/apoio/fixtures/claude/help.txt");
const TURNO_DA_FIXTURE = 'sh "$PASTA/turno.sh"';
const logs = capturarLog();
const limpar: (() => Promise<void>)[] = [];
let base: string;

before(async () => {
  base = await mkdtemp(path.join(tmpdir(), "vek-driver-claude-"));
  limpar.push(() => rm(base, { recursive: true, force: true }));
});
after(async () => {
  for (const f of limpar.reverse()) await f();
});

const LIG: LigacoesDoClaude = {
  urlVek: "http://127.0.0.1:1",
  proxyPath: "/nao/ha/proxy.ts",
  hookPath: "/nao/ha/hook.ts",
  runtime: process.execPath,
  rodarComoNode: false,
};

function cfg(extra: Partial<ConfigDosDrivers> = {}): ConfigDosDrivers {
  return {
    bins: {},
    env: { PATH: "/usr/bin:/bin", HOME: base },
    camadas: [],
    cwdBase: path.join(base, "turnos"),
    ...extra,
  };
}

async function falso(roteiro: RoteiroDoExecutavel) {
  const exe = await criarExecutavelFalso(roteiro);
  limpar.push(() => exe.limpar());
  return exe;
}

/** A stand-in Claude Code whose turn prints a recorded turn, logging its working folder. */
async function claudeDeFixture(extra: RoteiroDoExecutavel = {}) {
  const exe = await falso({ help: `cat '${HELP_COMPLETO}'`, outro: TURNO_DA_FIXTURE, ...extra });
  await writeFile(path.join(exe.pasta, "turno.sh"), `pwd >> '${exe.pasta}/cwd.log'; cat '${FIXTURE_TEXTO}'`);
  return exe;
}

const sinks = (): SinksDoTurno => sinksQuietos();

function plano(extra: Partial<Plano> = {}, entrada: Partial<Plano["entrada"]> = {}): Plano {
  return {
    turnoId: "t-driver",
    tokenDeTurno: "token-do-turno-driver",
    agenteId: "ag-1",
    entrada: { texto: "oi", modelo: "sonnet", ...entrada },
    catalogo: { ferramentas: [] },
    promptSistema: "voce e um bot",
    ...extra,
  };
}

async function causaDaRecusa(p: Promise<unknown>): Promise<string | undefined> {
  try {
    await p;
  } catch (e) {
    assert.ok(e instanceof ErroDeDominio);
    assert.equal(e.codigo, "executor_indisponivel");
    return causaDe(e);
  }
  assert.fail("o turno deveria ter sido recusado");
}

describe("probe of the login", () => {
  let modelo: ModeloFalso;
  before(async () => {
    modelo = await iniciarModeloFalso();
    limpar.push(() => modelo.parar());
  });

  test("the real claude signed in is ready at the floor; with no login it says so", async () => {
    const logado = await prepararClaude({ url: modelo.url, modo: "assinatura" });
    limpar.push(() => logado.limpar());
    const pronto = await (
      await criarClaudeCliDriver(LIG).create(
        cfg({ bin: BINARIO_CLAUDE, env: logado.env as Record<string, string> }),
      )
    ).sondar();
    assert.equal(pronto.estado, "pronto");
    assert.equal(pronto.versao, "2.1.358");

    const casaVazia = await mkdtemp(path.join(base, "sem-login-"));
    const semLogin = await (
      await criarClaudeCliDriver(LIG).create(
        cfg({ bin: BINARIO_CLAUDE, env: { ...logado.env, HOME: casaVazia } as Record<string, string> }),
      )
    ).sondar();
    assert.deepEqual(
      { estado: semLogin.estado, motivo: semLogin.motivo, versao: semLogin.versao },
      { estado: "nao_autenticado", motivo: "Abra o Claude Code e entre na sua conta.", versao: "2.1.358" },
    );
  });

  test("a copy that dropped a flag every turn passes is not ready and names it; one that only hides a flag it still takes is", async () => {
    const logado = await prepararClaude({ url: modelo.url, modo: "assinatura" });
    limpar.push(() => logado.limpar());
    const real = `"${BINARIO_CLAUDE}"`;
    // The real claude behind a newer help: the flag is gone from the help, and refused (as the parser
    // refuses it) or still taken.
    const copia = (flag: string, recusa: boolean) =>
      falso({
        semFlagsDoTurno: true,
        versao: `exec ${real} --version`,
        help: `${real} --help | grep -v -- '${flag}'`,
        auth: `exec ${real} auth status`,
        outro: recusa
          ? `case " $* " in *" ${flag} "*) echo "error: unknown option '${flag}'" >&2; exit 1;; esac; exec ${real} "$@"`
          : `exec ${real} "$@"`,
      });
    const env = logado.env as Record<string, string>;

    const sem = await copia("--include-partial-messages", true);
    const inst = await criarClaudeCliDriver(LIG).create(cfg({ bin: sem.caminho, env }));
    const inv = await inst.sondar();
    assert.deepEqual(
      { estado: inv.estado, causa: inv.causa, motivo: inv.motivo },
      {
        estado: "ausente",
        causa: "flag_recusada",
        motivo:
          "O Claude Code deste computador não aceita mais a opção --include-partial-messages, que o vek usa em todos os turnos. Atualize o vek para continuar.",
      },
    );
    assert.equal(await causaDaRecusa(inst.adapter(plano()).rodarTurno(sinks())), "flag_recusada");
    const teste = await inst.testar("Diga oi.");
    assert.equal(teste.inventario.causa, "flag_recusada");
    assert.equal(
      (await sem.chamadas()).some((c) => c.startsWith("-p Diga")),
      false,
      "no probe turn runs with a refused flag",
    );

    const oculta = await copia("--verbose", false);
    const pronto = await (await criarClaudeCliDriver(LIG).create(cfg({ bin: oculta.caminho, env }))).sondar();
    assert.equal(pronto.estado, "pronto");
    assert.ok(
      (await oculta.chamadas()).some((c) => c.startsWith("-p --verbose")),
      "the flag missing from the help was tried",
    );
  });

  test("not installed", async () => {
    const inv = await (await criarClaudeCliDriver(LIG).create(cfg())).sondar();
    assert.deepEqual(
      { estado: inv.estado, motivo: inv.motivo },
      { estado: "ausente", motivo: "Instale ou atualize o Claude Code neste computador." },
    );
  });

  test("below the floor", async () => {
    const exe = await falso({ versao: "echo '2.1.289 (Claude Code)'" });
    const inv = await (await criarClaudeCliDriver(LIG).create(cfg({ bin: exe.caminho }))).sondar();
    assert.equal(inv.estado, "ausente");
    assert.equal(inv.causa, "cli_antigo");
    assert.equal(
      inv.motivo,
      "O Claude Code deste computador (2.1.289) é mais antigo que o testado pelo vek. Atualize para a versão 2.1.290 ou mais nova.",
    );
    assert.equal((await exe.chamadas()).includes("auth status"), false);
  });

  const casos: [string, RoteiroDoExecutavel, Record<string, unknown>, number?][] = [
    [
      "auth status that is not JSON",
      { auth: "echo logado" },
      { estado: "nao_autenticado", motivo: "Abra o Claude Code e entre na sua conta." },
    ],
    ["auth status saying no login", { auth: "echo '{\"loggedIn\": false}'" }, { estado: "nao_autenticado" }],
    ["a hung --version", { versao: "sleep 30" }, { estado: "ausente", causa: "sonda_lenta" }, 300],
    [
      "a hung auth status",
      { auth: "sleep 30" },
      { estado: "nao_autenticado", causa: "sonda_lenta", versao: "2.1.358" },
      300,
    ],
    [
      "a missing runtime",
      { versao: "echo 'env: node: No such file or directory' >&2; exit 127" },
      { estado: "ausente", causa: "sem_node" },
    ],
  ];
  for (const [nome, roteiro, esperado, prazoSondaMs] of casos) {
    test(nome, async () => {
      const exe = await falso(roteiro);
      const lig = prazoSondaMs ? { ...LIG, prazoSondaMs } : LIG;
      const inv = await (await criarClaudeCliDriver(lig).create(cfg({ bin: exe.caminho }))).sondar();
      for (const [k, v] of Object.entries(esperado)) assert.equal(inv[k as "estado"], v, k);
    });
  }
});

describe("version and flags", () => {
  test("a failing --help: version cached, capabilities narrowed, help not read again until forced", async () => {
    const exe = await falso({ help: "exit 1" });
    const inst = await criarClaudeCliDriver(LIG).create(cfg({ bin: exe.caminho }));
    const cap = await inst.capacidades();
    assert.equal(cap.bifurcaSessao, false);
    assert.equal(cap.mensagemNoMeio, false);
    assert.equal(cap.retomaSessao, true);
    await inst.sondar();
    await inst.capacidades();
    assert.deepEqual(
      (await exe.chamadas()).filter((c) => c.startsWith("--")),
      ["--version", "--help"],
    );
  });

  test("the help's flags turn the capabilities on", async () => {
    const exe = await falso({ help: `cat '${HELP_COMPLETO}'` });
    const cap = await (await criarClaudeCliDriver(LIG).create(cfg({ bin: exe.caminho }))).capacidades();
    assert.equal(cap.bifurcaSessao, true);
    assert.equal(cap.mensagemNoMeio, true);
  });

  test("an update that just ended makes the turn read the version again, once for two turns", async () => {
    const exe = await claudeDeFixture();
    let esperas = 0;
    const lig = { ...LIG, aguardarAtualizacao: async () => ++esperas > 0 };
    const inst = await criarClaudeCliDriver(lig).create(cfg({ bin: exe.caminho }));
    await inst.sondar();
    await Promise.all([inst.adapter(plano()).rodarTurno(sinks()), inst.adapter(plano()).rodarTurno(sinks())]);
    const leituras = (await exe.chamadas()).filter((c) => c === "--version").length;
    assert.equal(leituras, 2, "one read for the probe, one shared re-read for both turns");
  });
});

describe("turns refused before they start", () => {
  test("a model that needs a newer Claude Code: the updater is asked, and a still older one refuses", async () => {
    const exe = await claudeDeFixture({ versao: "echo '2.1.288 (Claude Code)'" });
    const pedidas: string[] = [];
    const lig = {
      ...LIG,
      aoPrecisarDeVersao: async (m: string) => {
        pedidas.push(m);
        return false;
      },
    };
    const inst = await criarClaudeCliDriver(lig).create(cfg({ bin: exe.caminho }));
    assert.equal(
      await causaDaRecusa(inst.adapter(plano({}, { modelo: "fable" })).rodarTurno(sinks())),
      "modelo_requer_cli",
    );
    assert.deepEqual(pedidas, ["2.1.289"]);
    assert.equal(await causaDaRecusa(inst.adapter(plano()).rodarTurno(sinks())), "cli_antigo");
  });

  test("a fork without --fork-session in the help", async () => {
    const exe = await falso({ help: "echo '--input-format --restricted'" });
    const inst = await criarClaudeCliDriver(LIG).create(cfg({ bin: exe.caminho }));
    const p = plano({}, { sessaoCli: "sess-1", bifurcar: true });
    assert.equal(await causaDaRecusa(inst.adapter(p).rodarTurno(sinks())), "cli_sem_fork_session");
  });

  test("a system prompt too long for one argument, where the help offers no file form", async () => {
    const exe = await falso({ help: "echo '--input-format'" });
    const inst = await criarClaudeCliDriver(LIG).create(cfg({ bin: exe.caminho }));
    const p = plano({ promptSistema: "x".repeat(140 * 1024) });
    assert.equal(await causaDaRecusa(inst.adapter(p).rodarTurno(sinks())), "prompt_sistema_longo_demais");
    assert.equal(logs.eventos("claude_prompt_longo_demais").at(-1)?.bytes, 140 * 1024);
    assert.deepEqual(
      (await readdir(path.join(base, "turnos"))).filter((n) => n.startsWith("turno-")),
      [],
    );
  });

  test("no executable at all", async () => {
    const inst = await criarClaudeCliDriver(LIG).create(cfg());
    assert.equal(await causaDaRecusa(inst.adapter(plano()).rodarTurno(sinks())), "motor_ausente");
  });
});

describe("turns with a stand-in program", () => {
  test("a session the program rejects carries its last useful standard-error line, redacted, in the outcome and the log", async () => {
    const segredo = `sk-ant-api03-${"x".repeat(40)}`;
    const exe = await falso({
      outro: [
        "echo 'aviso: configuração antiga ignorada' >&2",
        `echo 'Error: sessão recusada pela conta ${segredo}' >&2`,
        "echo '    at principal (cli.js:10:3)' >&2",
        "echo 'Node.js v24.0.0' >&2",
        "exit 1",
      ].join("; "),
    });
    const inst = await criarClaudeCliDriver(LIG).create(cfg({ bin: exe.caminho }));
    const r = await inst.adapter(plano()).rodarTurno(sinks());
    assert.equal(r.desfecho, "interrompido");
    assert.equal(r.motivoInterrupcao, "sessao_rejeitada");
    assert.match(r.erroCru ?? "", /^Error: sessão recusada pela conta /);
    assert.equal(r.erroCru?.includes(segredo), false, "the secret never leaves in the clear");
    const linha = logs.eventos("turno_sem_result").at(-1);
    assert.equal(linha?.motivo, "sessao_rejeitada");
    assert.equal(linha?.erro, r.erroCru);
  });

  test("terminal natives without --restricted: no kit, the notice in the prompt, the agent's text folder", async () => {
    const exe = await claudeDeFixture({
      help: "echo '--input-format --system-prompt'",
    });
    const inst = await criarClaudeCliDriver(LIG).create(cfg({ bin: exe.caminho }));
    const r = await inst.adapter(plano({ nativas: ["Bash"], pastaDoBot: "bot" })).rodarTurno(sinks());
    assert.equal(r.desfecho, "sucesso");
    // The prompt's line breaks split the logged call over several lines.
    const turno = (await exe.chamadas()).join("\n");
    assert.ok(turno.includes(AVISO_SEM_TERMINAL), "the notice joins the prompt");
    // No kit, no hook; the worker's settings still outrank the project's.
    assert.ok(turno.includes("--settings "));
    assert.ok(turno.includes("--tools ToolSearch "));
    const cwd = (await readFile(path.join(exe.pasta, "cwd.log"), "utf8")).trim();
    assert.equal(cwd, path.join(base, "turnos", "texto-ag-1"));
  });

  test("an exchange that ends while a background task runs keeps the session open and is spoken", async () => {
    const linhas = [
      { type: "system", subtype: "init", session_id: "s1", tools: [], model: "m", apiKeySource: "none" },
      {
        type: "system",
        subtype: "task_started",
        task_id: "t1",
        task_type: "local_bash",
        is_backgrounded: true,
      },
      { type: "assistant", message: { content: [{ type: "text", text: "Deixei o build rodando." }] } },
      {
        type: "result",
        subtype: "success",
        is_error: false,
        result: "Deixei o build rodando.",
        session_id: "s1",
      },
      { type: "system", subtype: "task_notification", task_id: "t1", status: "completed" },
      { type: "assistant", message: { content: [{ type: "text", text: "O build terminou." }] } },
      { type: "result", subtype: "success", is_error: false, result: "O build terminou.", session_id: "s1" },
    ].map((l) => `echo '${JSON.stringify(l)}'`);
    // The script holds its input open like Claude Code does, until the adapter closes it.
    linhas.splice(4, 0, "sleep 0.3");
    const exe = await claudeDeFixture({ outro: `${linhas.join("; ")}; cat > /dev/null` });
    const inst = await criarClaudeCliDriver(LIG).create(cfg({ bin: exe.caminho }));
    const falas: string[] = [];
    let ociosos = 0;
    const r = await inst.adapter(plano()).rodarTurno({
      ...sinks(),
      falaIntermediaria: (t) => falas.push(t),
      ocioso: async () => {
        ociosos++;
        return false;
      },
    });
    assert.equal(ociosos, 1, "the loop is asked only once no task runs in the background");
    assert.deepEqual(falas, ["Deixei o build rodando."]);
    assert.equal(r.desfecho, "sucesso");
    assert.equal(r.texto, "O build terminou.");
  });

  test("two turns that see the same slash-command catalogue: only the first delivers it", async () => {
    const exe = await claudeDeFixture();
    const inst = await criarClaudeCliDriver(LIG).create(cfg({ bin: exe.caminho }));
    const primeiro = await inst.adapter(plano()).rodarTurno(sinks());
    const segundo = await inst.adapter(plano()).rodarTurno(sinks());
    assert.ok(primeiro.comandos && primeiro.comandos.comandos.length > 0);
    assert.equal(segundo.comandos, undefined);
    assert.ok(segundo.execucao);
  });

  test("a program that cannot start is a launch failure, logged, with nothing left behind", async () => {
    const exe = await claudeDeFixture();
    const inst = await criarClaudeCliDriver(LIG).create(cfg({ bin: exe.caminho }));
    await inst.sondar();
    await rm(exe.caminho);
    const r = await inst.adapter(plano()).rodarTurno(sinks());
    assert.equal(r.desfecho, "interrompido");
    assert.equal(r.motivoInterrupcao, "lancamento_falhou");
    assert.equal(logs.eventos("claude_cli_nao_abriu").at(-1)?.codigo, "ENOENT");
    assert.deepEqual(
      (await readdir(path.join(base, "turnos"))).filter((n) => n.startsWith("turno-")),
      [],
    );
  });

  test("a bot folder turned into a link fails the turn with nothing left open: no channel, no turn folder", async () => {
    const exe = await claudeDeFixture();
    const inst = await criarClaudeCliDriver(LIG).create(cfg({ bin: exe.caminho }));
    await mkdir(path.join(base, "vek"), { recursive: true });
    await symlink(await mkdtemp(path.join(base, "fora-")), path.join(base, "vek", "bot-link"));
    const curta = await pastaCurta();
    const canaisAntes = await readdir(curta);
    const turno = inst.adapter(plano({ nativas: ["Bash"], pastaDoBot: "bot-link" })).rodarTurno(sinks());
    await assert.rejects(turno, PastaInsegura);
    assert.deepEqual(await readdir(curta), canaisAntes);
    assert.deepEqual(
      (await readdir(path.join(base, "turnos"))).filter((n) => n.startsWith("turno-")),
      [],
    );
    assert.ok(!(await exe.chamadas()).some((c) => c.includes("--mcp-config")), "no turn ran");
  });

  test("an interrupt asked before the turn starts stops the program as soon as it starts", async () => {
    const exe = await claudeDeFixture({ outro: "sleep 30" });
    const inst = await criarClaudeCliDriver(LIG).create(cfg({ bin: exe.caminho }));
    const adapter = inst.adapter(plano());
    await adapter.interromper();
    const r = await adapter.rodarTurno(sinks());
    assert.equal(r.desfecho, "interrompido");
    assert.equal(r.causa, "interrompido_pelo_driver");
    assert.equal(adapter.receberMensagem?.("oi", "m"), false);
    assert.equal(adapter.grupoDeProcessos?.(), null);
  });
});

describe("the account test", () => {
  test("a real question through the real claude fills the cache and logs the cost", async () => {
    const modelo = await iniciarModeloFalso([{ blocos: [{ tipo: "texto", texto: '"Oi, Ana!"' }] }]);
    limpar.push(() => modelo.parar());
    const c = await prepararClaude({ url: modelo.url, modo: "assinatura" });
    limpar.push(() => c.limpar());
    const inst = await criarClaudeCliDriver(LIG).create(
      cfg({ bin: BINARIO_CLAUDE, env: c.env as Record<string, string> }),
    );
    const r = await inst.testar("Diga oi para Ana em uma frase curta, em português. Só a frase.");
    assert.equal(r.inventario.estado, "pronto");
    assert.equal(r.resposta, "Oi, Ana!");
    const linha = logs.eventos("teste_claude_cli").at(-1);
    assert.equal(linha?.estado, "pronto");
    assert.ok(typeof linha?.custo_usd === "number");
    assert.equal((await inst.capacidades()).mensagemNoMeio, true, "the help the test read is kept");
  });
});
