// The account road with the real `claude`: account folders prepared by the account list, who is
// logged in read by `claude auth status` through the process layer, the machine login registry's
// fingerprints and announcement, the account card and the version read, all offline in a test HOME.
import assert from "node:assert/strict";
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { criarComandosDaIa } from "../desktop/ias/comandos-da-ia.ts";
import { criarEscolhaDosBinarios } from "../desktop/ias/escolha-do-binario.ts";
import { prepararPastaDaConta } from "../desktop/ias/pastas-das-contas.ts";
import { criarContasLocais } from "../desktop/ias/registro-de-logins.ts";
import { criarAcessoAosClis, lerIdentidadeNoCli } from "../motor/identidade-no-cli.ts";
import type { ConfigDosDrivers } from "../src/contracts/drivers.ts";
import { impressaoDaConta } from "../src/domain/ias/logins-da-maquina.ts";
import { BINARIO_CLAUDE } from "./apoio/claude-real.ts";

let raiz: string;
let home: string;
let dados: string;
let cfg: ConfigDosDrivers;

/** A subscription login as Claude Code keeps it: the token record, and who it belongs to. */
async function logar(pasta: string, conta: { email: string; org?: string; orgNome?: string; plano: string }) {
  await fsp.mkdir(pasta, { recursive: true, mode: 0o700 });
  const credenciais = {
    claudeAiOauth: {
      accessToken: "sk-ant-oat01-conta-de-teste-offline",
      refreshToken: "sk-ant-ort01-conta-de-teste-offline",
      expiresAt: Date.now() + 7 * 24 * 3600_000,
      scopes: ["user:inference", "user:profile"],
      subscriptionType: conta.plano,
    },
  };
  await fsp.writeFile(path.join(pasta, ".credentials.json"), JSON.stringify(credenciais), { mode: 0o600 });
  return {
    oauthAccount: {
      accountUuid: "00000000-0000-0000-0000-000000000001",
      emailAddress: conta.email,
      ...(conta.org ? { organizationUuid: conta.org, organizationName: conta.orgNome ?? null } : {}),
    },
  };
}

before(async () => {
  raiz = await fsp.mkdtemp(path.join(os.tmpdir(), "vek-contas-claude-"));
  home = path.join(raiz, "home");
  dados = path.join(raiz, "dados");
  await fsp.mkdir(home, { recursive: true });
  // The default account: ~/.claude, whose global settings file is ~/.claude.json.
  const padrao = await logar(path.join(home, ".claude"), { email: "Ana@Exemplo.com", plano: "max" });
  await fsp.writeFile(path.join(home, ".claude.json"), JSON.stringify(padrao));
  cfg = {
    bins: {},
    camadas: [],
    cwdBase: path.join(raiz, "turnos"),
    env: {
      PATH: `${path.dirname(BINARIO_CLAUDE)}:/usr/bin:/bin`,
      HOME: home,
      TMPDIR: path.join(raiz, "tmp"),
      DISABLE_AUTOUPDATER: "1",
      DISABLE_TELEMETRY: "1",
      CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
    },
  };
  await fsp.mkdir(path.join(raiz, "tmp"), { recursive: true });
});
after(async () => {
  await fsp.rm(raiz, { recursive: true, force: true });
});

describe("contas com o claude real", { timeout: 120_000 }, () => {
  test("registro: impressão de cada pasta pelo e-mail e organização que o claude dá", async () => {
    const base = path.join(dados, "contas");
    const padrao = () => path.join(home, ".claude");
    const pasta = await prepararPastaDaConta({ base, padrao }, "claude-cli", "c-00000001");
    const config = await logar(pasta, {
      email: "bia@exemplo.com ",
      org: " ORG-7 ",
      orgNome: " Org  Sete ",
      plano: "team",
    });
    await fsp.writeFile(path.join(pasta, ".claude.json"), JSON.stringify(config));
    // a third folder with no login at all
    await prepararPastaDaConta({ base, padrao }, "claude-cli", "c-00000002");

    const clisDaIa = criarAcessoAosClis({ cfg: () => cfg, envDoShell: { HOME: home }, versao: "0.1.0" });
    const reg = criarContasLocais({
      base,
      arquivo: path.join(dados, "contas-locais.json"),
      pessoaId: "pessoa-1",
      padrao,
      lerIdentidade: (ia, env) => lerIdentidadeNoCli(clisDaIa(ia), ia, env),
    });
    await reg.carregar();
    await reg.sincronizar([
      { ia: "claude-cli", id: "padrao", apelido: "Conta 1" },
      { ia: "claude-cli", id: "c-00000001", apelido: "Org Sete" },
      { ia: "claude-cli", id: "c-00000002", apelido: "Vazia" },
      { ia: "codex-cli", id: "padrao", apelido: "Conta 1" },
    ]);
    assert.equal(await reg.ler({ forcar: true }), true);

    const porId = Object.fromEntries(
      reg
        .listar()
        .filter((e) => e.ia === "claude-cli")
        .map((e) => [e.id, e]),
    );
    assert.equal(
      porId.padrao?.impressao,
      impressaoDaConta("pessoa-1", "claude-cli", "ana@exemplo.com", null),
    );
    assert.equal(
      porId["c-00000001"]?.impressao,
      impressaoDaConta("pessoa-1", "claude-cli", "bia@exemplo.com", "org-7"),
    );
    assert.deepEqual(
      [porId.padrao?.estado, porId["c-00000001"]?.estado, porId["c-00000002"]?.estado],
      ["pronta", "pronta", "sem_login"],
    );
    const credencial = await fsp.stat(path.join(pasta, ".credentials.json"));
    assert.equal(porId["c-00000001"]?.logadaEm, Math.floor(credencial.mtimeMs));

    const anuncio = reg.anuncio();
    assert.deepEqual(
      anuncio.map((a) => [a.email, a.organizacao, a.plano, a.corporativa, a.apelidoSugerido]),
      [
        ["Ana@Exemplo.com", undefined, "Max", false, "Conta 1"],
        ["bia@exemplo.com", "Org Sete", "Team", true, undefined],
      ],
    );
  });

  test("cartão da conta em uso e versão do executável", async () => {
    const comandos = criarComandosDaIa({
      cfgAtual: async () => cfg,
      contas: { ambienteDoLogin: () => ({}), ambienteDaContaEmUso: () => ({}) },
      envDoShell: { HOME: home },
      versao: "0.1.0",
    });
    assert.deepEqual(await comandos.lerConta("claude-cli"), {
      email: "Ana@Exemplo.com",
      organizacao: null,
      plano: "Max",
    });

    const escolha = criarEscolhaDosBinarios({
      dados,
      home,
      configDosDrivers: async () => ({
        ...cfg,
        camadas: [{ dir: path.dirname(BINARIO_CLAUDE), origem: "processo" }],
      }),
      ambienteDoTurno: () => ({}),
      cfgDaSessao: () => null,
    });
    await escolha.montarCfg({});
    const e = escolha.escolha("claude-cli")?.escolhido;
    assert.equal(e?.origem, "processo");
    assert.match(e?.versao ?? "", /^\d+\.\d+\.\d+/);
  });
});
