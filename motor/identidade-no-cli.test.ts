import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { SaidaColetada } from "../src/adapters/executor/processos/processo.ts";
import { AJUSTES_DA_LEITURA, type ClienteAppServer, type CriarClienteAppServer } from "./conta-do-codex.ts";
import { criarAcessoAosClis, type ExecutarColetando, lerIdentidadeNoCli } from "./identidade-no-cli.ts";

type Chamada = Parameters<ExecutarColetando>[0];

function executor(resposta: Partial<SaidaColetada> | Error) {
  const chamadas: Chamada[] = [];
  const executarColetando: ExecutarColetando = async (o) => {
    chamadas.push(o);
    if (resposta instanceof Error) throw resposta;
    return { exitCode: 0, stdout: "", stderr: "", estourouTempo: false, ...resposta };
  };
  return { chamadas, executarColetando };
}

const achaTudo = (bin: string | undefined, _p: string | undefined, _h: string, nome = "claude") =>
  bin ?? `/usr/bin/${nome}`;

const ENV_DA_PESSOA = {
  PATH: "/usr/bin",
  HOME: "/home/ana",
  CLAUDE_CONFIG_DIR: "/home/ana/claude-proprio",
  ANTHROPIC_API_KEY: "sk-ant-api03-nao-pode-vazar",
  OPENAI_API_KEY: "sk-proj-nao-pode-vazar",
  CODEX_API_KEY: "nao-pode-vazar",
  VEK_TOKEN: "x",
  VAZIA: "",
};

const acesso = (cfg: { env: Record<string, string> } | null = null) =>
  criarAcessoAosClis({
    cfg: () => (cfg ? { bins: {}, camadas: [], cwdBase: "/x/turnos", ...cfg } : cfg),
    envDoShell: ENV_DA_PESSOA,
    versao: "0.1.0",
  });

const STATUS = JSON.stringify({
  loggedIn: true,
  email: "ana@x.com",
  orgId: "o-1",
  orgName: "X",
  subscriptionType: "pro",
});

describe("identidade pelo Claude Code", () => {
  test("lê o estado do login com o ambiente sem chaves e com a pasta própria da pessoa na conta padrão", async () => {
    const { chamadas, executarColetando } = executor({ stdout: STATUS, exitCode: 1 });
    const id = await lerIdentidadeNoCli(
      acesso()("claude-cli"),
      "claude-cli",
      {},
      { executarColetando, resolverBinario: achaTudo },
    );
    assert.deepEqual(id, { logado: true, email: "ana@x.com", orgId: "o-1", plano: "Pro", organizacao: "X" });
    const c = chamadas[0] as Chamada;
    assert.deepEqual(
      [c.bin, c.args, c.timeoutMs, c.cwd],
      ["/usr/bin/claude", ["auth", "status"], 10_000, "/home/ana"],
    );
    assert.equal(c.env.CLAUDE_CONFIG_DIR, "/home/ana/claude-proprio");
    for (const k of ["ANTHROPIC_API_KEY", "OPENAI_API_KEY", "CODEX_API_KEY", "VEK_TOKEN", "VAZIA"])
      assert.ok(!(k in c.env), k);
  });

  test("numa conta, a variável da conta vale; a configuração da sessão dá o PATH e o executável", async () => {
    const { chamadas, executarColetando } = executor({ stdout: STATUS });
    const cfg = {
      env: { PATH: "/cfg/bin", HOME: "/home/ana", ANTHROPIC_BASE_URL: "http://x" },
      bin: "/vek/claude",
    };
    const vistos: (string | undefined)[] = [];
    await lerIdentidadeNoCli(
      acesso(cfg)("claude-cli"),
      "claude-cli",
      { CLAUDE_CONFIG_DIR: "/d/contas/claude-cli/c-1" },
      {
        executarColetando,
        resolverBinario: (bin, p, h, n) => {
          vistos.push(p);
          return achaTudo(bin, p, h, n);
        },
      },
    );
    const c = chamadas[0] as Chamada;
    assert.equal(c.bin, "/vek/claude");
    assert.equal(c.env.CLAUDE_CONFIG_DIR, "/d/contas/claude-cli/c-1");
    assert.equal(c.env.ANTHROPIC_BASE_URL, undefined);
    assert.deepEqual(vistos, ["/cfg/bin"]);
  });

  test("sem executável: deslogada, sem rodar nada; sem resposta a tempo ou recusado: nenhuma identidade", async () => {
    const nada = executor({ stdout: STATUS });
    const sem = await lerIdentidadeNoCli(
      acesso()("claude-cli"),
      "claude-cli",
      {},
      {
        executarColetando: nada.executarColetando,
        resolverBinario: () => undefined,
      },
    );
    assert.deepEqual(sem, { logado: false, email: null, orgId: null, plano: null, organizacao: null });
    assert.equal(nada.chamadas.length, 0);
    for (const r of [{ estourouTempo: true, stdout: STATUS }, new Error("recusado")]) {
      const e = executor(r);
      assert.equal(
        await lerIdentidadeNoCli(
          acesso()("claude-cli"),
          "claude-cli",
          {},
          { executarColetando: e.executarColetando, resolverBinario: achaTudo },
        ),
        undefined,
      );
    }
    const naoNasceu = executor({ stdout: "", erroSpawn: new Error("ENOENT") });
    const deslogada = await lerIdentidadeNoCli(
      acesso()("claude-cli"),
      "claude-cli",
      {},
      {
        executarColetando: naoNasceu.executarColetando,
        resolverBinario: achaTudo,
      },
    );
    assert.equal(deslogada?.logado, false);
  });
});

/** An app-server stand-in scripted per test: it answers the two requests, or dies, or stays silent. */
function appServer(roteiro: { conta?: unknown; morre?: boolean; calado?: boolean; erro?: boolean }) {
  const linhas: string[] = [];
  let interrompido = 0;
  let fechado = 0;
  let morrer: (v: unknown) => void = () => {};
  const fim = new Promise((r) => {
    morrer = r;
  });
  let id = 0;
  const criar: CriarClienteAppServer = (o) => {
    linhas.push(`ARGS ${o.args.join(" ")}`);
    const cliente: ClienteAppServer = {
      async pedir(montar) {
        id += 1;
        const linha = montar(id);
        linhas.push(linha);
        const m = JSON.parse(linha) as { method: string };
        if (roteiro.morre) {
          morrer({ exitCode: 1 });
          return new Promise(() => {});
        }
        if (roteiro.calado) return new Promise(() => {});
        if (roteiro.erro && m.method === "account/read") throw new Error("app_server_erro_-32600");
        return m.method === "account/read" ? { account: roteiro.conta ?? null } : { userAgent: "codex" };
      },
      processo: {
        escrever: (t) => linhas.push(t.trim()),
        interromper: async () => {
          interrompido += 1;
        },
        fim,
      },
      fechar: () => {
        fechado += 1;
      },
    };
    return cliente;
  };
  return { criar, linhas, parado: () => [interrompido, fechado] };
}

describe("identidade pelo Codex", () => {
  const base = { executarColetando: executor({}).executarColetando, resolverBinario: achaTudo };

  test("cartão lido: logada, sem id de organização; a conversa é initialize, initialized e account/read", async () => {
    const s = appServer({ conta: { type: "chatgpt", email: "bia@y.com", planType: "plus" } });
    const id = await lerIdentidadeNoCli(
      acesso()("codex-cli"),
      "codex-cli",
      { CODEX_HOME: "/c" },
      { ...base, criarClienteAppServer: s.criar },
    );
    assert.deepEqual(id, { logado: true, email: "bia@y.com", orgId: null, plano: "Plus", organizacao: null });
    // No plugin catalogue fetched for an account read, and nothing of config.toml that runs a program.
    assert.equal(s.linhas[0], `ARGS ${AJUSTES_DA_LEITURA.join(" ")} app-server`);
    assert.deepEqual(JSON.parse(s.linhas[1] as string), {
      jsonrpc: "2.0",
      id: 1,
      method: "initialize",
      params: { clientInfo: { name: "vek", title: "vek", version: "0.1.0" } },
    });
    assert.deepEqual(JSON.parse(s.linhas[2] as string), { jsonrpc: "2.0", method: "initialized" });
    assert.deepEqual(JSON.parse(s.linhas[3] as string), {
      jsonrpc: "2.0",
      id: 2,
      method: "account/read",
      params: {},
    });
    assert.deepEqual(s.parado(), [1, 1]);
  });

  test("sem conta na resposta: deslogada; app-server que morre, falha ou não responde: nenhuma identidade", async () => {
    const deslogada = appServer({ conta: null });
    assert.equal(
      (
        await lerIdentidadeNoCli(
          acesso()("codex-cli"),
          "codex-cli",
          {},
          { ...base, criarClienteAppServer: deslogada.criar },
        )
      )?.logado,
      false,
    );
    for (const roteiro of [{ morre: true }, { erro: true }]) {
      const s = appServer(roteiro);
      assert.equal(
        await lerIdentidadeNoCli(
          acesso()("codex-cli"),
          "codex-cli",
          {},
          { ...base, criarClienteAppServer: s.criar },
        ),
        undefined,
      );
      // One that leaves before it answers may have refused the settings: read once more without them.
      const vezes = roteiro.morre ? 2 : 1;
      assert.deepEqual(s.parado(), [vezes, vezes]);
      if (roteiro.morre) assert.ok(s.linhas.includes("ARGS app-server"));
    }
    const calado = appServer({ calado: true });
    let disparar: () => void = () => {};
    let pedidoMs = 0;
    const p = lerIdentidadeNoCli(
      acesso()("codex-cli"),
      "codex-cli",
      {},
      {
        ...base,
        criarClienteAppServer: calado.criar,
        agendar: (fn, ms) => {
          disparar = fn;
          pedidoMs = ms;
          return { cancelar: () => {} };
        },
      },
    );
    await new Promise((r) => setImmediate(r));
    assert.equal(pedidoMs, 10_000);
    disparar();
    assert.equal(await p, undefined);
    assert.deepEqual(calado.parado(), [1, 1]);
    assert.equal(
      await lerIdentidadeNoCli(acesso()("codex-cli"), "codex-cli", {}, base),
      undefined,
      "sem cliente não há leitura",
    );
  });
});
