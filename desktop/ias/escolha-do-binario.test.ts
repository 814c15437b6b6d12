import assert from "node:assert/strict";
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { ExecutarColetando } from "../../motor/identidade-no-cli.ts";
import { executarColetando } from "../../src/adapters/executor/processos/processo.ts";
import type { ConfigDosDrivers } from "../../src/contracts/drivers.ts";
import type { IaDesktop } from "../../src/contracts/harnesses.ts";
import type { Ambiente } from "../../src/domain/ias/contas-da-ia.ts";
import { escolherBinario } from "../../src/domain/ias/escolha-do-binario.ts";
import { capturarLog } from "../../test/apoio/log-capturado.ts";
import { criarEscolhaDosBinarios } from "./escolha-do-binario.ts";

const capturado = capturarLog();
let raiz: string;
before(async () => {
  raiz = await fsp.mkdtemp(path.join(os.tmpdir(), "vek-escolha-"));
});
after(async () => {
  await fsp.rm(raiz, { recursive: true, force: true });
});

let seq = 0;
/** A data folder, a home and a PATH folder, each a fresh temporary folder. */
async function cenario() {
  seq += 1;
  const base = path.join(raiz, `c${seq}`);
  const dados = path.join(base, "dados");
  const home = path.join(base, "home");
  const fora = path.join(base, "fora");
  await Promise.all([dados, home, fora].map((p) => fsp.mkdir(p, { recursive: true })));
  return { base, dados, home, fora };
}

/** An executable that prints a version (or fails), counting its runs in a file beside it. */
async function programa(caminho: string, o: { versao?: string; codigo?: number }) {
  await fsp.mkdir(path.dirname(caminho), { recursive: true });
  const conta = `${caminho}.vezes`;
  const saida = o.versao ? `echo "${o.versao} (programa de teste)"` : "echo sem versao";
  await fsp.writeFile(caminho, `#!/bin/sh\necho x >> '${conta}'\n${saida}\nexit ${o.codigo ?? 0}\n`, {
    mode: 0o755,
  });
  return async () => (await fsp.readFile(conta, "utf8").catch(() => "")).split("\n").filter(Boolean).length;
}

/** The application's copy, installed in a prefix that `atual` links to, as the installer leaves it. */
async function copiaDoVek(dados: string, ia: IaDesktop, o: { versao?: string; codigo?: number }) {
  const pastaDaIa = path.join(dados, "ferramentas", ia);
  const prefixo = path.join(pastaDaIa, "v-20260101000000000-abcdef");
  await fsp.mkdir(prefixo, { recursive: true });
  await fsp.rm(path.join(pastaDaIa, "atual"), { force: true });
  await fsp.symlink(path.basename(prefixo), path.join(pastaDaIa, "atual"));
  const bin =
    ia === "claude-cli"
      ? path.join(prefixo, "bin", "claude")
      : path.join(
          prefixo,
          "lib/node_modules/@openai/codex/node_modules/@openai/codex-linux-x64/vendor/x86_64-unknown-linux-musl/bin/codex",
        );
  await programa(bin, o);
  return path.join(pastaDaIa, "atual", path.relative(prefixo, bin));
}

function montar(
  c: { dados: string; home: string; fora: string },
  o: {
    bin?: string;
    conta?: (ia: IaDesktop) => Ambiente;
    executar?: ExecutarColetando;
    sessao?: ConfigDosDrivers;
  } = {},
) {
  let mudancas = 0;
  const envs: Record<string, string | undefined>[] = [];
  const escolha = criarEscolhaDosBinarios({
    dados: c.dados,
    home: c.home,
    envDoProcesso: { PATH: c.fora, HOME: c.home },
    configDosDrivers: async (env) => {
      envs.push({ ...env });
      return {
        ...(o.bin ? { bin: o.bin } : {}),
        bins: {},
        cwdBase: "/x/turnos",
        env: { PATH: c.fora, HOME: c.home, ANTHROPIC_API_KEY: "sk-ant-api03-fora-do-ambiente" },
        camadas: [{ dir: c.fora, origem: "nvm" }],
      };
    },
    ambienteDoTurno: o.conta ?? (() => ({})),
    cfgDaSessao: () => o.sessao,
    aoMudarEscolha: () => {
      mudancas += 1;
    },
    executarColetando: o.executar,
    plataforma: "linux",
    arquitetura: "x64",
  });
  return { escolha, mudancas: () => mudancas, envs };
}

describe("escolha entre a cópia do vek e a de fora", () => {
  test("regra pura: empate e versões ilegíveis", () => {
    const vek = (versao: string | null) => ({ caminho: "/v", origem: "vek", versao });
    const fora = (versao: string | null) => ({ caminho: "/f", origem: "path", versao });
    assert.equal(escolherBinario(vek("1.2.3"), fora("1.2.3")).escolhido?.caminho, "/v");
    assert.equal(escolherBinario(vek(null), fora(null)).escolhido?.caminho, "/f");
    assert.equal(escolherBinario(vek("0.0.1"), fora(null)).escolhido?.caminho, "/v");
    assert.equal(escolherBinario(vek("1.2.3"), fora("1.10.0")).escolhido?.caminho, "/f");
    assert.deepEqual(escolherBinario(vek(null), null), { escolhido: vek(null), alternativa: null });
    assert.deepEqual(escolherBinario(vek("1.0.0"), fora("0.9.0")).alternativa, fora("0.9.0"));
  });

  test("cópia do vek mais nova vai para a configuração; a de fora mais nova deixa a configuração como veio", async () => {
    const c = await cenario();
    await programa(path.join(c.fora, "claude"), { versao: "2.1.300" });
    const vek = await copiaDoVek(c.dados, "claude-cli", { versao: "2.1.310" });
    const { escolha, mudancas } = montar(c);
    const cfg = await escolha.montarCfg({ HOME: c.home });
    assert.equal(cfg.bin, vek);
    assert.deepEqual(escolha.escolha("claude-cli"), {
      escolhido: { caminho: vek, origem: "vek", versao: "2.1.310" },
      alternativa: { caminho: path.join(c.fora, "claude"), origem: "nvm", versao: "2.1.300" },
    });
    assert.equal(mudancas(), 1);
    const linha = capturado
      .eventos("ia_binario")
      .find((l) => l.ia === "claude-cli" && l.versao === "2.1.310");
    assert.deepEqual(linha && [linha.origem, linha.alternativa], ["vek", "nvm 2.1.300"]);
    capturado.semSegredos("sk-ant-api03-fora-do-ambiente");

    await programa(path.join(c.fora, "claude"), { versao: "2.1.400" });
    const depois = await escolha.montarCfg({});
    assert.equal(depois.bin, undefined);
    assert.equal(escolha.escolha("claude-cli")?.escolhido?.origem, "nvm");
    assert.equal(mudancas(), 2);
  });

  test("Codex do vek ganha as variáveis da cópia e as da conta em uso por cima", async () => {
    const c = await cenario();
    const vek = await copiaDoVek(c.dados, "codex-cli", { versao: "0.160.0" });
    const conta = (ia: IaDesktop): Ambiente =>
      ia === "codex-cli" ? { CODEX_HOME: "/d/contas/codex-cli/c-1" } : {};
    const { escolha, mudancas } = montar(c, { conta });
    const cfg = await escolha.montarCfg({});
    await escolha.montarCfg({});
    assert.equal(mudancas(), 1, "a mesma escolha não é anunciada de novo");
    assert.equal(capturado.eventos("ia_binario").filter((l) => l.versao === "0.160.0").length, 1);
    assert.equal(cfg.bins?.["codex-cli"], vek);
    assert.deepEqual(cfg.envPorDriver?.["codex-cli"], {
      CODEX_MANAGED_BY_NPM: "1",
      CODEX_MANAGED_PACKAGE_ROOT: path.join(
        c.dados,
        "ferramentas",
        "codex-cli",
        "atual",
        "lib",
        "node_modules",
        "@openai",
        "codex",
      ),
      CODEX_HOME: "/d/contas/codex-cli/c-1",
    });
    assert.equal(cfg.envPorDriver?.["claude-cli"], undefined);
    assert.equal(escolha.escolha("claude-cli")?.escolhido, null);
  });

  test("caminho configurado ausente: nenhum executável, mesmo com a cópia do vek; a configuração não muda", async () => {
    const c = await cenario();
    await copiaDoVek(c.dados, "claude-cli", { versao: "2.1.310" });
    const { escolha } = montar(c, { bin: path.join(c.base, "nao-existe", "claude") });
    const cfg = await escolha.montarCfg({});
    assert.equal(cfg.bin, path.join(c.base, "nao-existe", "claude"));
    assert.deepEqual(escolha.escolha("claude-cli"), { escolhido: null, alternativa: null });
    const bom = await programa(path.join(c.base, "meu", "claude"), { versao: "9.9.9" });
    const configurado = montar(c, { bin: path.join(c.base, "meu", "claude") });
    await configurado.escolha.montarCfg({});
    assert.deepEqual(configurado.escolha.escolha("claude-cli")?.escolhido, {
      caminho: path.join(c.base, "meu", "claude"),
      origem: "configurado",
      versao: null,
    });
    assert.equal(await bom(), 0, "a versão de um caminho configurado não é lida");
  });

  test("antes de uma sessão, a configuração atual é nova a cada chamada, com VEK_HOME no executor", async () => {
    const c = await cenario();
    const { escolha, envs } = montar(c);
    await escolha.cfgAtual();
    await escolha.cfgAtual();
    assert.equal(envs.length, 2);
    assert.equal(envs[0]?.VEK_HOME, path.join(c.dados, "executor"));
    const sessao: ConfigDosDrivers = { bins: {}, env: { HOME: "/s" }, camadas: [], cwdBase: "/s/turnos" };
    assert.equal(await montar(c, { sessao }).escolha.cfgAtual(), sessao);
  });
});

describe("versão com cache", () => {
  test("a mesma versão não roda de novo até o arquivo mudar; saída com erro também fica guardada", async () => {
    const c = await cenario();
    const caminho = path.join(c.fora, "claude");
    const vezes = await programa(caminho, { versao: "2.1.300" });
    const { escolha } = montar(c);
    assert.equal(await escolha.versaoDe(caminho, {}), "2.1.300");
    assert.equal(await escolha.versaoDe(caminho, {}), "2.1.300");
    assert.equal(await vezes(), 1);
    const falha = path.join(c.fora, "falha");
    const vezesFalha = await programa(falha, { versao: "1.0.0", codigo: 3 });
    assert.equal(await escolha.versaoDe(falha, {}), null);
    assert.equal(await escolha.versaoDe(falha, {}), null);
    assert.equal(await vezesFalha(), 1);
    await fsp.appendFile(falha, "# mudou\n");
    await escolha.versaoDe(falha, {});
    assert.equal(await vezesFalha(), 2);
    assert.equal(await escolha.versaoDe(path.join(c.fora, "sumiu"), {}), null);
  });

  test("tempo esgotado pergunta de novo na próxima vez", async () => {
    const c = await cenario();
    const caminho = path.join(c.fora, "lento");
    await programa(caminho, { versao: "1.0.0" });
    let chamadas = 0;
    const executar: ExecutarColetando = async (o) => {
      chamadas += 1;
      assert.equal(o.timeoutMs, 15_000);
      return chamadas === 1 ? { stdout: "", stderr: "", estourouTempo: true } : executarColetando(o);
    };
    const { escolha } = montar(c, { executar });
    assert.equal(await escolha.versaoDe(caminho, {}), null);
    assert.equal(await escolha.versaoDe(caminho, {}), "1.0.0");
    assert.equal(await escolha.versaoDe(caminho, {}), "1.0.0");
    assert.equal(chamadas, 2);
  });
});
