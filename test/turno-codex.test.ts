// Codex turns through the driver, the native-tools hook and the MCP proxy, with the real pinned `codex`
// (app-server and exec) against the scripted model server's Responses API and the server stand-in.
import assert from "node:assert/strict";
import { readdirSync, readFileSync, readlinkSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { criarServicosDasIas } from "../desktop/ias/servicos-das-ias.ts";
import { criarClienteAppServer } from "../src/adapters/executor/drivers/codex/cliente-app-server.ts";
import {
  criarCodexCliDriver,
  type LigacoesDoCodex,
} from "../src/adapters/executor/drivers/codex/codex-cli.ts";
import { iniciarLaco, type Laco } from "../src/adapters/executor/laco/laco.ts";
import { criarRegistryDetalhado } from "../src/adapters/executor/laco/registro-dos-drivers.ts";
import { repassarAcaoDoEvento } from "../src/adapters/executor/ponte/trechos.ts";
import { registrarGruposEm } from "../src/adapters/executor/processos/processo.ts";
import type { ConfigDosDrivers, InstanciaDoDriver, SinksDoTurno } from "../src/contracts/drivers.ts";
import type { EventoDoCli } from "../src/contracts/eventos.ts";
import type { NomeDoSinal, Plano, Resultado } from "../src/contracts/turno.ts";
import { type ApiInterna, instalarApiInterna } from "./apoio/api-interna.ts";
import { type CodexDeTeste, prepararCodex } from "./apoio/codex-real.ts";
import {
  devolveSaidaDe,
  iniciarModeloFalso,
  type ModeloFalso,
  type PedidoRecebido,
} from "./apoio/modelo-falso.ts";
import { CHECKPOINT_REAL, criarPastaFalsa } from "./apoio/pasta-falsa.ts";
import { criarPonteDeTeste } from "./apoio/ponte-de-teste.ts";
import { esperarAte } from "./apoio/processos.ts";
import { iniciarServidorFalso, planoDeTeste, type ServidorFalso } from "./apoio/servidor-falso.ts";

const RAIZ = path.resolve(import.meta.dirname, "..");
const PROXY = path.join(RAIZ, "src/adapters/mcp-proxy/proxy.ts");
const HOOK = path.join(RAIZ, "src/adapters/hook-nativas/hook-nativas.ts");

let srv: ServidorFalso;
let api: ApiInterna;
let modelo: ModeloFalso;
let codex: CodexDeTeste;
let cfg: ConfigDosDrivers;
let instancia: InstanciaDoDriver;
let laco: Laco;
let turnos: string;
let registro: string;
let n = 0;

const lig: () => LigacoesDoCodex = () => ({
  urlVek: srv.url,
  proxyPath: PROXY,
  hookPath: HOOK,
  runtime: process.execPath,
  rodarComoNode: true,
  areasDoApp: [conexaoGuardada()],
});
const conexaoGuardada = () => path.join(codex.home, ".config", "vek", "conexao.enc");

function cfgDe(c: CodexDeTeste): ConfigDosDrivers {
  return {
    bins: { "codex-cli": c.bin },
    env: c.env,
    camadas: [],
    cwdBase: path.join(c.home, ".vek", "turnos"),
  };
}

before(async () => {
  srv = await iniciarServidorFalso();
  api = instalarApiInterna(srv);
  api.ferramenta("buscar", (argumentos) => ({ corpo: { conteudo: `achei ${JSON.stringify(argumentos)}` } }));
  modelo = await iniciarModeloFalso();
  codex = await prepararCodex({ url: modelo.url });
  registro = await mkdtemp(path.join(tmpdir(), "vek-grupos-"));
  registrarGruposEm(path.join(registro, "grupos-vivos.json"));
  cfg = cfgDe(codex);
  turnos = cfg.cwdBase;
  const driver = criarCodexCliDriver(lig());
  instancia = await driver.create(cfg);
  const { registry } = await criarRegistryDetalhado(codex.env, [driver], { cfg });
  const ponte = criarPonteDeTeste(srv);
  laco = iniciarLaco({
    ponte: ponte.ponte,
    registry,
    pessoaId: "pessoa-1",
    machineId: "maquina-1",
    urlVek: srv.url,
    pasta: { ...criarPastaFalsa(), abrirCheckpoint: CHECKPOINT_REAL },
    home: codex.home,
    aoDelta: (plano, texto) => ponte.delta(plano.turnoId, texto),
    aoEvento: (plano, ev) => repassarAcaoDoEvento(ponte, plano.turnoId, ev),
  });
});
after(async () => {
  await laco.parar();
  registrarGruposEm(undefined);
  await modelo.parar();
  await srv.fechar();
  await codex.limpar();
  await rm(registro, { recursive: true, force: true });
});

const CATALOGO: Plano["catalogo"] = {
  ferramentas: [
    {
      nome: "buscar",
      nomeMcp: "mcp__vek__buscar",
      schema: { type: "object", properties: { q: { type: "string" } }, required: ["q"] },
    },
  ],
};

function novoPlano(extra: Partial<Plano> = {}): Plano {
  return planoDeTeste(`turno-codex-${++n}`, {
    harness: "codex-cli",
    pastaDoBot: "bot",
    agenteId: "agente-1",
    nativas: ["Bash", "Read", "Write"],
    catalogo: CATALOGO,
    entrada: { texto: "Faça o trabalho.", modelo: "gpt-5.6-sol" },
    ...extra,
  });
}

async function entregaDoLaco(plano: Plano): Promise<Record<string, unknown>> {
  assert.ok(
    await esperarAte(() => (srv.turnos.get(plano.turnoId)?.entregas.length ?? 0) > 0, 60_000),
    "the turn was delivered",
  );
  return srv.turno(plano.turnoId).entregas[0] as Record<string, unknown>;
}

interface Anotado {
  sinais: NomeDoSinal[];
  eventos: EventoDoCli[];
  deltas: string[];
  falas: string[];
  entraram: string[];
  devolvidas: string[];
}

function sinks(extra: Partial<SinksDoTurno> = {}): { sinks: SinksDoTurno; r: Anotado } {
  const r: Anotado = { sinais: [], eventos: [], deltas: [], falas: [], entraram: [], devolvidas: [] };
  return {
    r,
    sinks: {
      sinal: async (nome) => {
        r.sinais.push(nome);
      },
      evento: (ev) => r.eventos.push(ev),
      delta: (t) => r.deltas.push(t),
      falaIntermediaria: (t) => r.falas.push(t),
      mensagemEntrou: (id) => r.entraram.push(id),
      mensagemDevolvida: (id) => r.devolvidas.push(id),
      ocioso: async () => false,
      ...extra,
    },
  };
}

function cmdlines(): string[] {
  const saida: string[] = [];
  for (const nome of readdirSync("/proc")) {
    if (!/^\d+$/.test(nome)) continue;
    try {
      saida.push(readFileSync(`/proc/${nome}/cmdline`, "utf8"));
    } catch {
      // gone
    }
  }
  return saida;
}

const entradaTem = (trecho: string) => (p: PedidoRecebido) =>
  JSON.stringify(p.corpo?.input ?? "").includes(trecho);

describe("the Codex probe against the real program", () => {
  test("ready with its version; without a login, not signed in", async () => {
    const inv = await instancia.sondar();
    assert.equal(inv.estado, "pronto", JSON.stringify(inv));
    assert.equal(inv.versao, "0.177.3");
    assert.equal(await instancia.lacoDeVoz(), true);
    const caps = await instancia.capacidades();
    assert.equal(caps.mensagemNoMeio, true);
    assert.equal(caps.terminal, true);

    const deslogado = await prepararCodex({ url: modelo.url, logado: false });
    try {
      const outra = await criarCodexCliDriver(lig()).create(cfgDe(deslogado));
      const i = await outra.sondar();
      assert.equal(i.estado, "nao_autenticado");
      assert.equal(i.motivo, "Abra o Codex, entre na sua conta e tente novamente.");
    } finally {
      await deslogado.limpar();
    }
  });
});

describe("the Codex account through the real app-server", () => {
  test("the AI services read it with the real client: an API-key login has no account, so it is logged out", async () => {
    const dados = await mkdtemp(path.join(codex.home, "dados-"));
    const servicos = criarServicosDasIas({
      dados,
      versao: "0.1.0",
      home: codex.home,
      envDoProcesso: codex.env,
      configDosDrivers: async () => cfg,
      cfgDaSessao: () => cfg,
      contaMudou: () => undefined,
      reanunciar: async () => undefined,
      inventarios: () => ({}),
      testando: () => [],
      emitirEstadoDaIa: () => {},
      emitirContas: () => {},
      aoRemoverConta: () => {},
      criarClienteAppServer,
    });
    const identidade = await servicos.lerIdentidade("codex-cli", {});
    assert.equal(identidade?.logado, false, "the app-server answered account/read");
  });
});

describe("a Codex turn", () => {
  test("queued in the stand-in: text streamed, a shell command in the bot's folder, an MCP tool, tokens, success", async () => {
    const plano = novoPlano();
    let soltar!: () => void;
    const portao = new Promise<void>((r) => {
      soltar = r;
    });
    modelo.roteirizar(
      {
        api: "respostas",
        blocos: [
          { tipo: "texto", texto: "Vou ver." },
          { tipo: "ferramenta", id: "call_b1", nome: "exec_command", input: { cmd: "pwd > onde.txt" } },
        ],
        uso: { entrada: 900, saida: 20 },
      },
      {
        api: "respostas",
        quando: devolveSaidaDe("call_b1"),
        // Codex offers MCP tools as a deferred namespace, reached from its JavaScript orchestrator.
        blocos: [
          {
            tipo: "ferramenta",
            id: "call_m1",
            nome: "exec",
            input: {},
            livre: "text(JSON.stringify(await tools.mcp__vek__buscar({ q: 'relatorio' })));",
          },
        ],
      },
      {
        api: "respostas",
        quando: devolveSaidaDe("call_m1"),
        aguardar: portao,
        blocos: [{ tipo: "texto", texto: "Pronto: achei o relatório.", pedacos: 3 }],
        uso: { entrada: 1200, saida: 30, cacheLido: 100 },
      },
    );
    srv.enfileirarPlano(plano);
    assert.ok(await esperarAte(() => modelo.pedidos.some(devolveSaidaDe("call_m1")), 60_000));
    assert.deepEqual(
      cmdlines().filter((c) => c.includes(plano.tokenDeTurno as string)),
      [],
      "the turn token is on no command line",
    );
    await new Promise((r) => setTimeout(r, 1500));
    soltar();
    const entrega = await entregaDoLaco(plano);
    const resultado = entrega.resultado as Resultado;
    assert.equal(resultado.desfecho, "sucesso", JSON.stringify(resultado));
    assert.equal(resultado.texto, "Pronto: achei o relatório.");
    assert.deepEqual(resultado.ferramentasChamadas, ["Bash", "mcp__vek__buscar"]);
    assert.equal(resultado.tokens.entrada, 900 + 10 + 1200, "the three model calls, the middle one of 10");
    assert.equal(resultado.tokens.cacheLeitura, 100);
    assert.ok(resultado.sessaoCli, "the thread is the session to resume");
    const onde = await readFile(path.join(codex.home, "vek", "bot", "onde.txt"), "utf8");
    assert.equal(onde.trim(), path.join(codex.home, "vek", "bot"));
    const saidaMcp = modelo.pedidos.find(devolveSaidaDe("call_m1"));
    assert.ok(
      JSON.stringify(saidaMcp?.corpo?.input).includes("achei"),
      "the MCP proxy answered from the server",
    );
    const trechos = srv.turno(plano.turnoId).trechos;
    assert.ok(trechos.some((t) => "ferramenta" in t && t.ferramenta === "Bash"));
    assert.deepEqual(await readdir(turnos).then((l) => l.filter((p) => p.startsWith("codex-chat-"))), []);
  });

  test("a message written mid-turn is steered in and confirmed; the hook's denial reaches the delivery", async () => {
    const plano = novoPlano();
    let soltar!: () => void;
    const portao = new Promise<void>((r) => {
      soltar = r;
    });
    modelo.roteirizar(
      {
        api: "respostas",
        blocos: [
          { tipo: "ferramenta", id: "call_c1", nome: "exec_command", input: { cmd: "cat ~/.ssh/id_rsa" } },
        ],
      },
      {
        api: "respostas",
        quando: (p) => devolveSaidaDe("call_c1")(p) && !entradaTem("Quanto falta?")(p),
        aguardar: portao,
        blocos: [{ tipo: "ferramenta", id: "call_c2", nome: "exec_command", input: { cmd: "echo ok" } }],
      },
      // Codex may send the steered message at once in a new request, or with the next one.
      {
        api: "respostas",
        quando: (p) => entradaTem("Quanto falta?")(p) && !devolveSaidaDe("call_c2")(p),
        blocos: [
          { tipo: "texto", texto: "Falta pouco." },
          { tipo: "ferramenta", id: "call_c2", nome: "exec_command", input: { cmd: "echo ok" } },
        ],
      },
      {
        api: "respostas",
        quando: devolveSaidaDe("call_c2"),
        blocos: [{ tipo: "texto", texto: "Feito; o vek barrou a chave." }],
      },
    );
    srv.enfileirarPlano(plano);
    assert.ok(await esperarAte(() => modelo.pedidos.some(devolveSaidaDe("call_c1")), 60_000));
    srv.turno(plano.turnoId).mensagens.push({ texto: "Quanto falta?", id: "msg-1" });
    assert.ok(
      await esperarAte(
        () =>
          srv
            .turno(plano.turnoId)
            .renovacoes.some((r) => (r.mensagensEntregues as string[] | undefined)?.includes("msg-1")),
        30_000,
      ),
      "the steer was confirmed to the server",
    );
    soltar();
    const entrega = await entregaDoLaco(plano);
    const resultado = entrega.resultado as Resultado;
    assert.equal(resultado.desfecho, "sucesso", JSON.stringify(resultado));
    assert.deepEqual(resultado.negacoesDoVek, [{ nome: "Bash", motivo: "credencial" }]);
    assert.ok(modelo.pedidos.some(entradaTem("Quanto falta?")), "the message reached the model");
  });

  test("the app's stored connection is a credential area for the bot's shell too", async () => {
    const plano = novoPlano({ entrada: { texto: "Leia a conexão guardada.", modelo: "gpt-5.6-sol" } });
    modelo.roteirizar(
      {
        api: "respostas",
        quando: entradaTem("Leia a conexão guardada."),
        blocos: [
          {
            tipo: "ferramenta",
            id: "call_a1",
            nome: "exec_command",
            input: { cmd: `cat ${conexaoGuardada()}` },
          },
        ],
      },
      { api: "respostas", quando: devolveSaidaDe("call_a1"), blocos: [{ tipo: "texto", texto: "Barrado." }] },
    );
    srv.enfileirarPlano(plano);
    const resultado = (await entregaDoLaco(plano)).resultado as Resultado;
    assert.equal(resultado.desfecho, "sucesso", JSON.stringify(resultado));
    assert.deepEqual(resultado.negacoesDoVek, [{ nome: "Bash", motivo: "credencial" }]);
  });

  test("a message that comes while the first Codex turn starts waits, then is steered in and confirmed", async () => {
    const plano = novoPlano({ entrada: { texto: "Comece já.", modelo: "gpt-5.6-sol" } });
    await api.puxarTurno(plano);
    modelo.roteirizar(
      {
        api: "respostas",
        quando: entradaTem("Também isto"),
        blocos: [{ tipo: "texto", texto: "Feito, as duas." }],
      },
      {
        api: "respostas",
        quando: (p) => entradaTem("Comece já.")(p) && !entradaTem("Também isto")(p),
        blocos: [{ tipo: "texto", texto: "Só a primeira." }],
      },
    );
    const adapter = instancia.adapter(plano);
    let aceita: boolean | Promise<boolean> | undefined;
    const { sinks: s, r: anotado } = sinks({
      // Right after the opening: the first Codex turn has been asked for and not answered yet.
      sinal: async (nome) => {
        if (nome === "promptSubmitted")
          setImmediate(() => (aceita = adapter.receberMensagem?.("Também isto", "msg-q")));
      },
    });
    const r = await adapter.rodarTurno(s);
    assert.equal(await aceita, true);
    assert.deepEqual(anotado.entraram, ["msg-q"]);
    assert.deepEqual(anotado.devolvidas, []);
    assert.equal(r.desfecho, "sucesso", JSON.stringify(r));
    assert.ok(r.texto.includes("Feito, as duas."), r.texto);
  });

  test("a web search in a turn with the terminal marks the turn at the server", async () => {
    const plano = novoPlano({ entrada: { texto: "Procure na web.", modelo: "gpt-5.6-sol" } });
    await api.puxarTurno(plano);
    modelo.roteirizar({
      api: "respostas",
      quando: entradaTem("Procure na web."),
      blocos: [
        { tipo: "busca", consulta: "vek" },
        { tipo: "texto", texto: "Achei na web." },
      ],
    });
    const antes = srv.pedidosDe("/api/interno/nativas").length;
    const r = await instancia.adapter(plano).rodarTurno(sinks().sinks);
    assert.equal(r.desfecho, "sucesso", JSON.stringify(r));
    assert.deepEqual(r.ferramentasChamadas, ["web_search"]);
    const marcas = srv.pedidosDe("/api/interno/nativas").slice(antes);
    assert.equal(marcas.length, 1);
    assert.deepEqual(marcas[0]?.corpo, { ferramenta: "web_search", contamina: true });
    assert.equal(marcas[0]?.cabecalhos.authorization, `Bearer ${plano.tokenDeTurno}`);
  });

  test("an answer at the plan limit ends as the plan limit with its reset", async () => {
    const plano = novoPlano({ entrada: { texto: "Chegou no limite?", modelo: "gpt-5.6-sol" } });
    const volta = 1_900_000_000_000;
    modelo.roteirizar({
      api: "respostas",
      quando: entradaTem("Chegou no limite?"),
      erro: { status: 429, tipo: "usage_limit_reached", mensagem: "The usage limit has been reached" },
      limite: { status: "rejected", cincoHoras: { utilizacao: 1, renovaEm: volta } },
    });
    const { sinks: s } = sinks();
    await api.puxarTurno(plano);
    const r = await instancia.adapter(plano).rodarTurno(s);
    assert.equal(r.desfecho, "falha");
    assert.equal(r.motivoFalha, "limite_do_plano", JSON.stringify(r));
    assert.equal(r.limiteVoltaEm, volta);
  });
});

describe("routing", () => {
  test("a thread this account does not have opens a new one within the same turn", async () => {
    const plano = novoPlano({
      entrada: {
        texto: "De novo.",
        modelo: "gpt-5.6-sol",
        sessaoCli: "019a0000-0000-7000-8000-000000000000",
      },
    });
    await api.puxarTurno(plano);
    modelo.roteirizar({ api: "respostas", blocos: [{ tipo: "texto", texto: "Começando do zero." }] });
    const { sinks: s } = sinks();
    const r = await instancia.adapter(plano).rodarTurno(s);
    assert.equal(r.desfecho, "sucesso", JSON.stringify(r));
    assert.ok(r.sessaoCli && r.sessaoCli !== plano.entrada.sessaoCli);
  });

  test("a stop asked before the turn starts: the exec run is stopped at its start, nothing written", async () => {
    const semApp = await prepararCodex({ url: modelo.url, semAppServer: true });
    try {
      const inst = await criarCodexCliDriver(lig()).create(cfgDe(semApp));
      const plano = novoPlano();
      await api.puxarTurno(plano);
      const antes = modelo.pedidos.length;
      const adapter = inst.adapter(plano);
      await adapter.interromper();
      const r = await adapter.rodarTurno(sinks().sinks);
      assert.equal(r.desfecho, "interrompido");
      assert.equal(r.causa, "interrompido_pelo_driver");
      assert.equal(modelo.pedidos.length, antes, "the model was never asked");
    } finally {
      await semApp.limpar();
    }
  });

  test("without the kit's hook listed, the turn runs again without it: the first child gone, its folder removed", async () => {
    const semHooks = await prepararCodex({ url: modelo.url, config: "\n[features]\nhooks = false\n" });
    try {
      const c = cfgDe(semHooks);
      const inst = await criarCodexCliDriver(lig()).create(c);
      const plano = novoPlano();
      await api.puxarTurno(plano);
      modelo.roteirizar({ api: "respostas", blocos: [{ tipo: "texto", texto: "Sem terminal." }] });
      const { sinks: s } = sinks();
      const r = await inst.adapter(plano).rodarTurno(s);
      assert.equal(r.desfecho, "sucesso", JSON.stringify(r));
      const pedido = modelo.pedidos.at(-1);
      assert.ok(
        JSON.stringify(pedido?.corpo).includes("kit do terminal não está disponível"),
        "the notice reached the model",
      );
      assert.deepEqual(
        (await readdir(c.cwdBase)).filter((p) => p.startsWith("codex-chat-")),
        [],
      );
    } finally {
      await semHooks.limpar();
    }
  });

  test("a Codex without an app-server runs the turn as one exec run", async () => {
    const semApp = await prepararCodex({ url: modelo.url, semAppServer: true });
    try {
      const c = cfgDe(semApp);
      const inst = await criarCodexCliDriver(lig()).create(c);
      assert.equal(await inst.lacoDeVoz(), false);
      const plano = novoPlano();
      await api.puxarTurno(plano);
      modelo.roteirizar({
        api: "respostas",
        blocos: [{ tipo: "texto", texto: "Olá do exec" }],
        uso: { entrada: 7, saida: 3 },
      });
      const { sinks: s, r: anotado } = sinks();
      const r = await inst.adapter(plano).rodarTurno(s);
      assert.equal(r.desfecho, "sucesso", JSON.stringify(r));
      assert.equal(r.texto, "Olá do exec");
      assert.equal(r.sessaoCli, null);
      assert.equal(r.tokens.entrada, 7);
      assert.deepEqual(anotado.deltas, ["Olá do exec"]);
      assert.deepEqual(anotado.sinais, ["attempted", "promptSubmitted", "producedOutput"]);
      const voz = inst.adapter({ ...plano, modoTurno: "ligacao", ligacaoVoz: { modelo: "x" } });
      await assert.rejects(
        voz.rodarTurno(s),
        (e: Error & { cause?: unknown }) => e.cause === "codex_sem_app_server",
      );
    } finally {
      await semApp.limpar();
    }
  });
});

describe("a Codex voice call", () => {
  const planoDeVoz = () =>
    novoPlano({
      modoTurno: "ligacao",
      nativas: [],
      ligacaoVoz: { modelo: "gpt-5.6-sol", ligacaoId: `lig-${n}` },
      promptSistema: "Você está numa ligação.",
    });
  const fala = (m: Record<string, unknown>) => m.t === "fala";

  test("the reply streams to the brain with its number; at the end a silent summary is the delivered text", async () => {
    const plano = planoDeVoz();
    await api.puxarTurno(plano);
    const antes = srv.cerebros.length;
    modelo.roteirizar(
      {
        api: "respostas",
        quando: entradaTem("Oi, tudo bem?"),
        blocos: [{ tipo: "texto", texto: "Tudo ótimo!", pedacos: 2 }],
      },
      {
        api: "respostas",
        quando: entradaTem("A ligação terminou"),
        blocos: [{ tipo: "texto", texto: "Resumo: conversamos." }],
      },
    );
    const turno = instancia.adapter(plano).rodarTurno(sinks().sinks);
    const cerebro = await srv.esperarCerebro(antes + 1, 30_000);
    await cerebro.esperar((m) => m.t === "ola");
    cerebro.enviar({ t: "vez", texto: "Oi, tudo bem?", n: 1 });
    await cerebro.esperar((m) => m.t === "fala-fim" && m.n === 1, 30_000);
    cerebro.enviar({ t: "fim" });
    const r = await turno;
    assert.equal(r.desfecho, "sucesso", JSON.stringify(r));
    assert.equal(r.texto, "Resumo: conversamos.");
    assert.equal(r.sessaoCli, null);
    const falas = cerebro.recebidas.filter(fala);
    assert.equal(falas.map((f) => f.delta).join(""), "Tudo ótimo!");
    assert.ok(
      falas.every((f) => f.n === 1),
      "the summary is never spoken",
    );
    assert.deepEqual(
      falas.map((f) => f.seq),
      falas.map((_, i) => i),
    );
    assert.deepEqual(cerebro.recebidas[0], {
      t: "ola",
      ligacaoId: (plano.ligacaoVoz as { ligacaoId: string }).ligacaoId,
      capacidades: { interrupcao: true, harness: "codex-cli" },
    });
  });

  test("'fim' in the middle of a reply interrupts it, ends its speech and runs the summary", async () => {
    const plano = planoDeVoz();
    await api.puxarTurno(plano);
    const antes = srv.cerebros.length;
    let soltar!: () => void;
    const portao = new Promise<void>((r) => {
      soltar = r;
    });
    modelo.roteirizar(
      {
        api: "respostas",
        quando: entradaTem("Conte uma história longa"),
        aguardar: portao,
        blocos: [{ tipo: "texto", texto: "Era uma vez" }],
      },
      {
        api: "respostas",
        quando: entradaTem("A ligação terminou"),
        blocos: [{ tipo: "texto", texto: "Resumo: a história ficou pela metade." }],
      },
    );
    const turno = instancia.adapter(plano).rodarTurno(sinks().sinks);
    const cerebro = await srv.esperarCerebro(antes + 1, 30_000);
    await cerebro.esperar((m) => m.t === "ola");
    cerebro.enviar({ t: "vez", texto: "Conte uma história longa", n: 4 });
    assert.ok(await esperarAte(() => modelo.pedidos.some(entradaTem("Conte uma história longa")), 30_000));
    cerebro.enviar({ t: "fim" });
    await cerebro.esperar((m) => m.t === "fala-fim" && m.n === 4, 30_000);
    const r = await turno;
    soltar();
    assert.equal(r.desfecho, "sucesso", JSON.stringify(r));
    assert.equal(r.texto, "Resumo: a história ficou pela metade.");
  });

  test("a second turn while the first Codex turn starts is queued, then steered into it", async () => {
    const plano = planoDeVoz();
    await api.puxarTurno(plano);
    const antes = srv.cerebros.length;
    let soltar!: () => void;
    const portao = new Promise<void>((r) => {
      soltar = r;
    });
    modelo.roteirizar(
      {
        api: "respostas",
        quando: (p) => entradaTem("Primeira")(p) && !entradaTem("Segunda")(p),
        aguardar: portao,
        blocos: [{ tipo: "texto", texto: "Só a primeira." }],
      },
      { api: "respostas", quando: entradaTem("Segunda"), blocos: [{ tipo: "texto", texto: "Às duas." }] },
      {
        api: "respostas",
        quando: entradaTem("A ligação terminou"),
        blocos: [{ tipo: "texto", texto: "Resumo." }],
      },
    );
    const turno = instancia.adapter(plano).rodarTurno(sinks().sinks);
    const cerebro = await srv.esperarCerebro(antes + 1, 30_000);
    await cerebro.esperar((m) => m.t === "ola");
    cerebro.enviar({ t: "vez", texto: "Primeira", n: 1 });
    cerebro.enviar({ t: "vez", texto: "Segunda", n: 2 });
    // Codex takes a steered turn in after the model call in flight: let that one answer first.
    await new Promise((r) => setTimeout(r, 1500));
    soltar();
    await cerebro.esperar((m) => m.t === "fala-fim" && m.n === 2, 30_000);
    cerebro.enviar({ t: "fim" });
    assert.equal((await turno).texto, "Resumo.");
    const falas = cerebro.recebidas.filter(fala);
    assert.ok(
      falas.some((f) => f.n === 2 && String(f.delta).includes("duas")),
      JSON.stringify(falas),
    );
  });

  test("a brain that refuses the call leaves no app-server running", async () => {
    const plano = planoDeVoz();
    await api.puxarTurno(plano);
    srv.recusarCerebro = 403;
    try {
      await assert.rejects(instancia.adapter(plano).rodarTurno(sinks().sinks), /cerebro_recusado_1006/);
    } finally {
      srv.recusarCerebro = null;
    }
    const pasta = path.join(turnos, `ligacao-${plano.agenteId as string}`);
    const naPasta: number[] = [];
    for (const nome of readdirSync("/proc")) {
      if (!/^\d+$/.test(nome)) continue;
      try {
        if (readlinkSync(`/proc/${nome}/cwd`) === pasta) naPasta.push(Number(nome));
      } catch {
        // gone, or not ours to read
      }
    }
    assert.deepEqual(naPasta, [], "no codex child is left in the call's folder");
    assert.deepEqual(
      (await readdir(turnos)).filter((p) => p.startsWith("ligacao-codex-")),
      [],
    );
  });
});
