// The road of a turn through the pool of work loops, the real bridge and the server stand-in, with the
// stub driver's real children: pulling, the driver choice, renewals with mid-turn messages, a server
// restart, the delivery cap and the pool's stop.

import assert from "node:assert/strict";
import { copyFile, mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, describe, test } from "node:test";
import { iniciarLaco, type OpcoesDoLaco } from "../src/adapters/executor/laco/laco.ts";
import { iniciarPoolDeLacos, type PoolDeLacos } from "../src/adapters/executor/laco/pool-de-lacos.ts";
import {
  configDosDrivers,
  criarRegistryDetalhado,
} from "../src/adapters/executor/laco/registro-dos-drivers.ts";
import { repassarAcaoDoEvento } from "../src/adapters/executor/ponte/trechos.ts";
import type { AmostradorMemoria } from "../src/adapters/executor/processos/amostrador-memoria.ts";
import type { ConfigDosDrivers, Registry } from "../src/contracts/drivers.ts";
import type { PonteHttp } from "../src/contracts/ponte.ts";
import { type Entrega, type Plano, TEXTO_ENTREGA_MAX_CHARS } from "../src/contracts/turno.ts";
import { molduraMensagemNoMeio } from "../src/domain/turno/fala-do-meio.ts";
import { type ApiInterna, instalarApiInterna } from "./apoio/api-interna.ts";
import { criarAviso } from "./apoio/aviso.ts";
import { criarDriverDeTeste, type DriverDeTeste, type PassoDoRoteiro } from "./apoio/driver-de-teste.ts";
import { capturarLog } from "./apoio/log-capturado.ts";
import { gerarMidias, type Midias } from "./apoio/midia.ts";
import { criarPastaFalsa } from "./apoio/pasta-falsa.ts";
import { criarPonteDeTeste } from "./apoio/ponte-de-teste.ts";
import { esperarAte, vivo } from "./apoio/processos.ts";
import { criarRelogioManual, type RelogioManual } from "./apoio/relogio-manual.ts";
import { iniciarServidorFalso, planoDeTeste, type ServidorFalso } from "./apoio/servidor-falso.ts";

/**
 * One capture serves every test in the file, so each lookup of a log entry also filters by
 * turno_id. A new test needs turn ids that no other test uses.
 */
const registro = capturarLog();

let srv: ServidorFalso;
let api: ApiInterna;
let cfg: ConfigDosDrivers;
let midias: Midias;
let home: string;
before(async () => {
  srv = await iniciarServidorFalso();
  api = instalarApiInterna(srv);
  cfg = await configDosDrivers(process.env, { lerPathDoShell: async () => undefined });
  midias = await gerarMidias(["quadro.png"]);
  home = await mkdtemp(join(tmpdir(), "vek-laco-home-"));
});
after(async () => {
  await srv.fechar();
  await midias?.apagar();
  await rm(home, { recursive: true, force: true });
});

/**
 * A sampler that never changes. A turn reads 42 MB when the loop passes a process group and 0 when
 * it doesn't, so a 42 in a renewal shows that the group got through. Its sample number stays 1,
 * which is why the renewal test can expect the same reading not to be sent twice.
 */
const memoria: AmostradorMemoria = {
  leitura: (turnoId, grupo) => ({
    nivel: "verde",
    totalMb: 512,
    porTurno: [{ turnoId, mb: grupo ? 42 : 0 }],
  }),
  daMaquina: () => ({ nivel: "verde", totalMb: 512, porTurno: [] }),
  soltar() {},
  amostra: () => 1,
  pronta: () => true,
};

/**
 * What a test holds after subir. The loops take both their time and their timers from relogio, so
 * a wait inside a loop ends only when the test advances that clock. The waits of the test helpers
 * run in real time.
 */
interface Rodando {
  relogio: RelogioManual;
  pool: PoolDeLacos;
  ponte: PonteHttp;
  claude: DriverDeTeste;
  registry: Registry;
  /** Resolves once the pool holds `n` loops, looked at as it starts and stops them. */
  esperarTamanho(n: number): Promise<boolean>;
}

/**
 * subir registers each pool here, so that afterEach stops it even when the test fails halfway.
 */
const rodando: Rodando[] = [];
afterEach(async () => {
  // splice(0) empties the list while the loop walks the removed items, so the next test doesn't
  // stop the same pool again. The pool stops before the driver's children are ended, while the
  // loops can still deliver their turns.
  for (const r of rodando.splice(0)) {
    await r.pool.parar();
    await r.claude.encerrarTodos();
  }
  // A programmed answer that was not used up would otherwise hit a request of the next test.
  srv.limparProgramadas();
  // Any HTTP answer, even an error status, means the server is up. Only a failed connection gives
  // null, as when a test stopped the server and failed before starting it again.
  if (!(await fetch(`${srv.url}/`).catch(() => null))) await srv.iniciar();
});

/**
 * Builds the whole road for one test: a registry with one ready driver and one absent, a manual
 * clock, the bridge to the shared server, and a pool that calls the factory for each loop it
 * starts. The fields in extra are spread last, so they replace the defaults in every loop of the
 * pool.
 */
async function subir(extra: Partial<OpcoesDoLaco> = {}): Promise<Rodando> {
  const claude = criarDriverDeTeste({ id: "claude-cli" });
  const codex = criarDriverDeTeste({
    id: "codex-cli",
    estado: "ausente",
    motivo: "O Codex não está instalado.",
  });
  const { registry } = await criarRegistryDetalhado(process.env, [claude, codex], { cfg });
  const relogio = criarRelogioManual();
  const ponte = criarPonteDeTeste(srv);
  // The pool grows as it starts a loop and shrinks as it stops one: each is a moment to look again.
  const mudou = criarAviso("o pool de laços", 5000);
  const pool = iniciarPoolDeLacos((p) => {
    const laco = iniciarLaco({
      ponte: p,
      registry,
      pessoaId: "pessoa-1",
      machineId: "maquina-1",
      urlVek: srv.url,
      pasta: criarPastaFalsa(),
      home,
      memoria,
      relogio: relogio.agora,
      temporizador: relogio.temporizador,
      // A fixed draw makes the idle wait exact: with 0.5 a loop pulls again after 1150 ms, the
      // 1000 ms base plus 150. The clock steps of 1149, 1 and 1150 in the tests depend on this
      // value.
      aleatorio: () => 0.5,
      aoDelta: (plano, texto) => ponte.delta(plano.turnoId, texto),
      aoEvento: (plano, ev) => repassarAcaoDoEvento(ponte, plano.turnoId, ev),
      ...extra,
    });
    mudou.avisar();
    return {
      parar() {
        mudou.avisar();
        return laco.parar();
      },
    };
  }, ponte.ponte);
  const r = {
    relogio,
    pool,
    ponte,
    claude,
    registry,
    esperarTamanho: (n: number) => mudou.esperar(() => pool.tamanho() === n, `${n} laço(s) no pool`),
  };
  rodando.push(r);
  return r;
}

/**
 * Queues a plan at once, so plans made before subir are there for the first pull. The stub
 * driver's script travels inside entrada. Since extra is spread after it, an extra with its own
 * entrada would drop the script.
 */
function plano(turnoId: string, roteiro: PassoDoRoteiro[], extra: Partial<Plano> = {}): Plano {
  return srv.enfileirarPlano(planoDeTeste(turnoId, { entrada: { texto: "oi", roteiro }, ...extra }));
}

/**
 * Waits up to 10 seconds of real time and doesn't move the manual clock. A turn that needs a tick
 * to end must have its clock advanced before this call. The whole list comes back so that a test
 * can check for exactly one delivery.
 */
async function entregas(turnoId: string): Promise<Entrega[]> {
  await srv.esperarEntrega(turnoId, 10_000);
  // A second delivery would come right behind the first.
  await new Promise((r) => setTimeout(r, 50));
  return srv.turno(turnoId).entregas as unknown as Entrega[];
}

/** The number of renewals once none has arrived for a while, so that none is still in flight. */
async function renovacoesAssentadas(turnoId: string): Promise<number> {
  // Two equal counts 300 ms apart end the wait. With 2 at the start, then 3, then 3 again, it
  // returns 3 after about 600 ms. Past 5 seconds it returns the latest count even if it is still
  // moving.
  let n = srv.turno(turnoId).renovacoes.length;
  const fim = Date.now() + 5000;
  for (;;) {
    await new Promise((r) => setTimeout(r, 300));
    const agora = srv.turno(turnoId).renovacoes.length;
    if (agora === n || Date.now() > fim) return agora;
    n = agora;
  }
}

/**
 * Resolves once the stub driver has a child for the turn, so it also tells that a loop has taken
 * the plan.
 */
function pidDe(r: Rodando, turnoId: string): Promise<number> {
  return r.claude.esperarFilho(turnoId);
}

describe("pool de laços contra o servidor falso", () => {
  test("um laço ocioso pede a cada 1000 ms mais o sorteio; quem pega plano faz nascer outro; o que sobra se aposenta; parar entrega cada turno uma vez", async () => {
    const inicio = srv.pedidosDe("puxar").length;
    const r = await subir();
    await srv.esperarPedido("puxar", inicio + 1);
    assert.deepEqual(
      srv.pedidosDe("puxar").at(-1)?.corpo,
      { memoria: memoria.daMaquina() },
      "a leitura da máquina vai no pedido",
    );
    // The idle wait must be armed before the clock moves. Time advanced earlier would not count
    // towards it, and the pull would come later than 1150 ms.
    await r.relogio.esperarPendentes(1);
    // One millisecond short of the 1150 ms wait. The real 50 ms that follow give a pull made too
    // early the time to reach the server and be counted.
    r.relogio.avancar(1149);
    await new Promise((res) => setTimeout(res, 50));
    assert.equal(srv.pedidosDe("puxar").length, inicio + 1, "ainda esperando");

    // Both plans are queued before the last millisecond passes, so the pull it triggers finds p1
    // and the loop started next finds p2. The segurar step keeps the children running until
    // something ends them.
    plano("p1", [{ segurar: true }]);
    plano("p2", [{ segurar: true }]);
    r.relogio.avancar(1);
    // p1 to the idle loop, p2 to the loop it made start, and a third loop that found nothing.
    await srv.esperarPedido("puxar", inicio + 4);
    // The pids are taken while the children run, because the test later checks that these same
    // processes are gone.
    const [pid1, pid2] = [await pidDe(r, "p1"), await pidDe(r, "p2")];
    assert.equal(r.pool.tamanho(), 3);

    // Ending the turn on the server doesn't touch the child. The loop learns of it when its next
    // renewal is refused, and the server's word becomes the end of the cause: renewal_negada is
    // followed by "cancelado".
    srv.encerrarTurno("p1", "cancelado");
    // 1000 ms is enough for the renewal but short of the 1150 ms wait of the idle third loop. That
    // loop therefore makes no pull here, and the count stays at inicio + 4 below.
    r.relogio.avancar(1000);
    const [e1] = await entregas("p1");
    assert.deepEqual(
      [e1?.resultado.desfecho, e1?.resultado.causa],
      ["interrompido", "renovacao_negada:cancelado"],
    );
    assert.ok(await esperarAte(() => !vivo(pid1)), "o filho do turno negado morreu");
    // The loop that ran p1 retires at its next pull, without asking the server.
    await r.esperarTamanho(2);
    assert.equal(srv.pedidosDe("puxar").length, inicio + 4);

    // One more turn for the idle loop, so that the stop finds two turns running.
    plano("p3", [{ segurar: true }]);
    // The idle loop may be between its wait and its pull: move the clock until it takes the plan.
    for (let i = 0; i < 20 && !r.claude.adapters.some((a) => a.plano.turnoId === "p3"); i++) {
      // Each round moves the clock by one full idle wait and then gives the child 50 ms of real
      // time to appear. A miss is swallowed so that the next round can try. If all 20 rounds miss,
      // the pidDe after the loop decides.
      r.relogio.avancar(1150);
      await r.claude.esperarFilho("p3", 50).catch(() => {});
    }
    const pid3 = await pidDe(r, "p3");
    // p2 and p3 are still held by their scripts, so only the stop can end them. Each must give one
    // delivery with the restart as its cause, and p1, delivered before, must not be delivered
    // again.
    await r.pool.parar();
    for (const id of ["p2", "p3"]) {
      const lista = await entregas(id);
      assert.equal(lista.length, 1, id);
      assert.deepEqual(
        [lista[0]?.resultado.desfecho, lista[0]?.resultado.causa],
        ["interrompido", "reinicio_do_motor"],
      );
    }
    assert.equal(srv.turno("p1").entregas.length, 1);
    assert.deepEqual([vivo(pid2), vivo(pid3)], [false, false]);
  });

  test("registry com entradas prontas e em sombra; driver ausente ou em sombra termina na hora; a conta do plano ganha o ambiente dela", async () => {
    // This step makes the child answer with the value of CLAUDE_CONFIG_DIR, so the delivered text
    // shows which environment the driver ran with.
    const ler = [{ ambiente: "CLAUDE_CONFIG_DIR" }] as PassoDoRoteiro[];
    plano("catcher", ler, { executor: "catcher" });
    plano("codex", ler, { harness: "codex-cli" });
    plano("sem-conta", ler, { conta: { id: "c-9", impressao: "zzz" } });
    plano("conta", ler, { conta: { id: "c-1", impressao: "abc" } });
    plano("registry", ler);
    const contas: string[] = [];
    let paraConta: Registry[string] | undefined;
    const r = await subir({
      // Only the plans that carry an account should get here, which the final check on contas
      // proves, in queue order. "ausente" ends the turn with contaAusente set. For "abc" the
      // instance is created once and kept in paraConta.
      registroDaConta: async (p) => {
        contas.push(p.conta?.impressao ?? "");
        if (p.conta?.impressao !== "abc") return "ausente";
        paraConta ??= {
          estado: "pronto",
          driver: r.claude,
          instance: await r.claude.create({
            ...cfg,
            envPorDriver: { "claude-cli": { CLAUDE_CONFIG_DIR: "/tmp/vek-conta-abc" } },
          }),
        };
        return paraConta;
      },
    });
    assert.equal(r.registry["claude-cli"]?.estado, "pronto");
    assert.deepEqual(r.registry["codex-cli"], {
      estado: "sombra",
      motivo: "ausente: O Codex não está instalado.",
    });
    assert.equal(r.registry.catcher?.estado, "sombra");

    for (const id of ["catcher", "codex", "sem-conta"]) {
      const [e] = await entregas(id);
      assert.deepEqual(
        [e?.resultado.desfecho, e?.resultado.motivoInterrupcao],
        ["interrompido", "executor_indisponivel"],
      );
      assert.equal(e?.resultado.contaAusente, id === "sem-conta" ? true : undefined);
    }
    assert.equal((await entregas("conta"))[0]?.fala.texto, "/tmp/vek-conta-abc");
    // The plan without an account runs on the shared registry, so the account's folder must not
    // leak into it.
    assert.notEqual((await entregas("registry"))[0]?.fala.texto, "/tmp/vek-conta-abc");
    assert.deepEqual(contas, ["zzz", "abc"]);
    assert.ok(registro.eventos("laco_driver_em_sombra").some((l) => l.turno_id === "codex"));
  });
});

describe("renovação do turno contra o servidor falso", () => {
  test("a cada 1000 ms leva sinais, fala, confirmações, leitura e trechos; a mensagem escrita no meio chega ao adapter e é confirmada", async () => {
    // The script stops at esperarMensagem, which keeps the turn open while the clock ticks. The
    // final text comes only after a message has reached the child.
    plano("r1", [
      {
        linha: {
          evento: {
            tipo: "init",
            sessaoCli: "sessao-1",
            ferramentas: [],
            modelo: "m",
            versaoCli: "1",
            apiKeySource: "none",
          },
        },
      },
      { linha: { sinal: "promptSubmitted" } },
      { linha: { delta: "olá " } },
      { linha: { evento: { tipo: "tool_use", id: "f1", nome: "Bash", input: { command: "ls" } } } },
      { linha: { fala: "já volto" } },
      { esperarMensagem: true },
      { linha: { texto: "resposta final" } },
    ]);
    const r = await subir();
    await pidDe(r, "r1");
    // The prompt signal and the speech renew at once; wait until the speech was carried.
    await srv.esperar(
      () => srv.turnos.get("r1")?.renovacoes.some((x) => Array.isArray(x.falas)),
      "a renovação com a fala",
    );
    for (let i = 1; i <= 3; i++) {
      // The count has to settle first. A renewal still on its way from the steps above would be
      // taken for the one this tick makes.
      const antes = await renovacoesAssentadas("r1");
      // A tick that finds the last renewal still in flight joins it and makes none: the next one renews.
      let chegou = false;
      for (let tique = 0; tique < 5 && !chegou; tique++) {
        r.relogio.avancar(1000);
        chegou = await srv
          .esperar(() => srv.turno("r1").renovacoes.length > antes, "uma renovação", 1000)
          .then(
            () => true,
            () => false,
          );
      }
      assert.ok(chegou, "o relógio andou e nenhuma renovação veio");
      assert.equal(await renovacoesAssentadas("r1"), antes + 1, "uma renovação por segundo");
    }
    srv.turno("r1").mensagens.push({ texto: "e aí?", id: "m-1" });
    r.relogio.avancar(1000);
    const [e] = await entregas("r1");

    const lista = srv.turno("r1").renovacoes;
    const ultima = lista.at(-1) as Record<string, unknown>;
    assert.equal((lista[0]?.sinais as Record<string, boolean> | undefined)?.promptSubmitted, true);
    assert.ok(lista.some((x) => JSON.stringify(x.falas) === JSON.stringify([{ seq: 1, texto: "já volto" }])));
    assert.ok(lista.every((x) => x.machineId === "maquina-1" && Array.isArray(x.eventos)));
    assert.ok(lista.some((x) => x.sessaoCli === "sessao-1"));
    assert.ok(lista.some((x) => x.aceitaMensagens === true));
    assert.ok(
      lista.some((x) => JSON.stringify(x.mensagensEntregues) === '["m-1"]'),
      "confirmou a mensagem",
    );
    // The sampler's number never changes, so the reading went in an earlier renewal and the last
    // one leaves it out.
    assert.deepEqual(ultima.memoria, undefined, "a mesma amostra não vai duas vezes");
    assert.deepEqual(lista.find((x) => x.memoria)?.memoria, {
      nivel: "verde",
      totalMb: 512,
      porTurno: [{ turnoId: "r1", mb: 42 }],
    });
    const trechos = srv.turno("r1").trechos;
    assert.ok(trechos.some((t) => "texto" in t && t.texto === "olá "));
    assert.ok(trechos.some((t) => "ferramenta" in t && t.ferramenta === "Bash"));

    const a = r.claude.adapters.find((x) => x.plano.turnoId === "r1");
    // The adapter gets the text wrapped in the mid-turn frame, not the bare "e aí?", and the id is
    // kept because the confirmation uses it.
    assert.deepEqual(a?.mensagens, [{ id: "m-1", texto: molduraMensagemNoMeio("e aí?") }]);
    assert.equal(srv.turno("r1").entregas.length, 1);
    assert.deepEqual([e?.resultado.desfecho, e?.fala.texto], ["sucesso", "resposta final"]);
    assert.equal(e?.mensagensEntregues, undefined, "nada ficou por confirmar");
  });

  test("o servidor reiniciando no meio do turno não encerra o turno", async () => {
    plano("q1", [{ esperarMensagem: true }, { linha: { texto: "depois do reinício" } }]);
    const r = await subir();
    const pid = await pidDe(r, "q1");
    await srv.parar();
    r.relogio.avancar(1000);
    // A renewal without an answer is logged as undecided and is not treated as a refusal. Compare
    // p1 above, where the server's refusal ends the turn.
    await registro.esperar("ponte_renovacao_indefinida", (l) => l.turno_id === "q1", 5000);
    r.relogio.avancar(1000);
    await new Promise((res) => setTimeout(res, 100));
    assert.equal(vivo(pid), true, "o turno seguiu com o servidor fora");
    await srv.iniciar();
    srv.turno("q1").mensagens.push({ texto: "voltei", id: "m-2" });
    r.relogio.avancar(1000);
    const [e] = await entregas("q1");
    assert.deepEqual([e?.resultado.desfecho, e?.fala.texto], ["sucesso", "depois do reinício"]);
    assert.equal(srv.turno("q1").entregas.length, 1);
  });

  test("o texto entregue fica em 100000 caracteres com a marca", async () => {
    plano("c1", [{ textoLongo: 150_000 }]);
    await subir();
    const [e] = await entregas("c1");
    const texto = e?.fala.texto ?? "";
    // The mark counts towards the limit. Of 150,000 characters, at least 50,000 are left out, plus
    // the room that the mark itself takes.
    assert.ok(texto.length <= TEXTO_ENTREGA_MAX_CHARS);
    assert.match(texto, /\n\[cortado pelo vek: \d+ caracteres ficaram de fora\]$/);
    assert.equal(e?.resultado.texto, texto);
  });

  test("uma entrega aceita deixa no log o turno, o desfecho e a duração; uma recusada, só a falha", async () => {
    plano("l1", [{ textoLongo: 10 }]);
    const r = await subir();
    await entregas("l1");
    // The server can record the delivery before the loop writes its log line, so the line is
    // waited for as well.
    await registro.esperar("turno_entregue", (l) => l.turno_id === "l1", 5000);
    const linha = registro.eventos("turno_entregue").find((l) => l.turno_id === "l1");
    assert.equal(linha?.desfecho, "sucesso");
    assert.equal(typeof linha?.duracao_ms, "number");
    // A delivery the server refuses for good is no delivered turn.
    srv.programar("entregar", { status: 400, corpo: { erro: "entrada_invalida" } });
    plano("l2", [{ textoLongo: 10 }]);
    for (
      let i = 0;
      i < 20 && !registro.eventos("laco_entregar_falhou").some((l) => l.turno_id === "l2");
      i++
    ) {
      // The idle loop may be anywhere in its 1150 ms wait, so the clock moves one full wait per
      // round until the refused delivery shows in the log.
      r.relogio.avancar(1150);
      await registro.esperar("laco_entregar_falhou", (l) => l.turno_id === "l2", 50).catch(() => {});
    }
    assert.ok(registro.eventos("laco_entregar_falhou").some((l) => l.turno_id === "l2"));
    assert.equal(registro.eventos("turno_entregue").filter((l) => l.turno_id === "l2").length, 0);
  });
});

describe("mídia do texto final contra o servidor falso", () => {
  test("o arquivo da pasta do bot que o texto linka sobe com o token do turno e o link vira vek-anexo; a credencial fica de fora", async () => {
    await mkdir(join(home, "vek", "bot"), { recursive: true });
    await copyFile(midias.caminho("quadro.png"), join(home, "vek", "bot", "grafico.png"));
    plano("md1", [{ linha: { texto: "Veja [o gráfico](grafico.png) e [a chave](~/.ssh/id_rsa.png)." } }], {
      catalogo: { ferramentas: [{ nome: "anexar_midia" }] },
    });
    await subir();
    const [e] = await entregas("md1");
    const subidas = api.midias.filter((x) => x.turnoId === "md1");
    assert.equal(subidas.length, 1);
    // The link is relative to the bot's folder, but the path sent is relative to the vek folder
    // above it: grafico.png goes up as bot/grafico.png.
    assert.equal(subidas[0]?.cabecalho.caminhoRelativo, "bot/grafico.png");
    assert.equal(
      e?.fala.texto,
      `Veja [o gráfico](vek-anexo:${subidas[0]?.id}) e [a chave](~/.ssh/id_rsa.png).`,
    );
    // The refusal is reported as a reason and a count, without the path, and the link to the key
    // stays in the text as it was written.
    assert.deepEqual(api.relatos("midias/recusas").at(-1), { recusas: [{ motivo: "credencial", n: 1 }] });
  });
});
