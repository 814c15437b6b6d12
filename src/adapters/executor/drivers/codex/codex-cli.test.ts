/*
 * Exercises the Codex driver with scripted command answers and clocks moved by hand, so probing,
 * capabilities, fallback and deadlines give the same result on each machine. A table of canned
 * answers goes into `runner`, `instancia` builds a driver instance on it, and a test then reads
 * both what the instance reports and which commands it sent. The canned answers describe a ready
 * Codex, and a case overrides just the step it wants to fail. One check runs the real Codex
 * binary, to prove that its help text still matches what the probe looks for. The temporary folder
 * and the captured log are shared by the whole file.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { BINARIO_CODEX_REAL } from "../../../../../test/apoio/codex-real.ts";
import { capturarLog } from "../../../../../test/apoio/log-capturado.ts";
import { criarRelogioManual } from "../../../../../test/apoio/relogio-manual.ts";
import { sinksQuietos } from "../../../../../test/apoio/sinks.ts";
import type { ConfigDosDrivers } from "../../../../contracts/drivers.ts";
import type { OpcoesDaColeta, SaidaColetada } from "../../processos/processo.ts";
import { ambienteCodex, criarCodexCliDriver, type LigacoesDoCodex } from "./codex-cli.ts";
import {
  declaraConfig,
  MOTIVO_ISOLAMENTO_RECUSADO,
  MOTIVO_SEM_CODEX,
  MOTIVO_SEM_ISOLAMENTO,
} from "./sonda-do-codex.ts";

/**
 * Captured at module level and read by the fallback test, which expects exactly one
 * `codex_chat_para_exec` event. Another test that makes a chat fall back could upset that
 * comparison.
 */
const logs = capturarLog();
let base: string;
// Serves as HOME, as the parent of the turn folders and as CODEX_HOME for the real binary, which
// keeps the user's own folders out of the tests.
before(async () => {
  base = await mkdtemp(path.join(tmpdir(), "vek-driver-codex-"));
});
after(() => rm(base, { recursive: true, force: true }));

/**
 * The hook path must be non-empty even though it leads nowhere: without one the driver offers no
 * terminal, and the capability test would see `terminal` false.
 */
const LIG: LigacoesDoCodex = {
  urlVek: "http://127.0.0.1:1",
  proxyPath: "/nao/ha/proxy.ts",
  hookPath: "/nao/ha/hook.ts",
  runtime: process.execPath,
  rodarComoNode: true,
};
/**
 * The "no isolation" case cuts the last flag together with the space before it, so that flag must
 * stay in this list and must not come first.
 */
const HELP_EXEC =
  "--json --ephemeral --ignore-user-config --ignore-rules --strict-config --sandbox --skip-git-repo-check";

type Resposta = Partial<SaidaColetada>;
/** A probe runner answering by the call's first words; every call is recorded. */
function runner(respostas: Record<string, Resposta | ((o: OpcoesDaColeta) => Resposta)>) {
  const chamadas: string[][] = [];
  // Builds the lookup key from the arguments: `exec --help` and `login status` keep their two
  // words, while an `exec` without `--help` in second place becomes `turno`.
  const coletar = async (o: OpcoesDaColeta): Promise<SaidaColetada> => {
    chamadas.push([...o.args]);
    const chave = o.args[0] === "exec" && o.args[1] !== "--help" ? "turno" : o.args.slice(0, 2).join(" ");
    // Falls back to the first word alone. A call that starts with `-c` and some setting has no
    // two-word entry, so an answer listed under `-c` serves it whatever the setting is.
    const r = respostas[chave] ?? respostas[o.args[0] as string];
    const v = typeof r === "function" ? r(o) : r;
    // A call without an answer succeeds with empty output. The answer is spread last, so an
    // explicit `exitCode: undefined` replaces the 0, which the "cannot start" case needs.
    return { exitCode: 0, stdout: "", stderr: "", estourouTempo: false, ...v };
  };
  return { coletar, chamadas };
}
/**
 * A Codex that passes each step of the probe. The failing `turno` is the good outcome here: the
 * settings were accepted and the run stopped just for want of a prompt.
 */
const PRONTO = {
  "--version": { stdout: "codex-cli 0.177.3\n" },
  "exec --help": { stdout: HELP_EXEC },
  "login status": { stdout: "Logged in using ChatGPT" },
  turno: { exitCode: 1, stderr: "No prompt provided via stdin." },
  "app-server --help": {
    stdout:
      "Options:\n  -c, --config <key=value>\n      --listen <URL>\n      --strict-config\n      --stdio\n",
  },
};

/**
 * Keys in `extra` replace the whole default key and are not merged with it: a test that passes
 * `env` must give PATH and HOME again.
 */
async function instancia(
  respostas: Parameters<typeof runner>[0],
  extra: Partial<ConfigDosDrivers> = {},
  plataforma?: string,
) {
  const r = runner(respostas);
  // Time stands still until `passar` moves it, so a test can stop just before or just after the
  // five-minute limit.
  let agora = 1_000_000;
  const d = criarCodexCliDriver(LIG, {
    coletar: r.coletar,
    relogio: () => agora,
    ...(plataforma ? { plataforma } : {}),
  });
  // The program is looked up: a configured path that exists stands in for it.
  const i = await d.create({
    bins: { "codex-cli": process.execPath },
    env: { PATH: "/usr/bin:/bin", HOME: base },
    camadas: [],
    cwdBase: path.join(base, "turnos"),
    ...extra,
  });
  return { i, ...r, passar: (ms: number) => (agora += ms) };
}

describe("the Codex probe", () => {
  test("each failing step ends the probe with its inventory", async () => {
    // Each row breaks one answer of a ready Codex and lists just the fields to compare. The two
    // version rows fix the floor as inclusive: 0.158.9 is too old, 0.159.0 is ready.
    const casos: [
      string,
      Parameters<typeof runner>[0],
      Partial<{ estado: string; causa: string; motivo: string; versao: string; minima: string }>,
    ][] = [
      [
        "old",
        { ...PRONTO, "--version": { stdout: "codex-cli 0.158.9" } },
        { estado: "ausente", causa: "cli_antigo", minima: "0.159.0" },
      ],
      [
        "cannot start",
        { ...PRONTO, "--version": { exitCode: undefined, erroSpawn: new Error("EACCES") } },
        { estado: "ausente", motivo: MOTIVO_SEM_CODEX },
      ],
      [
        "no node",
        {
          ...PRONTO,
          "--version": { exitCode: 127, stderr: "/usr/bin/env: 'node': No such file or directory" },
        },
        { estado: "ausente", causa: "sem_node" },
      ],
      [
        "bad config",
        { ...PRONTO, "--version": { exitCode: 1, stderr: "Error loading config.toml: invalid type" } },
        { estado: "ausente", causa: "config_invalida" },
      ],
      [
        "no isolation",
        { ...PRONTO, "exec --help": { stdout: HELP_EXEC.replace(" --skip-git-repo-check", "") } },
        { estado: "ausente", motivo: MOTIVO_SEM_ISOLAMENTO },
      ],
      [
        "logged out",
        { ...PRONTO, "login status": { exitCode: 1, stderr: "Not logged in" } },
        { estado: "nao_autenticado", versao: "0.177.3" },
      ],
      [
        "slow login",
        { ...PRONTO, "login status": { estourouTempo: true } },
        { estado: "nao_autenticado", causa: "sonda_lenta" },
      ],
      [
        "refused isolation",
        {
          ...PRONTO,
          turno: { exitCode: 1, stderr: "Error: unknown configuration field `web_search` for -c" },
        },
        { estado: "ausente", motivo: MOTIVO_ISOLAMENTO_RECUSADO },
      ],
      ["floor itself", { ...PRONTO, "--version": { stdout: "codex-cli 0.159.0" } }, { estado: "pronto" }],
      [
        "unreadable version",
        { ...PRONTO, "--version": { stdout: "  codex nightly  " } },
        { estado: "pronto", versao: "codex nightly" },
      ],
    ];
    for (const [nome, respostas, esperado] of casos) {
      // A new instance for each row, because an instance keeps its last probe and would answer the
      // next row from it.
      const { i } = await instancia(respostas);
      const inv = await i.sondar();
      for (const [k, v] of Object.entries(esperado))
        assert.equal(inv[k as keyof typeof inv], v, `${nome}: ${k}`);
    }
  });

  test("a refused feature is left out of every run; a probe is kept five minutes, a slow one never", async () => {
    let recusou = false;
    const { i, chamadas, passar } = await instancia({
      ...PRONTO,
      // Refuses the run as long as the key is among the arguments, so the probe can end ready only
      // by trying again without it.
      turno: (o) => {
        if (o.args.includes("features.apps=false")) {
          recusou = true;
          return {
            exitCode: 1,
            stderr: "Error: unknown configuration field `features.apps` for -c/--config",
          };
        }
        return { exitCode: 1, stderr: "No prompt provided via stdin." };
      },
    });
    assert.equal((await i.sondar()).estado, "pronto");
    // Proves the key was really sent once; without this check the test would also pass if the
    // driver had never used it.
    assert.ok(recusou);
    const n = chamadas.length;
    // 299 s is inside the 300 s limit, so no command may run. The 2 s added below make 301 s, and
    // the probe must run again.
    passar(299_000);
    await i.sondar();
    assert.equal(chamadas.length, n, "no command within five minutes");
    passar(2_000);
    await i.sondar();
    assert.ok(chamadas.length > n);
    assert.ok(!chamadas.at(-1)?.includes("features.apps=false"), "the refused key is not sent again");

    const lento = await instancia({ ...PRONTO, "login status": { estourouTempo: true } });
    await lento.i.sondar();
    const m = lento.chamadas.length;
    // The clock has not moved since the first probe, so new commands can come only from the slow
    // result not being kept.
    await lento.i.sondar();
    assert.ok(lento.chamadas.length > m, "a slow probe is tried again at once");
  });

  test("capabilities follow the app-server and, outside Windows, the terminal; the help is read once", async () => {
    const { i, chamadas } = await instancia(PRONTO);
    const caps = await i.capacidades();
    assert.equal(caps.mensagemNoMeio, true);
    assert.equal(caps.terminal, true);
    assert.equal(await i.lacoDeVoz(), true);
    // Both `capacidades` and `lacoDeVoz` ask about the app-server, yet the instance keeps the
    // flags it read, so a single help call is expected.
    assert.equal(chamadas.filter((c) => c[0] === "app-server").length, 1);
    // The platform is passed in, so the Windows rules are checked on whatever system runs the
    // tests.
    const win = await instancia(PRONTO, {}, "win32");
    const c = await win.i.capacidades();
    assert.deepEqual([c.mensagemNoMeio, c.terminal, c.pastaDeTrabalho], [true, false, false]);
    // An app-server help that exits with 2 means there is no app-server, hence a plain `false`;
    // `null` would mean that it could not be found out.
    const semApp = await instancia({ ...PRONTO, "app-server --help": { exitCode: 2 } });
    assert.equal(await semApp.i.lacoDeVoz(), false);
    assert.equal((await semApp.i.capacidades()).mensagemNoMeio, false);
    // A Codex that does not know how to turn its terminals off gets no terminal kit.
    const comTerminal = await instancia({
      ...PRONTO,
      // Refusing this key costs the terminal and the work folder, while messages in the middle of
      // a turn stay, since those depend on the app-server alone.
      turno: (o) =>
        o.args.includes("features.unified_exec_tty=false")
          ? { exitCode: 1, stderr: "Error: unknown configuration field `features.unified_exec_tty` for -c" }
          : { exitCode: 1, stderr: "No prompt provided via stdin." },
    });
    const t = await comTerminal.i.capacidades();
    assert.deepEqual([t.mensagemNoMeio, t.terminal, t.pastaDeTrabalho], [true, false, false]);
  });

  test("an app-server that no longer takes -c is not ready and names it; one that only hides it is; the real help declares it", async () => {
    const semConfig = { stdout: "Options:\n      --listen <URL>\n      --stdio\n" };
    // The help does not list `-c`, and trying it fails too. Both are needed for the refusal, as
    // the `oculta` instance further down shows by failing only the first.
    const recusa = await instancia({
      ...PRONTO,
      "app-server --help": semConfig,
      "-c": { exitCode: 2, stderr: "error: unexpected argument '-c' found\n\nUsage: codex [OPTIONS]\n" },
    });
    const inv = await recusa.i.sondar();
    assert.deepEqual(
      { estado: inv.estado, causa: inv.causa, motivo: inv.motivo },
      {
        estado: "ausente",
        causa: "flag_recusada",
        motivo:
          "O Codex deste computador não aceita mais a opção -c, que o vek usa em todos os turnos. Atualize o vek para continuar.",
      },
    );
    // A turn on such an instance is refused before any process starts, and the error carries the
    // probe's cause along.
    await assert.rejects(
      recusa.i
        .adapter({ turnoId: "t", entrada: { texto: "" }, catalogo: { ferramentas: [] } })
        .rodarTurno(sinksQuietos()),
      (e: unknown) => e instanceof Error && e.cause === "flag_recusada",
    );
    // With no entry for `-c`, the runner answers exit 0, which stands for a Codex that accepts the
    // option without listing it.
    const oculta = await instancia({ ...PRONTO, "app-server --help": semConfig });
    assert.equal((await oculta.i.sondar()).estado, "pronto");
    assert.ok(
      oculta.chamadas.some((c) => c[0] === "-c" && c.includes("app-server")),
      "-c was tried",
    );

    const real = spawnSync(BINARIO_CODEX_REAL, ["app-server", "--help"], {
      encoding: "utf8",
      env: { ...process.env, CODEX_HOME: base },
    });
    // Checked before the help text, so that a binary that fails to run shows its own error output
    // instead of a puzzling `false`.
    assert.equal(real.status, 0, real.stderr);
    assert.equal(declaraConfig(real.stdout), true);
  });

  test("a chat that falls back to one exec run says why in the log", async () => {
    const { i } = await instancia({ ...PRONTO, "app-server --help": { exitCode: 2 } });
    assert.equal((await i.sondar()).estado, "pronto");
    const d = i.adapter({ turnoId: "t-exec", entrada: { texto: "oi" }, catalogo: { ferramentas: [] } });
    // The process runner is the real one here and the program is Node, not Codex, so the outcome
    // of the run is ignored and only the log entry counts.
    await d.rodarTurno(sinksQuietos()).catch(() => {});
    assert.deepEqual(
      logs.eventos("codex_chat_para_exec").map((l) => [l.turno_id, l.motivo]),
      [["t-exec", "sem_app_server"]],
    );
  });

  test("no executable: missing, and a turn is refused", async () => {
    // No configured path, and a PATH that points at the temporary folder, where there is no
    // `codex` to find.
    const { i } = await instancia(PRONTO, { bins: {}, env: { PATH: base, HOME: base } });
    assert.equal((await i.sondar()).motivo, MOTIVO_SEM_CODEX);
    await assert.rejects(
      i
        .adapter({ turnoId: "t", entrada: { texto: "" }, catalogo: { ferramentas: [] } })
        .rodarTurno(sinksQuietos()),
      /executor_indisponivel/,
    );
  });
});

test("a test answer that does not come in 90 s: the run is stopped and the account fails the test", async () => {
  const relogio = criarRelogioManual();
  const r = runner(PRONTO);
  let parado = false;
  // A placeholder until the `fim` promise is built, whose executor runs at once and puts the real
  // resolver here.
  let terminar: (f: { signal: string; stderr: string }) => void = () => {};
  const d = criarCodexCliDriver(LIG, {
    coletar: r.coletar,
    temporizador: relogio.temporizador,
    relogio: relogio.agora,
    iniciar: () => ({
      pid: 1,
      escrever: () => {},
      fecharStdin: () => {},
      interrompido: () => parado,
      // Stopping must also settle `fim`: `testar` waits for it after the deadline and would
      // otherwise hang.
      interromper: async () => {
        parado = true;
        terminar({ signal: "SIGTERM", stderr: "" });
      },
      fim: new Promise((ok) => {
        terminar = ok;
      }),
    }),
  });
  const i = await d.create({
    bins: { "codex-cli": process.execPath },
    env: { PATH: "/usr/bin:/bin", HOME: base },
    camadas: [],
    cwdBase: path.join(base, "turnos"),
  });
  const teste = i.testar("Diga oi");
  // `testar` probes and makes its folder before it sets the deadline. Moving the clock earlier
  // would spend the time before there is a timer to fire.
  await relogio.agendado();
  // One millisecond short of the 90,000 limit the run must still be going; the next one ends it.
  relogio.avancar(89_999);
  assert.equal(parado, false);
  relogio.avancar(1);
  const { inventario, resposta } = await teste;
  assert.equal(parado, true);
  assert.equal(resposta, null);
  assert.deepEqual(
    [inventario.estado, inventario.causa, inventario.motivo],
    ["nao_autenticado", "teste_falhou", "A conta entrou, mas não respondeu ao teste."],
  );
});

test("no key found in the environment reaches Codex", () => {
  // CODEX_HOME has to survive although two other CODEX_ names are dropped: those are matched by
  // their full name, not by prefix.
  const env = ambienteCodex({
    OPENAI_API_KEY: "x",
    OPENAI_BASE_URL: "x",
    DATABASE_URL: "x",
    CODEX_API_KEY: "x",
    CODEX_ACCESS_TOKEN: "x",
    PGPASSWORD: "x",
    CODEX_HOME: "/c",
    PATH: "/p",
    openai_api_key: "minúsculas passam",
  });
  assert.deepEqual(env, { CODEX_HOME: "/c", PATH: "/p", openai_api_key: "minúsculas passam" });
});
