/*
 * Checks the account commands without starting a process: a fake runner records each call and
 * returns or throws a chosen result. The calls then show which account folder, arguments, time
 * limit and working folder reached the runner, while the returned value shows how the outcome was
 * read. Card reads tell null from undefined, and logout reduces every outcome to a boolean.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { ExecutarColetando } from "../../motor/identidade-no-cli.ts";
import type { SaidaColetada } from "../../src/adapters/executor/processos/processo.ts";
import type { ConfigDosDrivers } from "../../src/contracts/drivers.ts";
import { criarComandosDaIa } from "./comandos-da-ia.ts";

type Chamada = Parameters<ExecutarColetando>[0];

/**
 * Two different Claude folders are set here, one in the shared environment and one for the driver,
 * so a test can tell which source the final environment took its folder from.
 */
const CFG: ConfigDosDrivers = {
  bins: {},
  camadas: [],
  cwdBase: "/x/turnos",
  env: { PATH: "/bin", HOME: "/home/ana", OPENAI_BASE_URL: "http://x", CLAUDE_CONFIG_DIR: "/antiga" },
  envPorDriver: { "claude-cli": { CLAUDE_CONFIG_DIR: "/d/contas/claude-cli/c-em-uso" } },
};

function montar(
  resposta: Partial<SaidaColetada> | Error,
  o: { semPrograma?: boolean; envDoShell?: Record<string, string> } = {},
) {
  const chamadas: Chamada[] = [];
  const comandos = criarComandosDaIa({
    cfgAtual: async () => CFG,
    contas: {
      ambienteDoLogin: (ia): Record<string, string> =>
        ia === "claude-cli" ? { CLAUDE_CONFIG_DIR: "/d/contas/claude-cli/c-nova" } : {},
      ambienteDaContaEmUso: (ia): Record<string, string> =>
        ia === "claude-cli" ? { CLAUDE_CONFIG_DIR: "/d/contas/claude-cli/c-em-uso" } : {},
    },
    envDoShell: o.envDoShell ?? {},
    // The call is recorded before the error is thrown, so the arguments and environment of a
    // refused run can still be checked.
    executarColetando: async (c) => {
      chamadas.push(c);
      if (resposta instanceof Error) throw resposta;
      // The answer is spread last, so a case names only the fields that differ from a clean exit
      // with code 0.
      return { exitCode: 0, stdout: "", stderr: "", estourouTempo: false, ...resposta };
    },
    resolverBinario: (bin, _p, _h, nome) => (o.semPrograma ? undefined : (bin ?? `/bin/${nome}`)),
    versao: "0.1.0",
  });
  return { comandos, chamadas };
}

/**
 * The uneven spaces and the lowercase plan are deliberate input: the expected card has "Equipe X"
 * and "Team".
 */
const STATUS = JSON.stringify({
  loggedIn: true,
  email: "ana@x.com",
  orgName: "  Equipe  X ",
  subscriptionType: "team",
});

describe("cartão da conta", () => {
  test("lê a conta em uso, ou a que está sendo adicionada", async () => {
    const { comandos, chamadas } = montar({ stdout: STATUS });
    assert.deepEqual(await comandos.lerConta("claude-cli"), {
      email: "ana@x.com",
      organizacao: "Equipe X",
      plano: "Team",
    });
    await comandos.lerConta("claude-cli", { naContaNova: true });
    assert.deepEqual(
      chamadas.map((c) => c.env.CLAUDE_CONFIG_DIR),
      ["/d/contas/claude-cli/c-em-uso", "/d/contas/claude-cli/c-nova"],
    );
    // The configuration does set this variable, so its absence shows that the command's
    // environment is filtered and not copied whole.
    assert.equal(chamadas[0]?.env.OPENAI_BASE_URL, undefined);
    assert.deepEqual(chamadas[0]?.args, ["auth", "status"]);
  });

  // The two empty results differ for the card cache: null is stored as "no card", while undefined
  // leaves the old card in place unless the read followed a login.
  test("sem programa: null; sem resposta a tempo ou recusado: nada; e-mail inválido: null", async () => {
    assert.equal(
      await montar({ stdout: STATUS }, { semPrograma: true }).comandos.lerConta("claude-cli"),
      null,
    );
    assert.equal(
      await montar({ stdout: STATUS, estourouTempo: true }).comandos.lerConta("claude-cli"),
      undefined,
    );
    assert.equal(await montar(new Error("recusado")).comandos.lerConta("claude-cli"), undefined);
    const ruim = JSON.stringify({ loggedIn: true, email: "ana @x.com" });
    assert.equal(await montar({ stdout: ruim }).comandos.lerConta("claude-cli"), null);
  });
});

describe("logout", () => {
  test("verdadeiro só com código 0 a tempo", async () => {
    // The spawn error case keeps the default exit code 0, and the timeout case states it, so
    // neither can pass on the exit code alone.
    const casos: [Partial<SaidaColetada> | Error, boolean][] = [
      [{ exitCode: 0 }, true],
      [{ exitCode: 1 }, false],
      [{ exitCode: 0, estourouTempo: true }, false],
      [{ erroSpawn: new Error("ENOENT") }, false],
      [new Error("recusado"), false],
    ];
    for (const [r, esperado] of casos) {
      // A fresh setup per case makes index 0 the run of that case.
      const { comandos, chamadas } = montar(r);
      assert.equal(
        await comandos.logoutDaConta("codex-cli", { CODEX_HOME: "/d/contas/codex-cli/c-1" }),
        esperado,
      );
      assert.deepEqual(
        [chamadas[0]?.args, chamadas[0]?.timeoutMs, chamadas[0]?.env.CODEX_HOME],
        [["logout"], 15_000, "/d/contas/codex-cli/c-1"],
      );
    }
    assert.equal(
      await montar({ exitCode: 0 }, { semPrograma: true }).comandos.logoutDaConta("claude-cli", {}),
      false,
    );
  });

  // An empty account environment stands for the default account, whose folder comes from the
  // person's shell. With none set there, the variable must be absent: falling back to "/antiga" or
  // "c-em-uso" would log out another account.
  test("a conta padrão sai da pasta própria da pessoa, nunca da conta em uso dos drivers", async () => {
    const comPasta = montar({ exitCode: 0 }, { envDoShell: { CLAUDE_CONFIG_DIR: "/home/ana/minha" } });
    await comPasta.comandos.logoutDaConta("claude-cli", {});
    assert.equal(comPasta.chamadas[0]?.env.CLAUDE_CONFIG_DIR, "/home/ana/minha");
    const semPasta = montar({ exitCode: 0 });
    await semPasta.comandos.logoutDaConta("claude-cli", {});
    assert.equal(semPasta.chamadas[0]?.env.CLAUDE_CONFIG_DIR, undefined);
    // The working folder is the configuration's HOME, whichever account folder is chosen.
    assert.equal(semPasta.chamadas[0]?.cwd, "/home/ana");
  });
});
