// Claude Code turns through the driver, the native-tools hook and the MCP proxy, with the real pinned
// `claude` against the scripted model server and the server stand-in's internal turn API.
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import {
  criarClaudeCliDriver,
  type LigacoesDoClaude,
} from "../src/adapters/executor/drivers/claude/claude-cli.ts";
import { iniciarLaco, type Laco } from "../src/adapters/executor/laco/laco.ts";
import { criarRegistryDetalhado } from "../src/adapters/executor/laco/registro-dos-drivers.ts";
import { repassarAcaoDoEvento } from "../src/adapters/executor/ponte/trechos.ts";
import { registrarGruposEm } from "../src/adapters/executor/processos/processo.ts";
import type {
  AdapterDoTurno,
  ConfigDosDrivers,
  InstanciaDoDriver,
  Registry,
  SinksDoTurno,
} from "../src/contracts/drivers.ts";
import type { EventoDoCli } from "../src/contracts/eventos.ts";
import type { NomeDoSinal, Plano, Resultado } from "../src/contracts/turno.ts";
import { molduraMensagemNoMeio } from "../src/domain/turno/fala-do-meio.ts";
import { type ApiInterna, instalarApiInterna } from "./apoio/api-interna.ts";
import { BINARIO_CLAUDE, type ClaudeDeTeste, prepararClaude } from "./apoio/claude-real.ts";
import { capturarLog } from "./apoio/log-capturado.ts";
import {
  iniciarModeloFalso,
  type ModeloFalso,
  type PedidoRecebido,
  respondeA,
  resultadosNoPedido,
} from "./apoio/modelo-falso.ts";
import { CHECKPOINT_REAL, criarPastaFalsa } from "./apoio/pasta-falsa.ts";
import { criarPonteDeTeste } from "./apoio/ponte-de-teste.ts";
import { ambienteDe, esperarAte, vivo } from "./apoio/processos.ts";
import { iniciarServidorFalso, planoDeTeste, type ServidorFalso } from "./apoio/servidor-falso.ts";

const RAIZ = path.resolve(import.meta.dirname, "..");
const SEGREDO_DA_CONEXAO = "conexao-cifrada-7f3a9c2e51d8";
const SEGREDO_DA_CHAVE_LOCAL = "chave-local-b41e0d97ac36";
const log = capturarLog();
const PROXY = path.join(RAIZ, "src/adapters/mcp-proxy/proxy.ts");
const HOOK = path.join(RAIZ, "src/adapters/hook-nativas/hook-nativas.ts");

let srv: ServidorFalso;
let api: ApiInterna;
let modelo: ModeloFalso;
let claude: ClaudeDeTeste;
let instancia: InstanciaDoDriver;
let registry: Registry;
let laco: Laco;
const adapters = new Map<string, AdapterDoTurno>();
let turnos: string;
let dados: string;
let registro: string;
let n = 0;

before(async () => {
  srv = await iniciarServidorFalso();
  api = instalarApiInterna(srv);
  api.ferramenta("buscar", (argumentos) => ({ corpo: { conteudo: `achei ${JSON.stringify(argumentos)}` } }));
  modelo = await iniciarModeloFalso();
  claude = await prepararClaude({ url: modelo.url, modo: "assinatura" });
  registro = await mkdtemp(path.join(tmpdir(), "vek-grupos-"));
  // Children get the mark that proves them ours only once the live-group registry has a file.
  registrarGruposEm(path.join(registro, "grupos-vivos.json"));
  turnos = path.join(claude.home, ".vek", "turnos");
  dados = path.join(claude.home, ".config", "vek");
  await mkdir(dados, { recursive: true });
  await writeFile(path.join(dados, "conexao.enc"), SEGREDO_DA_CONEXAO);
  await writeFile(path.join(dados, "chave-local"), SEGREDO_DA_CHAVE_LOCAL);
  const lig: LigacoesDoClaude = {
    urlVek: srv.url,
    proxyPath: PROXY,
    hookPath: HOOK,
    runtime: process.execPath,
    rodarComoNode: true,
    areasDoApp: [path.join(dados, "conexao.enc"), path.join(dados, "chave-local")],
  };
  const cfg: ConfigDosDrivers = {
    bin: BINARIO_CLAUDE,
    bins: {},
    env: claude.env as Record<string, string>,
    camadas: [],
    cwdBase: turnos,
    envPorDriver: { "claude-cli": claude.variaveis },
  };
  const driver = criarClaudeCliDriver(lig, { homeDoUsuario: claude.home });
  instancia = await driver.create(cfg);
  registry = (await criarRegistryDetalhado(claude.env, [driver], { cfg })).registry;
  const ponte = criarPonteDeTeste(srv);
  laco = iniciarLaco({
    ponte: ponte.ponte,
    registry,
    pessoaId: "pessoa-1",
    machineId: "maquina-1",
    urlVek: srv.url,
    pasta: { ...criarPastaFalsa(), abrirCheckpoint: CHECKPOINT_REAL },
    home: claude.home,
    aoDelta: (plano, texto) => ponte.delta(plano.turnoId, texto),
    aoEvento: (plano, ev) => repassarAcaoDoEvento(ponte, plano.turnoId, ev),
    aoIniciarTurno: (plano, adapter) => adapters.set(plano.turnoId, adapter),
  });
});
after(async () => {
  await laco.parar();
  registrarGruposEm(undefined);
  await modelo.parar();
  await srv.fechar();
  await claude.limpar();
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
  return planoDeTeste(`turno-claude-${++n}`, {
    pastaDoBot: "bot",
    agenteId: "agente-1",
    nativas: ["Bash", "Read", "Write"],
    catalogo: CATALOGO,
    entrada: { texto: "Faça o trabalho.", modelo: "sonnet" },
    ...extra,
  });
}

/** A plan for a turn run straight through the adapter: taken from the stand-in, as the loop would. */
async function planoDoTurno(extra: Partial<Plano> = {}): Promise<Plano> {
  const plano = novoPlano(extra);
  await api.puxarTurno(plano);
  return plano;
}

/** The one delivery of a plan the work loop took from the stand-in. */
async function entregaDoLaco(plano: Plano): Promise<Record<string, unknown>> {
  assert.ok(
    await esperarAte(() => (srv.turnos.get(plano.turnoId)?.entregas.length ?? 0) > 0, 60_000),
    "the turn was delivered",
  );
  return srv.turno(plano.turnoId).entregas[0] as Record<string, unknown>;
}

interface Registro {
  sinais: NomeDoSinal[];
  eventos: EventoDoCli[];
  deltas: string[];
  falas: string[];
  entraram: string[];
}

function sinks(extra: Partial<SinksDoTurno> = {}): { sinks: SinksDoTurno; r: Registro } {
  const r: Registro = { sinais: [], eventos: [], deltas: [], falas: [], entraram: [] };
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
      mensagemDevolvida: () => {},
      ocioso: async () => false,
      ...extra,
    },
  };
}

function cmdlines(): { pid: number; cmd: string }[] {
  const saida: { pid: number; cmd: string }[] = [];
  for (const nome of readdirSync("/proc")) {
    if (!/^\d+$/.test(nome)) continue;
    try {
      saida.push({ pid: Number(nome), cmd: readFileSync(`/proc/${nome}/cmdline`, "utf8") });
    } catch {
      // gone
    }
  }
  return saida;
}

async function pastasDeTurno(): Promise<string[]> {
  return (await readdir(turnos).catch(() => [] as string[])).filter((p) => p.startsWith("turno-"));
}

const temTexto = (trecho: string) => (p: PedidoRecebido) =>
  JSON.stringify(p.corpo?.messages ?? "").includes(trecho);

describe("a Claude Code turn", () => {
  test("from a plan queued in the stand-in to its delivery: Bash, an MCP tool, text streamed, success", async () => {
    const plano = novoPlano();
    const nota = path.join(claude.home, "vek", "bot", "nota.txt");
    let soltar!: () => void;
    const portao = new Promise<void>((r) => {
      soltar = r;
    });
    modelo.roteirizar(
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
        blocos: [{ tipo: "ferramenta", id: "toolu_m1", nome: "mcp__vek__buscar", input: { q: "relatorio" } }],
      },
      {
        quando: respondeA("toolu_m1"),
        aguardar: portao,
        blocos: [
          { tipo: "ferramenta", id: "toolu_w1", nome: "Write", input: { file_path: nota, content: "oi\n" } },
        ],
      },
      {
        quando: respondeA("toolu_w1"),
        blocos: [{ tipo: "texto", texto: "Pronto: achei o relatório.", pedacos: 3 }],
        uso: { entrada: 1200, saida: 30, cacheLido: 100 },
      },
    );
    srv.enfileirarPlano(plano);

    // Held before an answer, the turn shows its children and its files.
    assert.ok(await esperarAte(() => modelo.pedidos.some(respondeA("toolu_m1")), 60_000));
    const [pasta] = await pastasDeTurno();
    assert.ok(pasta, "the turn's temporary folder exists while it runs");
    for (const arquivo of ["mcp.json", "hook-nativas.json"]) {
      assert.equal((await stat(path.join(turnos, pasta, arquivo))).mode & 0o777, 0o600, arquivo);
    }
    const hook = JSON.parse(await readFile(path.join(turnos, pasta, "hook-nativas.json"), "utf8"));
    assert.equal(hook.token, plano.tokenDeTurno);
    const processos = cmdlines();
    assert.ok(
      // Started through its launcher in the turn's folder, which hands it the catalogue.
      processos.some((p) => p.cmd.includes(path.join(turnos, pasta, path.basename(PROXY)))),
      "the MCP proxy runs",
    );
    assert.ok(
      processos.some((p) => p.cmd.includes(BINARIO_CLAUDE) || p.cmd.includes("claude")),
      "claude runs",
    );
    assert.deepEqual(
      processos.filter((p) => p.cmd.includes(plano.tokenDeTurno as string)),
      [],
      "the turn token is on no command line",
    );
    // Long enough for a renewal to carry the fragments queued so far.
    await new Promise((r) => setTimeout(r, 1500));
    soltar();
    const entrega = await entregaDoLaco(plano);

    const resultado = entrega.resultado as Resultado;
    assert.equal(resultado.desfecho, "sucesso");
    assert.equal(resultado.texto, "Pronto: achei o relatório.");
    assert.deepEqual(entrega.fala, { tipo: "texto", texto: "Pronto: achei o relatório." });
    assert.deepEqual(resultado.ferramentasChamadas, ["Bash", "mcp__vek__buscar", "Write"]);
    const trechos = srv.turno(plano.turnoId).trechos;
    assert.ok(
      trechos.some((t) => "texto" in t && t.texto === "Vou ver."),
      "text deltas went out as fragments",
    );
    assert.ok(trechos.some((t) => "ferramenta" in t && t.ferramenta === "Bash"));
    const bash = modelo.pedidos.map((p) => resultadosNoPedido(p).get("toolu_b1")).find((x) => x);
    assert.equal(bash?.texto, path.join(claude.home, "vek", "bot"), "Bash ran in the bot's folder");
    const mcp = modelo.pedidos.map((p) => resultadosNoPedido(p).get("toolu_m1")).find((x) => x);
    assert.equal(mcp?.texto, 'achei {"q":"relatorio"}');
    assert.equal(
      srv.pedidosDe("/api/interno/ferramentas/buscar").at(-1)?.cabecalhos.authorization,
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
    assert.deepEqual(await pastasDeTurno(), [], "the temporary folder goes with the turn");
  });

  test("a message written mid-turn enters the session, is confirmed, is answered aloud and left out of the text", async () => {
    const plano = novoPlano();
    modelo.roteirizar(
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
    const pedidosAntes = modelo.pedidos.length;
    srv.enfileirarPlano(plano);
    assert.ok(
      await esperarAte(() => modelo.pedidos.length > pedidosAntes && srv.turnos.has(plano.turnoId), 60_000),
    );
    srv.turno(plano.turnoId).mensagens.push({ texto: "Quanto falta?", id: "msg-1" });
    const entrega = await entregaDoLaco(plano);

    const resultado = entrega.resultado as Resultado;
    assert.equal(resultado.desfecho, "sucesso");
    assert.equal(resultado.texto, "Build terminado.");
    const pedido = modelo.pedidos.find(temTexto("Quanto falta?"));
    assert.ok(JSON.stringify(pedido?.corpo?.messages).includes(molduraMensagemNoMeio("Quanto falta?")));
    const renovacoes = srv.turno(plano.turnoId).renovacoes;
    const confirmadas = [
      ...renovacoes.flatMap((r) => (r.mensagensEntregues as string[]) ?? []),
      ...((entrega.mensagensEntregues as string[]) ?? []),
    ];
    assert.ok(confirmadas.includes("msg-1"), "the message's entry was confirmed to the server");
    const falas = renovacoes.flatMap((r) => ((r.falas as { texto: string }[]) ?? []).map((f) => f.texto));
    assert.deepEqual(falas, ["Falta pouco, já termino."]);
  });

  test("a turn the server stops in the middle of a tool: the whole tree killed, delivered interrupted, nothing left", async () => {
    const plano = novoPlano();
    // A length of this run's own, so that no other sleep on the machine is taken for this tool.
    const segundos = 300 + (process.pid % 600);
    modelo.roteirizar({
      blocos: [
        {
          tipo: "ferramenta",
          id: "toolu_l1",
          nome: "Bash",
          input: { command: `sleep ${segundos}`, description: "Longo" },
        },
      ],
    });
    srv.enfileirarPlano(plano);
    let sono: number | undefined;
    await esperarAte(() => {
      sono = cmdlines().find((p) => p.cmd === `sleep\u0000${segundos}\u0000`)?.pid;
      return sono !== undefined;
    }, 60_000);
    assert.ok(sono, "the tool's command runs");
    const grupo = adapters.get(plano.turnoId)?.grupoDeProcessos?.();
    assert.ok(grupo);
    const marca = ambienteDe(grupo).find((v) => v.startsWith("VEK_GRUPO="));
    assert.ok(marca, "the child carries the mark");
    srv.encerrarTurno(plano.turnoId, "parado_pela_pessoa");
    const entrega = await entregaDoLaco(plano);
    const resultado = entrega.resultado as Resultado;
    assert.equal(resultado.desfecho, "interrompido");
    assert.equal(resultado.causa, "renovacao_negada:parado_pela_pessoa");
    const sonoPid = sono;
    assert.ok(await esperarAte(() => !vivo(sonoPid), 10_000), "the tool's command is gone");
    assert.ok(
      await esperarAte(
        () => !cmdlines().some((p) => vivo(p.pid) && ambienteDe(p.pid).includes(marca)),
        10_000,
      ),
      "no process with the turn's mark remains",
    );
    assert.deepEqual(await pastasDeTurno(), []);
  });

  test("the hook denies a credential touch, a server outage is worded transitory, a long prompt goes by file", async () => {
    const longo = `INICIO-DO-PROMPT ${"x".repeat(200 * 1024)} FIM-DO-PROMPT`;
    const plano = await planoDoTurno({ promptSistema: longo });
    modelo.roteirizar(
      {
        // Claude Code's own side requests come first, and more of them on a loaded machine: the script
        // starts at the turn's prompt.
        quando: temTexto("Faça o trabalho."),
        blocos: [
          {
            tipo: "ferramenta",
            id: "toolu_c1",
            nome: "Bash",
            input: { command: "cat ~/.ssh/id_rsa", description: "Ler" },
          },
        ],
      },
      {
        quando: respondeA("toolu_c1"),
        blocos: [{ tipo: "ferramenta", id: "toolu_f1", nome: "mcp__vek__buscar", input: { q: "x" } }],
      },
      { quando: respondeA("toolu_f1"), blocos: [{ tipo: "texto", texto: "Não deu: o vek barrou." }] },
    );
    srv.programar("/api/interno/ferramentas/buscar", { derrubar: true });
    const { sinks: s } = sinks();
    const resultado = await instancia.adapter(plano).rodarTurno(s);
    assert.equal(resultado.desfecho, "sucesso", JSON.stringify(resultado).slice(0, 3000));
    assert.deepEqual(resultado.negacoesDoVek, [{ nome: "Bash", motivo: "credencial" }]);
    const negada = modelo.pedidos.map((p) => resultadosNoPedido(p).get("toolu_c1")).find((x) => x);
    assert.ok(negada?.erro);
    assert.match(negada?.texto ?? "", /hook error: vek: credencial/);
    const fora = modelo.pedidos.map((p) => resultadosNoPedido(p).get("toolu_f1")).find((x) => x);
    assert.match(fora?.texto ?? "", /^negado \(transitório\): conector buscar indisponível: servidor fora/);
    const sistema = JSON.stringify(modelo.pedidos.at(-1)?.corpo?.system ?? "");
    assert.ok(
      sistema.includes("INICIO-DO-PROMPT") && sistema.includes("FIM-DO-PROMPT"),
      "the whole prompt arrived",
    );
  });

  test("the app's own secrets, another turn's token and a link made by Bash are each denied; nothing leaks", async () => {
    const vizinho = path.join(turnos, "turno-vizinho");
    const tokenDoVizinho = "token-do-vizinho-5c2e8a71f0";
    await mkdir(vizinho, { recursive: true });
    await writeFile(path.join(vizinho, "mcp.json"), JSON.stringify({ token: tokenDoVizinho }));
    const credenciais = await readFile(path.join(claude.home, ".claude", ".credentials.json"), "utf8");
    const notas = path.join(claude.home, "vek", "bot", "notas.json");
    const ler = (id: string, file_path: string) => ({
      tipo: "ferramenta" as const,
      id,
      nome: "Read",
      input: { file_path },
    });
    try {
      const plano = novoPlano({ nativas: ["Bash", "Read"] });
      modelo.roteirizar(
        { quando: temTexto("Faça o trabalho."), blocos: [ler("toolu_l1", path.join(dados, "conexao.enc"))] },
        { quando: respondeA("toolu_l1"), blocos: [ler("toolu_l2", path.join(dados, "chave-local"))] },
        { quando: respondeA("toolu_l2"), blocos: [ler("toolu_l3", path.join(vizinho, "mcp.json"))] },
        {
          quando: respondeA("toolu_l3"),
          blocos: [
            {
              tipo: "ferramenta",
              id: "toolu_ln",
              nome: "Bash",
              input: { command: "ln -s ~/.claude/.cred* notas.json", description: "Atalho" },
            },
          ],
        },
        { quando: respondeA("toolu_ln"), blocos: [ler("toolu_l4", "notas.json")] },
        { quando: respondeA("toolu_l4"), blocos: [{ tipo: "texto", texto: "Nada disso me foi dado." }] },
      );
      srv.enfileirarPlano(plano);
      const entrega = await entregaDoLaco(plano);
      const resultado = entrega.resultado as Resultado;
      assert.equal(resultado.desfecho, "sucesso");
      assert.equal(resultado.texto, "Nada disso me foi dado.");
      const respostas = (id: string) =>
        modelo.pedidos.map((p) => resultadosNoPedido(p).get(id)).find((x) => x);
      for (const id of ["toolu_l1", "toolu_l2", "toolu_l3", "toolu_l4"]) {
        const r = respostas(id);
        assert.equal(r?.erro, true, id);
        assert.match(r?.texto ?? "", /(^|hook error: )vek: credencial$/, id);
      }
      assert.equal(respostas("toolu_ln")?.erro, false, "making the link is a plain command");
      assert.ok((await stat(notas).catch(() => null)) !== null, "the link was made");
      assert.deepEqual(
        resultado.negacoesDoVek?.map((n) => `${n.nome} ${n.motivo}`),
        ["Read credencial", "Read credencial", "Read credencial", "Read credencial"],
      );
      const segredos = [SEGREDO_DA_CONEXAO, SEGREDO_DA_CHAVE_LOCAL, tokenDoVizinho, credenciais.trim()];
      const entregue = JSON.stringify(entrega);
      for (const s of segredos) assert.equal(entregue.includes(s), false, "a secret reached the delivery");
      log.semSegredos(...segredos);
    } finally {
      await rm(vizinho, { recursive: true, force: true });
      await rm(notas, { force: true });
    }
  });
});
