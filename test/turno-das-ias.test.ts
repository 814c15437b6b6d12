// What a turn does the same way through each AI program, shown once over a table of the programs: the
// real pinned `claude` and `codex` against the scripted model server, through their drivers, the hook
// and the MCP proxy, taken and delivered by the work loop from the server stand-in.
import assert from "node:assert/strict";
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Plano, Resultado } from "../src/contracts/turno.ts";
import { molduraMensagemNoMeio } from "../src/domain/turno/fala-do-meio.ts";
import { BINARIO_CLAUDE } from "./apoio/claude-real.ts";
import {
  type Estrada,
  IA_CLAUDE,
  IA_CODEX,
  type IaDaEstrada,
  iniciarEstrada,
  PROXY,
} from "./apoio/estrada-das-ias.ts";
import { devolveSaidaDe, type PedidoRecebido, respondeA, resultadosNoPedido } from "./apoio/modelo-falso.ts";
import { linhasDeComando } from "./apoio/processos.ts";

type Entregue = Record<string, unknown>;

/** How each program shows one behaviour: its script for the model, its own waits and its own checks. */
interface CasoDaIa {
  ia: IaDaEstrada;
  /** A shell command in the bot's folder, then an MCP tool, held before the model's last answer. */
  trabalho: {
    roteirizar(e: Estrada, portao: Promise<void>): void;
    segurado(p: PedidoRecebido): boolean;
    ferramentas: string[];
    duranteOTurno?(e: Estrada, plano: Plano): Promise<void>;
    conferir(e: Estrada, plano: Plano, entrega: Entregue, resultado: Resultado): Promise<void>;
  };
  /** A message written by the person while the turn runs. */
  mensagem: {
    roteirizar(e: Estrada, portao: Promise<void>): void;
    /** Waits for the moment the message is written. */
    antes(e: Estrada, plano: Plano): Promise<void>;
    depois?(e: Estrada, plano: Plano): Promise<void>;
    conferir(e: Estrada, plano: Plano, entrega: Entregue, resultado: Resultado): void;
  };
}

const temTexto = (trecho: string) => (p: PedidoRecebido) =>
  JSON.stringify(p.corpo?.messages ?? "").includes(trecho);
const entradaTem = (trecho: string) => (p: PedidoRecebido) =>
  JSON.stringify(p.corpo?.input ?? "").includes(trecho);
const confirmadas = (e: Estrada, plano: Plano, entrega?: Entregue) => [
  ...e.srv.turno(plano.turnoId).renovacoes.flatMap((r) => (r.mensagensEntregues as string[]) ?? []),
  ...((entrega?.mensagensEntregues as string[]) ?? []),
];

const CLAUDE: CasoDaIa = {
  ia: IA_CLAUDE,
  trabalho: {
    roteirizar(e, portao) {
      const nota = path.join(e.home, "vek", "bot", "nota.txt");
      e.modelo.roteirizar(
        {
          blocos: [
            { tipo: "texto", texto: "Vou ver." },
            {
              tipo: "ferramenta",
              id: "toolu_b1",
              nome: "Bash",
              input: { command: "pwd", description: "Onde" },
            },
          ],
          uso: { entrada: 900, saida: 20 },
        },
        {
          quando: respondeA("toolu_b1"),
          blocos: [
            { tipo: "ferramenta", id: "toolu_m1", nome: "mcp__vek__buscar", input: { q: "relatorio" } },
          ],
        },
        {
          quando: respondeA("toolu_m1"),
          aguardar: portao,
          blocos: [
            {
              tipo: "ferramenta",
              id: "toolu_w1",
              nome: "Write",
              input: { file_path: nota, content: "oi\n" },
            },
          ],
        },
        {
          quando: respondeA("toolu_w1"),
          blocos: [{ tipo: "texto", texto: "Pronto: achei o relatório.", pedacos: 3 }],
          uso: { entrada: 1200, saida: 30, cacheLido: 100 },
        },
      );
    },
    segurado: respondeA("toolu_m1"),
    ferramentas: ["Bash", "mcp__vek__buscar", "Write"],
    async duranteOTurno(e, plano) {
      // Held before an answer, the turn shows its children and its files.
      const [pasta] = await e.pastasDeTurno();
      assert.ok(pasta, "the turn's temporary folder exists while it runs");
      for (const arquivo of ["mcp.json", "hook-nativas.json"]) {
        assert.equal((await stat(path.join(e.turnos, pasta, arquivo))).mode & 0o777, 0o600, arquivo);
      }
      // The token lives only in the proxy's launcher: the hook's configuration no longer carries it.
      const hook = JSON.parse(await readFile(path.join(e.turnos, pasta, "hook-nativas.json"), "utf8"));
      assert.equal(hook.token, "");
      const lancador = await readFile(path.join(e.turnos, pasta, path.basename(PROXY)), "utf8");
      assert.ok(lancador.includes(plano.tokenDeTurno as string));
      const processos = linhasDeComando();
      assert.ok(
        // Started through its launcher in the turn's folder, which hands it the catalogue.
        processos.some((p) => p.cmd.includes(path.join(e.turnos, pasta, path.basename(PROXY)))),
        "the MCP proxy runs",
      );
      assert.ok(
        processos.some((p) => p.cmd.includes(BINARIO_CLAUDE) || p.cmd.includes("claude")),
        "claude runs",
      );
    },
    async conferir(e, plano, entrega, resultado) {
      assert.deepEqual(entrega.fala, { tipo: "texto", texto: "Pronto: achei o relatório." });
      assert.ok(
        e.srv.turno(plano.turnoId).trechos.some((t) => "texto" in t && t.texto === "Vou ver."),
        "text deltas went out as fragments",
      );
      const respostas = (id: string) =>
        e.modelo.pedidos.map((p) => resultadosNoPedido(p).get(id)).find((x) => x);
      assert.equal(
        respostas("toolu_b1")?.texto,
        path.join(e.home, "vek", "bot"),
        "Bash ran in the bot's folder",
      );
      assert.equal(respostas("toolu_m1")?.texto, 'achei {"q":"relatorio"}');
      assert.equal(
        e.srv.pedidosDe("/api/interno/ferramentas/buscar").at(-1)?.cabecalhos.authorization,
        `Bearer ${plano.tokenDeTurno}`,
      );
      // The turn's totals over its four model calls (the middle ones with the model server's defaults).
      assert.deepEqual(resultado.tokens, {
        entrada: 900 + 10 + 10 + 1200,
        saida: 20 + 5 + 5 + 30,
        cacheLeitura: 100,
        cacheCriacao: 0,
      });
      assert.ok((resultado.custoUsd ?? 0) > 0);
      assert.deepEqual(resultado.checkpoint?.arquivos, [{ caminho: "~/vek/bot/nota.txt", acao: "criado" }]);
    },
  },
  mensagem: {
    roteirizar(e) {
      e.modelo.roteirizar(
        {
          blocos: [
            { tipo: "texto", texto: "Vou esperar o build." },
            {
              tipo: "ferramenta",
              id: "toolu_s1",
              nome: "Bash",
              input: { command: "sleep 3", description: "Build" },
            },
          ],
        },
        {
          quando: temTexto("Quanto falta?"),
          blocos: [
            { tipo: "texto", texto: "Falta pouco, já termino." },
            {
              tipo: "ferramenta",
              id: "toolu_s2",
              nome: "Bash",
              input: { command: "echo ok", description: "Fim" },
            },
          ],
        },
        { quando: respondeA("toolu_s2"), blocos: [{ tipo: "texto", texto: "Build terminado." }] },
      );
    },
    async antes(e, plano) {
      const pedidosAntes = e.modelo.pedidos.length;
      await e.modelo.esperarPedido(
        (p) => e.modelo.pedidos.indexOf(p) >= pedidosAntes,
        "a chamada do turno",
        60_000,
      );
      await e.srv.esperar(() => e.srv.turnos.has(plano.turnoId), "o turno aberto no servidor", 60_000);
    },
    conferir(e, plano, _entrega, resultado) {
      // Answered aloud, and left out of the delivered text.
      assert.equal(resultado.texto, "Build terminado.");
      const pedido = e.modelo.pedidos.find(temTexto("Quanto falta?"));
      assert.ok(JSON.stringify(pedido?.corpo?.messages).includes(molduraMensagemNoMeio("Quanto falta?")));
      const falas = e.srv
        .turno(plano.turnoId)
        .renovacoes.flatMap((r) => ((r.falas as { texto: string }[]) ?? []).map((f) => f.texto));
      assert.deepEqual(falas, ["Falta pouco, já termino."]);
    },
  },
};

const CODEX: CasoDaIa = {
  ia: IA_CODEX,
  trabalho: {
    roteirizar(e, portao) {
      e.modelo.roteirizar(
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
    },
    segurado: devolveSaidaDe("call_m1"),
    ferramentas: ["Bash", "mcp__vek__buscar"],
    async conferir(e, _plano, _entrega, resultado) {
      assert.equal(resultado.tokens.entrada, 900 + 10 + 1200, "the three model calls, the middle one of 10");
      assert.ok(resultado.sessaoCli, "the thread is the session to resume");
      const onde = await readFile(path.join(e.home, "vek", "bot", "onde.txt"), "utf8");
      assert.equal(onde.trim(), path.join(e.home, "vek", "bot"));
      const saidaMcp = e.modelo.pedidos.find(devolveSaidaDe("call_m1"));
      assert.ok(
        JSON.stringify(saidaMcp?.corpo?.input).includes("achei"),
        "the MCP proxy answered from the server",
      );
    },
  },
  mensagem: {
    roteirizar(e, portao) {
      e.modelo.roteirizar(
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
    },
    async antes(e) {
      await e.modelo.esperarPedido(
        devolveSaidaDe("call_c1"),
        "a saída de call_c1 devolvida ao modelo",
        60_000,
      );
    },
    async depois(e, plano) {
      // Steered into the running Codex turn: confirmed while the model is still held.
      await e.srv.esperar(
        () => confirmadas(e, plano).includes("msg-1"),
        "the steer confirmed to the server",
        30_000,
      );
    },
    conferir(e, _plano, _entrega, resultado) {
      // The hook's denial of the key reaches the delivery.
      assert.deepEqual(resultado.negacoesDoVek, [{ nome: "Bash", motivo: "credencial" }]);
      assert.ok(e.modelo.pedidos.some(entradaTem("Quanto falta?")), "the message reached the model");
    },
  },
};

for (const caso of [CLAUDE, CODEX]) {
  describe(`a turn through ${caso.ia.nome}`, () => {
    let e: Estrada;
    before(async () => {
      e = await iniciarEstrada(caso.ia);
    });
    after(async () => {
      await e.parar();
    });

    test("queued in the stand-in: text streamed, a shell command in the bot's folder, an MCP tool, tokens, success", async () => {
      const { trabalho } = caso;
      const plano = e.novoPlano();
      let soltar!: () => void;
      const portao = new Promise<void>((r) => {
        soltar = r;
      });
      trabalho.roteirizar(e, portao);
      e.srv.enfileirarPlano(plano);
      await e.modelo.esperarPedido(trabalho.segurado, "the held model call", 60_000);
      await trabalho.duranteOTurno?.(e, plano);
      assert.deepEqual(
        linhasDeComando().filter((p) => p.cmd.includes(plano.tokenDeTurno as string)),
        [],
        "the turn token is on no command line",
      );
      // A renewal carries the fragments queued so far while the model is still held.
      await e.srv.esperar(
        () => e.srv.turno(plano.turnoId).trechos.some((t) => "ferramenta" in t && t.ferramenta === "Bash"),
        "the shell command's fragment in a renewal",
        30_000,
      );
      soltar();
      const entrega = await e.entregaDoLaco(plano);

      const resultado = entrega.resultado as Resultado;
      assert.equal(resultado.desfecho, "sucesso", JSON.stringify(resultado));
      assert.equal(resultado.texto, "Pronto: achei o relatório.");
      assert.deepEqual(resultado.ferramentasChamadas, trabalho.ferramentas);
      assert.equal(resultado.tokens.cacheLeitura, 100);
      assert.ok(e.srv.turno(plano.turnoId).trechos.some((t) => "ferramenta" in t && t.ferramenta === "Bash"));
      await trabalho.conferir(e, plano, entrega, resultado);
      assert.deepEqual(await e.pastasDeTurno(), [], "the temporary folder goes with the turn");
    });

    test("a message written mid-turn enters the session and is confirmed to the server", async () => {
      const { mensagem } = caso;
      const plano = e.novoPlano();
      let soltar!: () => void;
      const portao = new Promise<void>((r) => {
        soltar = r;
      });
      mensagem.roteirizar(e, portao);
      const espera = mensagem.antes(e, plano);
      e.srv.enfileirarPlano(plano);
      await espera;
      e.srv.turno(plano.turnoId).mensagens.push({ texto: "Quanto falta?", id: "msg-1" });
      await mensagem.depois?.(e, plano);
      soltar();
      const entrega = await e.entregaDoLaco(plano);

      const resultado = entrega.resultado as Resultado;
      assert.equal(resultado.desfecho, "sucesso", JSON.stringify(resultado));
      assert.ok(
        confirmadas(e, plano, entrega).includes("msg-1"),
        "the message's entry was confirmed to the server",
      );
      mensagem.conferir(e, plano, entrega, resultado);
    });
  });
}
