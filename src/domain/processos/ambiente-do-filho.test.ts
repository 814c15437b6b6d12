import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  chaveNegada,
  comPath,
  montarAmbiente,
  montarAmbienteConectorNativo,
  VARIAVEL_DO_RUNTIME,
} from "./ambiente-do-filho.ts";

const ORIGEM = {
  PATH: "/usr/bin:/bin",
  HOME: "/home/ana",
  LANG: "pt_BR.UTF-8",
  VEK_HOME: "/home/ana/.vek",
  VEK_CLAUDE_BIN: "/opt/claude",
  VEK_TOKEN_TURNO: "tok-secreto",
  ANTHROPIC_API_KEY: "sk-ant-segredo",
  ANTHROPIC_BASE_URL: "http://127.0.0.1:9",
  CLAUDECODE: "1",
  CLAUDE_PID: "77",
  CLAUDE_EFFORT: "high",
  CLAUDE_CODE_ENTRYPOINT: "cli",
  [VARIAVEL_DO_RUNTIME]: "1",
  CLAUDE_CONFIG_DIR: "/home/ana/.claude-b",
  vek_minusculo: "fica",
  OPENAI_API_KEY: "sk-openai",
  SEM_VALOR: undefined,
  GH_HOST: "github.com",
  USER: "ana",
};

describe("ambiente do filho", () => {
  test('regime "local": tudo menos o que é do vek, do Claude Code e as chaves da Anthropic', () => {
    assert.deepEqual(montarAmbiente("local", ORIGEM, "linux"), {
      PATH: "/usr/bin:/bin",
      HOME: "/home/ana",
      LANG: "pt_BR.UTF-8",
      CLAUDE_CONFIG_DIR: "/home/ana/.claude-b",
      vek_minusculo: "fica",
      OPENAI_API_KEY: "sk-openai",
      GH_HOST: "github.com",
      USER: "ana",
    });
  });

  test('regime "servidor": só a lista curta', () => {
    assert.deepEqual(montarAmbiente("servidor", ORIGEM, "darwin"), {
      PATH: "/usr/bin:/bin",
      HOME: "/home/ana",
      LANG: "pt_BR.UTF-8",
    });
  });

  test("no Windows a lista acha qualquer caixa e grava com a caixa da lista; no macOS Path não é PATH", () => {
    const win = { Path: "C:\\W", SYSTEMROOT: "C:\\Windows", comspec: "cmd.exe", VEK_X: "1" };
    assert.deepEqual(montarAmbiente("servidor", win, "win32"), {
      PATH: "C:\\W",
      SystemRoot: "C:\\Windows",
      ComSpec: "cmd.exe",
    });
    assert.deepEqual(montarAmbiente("servidor", win, "darwin"), {});
  });

  test("comPath: no Windows sobra um só PATH; fora dele as outras grafias ficam", () => {
    const env = { Path: "a", PATH: "b", X: "1" };
    assert.deepEqual(comPath(env, "novo", true), { X: "1", PATH: "novo" });
    assert.deepEqual(comPath(env, "novo", false), { Path: "a", PATH: "novo", X: "1" });
  });

  test("o conector do GitHub: a lista curta e os seus nomes exatos", () => {
    assert.deepEqual(montarAmbienteConectorNativo({ ...ORIGEM, gh_config_dir: "x" }, "linux"), {
      PATH: "/usr/bin:/bin",
      HOME: "/home/ana",
      LANG: "pt_BR.UTF-8",
      USER: "ana",
      GH_HOST: "github.com",
    });
  });

  test("nomes negados comparam a caixa", () => {
    assert.equal(chaveNegada("VEK_QUALQUER"), true);
    assert.equal(chaveNegada("anthropic_api_key"), false);
    assert.equal(chaveNegada("CLAUDE_CONFIG_DIR"), false);
  });
});
