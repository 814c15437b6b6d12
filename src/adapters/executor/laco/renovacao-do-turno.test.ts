/*
 * Exercises the renewal of a running turn against a scripted bridge, a fake adapter and a manual
 * clock, so no network or real waiting is involved. Each test queues the bridge's answers,
 * triggers renewals directly or through events such as a speech or an entered message, and then
 * inspects the recorded requests, the adapter's writes and the captured log. An answer can itself
 * create something to report, and a confirmed call with something still waiting is followed at
 * once by another, so one trigger may record two requests. The log capture is shared by the whole
 * run, while the other state is built anew for each scenario.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { capturarLog } from "../../../../test/apoio/log-capturado.ts";
import { criarRelogioManual } from "../../../../test/apoio/relogio-manual.ts";
import type { AdapterDoTurno } from "../../../contracts/drivers.ts";
import type { PedidoDeRenovacao, RespostaDeRenovacao } from "../../../contracts/ponte.ts";
import type { LeituraDeMemoria } from "../../../contracts/recursos.ts";
import { SINAIS_ZERADOS, TEXTO_ENTREGA_MAX_CHARS } from "../../../contracts/turno.ts";
import { molduraMensagemNoMeio } from "../../../domain/turno/fala-do-meio.ts";
import type { AmostradorMemoria } from "../processos/amostrador-memoria.ts";
import { criarRenovacaoDoTurno, RENOVACAO_INDEFINIDO_MS } from "./renovacao-do-turno.ts";

/**
 * Entries pile up across tests, so assertions look at the last few, slice from a count taken
 * beforehand, or only ask that a matching entry exists.
 */
const registro = capturarLog();

interface AdapterFalso extends AdapterDoTurno {
  escritas: { texto: string; id?: string }[];
  interrupcoes: number;
  aceita: boolean;
  /**
   * Makes the adapter answer false, which the renewal turns into a hand-back, unlike `lancar`,
   * which makes the write throw and abandons the rest of the answer.
   */
  recusar: boolean;
  lancar?: boolean;
}

function adapterFalso(): AdapterFalso {
  // The methods read these fields through `a` at call time, so a test can flip a flag between two
  // renewals.
  const a: AdapterFalso = {
    escritas: [],
    interrupcoes: 0,
    aceita: true,
    recusar: false,
    aceitaMensagens: () => a.aceita,
    receberMensagem(texto, id) {
      if (a.lancar) throw new Error("sessão quebrou");
      if (a.recusar) return false;
      // The `id` key is left out when there is none, because strict deep equality tells a missing
      // key from an undefined one.
      a.escritas.push({ texto, ...(id !== undefined ? { id } : {}) });
      return true;
    },
    grupoDeProcessos: () => 4242,
    rodarTurno: async () => {
      throw new Error("não usado");
    },
    async interromper() {
      a.interrupcoes += 1;
    },
  };
  return a;
}

/** A renewal over a scripted bridge: each call takes the next answer (default: active). */
function montar(o: { aceitando?: boolean; medirGrupo?: boolean; memoria?: AmostradorMemoria } = {}) {
  const relogio = criarRelogioManual();
  const pedidos: PedidoDeRenovacao[] = [];
  const respostas: RespostaDeRenovacao[] = [];
  // `segurando` says whether calls are held, and `segurar` keeps the resolver of the held one so
  // that `soltar` can let it finish.
  let segurar: (() => void) | null = null;
  let segurando = false;
  const adapter = adapterFalso();
  let negadas = 0;
  const r = criarRenovacaoDoTurno({
    turnoId: "t1",
    machineId: "m1",
    async renovar(p) {
      // Recorded as a copy and before any hold, so a test can inspect the request while its answer
      // is still outstanding and later changes can't alter it.
      pedidos.push(structuredClone(p));
      if (segurando) await new Promise<void>((res) => (segurar = res));
      return respostas.shift() ?? { ativo: true };
    },
    sinais: () => ({ ...SINAIS_ZERADOS, attempted: true }),
    sessaoCli: () => null,
    adapter: () => adapter,
    memoria: o.memoria,
    relogio: relogio.agora,
    temporizador: relogio.temporizador,
    // Counts the denials reported to the owner of the turn, separately from the adapter's
    // interruptions.
    aoNegada: () => {
      negadas += 1;
    },
  });
  // A new renewal starts with both capabilities off, so without this call no request would
  // announce that messages are accepted.
  r.definir({ aceitando: o.aceitando ?? true, medirGrupo: o.medirGrupo ?? false });
  return {
    r,
    relogio,
    pedidos,
    respostas,
    adapter,
    negadas: () => negadas,
    segurarProxima() {
      segurando = true;
    },
    // The flag is cleared before the resolver runs, otherwise the renewal that follows the held
    // one would be held too.
    soltar() {
      segurando = false;
      segurar?.();
    },
  };
}

/**
 * Lets queued promise work run to its end, which is enough for renewals nobody awaits, since the
 * scripted bridge uses no timers or I/O.
 */
const tique = () => new Promise((r) => setImmediate(r));

describe("renovação do turno: mensagens do meio do turno", () => {
  test("sem a capacidade, nunca manda aceitaMensagens nem uma lista vazia de confirmações", async () => {
    const m = montar({ aceitando: false });
    await m.r.renovar();
    // Makes no call here: the check renews only if the turn accepts messages and the adapter does
    // too, hence the single request below.
    m.r.checarMensagens();
    await tique();
    assert.equal(m.pedidos.length, 1);
    // Tests for the key itself, since a key present with the value undefined would also pass a
    // plain comparison with undefined.
    assert.equal("aceitaMensagens" in (m.pedidos[0] as object), false);
    assert.equal("mensagensEntregues" in (m.pedidos[0] as object), false);
  });

  test("aceitando: toda renovação leva mensagensEntregues, vazia quando nada está pendente", async () => {
    const m = montar();
    await m.r.renovar();
    assert.equal(m.pedidos[0]?.aceitaMensagens, true);
    assert.deepEqual(m.pedidos[0]?.mensagensEntregues, []);
  });

  test("mensagem com moldura, sem moldura quando pedido, escrita uma vez só, e confirmada de novo se voltar", async () => {
    const m = montar();
    m.respostas.push({
      ativo: true,
      mensagens: ["oi", "cru"],
      mensagensIds: ["a", "b"],
      mensagensSemMoldura: ["b"],
    });
    await m.r.renovar();
    assert.deepEqual(m.adapter.escritas, [
      { texto: molduraMensagemNoMeio("oi"), id: "a" },
      { texto: "cru", id: "b" },
    ]);
    // Being written is not enough to be confirmed: the id waits for this notice, which also fires
    // a renewal on its own.
    m.r.mensagemEntrou("a");
    await tique();
    // The entry renewal carried the confirmation and was confirmed.
    assert.deepEqual(m.pedidos.at(-1)?.mensagensEntregues, ["a"]);
    assert.deepEqual(m.r.confirmacoesPendentes(), []);
    // The server offers "a" again: not written twice, confirmed again.
    m.respostas.push({ ativo: true, mensagens: ["oi"], mensagensIds: ["a"] });
    // Makes two requests: the answer to the first repeats "a", which is queued for confirmation
    // again because it had entered, and the follow-up call carries it.
    await m.r.renovar();
    assert.equal(m.adapter.escritas.length, 2);
    assert.deepEqual(m.pedidos.at(-1)?.mensagensEntregues, ["a"]);
    assert.equal(registro.eventos("laco_mensagem_repetida").length >= 1, true);
  });

  test("mensagem recusada volta em mensagensDevolvidas, o turno deixa de aceitar e as próximas ainda são oferecidas", async () => {
    const m = montar();
    m.adapter.recusar = true;
    // Two messages but one id: "sem id" can't be handed back by id, so only "x" is returned,
    // though both refusals are logged.
    m.respostas.push({ ativo: true, mensagens: ["um", "sem id"], mensagensIds: ["x"] });
    await m.r.renovar();
    // The tail renewal carries the return.
    assert.deepEqual(m.pedidos[1]?.mensagensDevolvidas, ["x"]);
    assert.equal(m.pedidos[1]?.aceitaMensagens, undefined);
    m.adapter.recusar = false;
    m.respostas.push({ ativo: true, mensagens: ["depois"], mensagensIds: ["y"] });
    // The turn no longer announces that it accepts messages, yet a message that arrives in an
    // answer is still offered to the adapter.
    await m.r.renovar();
    assert.deepEqual(
      m.adapter.escritas.map((e) => e.id),
      ["y"],
    );
    const semSessao = registro.eventos("laco_mensagem_sem_sessao");
    assert.deepEqual(
      semSessao.slice(-2).map((e) => e.devolvida),
      [true, false],
    );
  });

  test("uma falha ao escrever deixa o resto da resposta de lado; a mensagem oferecida de novo é escrita", async () => {
    const m = montar();
    m.adapter.lancar = true;
    // The write of "a" throws before its id is remembered as written, so a later offer is not
    // taken for a repeat, and "b" is never tried.
    m.respostas.push({ ativo: false, motivo: "x", mensagens: ["a", "b"], mensagensIds: ["a", "b"] });
    await m.r.renovar();
    assert.ok(registro.eventos("laco_renovar_falhou").some((e) => e.erro === "Error"));
    // The rest of that answer was skipped, the not-active handling included.
    assert.equal(m.adapter.interrupcoes, 0);
    m.adapter.lancar = false;
    m.respostas.push({ ativo: true, mensagens: ["a"], mensagensIds: ["a"] });
    await m.r.renovar();
    assert.deepEqual(
      m.adapter.escritas.map((e) => e.id),
      ["a"],
    );
  });

  test("ocioso: verdadeiro só quando uma mensagem entrou; sem mensagem o turno deixa de aceitar", async () => {
    const m = montar();
    m.respostas.push({ ativo: true, mensagens: ["nova"], mensagensIds: ["n"] });
    // The result compares the count of accepted writes before and after one fresh renewal: 0 to 1
    // gives true, and the next call stays at 1 and gives false.
    assert.equal(await m.r.ocioso(), true);
    assert.equal(await m.r.ocioso(), false);
    await m.r.renovar();
    assert.equal(m.pedidos.at(-1)?.aceitaMensagens, undefined);
  });
});

describe("renovação do turno: chamadas e respostas", () => {
  test("uma chamada em voo por vez; o que chega durante ela espera a próxima", async () => {
    const m = montar();
    m.segurarProxima();
    const primeira = m.r.renovar();
    // The first call took its list of speeches when it started, so this one misses it, and the
    // renewal it triggers merely joins the call in flight.
    m.r.falaIntermediaria("durante");
    const juntou = m.r.renovar();
    await tique();
    assert.equal(m.pedidos.length, 1);
    assert.equal(m.pedidos[0]?.falas, undefined);
    m.soltar();
    // Three triggers end in two requests: the held one and the follow-up, which the first caller
    // also waits for.
    await Promise.all([primeira, juntou]);
    // The tail renewal carried the speech that arrived in flight.
    assert.deepEqual(m.pedidos[1]?.falas, [{ seq: 1, texto: "durante" }]);
    assert.equal(m.pedidos.length, 2);
  });

  test("fala intermediária longa vai cortada com a marca", async () => {
    const m = montar();
    m.r.falaIntermediaria("x".repeat(TEXTO_ENTREGA_MAX_CHARS + 5));
    await tique();
    const fala = m.pedidos[0]?.falas?.[0]?.texto ?? "";
    // The limit covers the cut mark too, not just the text that was kept.
    assert.ok(fala.length <= TEXTO_ENTREGA_MAX_CHARS);
    assert.match(fala, /\n\[cortado pelo vek: \d+ caracteres ficaram de fora\]$/);
  });

  test("não confirmada, a fala fica pendente; a próxima confirmada a leva", async () => {
    const m = montar();
    // An unconfirmed answer leaves the queue untouched and starts no follow-up, so the speech goes
    // again with the same `seq` of 1.
    m.respostas.push({ ativo: "indefinido" });
    m.r.falaIntermediaria("oi");
    await tique();
    await m.r.renovar();
    assert.deepEqual(m.pedidos[1]?.falas, [{ seq: 1, texto: "oi" }]);
    await m.r.renovar();
    assert.equal(m.pedidos[2]?.falas, undefined);
  });

  test('"indefinido" agenda uma renovação extra 10 s depois; um segundo não agenda outra; nada depois da entrega', async () => {
    const m = montar();
    m.respostas.push({ ativo: "indefinido" }, { ativo: "indefinido" });
    await m.r.renovar();
    await m.r.renovar();
    assert.equal(m.relogio.pendentes(), 1);
    // At 9,999 ms nothing has fired; one more millisecond reaches 10,000 and produces the third
    // request.
    m.relogio.avancar(RENOVACAO_INDEFINIDO_MS - 1);
    await tique();
    assert.equal(m.pedidos.length, 2);
    m.relogio.avancar(1);
    await tique();
    assert.equal(m.pedidos.length, 3);
    // The earlier timer has already fired and freed its slot, so this answer schedules a new one
    // for the delivery to cancel.
    m.respostas.push({ ativo: "indefinido" });
    await m.r.renovar();
    m.r.marcarEntregue();
    assert.equal(m.relogio.pendentes(), 0);
    // After the delivery a renewal returns without calling the bridge, so the count stays at four.
    await m.r.renovar();
    assert.equal(m.pedidos.length, 4);
  });

  test("a primeira resposta de inativo fixa a causa; cada uma interrompe o adapter de novo", async () => {
    const m = montar();
    m.respostas.push(
      { ativo: false, motivo: "cancelado" },
      { ativo: false, motivo: "outro" },
      { ativo: false },
    );
    await m.r.renovar();
    await m.r.renovar();
    await m.r.renovar();
    // Only the first reason is kept as the cause, while the log below records the reason of each
    // denial.
    assert.equal(m.r.causa(), "renovacao_negada:cancelado");
    assert.equal(m.adapter.interrupcoes, 3);
    assert.equal(m.negadas(), 3);
    assert.deepEqual(
      registro
        .eventos("renovacao_negada")
        .slice(-3)
        .map((e) => e.motivo),
      ["cancelado", "outro", "desconhecido"],
    );
  });

  test("sem motivo, a causa diz desconhecido", async () => {
    const m = montar();
    m.respostas.push({ ativo: false });
    await m.r.renovar();
    assert.equal(m.r.causa(), "renovacao_negada:desconhecido");
  });
});

describe("renovação do turno: falha ao montar o pedido", () => {
  test("um erro do adapter ou do amostrador é uma renovação falha, nunca uma rejeição; a próxima segue", async () => {
    {
      const m = montar();
      let quebrar = true;
      m.adapter.aceitaMensagens = () => {
        if (quebrar) throw new TypeError("adapter quebrou");
        return true;
      };
      const antes = registro.eventos("laco_renovar_falhou").length;
      await m.r.renovar();
      // The check asks the adapter outside any renewal, so it has to catch and log the error
      // itself; that is the second "TypeError" expected below.
      assert.doesNotThrow(() => m.r.checarMensagens());
      const falhas = registro.eventos("laco_renovar_falhou").slice(antes);
      assert.deepEqual(
        falhas.map((l) => l.erro),
        ["TypeError", "TypeError"],
      );
      assert.equal(m.pedidos.length, 0);
      quebrar = false;
      await m.r.renovar();
      assert.equal(m.pedidos.length, 1);
    }

    // Readings are taken while the request is being built, so this throw stops the renewal before
    // the bridge is called.
    const quebrado: AmostradorMemoria = {
      leitura() {
        throw new RangeError("leitura quebrou");
      },
      daMaquina: () => undefined,
      soltar() {},
      amostra: () => 1,
      pronta: () => true,
    };
    const m = montar({ memoria: quebrado });
    const antes = registro.eventos("laco_renovar_falhou").length;
    await m.r.renovar();
    assert.deepEqual(
      registro
        .eventos("laco_renovar_falhou")
        .slice(antes)
        .map((l) => l.erro),
      ["RangeError"],
    );
    assert.equal(m.pedidos.length, 0);
  });
});

describe("renovação do turno: leitura de recursos", () => {
  function amostrador() {
    // Tests change `pronta` and `numero` between renewals to imitate the sampler's progress, and
    // `grupos` records which process group each reading asked for.
    const estado = { pronta: false, numero: 0, grupos: [] as (number | null | undefined)[] };
    const leitura = (turnoId: string): LeituraDeMemoria => ({
      nivel: "verde",
      totalMb: 100,
      porTurno: [{ turnoId, mb: 10 }],
    });
    const m: AmostradorMemoria = {
      leitura(turnoId, grupo) {
        estado.grupos.push(grupo);
        return leitura(turnoId);
      },
      daMaquina: () => undefined,
      soltar() {},
      amostra: () => estado.numero,
      pronta: () => estado.pronta,
    };
    return { m, estado };
  }

  test("vai com a primeira renovação depois de pronta, e então só quando a amostra muda ou 30 s passaram", async () => {
    const a = amostrador();
    const m = montar({ memoria: a.m, medirGrupo: true });
    await m.r.renovar();
    assert.equal(m.pedidos[0]?.memoria, undefined);
    a.estado.pronta = true;
    a.estado.numero = 1;
    await m.r.renovar();
    assert.ok(m.pedidos[1]?.memoria);
    // Still sample 1 with no time elapsed since it was confirmed, so the reading is left out.
    await m.r.renovar();
    assert.equal(m.pedidos[2]?.memoria, undefined);
    a.estado.numero = 2;
    await m.r.renovar();
    assert.ok(m.pedidos[3]?.memoria);
    // The clock had not moved until now, so sample 2 is 29,999 ms old here and exactly 30,000 ms
    // after the next step, when it is sent again unchanged.
    m.relogio.avancar(29_999);
    await m.r.renovar();
    assert.equal(m.pedidos[4]?.memoria, undefined);
    m.relogio.avancar(1);
    await m.r.renovar();
    assert.ok(m.pedidos[5]?.memoria);
    // The turn's own group is measured.
    assert.equal(a.estado.grupos.at(-1), 4242);
  });

  test("uma leitura de renovação não confirmada não conta como enviada", async () => {
    const a = amostrador();
    a.estado.pronta = true;
    a.estado.numero = 7;
    const m = montar({ memoria: a.m });
    // A reading is remembered as sent only when its call is confirmed, so the second request
    // carries sample 7 again although neither the number nor the clock changed.
    m.respostas.push({ ativo: "indefinido" });
    await m.r.renovar();
    await m.r.renovar();
    assert.ok(m.pedidos[0]?.memoria);
    assert.ok(m.pedidos[1]?.memoria);
    // Without the capability the group is never asked for.
    assert.equal(a.estado.grupos.at(-1), null);
  });
});
