// Codex turns through the driver, the native-tools hook and the MCP proxy, with the real pinned `codex`
// (app-server and exec) against the scripted model server's Responses API and the server stand-in. What a
// turn does the same way through Claude Code is in turno-das-ias.test.ts.
import assert from "node:assert/strict";
import { readdirSync, readlinkSync } from "node:fs";
import { mkdtemp, readdir } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { criarServicosDasIas } from "../desktop/ias/servicos-das-ias.ts";
import { criarClienteAppServer } from "../src/adapters/executor/drivers/codex/cliente-app-server.ts";
import { criarCodexCliDriver } from "../src/adapters/executor/drivers/codex/codex-cli.ts";
import type { Resultado } from "../src/contracts/turno.ts";
import { noPrazo } from "./apoio/aviso.ts";
import { prepararCodex } from "./apoio/codex-real.ts";
import {
  cfgDoCodex,
  dadosEm,
  type Estrada,
  IA_CODEX,
  iniciarEstrada,
  ligacoesDeTeste,
} from "./apoio/estrada-das-ias.ts";
import { devolveSaidaDe, type PedidoRecebido } from "./apoio/modelo-falso.ts";
import { sinksAnotados } from "./apoio/sinks.ts";

let e: Estrada;
before(async () => {
  e = await iniciarEstrada(IA_CODEX);
});
after(async () => {
  await e.parar();
});

const conexaoGuardada = () => path.join(dadosEm(e.home), "conexao.enc");
const lig = () => ligacoesDeTeste(e.srv, [conexaoGuardada()]);

const entradaTem = (trecho: string) => (p: PedidoRecebido) =>
  JSON.stringify(p.corpo?.input ?? "").includes(trecho);

describe("the Codex probe against the real program", () => {
  test("ready with its version; without a login, not signed in", async () => {
    const inv = await e.instancia.sondar();
    assert.equal(inv.estado, "pronto", JSON.stringify(inv));
    assert.equal(inv.versao, "0.177.3");
    assert.equal(await e.instancia.lacoDeVoz(), true);
    const caps = await e.instancia.capacidades();
    assert.equal(caps.mensagemNoMeio, true);
    assert.equal(caps.terminal, true);

    const deslogado = await prepararCodex({ url: e.modelo.url, logado: false });
    try {
      const outra = await criarCodexCliDriver(lig()).create(cfgDoCodex(deslogado));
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
    const dados = await mkdtemp(path.join(e.home, "dados-"));
    const servicos = criarServicosDasIas({
      dados,
      versao: "0.1.0",
      home: e.home,
      envDoProcesso: e.cfg.env,
      configDosDrivers: async () => e.cfg,
      cfgDaSessao: () => e.cfg,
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
  test("the app's stored connection is a credential area for the bot's shell too", async () => {
    const plano = e.novoPlano({ entrada: { texto: "Leia a conexão guardada.", modelo: "gpt-5.6-sol" } });
    e.modelo.roteirizar(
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
    e.srv.enfileirarPlano(plano);
    const resultado = (await e.entregaDoLaco(plano)).resultado as Resultado;
    assert.equal(resultado.desfecho, "sucesso", JSON.stringify(resultado));
    assert.deepEqual(resultado.negacoesDoVek, [{ nome: "Bash", motivo: "credencial" }]);
  });

  test("a message that comes while the first Codex turn starts waits, then is steered in and confirmed", async () => {
    const plano = e.novoPlano({ entrada: { texto: "Comece já.", modelo: "gpt-5.6-sol" } });
    await e.api.puxarTurno(plano);
    e.modelo.roteirizar(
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
    const adapter = e.instancia.adapter(plano);
    let aceita: boolean | Promise<boolean> | undefined;
    const { sinks: s, r: anotado } = sinksAnotados({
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

  test("two Codex turns in one: each counts only what it spent, so the turn's tokens are the thread's own", async () => {
    const plano = await e.planoDoTurno({ entrada: { texto: "Primeira parte.", modelo: "gpt-5.6-sol" } });
    e.modelo.roteirizar(
      {
        api: "respostas",
        quando: (p) => entradaTem("Primeira parte.")(p) && !entradaTem("Segunda parte.")(p),
        blocos: [{ tipo: "texto", texto: "Um." }],
        uso: { entrada: 100, saida: 10, cacheLido: 40 },
      },
      {
        api: "respostas",
        quando: entradaTem("Segunda parte."),
        blocos: [{ tipo: "texto", texto: "Dois." }],
        uso: { entrada: 300, saida: 20, cacheLido: 200 },
      },
    );
    const adapter = e.instancia.adapter(plano);
    let mandou = false;
    const { sinks: s, r: anotado } = sinksAnotados({
      // At the end of the first Codex turn the person writes again: a second Codex turn of the same turn.
      ocioso: async () => {
        if (!mandou) mandou = adapter.receberMensagem?.("Segunda parte.", "msg-2") === true;
        return false;
      },
    });
    const r = await adapter.rodarTurno(s);
    assert.equal(r.desfecho, "sucesso", JSON.stringify(r));
    assert.deepEqual(anotado.entraram, ["msg-2"]);
    const resultados = anotado.eventos.filter((ev) => ev.tipo === "result");
    assert.equal(resultados.length, 2, "one result per Codex turn");
    // The thread reports running totals (100, then 400): each Codex turn is its difference.
    assert.deepEqual(
      resultados.map((ev) => (ev.tipo === "result" ? [ev.tokens.entrada, ev.tokens.saida] : [])),
      [
        [100, 10],
        [300, 20],
      ],
    );
    assert.deepEqual([r.tokens.entrada, r.tokens.saida, r.tokens.cacheLeitura], [400, 30, 240]);
  });

  test("a steer the app-server refuses goes back to the queue and runs in the next Codex turn", async () => {
    let recusar = true;
    let recusou: () => void = () => {};
    const recusado = new Promise<void>((r) => {
      recusou = r;
    });
    // The real client, whose first steer the app-server refuses (a steer that reached a turn just ended).
    const criarCliente: typeof criarClienteAppServer = (o) => {
      const real = criarClienteAppServer(o);
      return {
        ...real,
        steer(texto, aoResponder) {
          if (!recusar) return real.steer(texto, aoResponder);
          recusar = false;
          queueMicrotask(() => {
            aoResponder(false);
            recusou();
          });
        },
      };
    };
    const inst = await criarCodexCliDriver(lig(), { criarCliente }).create(e.cfg);
    const plano = await e.planoDoTurno({ entrada: { texto: "Comece por aqui.", modelo: "gpt-5.6-sol" } });
    let soltar!: () => void;
    const portao = new Promise<void>((r) => {
      soltar = r;
    });
    e.modelo.roteirizar(
      {
        api: "respostas",
        quando: (p) => entradaTem("Comece por aqui.")(p) && !entradaTem("Mais esta.")(p),
        aguardar: portao,
        blocos: [{ tipo: "texto", texto: "Só o começo." }],
      },
      {
        api: "respostas",
        quando: entradaTem("Mais esta."),
        blocos: [{ tipo: "texto", texto: "E mais esta." }],
      },
    );
    const antes = e.modelo.pedidos.length;
    const adapter = inst.adapter(plano);
    const { sinks: s, r: anotado } = sinksAnotados();
    const turno = adapter.rodarTurno(s);
    // The first Codex turn is running (its model call waits at the gate): the message is steered.
    await e.modelo.esperarPedido(
      (p) => e.modelo.pedidos.indexOf(p) >= antes && entradaTem("Comece por aqui.")(p),
      "the first Codex turn asking the model",
      30_000,
    );
    assert.equal(adapter.receberMensagem?.("Mais esta.", "msg-r"), true);
    await noPrazo(recusado, "the steer tried and refused", 10_000);
    assert.equal(recusar, false, "the steer was tried and refused");
    soltar();
    const r = await turno;
    assert.equal(r.desfecho, "sucesso", JSON.stringify(r));
    assert.deepEqual(anotado.entraram, ["msg-r"]);
    assert.deepEqual(anotado.devolvidas, []);
    assert.ok(e.modelo.pedidos.slice(antes).some(entradaTem("Mais esta.")), "the model got the message");
    // The answer to a message of the middle of the turn goes out as it comes, outside the delivered text.
    assert.ok(
      [...anotado.falas, r.texto].some((t) => t.includes("E mais esta.")),
      JSON.stringify({ falas: anotado.falas, texto: r.texto }),
    );
  });

  test("a web search in a turn with the terminal marks the turn at the server", async () => {
    const plano = e.novoPlano({ entrada: { texto: "Procure na web.", modelo: "gpt-5.6-sol" } });
    await e.api.puxarTurno(plano);
    e.modelo.roteirizar({
      api: "respostas",
      quando: entradaTem("Procure na web."),
      blocos: [
        { tipo: "busca", consulta: "vek" },
        { tipo: "texto", texto: "Achei na web." },
      ],
    });
    const antes = e.srv.pedidosDe("/api/interno/nativas").length;
    const r = await e.instancia.adapter(plano).rodarTurno(sinksAnotados().sinks);
    assert.equal(r.desfecho, "sucesso", JSON.stringify(r));
    assert.deepEqual(r.ferramentasChamadas, ["web_search"]);
    const marcas = e.srv.pedidosDe("/api/interno/nativas").slice(antes);
    assert.equal(marcas.length, 1);
    assert.deepEqual(marcas[0]?.corpo, { ferramenta: "web_search", contamina: true });
    assert.equal(marcas[0]?.cabecalhos.authorization, `Bearer ${plano.tokenDeTurno}`);
  });

  test("an answer at the plan limit ends as the plan limit with its reset", async () => {
    const plano = e.novoPlano({ entrada: { texto: "Chegou no limite?", modelo: "gpt-5.6-sol" } });
    const volta = 1_900_000_000_000;
    e.modelo.roteirizar({
      api: "respostas",
      quando: entradaTem("Chegou no limite?"),
      erro: { status: 429, tipo: "usage_limit_reached", mensagem: "The usage limit has been reached" },
      limite: { status: "rejected", cincoHoras: { utilizacao: 1, renovaEm: volta } },
    });
    const { sinks: s } = sinksAnotados();
    await e.api.puxarTurno(plano);
    const r = await e.instancia.adapter(plano).rodarTurno(s);
    assert.equal(r.desfecho, "falha");
    assert.equal(r.motivoFalha, "limite_do_plano", JSON.stringify(r));
    assert.equal(r.limiteVoltaEm, volta);
  });
});

describe("routing", () => {
  test("a thread this account does not have opens a new one within the same turn", async () => {
    const plano = e.novoPlano({
      entrada: {
        texto: "De novo.",
        modelo: "gpt-5.6-sol",
        sessaoCli: "019a0000-0000-7000-8000-000000000000",
      },
    });
    await e.api.puxarTurno(plano);
    e.modelo.roteirizar({ api: "respostas", blocos: [{ tipo: "texto", texto: "Começando do zero." }] });
    const { sinks: s } = sinksAnotados();
    const r = await e.instancia.adapter(plano).rodarTurno(s);
    assert.equal(r.desfecho, "sucesso", JSON.stringify(r));
    assert.ok(r.sessaoCli && r.sessaoCli !== plano.entrada.sessaoCli);
  });

  test("a stop asked before the turn starts: the exec run is stopped at its start, nothing written", async () => {
    const semApp = await prepararCodex({ url: e.modelo.url, semAppServer: true });
    try {
      const inst = await criarCodexCliDriver(lig()).create(cfgDoCodex(semApp));
      const plano = e.novoPlano();
      await e.api.puxarTurno(plano);
      const antes = e.modelo.pedidos.length;
      const adapter = inst.adapter(plano);
      await adapter.interromper();
      const r = await adapter.rodarTurno(sinksAnotados().sinks);
      assert.equal(r.desfecho, "interrompido");
      assert.equal(r.causa, "interrompido_pelo_driver");
      assert.equal(e.modelo.pedidos.length, antes, "the model was never asked");
    } finally {
      await semApp.limpar();
    }
  });

  test("without the kit's hook listed, the turn runs again without it: the first child gone, its folder removed", async () => {
    const semHooks = await prepararCodex({ url: e.modelo.url, semHook: true });
    try {
      const c = cfgDoCodex(semHooks);
      const inst = await criarCodexCliDriver(lig()).create(c);
      const plano = e.novoPlano();
      await e.api.puxarTurno(plano);
      e.modelo.roteirizar({ api: "respostas", blocos: [{ tipo: "texto", texto: "Sem terminal." }] });
      const { sinks: s } = sinksAnotados();
      const r = await inst.adapter(plano).rodarTurno(s);
      assert.equal(r.desfecho, "sucesso", JSON.stringify(r));
      const pedido = e.modelo.pedidos.at(-1);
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
    const semApp = await prepararCodex({ url: e.modelo.url, semAppServer: true });
    try {
      const c = cfgDoCodex(semApp);
      const inst = await criarCodexCliDriver(lig()).create(c);
      assert.equal(await inst.lacoDeVoz(), false);
      const plano = e.novoPlano();
      await e.api.puxarTurno(plano);
      e.modelo.roteirizar({
        api: "respostas",
        blocos: [{ tipo: "texto", texto: "Olá do exec" }],
        uso: { entrada: 7, saida: 3 },
      });
      const { sinks: s, r: anotado } = sinksAnotados();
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
  let ligacoes = 0;
  const planoDeVoz = () =>
    e.novoPlano({
      modoTurno: "ligacao",
      nativas: [],
      ligacaoVoz: { modelo: "gpt-5.6-sol", ligacaoId: `lig-${++ligacoes}` },
      promptSistema: "Você está numa ligação.",
    });
  const fala = (m: Record<string, unknown>) => m.t === "fala";

  test("the reply streams to the brain with its number; at the end a silent summary is the delivered text", async () => {
    const plano = planoDeVoz();
    await e.api.puxarTurno(plano);
    const antes = e.srv.cerebros.length;
    e.modelo.roteirizar(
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
    const turno = e.instancia.adapter(plano).rodarTurno(sinksAnotados().sinks);
    const cerebro = await e.srv.esperarCerebro(antes + 1, 30_000);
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
    await e.api.puxarTurno(plano);
    const antes = e.srv.cerebros.length;
    let soltar!: () => void;
    const portao = new Promise<void>((r) => {
      soltar = r;
    });
    e.modelo.roteirizar(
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
    const turno = e.instancia.adapter(plano).rodarTurno(sinksAnotados().sinks);
    const cerebro = await e.srv.esperarCerebro(antes + 1, 30_000);
    await cerebro.esperar((m) => m.t === "ola");
    cerebro.enviar({ t: "vez", texto: "Conte uma história longa", n: 4 });
    await e.modelo.esperarPedido(entradaTem("Conte uma história longa"), "the story's model call", 30_000);
    cerebro.enviar({ t: "fim" });
    await cerebro.esperar((m) => m.t === "fala-fim" && m.n === 4, 30_000);
    const r = await turno;
    soltar();
    assert.equal(r.desfecho, "sucesso", JSON.stringify(r));
    assert.equal(r.texto, "Resumo: a história ficou pela metade.");
  });

  test("a second turn while the first Codex turn starts is queued, then steered into it", async () => {
    const plano = planoDeVoz();
    await e.api.puxarTurno(plano);
    const antes = e.srv.cerebros.length;
    let soltar!: () => void;
    const portao = new Promise<void>((r) => {
      soltar = r;
    });
    e.modelo.roteirizar(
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
    const turno = e.instancia.adapter(plano).rodarTurno(sinksAnotados().sinks);
    const cerebro = await e.srv.esperarCerebro(antes + 1, 30_000);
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
    await e.api.puxarTurno(plano);
    e.srv.recusarCerebro = 403;
    try {
      await assert.rejects(
        e.instancia.adapter(plano).rodarTurno(sinksAnotados().sinks),
        /cerebro_recusado_1006/,
      );
    } finally {
      e.srv.recusarCerebro = null;
    }
    const pasta = path.join(e.turnos, `ligacao-${plano.agenteId as string}`);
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
      (await readdir(e.turnos)).filter((p) => p.startsWith("ligacao-codex-")),
      [],
    );
  });
});
