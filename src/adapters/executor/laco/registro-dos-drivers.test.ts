/*
 * Checks how the drivers' configuration is derived from an environment, and how probing drivers
 * fills the registry. The configuration tests inject the home, the platform and the shell reader,
 * so their results do not depend on the machine running them. The registry tests use drivers that
 * can be told to report a state or to fail on creation or disposal, then compare the entries, the
 * returned inventories and how often each instance was disposed of.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { describe, test } from "node:test";
import { criarDriverDeTeste } from "../../../../test/apoio/driver-de-teste.ts";
import { capturarLog } from "../../../../test/apoio/log-capturado.ts";
import {
  configDosDrivers,
  criarRegistryDetalhado,
  MOTIVO_NAO_REGISTRADO,
  registrarDriver,
  registryVazio,
} from "./registro-dos-drivers.ts";

const registro = capturarLog();
const HOME = "/home/pessoa";
/**
 * Answers undefined in place of a login shell, so no shell is started and the layers do not vary
 * with the machine's profile.
 */
const semShell = async () => undefined;

describe("configuração dos drivers", () => {
  // Each row pairs an environment with its own check on the finished configuration; the loop below
  // turns each row into a test.
  const casos: {
    nome: string;
    env: Record<string, string>;
    confere(cfg: Awaited<ReturnType<typeof configDosDrivers>>): void;
  }[] = [
    {
      nome: 'VEK_CLAUDE_BIN com "~/" fica dentro do home; VEK_CODEX_BIN vazio não entra em bins',
      env: { PATH: "/usr/bin", VEK_CLAUDE_BIN: "~/bin/claude", VEK_CODEX_BIN: "" },
      confere(cfg) {
        assert.equal(cfg.bin, path.join(HOME, "bin/claude"));
        // Tests for the key itself: an entry present with the value undefined would fail here too.
        assert.equal("codex-cli" in cfg.bins, false);
      },
    },
    {
      nome: "sem VEK_HOME, as pastas de turno ficam em ~/.vek/turnos; com ele, dentro dele",
      env: { PATH: "/usr/bin", VEK_CODEX_BIN: "/opt/codex" },
      confere(cfg) {
        assert.equal(cfg.cwdBase, path.join(HOME, ".vek", "turnos"));
        assert.equal(cfg.bins["codex-cli"], "/opt/codex");
        assert.equal(cfg.bin, undefined);
      },
    },
    {
      nome: "VEK_HOME com til",
      env: { PATH: "/usr/bin", VEK_HOME: "~/dados/executor" },
      confere(cfg) {
        // The tilde is expanded first and "turnos" appended after, giving
        // /home/pessoa/dados/executor/turnos.
        assert.equal(cfg.cwdBase, path.join(HOME, "dados/executor/turnos"));
      },
    },
    {
      nome: "o ambiente dos filhos perde as variáveis do vek e as chaves, ganha HOME e o PATH das camadas",
      env: { PATH: "/usr/bin:/bin", VEK_HOME: "/x", ANTHROPIC_API_KEY: "sk-segredo", LANG: "pt_BR.UTF-8" },
      confere(cfg) {
        assert.equal(cfg.env.VEK_HOME, undefined);
        assert.equal(cfg.env.ANTHROPIC_API_KEY, undefined);
        assert.equal(cfg.env.LANG, "pt_BR.UTF-8");
        assert.equal(cfg.env.HOME, HOME);
        // The children's PATH is exactly the layers' directories in their order, so the list of
        // layers accounts for each entry in it.
        assert.equal(cfg.env.PATH, cfg.camadas.map((c) => c.dir).join(":"));
        // The inherited entries come first and keep their order; the slice leaves room for layers
        // added after them.
        assert.deepEqual(cfg.camadas.slice(0, 2), [
          { dir: "/usr/bin", origem: "processo" },
          { dir: "/bin", origem: "processo" },
        ]);
      },
    },
  ];
  for (const c of casos) {
    test(c.nome, async () => {
      // Fixing the platform to linux keeps ":" as separator and POSIX joins on whatever host runs
      // the test.
      c.confere(await configDosDrivers(c.env, { home: HOME, lerPathDoShell: semShell, plataforma: "linux" }));
    });
  }

  test("o PATH do shell de login entra como camada, esperado por no máximo 1500 ms", async () => {
    const esperas: (number | undefined)[] = [];
    const cfg = await configDosDrivers(
      { PATH: "/usr/bin", SHELL: "/bin/zsh" },
      {
        home: HOME,
        plataforma: "linux",
        lerPathDoShell: async (shell, espera) => {
          // Records the wait it is handed instead of measuring time; the single-element comparison
          // below also proves the shell was asked once.
          esperas.push(espera);
          assert.equal(shell, "/bin/zsh");
          return "/opt/do-shell/bin:/usr/bin";
        },
      },
    );
    assert.deepEqual(esperas, [1500]);
    assert.ok(cfg.camadas.some((c) => c.dir === "/opt/do-shell/bin" && c.origem === "shell"));
  });

  test("no Windows, um Path herdado é lido como PATH e o ambiente fica com um PATH só", async () => {
    let perguntouAoShell = false;
    const cfg = await configDosDrivers(
      { Path: "C:\\Windows\\System32", USERPROFILE: "C:\\Users\\p" },
      {
        home: "C:\\Users\\p",
        plataforma: "win32",
        // Raises a flag rather than throwing, so the assertion shows directly that the reader was
        // not called on Windows.
        lerPathDoShell: async () => {
          perguntouAoShell = true;
          return undefined;
        },
      },
    );
    assert.equal(perguntouAoShell, false);
    assert.equal(cfg.camadas[0]?.dir, "C:\\Windows\\System32");
    // Names are compared without case because Windows treats Path and PATH as one variable; a
    // leftover "Path" beside the rebuilt one would make two.
    const nomes = Object.keys(cfg.env).filter((k) => k.toLowerCase() === "path");
    assert.deepEqual(nomes, ["PATH"]);
    // Split on ";" because a Windows directory carries a colon after its drive letter.
    assert.ok(cfg.env.PATH?.split(";").includes("C:\\Users\\p\\.local\\bin"));
    // The backslashes hold on a POSIX host too, since joining follows the given platform.
    assert.equal(cfg.cwdBase, "C:\\Users\\p\\.vek\\turnos");
  });
});

describe("registry", () => {
  const cfgDeTeste = () => configDosDrivers({ PATH: "/usr/bin" }, { home: HOME, lerPathDoShell: semShell });

  test("sem drivers: só as duas sombras, e nenhum inventário", async () => {
    // The empty environment plays no part here: a ready `cfg` takes precedence over building one.
    const { registry, inventarios } = await criarRegistryDetalhado({}, [], { cfg: await cfgDeTeste() });
    assert.deepEqual(registry, registryVazio());
    assert.deepEqual(Object.keys(registry).sort(), ["catcher", "claude-cli"]);
    // The `&&` narrows the entry to a shadow so `motivo` can be read; in another state the
    // expression is not the expected text and the assertion fails.
    assert.equal(registry.catcher?.estado === "sombra" && registry.catcher.motivo, MOTIVO_NAO_REGISTRADO);
    assert.deepEqual(inventarios, {});
  });

  test("entradas prontas e em sombra, na ordem dada; o catcher segue em sombra", async () => {
    const claude = criarDriverDeTeste({ id: "claude-cli" });
    const codex = criarDriverDeTeste({
      id: "codex-cli",
      estado: "ausente",
      motivo: "Codex não está instalado.",
    });
    const quebrado = criarDriverDeTeste({ id: "outro-cli", falharCriacao: "sem node" });
    const { registry, inventarios } = await criarRegistryDetalhado({}, [claude, codex, quebrado], {
      cfg: await cfgDeTeste(),
    });
    assert.equal(registry["claude-cli"]?.estado, "pronto");
    assert.deepEqual(registry["codex-cli"], {
      estado: "sombra",
      motivo: "ausente: Codex não está instalado.",
    });
    assert.deepEqual(registry["outro-cli"], { estado: "sombra", motivo: "create_falhou: sem node" });
    assert.equal(registry.catcher?.estado, "sombra");
    // A driver that reports "ausente" still has an inventory, while one whose creation threw has
    // none.
    assert.deepEqual(Object.keys(inventarios), ["claude-cli", "codex-cli"]);
    // The instance of a probe that was not ready is released at once.
    assert.equal(codex.instancias[0]?.descartada, 1);
    // A ready instance now belongs to the registry and has to stay alive.
    assert.equal(claude.instancias[0]?.descartada, 0);
  });

  test("registrar por cima de uma entrada pronta solta a instância velha uma vez, também quando a nova não fica pronta", async () => {
    const cfg = await cfgDeTeste();
    const registry = registryVazio();
    const primeiro = criarDriverDeTeste({ id: "codex-cli" });
    await registrarDriver(registry, cfg, primeiro);
    const segundo = criarDriverDeTeste({
      id: "codex-cli",
      estado: "nao_autenticado",
      motivo: "Entre na conta.",
    });
    // The inventory comes back even though the new driver is not ready; only a throw in creating
    // or probing yields none.
    const inv = await registrarDriver(registry, cfg, segundo);
    assert.equal(inv?.estado, "nao_autenticado");
    // The old instance left the registry when its entry was overwritten, so it is released
    // although nothing ready took its place.
    assert.equal(primeiro.instancias[0]?.descartada, 1);
    assert.deepEqual(registry["codex-cli"], { estado: "sombra", motivo: "nao_autenticado: Entre na conta." });
  });

  test("um descarte que falha vira uma linha de log e nada mais", async () => {
    const registry = registryVazio();
    // "ausente" makes registration dispose of the instance, and that disposal is set to fail; the
    // awaited call below would reject if the error got out.
    const d = criarDriverDeTeste({ id: "codex-cli", estado: "ausente", falharDescarte: true });
    await registrarDriver(registry, await cfgDeTeste(), d);
    const linha = registro.eventos("driver_dispose_falhou").at(-1);
    assert.equal(linha?.driver, "codex-cli");
    assert.equal(linha?.erro, "Error");
    assert.equal(linha?.nivel, "aviso");
  });
});
