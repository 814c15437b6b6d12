import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import type { OpcoesRemover } from "../../src/contracts/remover.ts";
import type { Agendar } from "../../src/shared/agendar.ts";
import { capturarLog } from "../../test/apoio/log-capturado.ts";
import { criarPonteDeTeste } from "../../test/apoio/ponte-de-teste.ts";
import { iniciarServidorFalso, type ServidorFalso } from "../../test/apoio/servidor-falso.ts";
import { INTERVALO_CONTAS_NO_MAC_MS, iniciarContasNoServidor } from "./contas-no-servidor.ts";

capturarLog();
let srv: ServidorFalso;
before(async () => {
  srv = await iniciarServidorFalso();
});
after(() => srv.fechar());
beforeEach(() => {
  srv.dados.contas = { sair: [], desconectar: false };
  srv.limparProgramadas();
});

/** Polls run only when the test says; each `passo` waits for the pass to schedule the next one. */
function agendaDeTeste() {
  const fila: { fn: () => void; ms: number }[] = [];
  let acordar: (() => void) | null = null;
  const agendar: Agendar = (fn, ms) => {
    const item = { fn, ms };
    fila.push(item);
    acordar?.();
    return { cancelar: () => void fila.splice(fila.indexOf(item) >>> 0, 1) };
  };
  return {
    agendar,
    fila,
    async agendado(): Promise<number> {
      if (fila.length === 0)
        await new Promise<void>((r) => {
          acordar = r;
        });
      return fila[0]?.ms ?? -1;
    },
    rodar() {
      const item = fila.shift();
      assert.ok(item, "nenhuma passada agendada");
      item.fn();
    },
  };
}

function relatos() {
  return srv.pedidosDe("contas/saiu").map((p) => p.corpo);
}

function poller(sair: (i: string) => Promise<boolean>, todas: string[] = []) {
  const agenda = agendaDeTeste();
  const desconexoes: (OpcoesRemover | undefined)[] = [];
  const eventos: [string, Record<string, unknown>][] = [];
  let desconectou: () => void = () => {};
  const desconectado = new Promise<void>((r) => {
    desconectou = r;
  });
  const p = iniciarContasNoServidor({
    ponte: criarPonteDeTeste(srv).contas,
    sair,
    todas: () => todas,
    desconectar(remover) {
      desconexoes.push(remover);
      desconectou();
    },
    agendar: agenda.agendar,
    registrar: (evento, campos) => eventos.push([evento, campos]),
  });
  return { p, agenda, desconexoes, desconectado, eventos };
}

describe("pedidos de conta do servidor", () => {
  test("sair: uma impressão desconhecida aqui conta como feita e vai no relato", async () => {
    srv.dados.contas = { sair: ["imp-x", 7], desconectar: false };
    const pedidas: string[] = [];
    const { p, agenda } = poller(async (i) => {
      pedidas.push(i);
      return false;
    });
    assert.equal(await agenda.agendado(), INTERVALO_CONTAS_NO_MAC_MS);
    p.parar();
    assert.deepEqual(pedidas, ["imp-x"]);
    assert.deepEqual(relatos(), [{ impressoes: ["imp-x"], desconectada: false }]);
  });

  test("três tentativas por conta: falha duas vezes e sai na terceira; outra desiste na terceira", async () => {
    srv.dados.contas = { sair: ["volta", "teima"], desconectar: false };
    const tentativas = new Map<string, number>();
    const { p, agenda, eventos } = poller(async (i) => {
      const n = (tentativas.get(i) ?? 0) + 1;
      tentativas.set(i, n);
      if (i === "volta" && n === 3) return true;
      throw new TypeError("logout");
    });
    for (let i = 0; i < 2; i++) {
      await agenda.agendado();
      agenda.rodar();
    }
    await agenda.agendado();
    p.parar();
    const r = relatos().slice(-3);
    assert.deepEqual(r, [
      { impressoes: [], desconectada: false },
      { impressoes: [], desconectada: false },
      { impressoes: ["volta", "teima"], desconectada: false },
    ]);
    assert.equal(eventos.filter(([e]) => e === "conta_sair_falhou").length, 5);
    assert.deepEqual(eventos.find(([e]) => e === "conta_sair_falhou")?.[1], { erro: "TypeError" });
    assert.deepEqual(
      eventos.filter(([e]) => e === "conta_sair_desistiu"),
      [["conta_sair_desistiu", { tentativas: "3" }]],
    );
  });

  test("desconectar com uma conta que falha: relata a outra, segue perguntando e só desconecta no fim", async () => {
    srv.pedidos.length = 0;
    srv.dados.contas = { sair: [], desconectar: true };
    const { agenda, desconexoes, desconectado } = poller(
      async (i) => {
        if (i === "ruim") throw new Error("logout");
        return true;
      },
      ["boa", "ruim"],
    );
    await agenda.agendado();
    assert.deepEqual(relatos(), [{ impressoes: ["boa"], desconectada: false }]);
    assert.deepEqual(desconexoes, []);
    agenda.rodar();
    await agenda.agendado();
    agenda.rodar();
    await desconectado;
    assert.deepEqual(relatos().at(-1), { impressoes: ["boa", "ruim"], desconectada: true });
    assert.deepEqual(desconexoes, [undefined]);
    assert.equal(agenda.fila.length, 0, "depois de desconectar nenhuma passada fica agendada");
  });

  test("remover mantendo a conexão relata lista vazia antes de remover; sem desconectar, manterConexao false é ignorado", async () => {
    srv.pedidos.length = 0;
    srv.dados.contas = { sair: [], desconectar: false, remover: { manterIas: true, manterConexao: false } };
    const a = poller(async () => true, ["x"]);
    await a.agenda.agendado();
    a.p.parar();
    assert.deepEqual(a.desconexoes, []);
    assert.deepEqual(relatos(), []);

    srv.dados.contas = { sair: [], desconectar: false, remover: { manterIas: false, manterConexao: true } };
    let relatosAoRemover: unknown[] = [];
    const b = poller(async () => true, ["x"]);
    await b.desconectado;
    relatosAoRemover = relatos();
    assert.deepEqual(relatosAoRemover, [{ impressoes: [], desconectada: true }]);
    assert.deepEqual(b.desconexoes, [{ manterIas: false, manterConexao: true }]);
    assert.equal(b.agenda.fila.length, 0);
  });

  test("servidor sem a rota (404) encerra as perguntas na primeira; servidor fora só espera 3 s", async () => {
    srv.pedidos.length = 0;
    srv.programar("contas", { status: 404 });
    const a = poller(async () => true);
    await srv.esperarPedido("contas");
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(a.agenda.fila.length, 0);

    srv.programar("contas", { status: 503 });
    const b = poller(async () => true);
    assert.equal(await b.agenda.agendado(), INTERVALO_CONTAS_NO_MAC_MS);
    b.p.parar();
    assert.equal(b.agenda.fila.length, 0, "parar cancela o timer");
  });
});
