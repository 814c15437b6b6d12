import assert from "node:assert/strict";
import { after, afterEach, before, describe, it } from "node:test";
import type { ComandoDoComputador } from "../../src/contracts/computador.ts";
import type { TelaAoVivo } from "../../src/contracts/ponte.ts";
import { criarAviso } from "../../test/apoio/aviso.ts";
import { type CasaTemporaria, criarCasa } from "../../test/apoio/casa-temporaria.ts";
import { capturarLog } from "../../test/apoio/log-capturado.ts";
import { criarPonteDeTeste } from "../../test/apoio/ponte-de-teste.ts";
import { criarRelogioManual } from "../../test/apoio/relogio-manual.ts";
import { iniciarServidorFalso, type ServidorFalso } from "../../test/apoio/servidor-falso.ts";
import {
  iniciarSupervisorFalso,
  SAUDACAO_DA_TELA,
  type SupervisorFalso,
} from "../../test/apoio/supervisor-falso.ts";
import type { CanalDoComputador, OpcoesDoComputador } from "./canal-do-computador/canal-ligado.ts";
import { PEDACO_VIVO, VIVO_ATRASO_MAX } from "./canal-do-computador/tela-ao-vivo.ts";
import { type Computador, iniciarComputador } from "./canal-do-computador.ts";

/**
 * One capture serves all the tests, so assertions read the latest event with `.at(-1)` instead of
 * counting events.
 */
const logs = capturarLog();
let casa: CasaTemporaria;
let socketN = 0;
const abertos: { parar(): void }[] = [];
const supervisores: SupervisorFalso[] = [];

before(() => {
  casa = criarCasa();
});
// `splice(0)` empties each list as it is walked, so the next test starts with none. Channels stop
// before their supervisors close; the other order would leave a running channel facing a closed
// socket.
afterEach(async () => {
  for (const a of abertos.splice(0)) a.parar();
  for (const s of supervisores.splice(0)) await s.fechar();
});
after(() => casa.limpar());

/**
 * A new path for each call, `s1.sock`, `s2.sock` and so on, so a supervisor never binds to a path
 * an earlier one used in the same temporary folder.
 */
function novoSocket(): string {
  socketN += 1;
  return casa.em(`s${socketN}.sock`);
}

async function supervisor(
  opcoes: Parameters<typeof iniciarSupervisorFalso>[1] = {},
): Promise<SupervisorFalso> {
  const s = await iniciarSupervisorFalso(novoSocket(), opcoes);
  supervisores.push(s);
  return s;
}

/** A bridge part whose pulls answer a script, then hold until the channel stops. */
function canalRoteirizado(roteiro: (unknown[] | "sem_rota" | null | Error)[]) {
  const resultados: Record<string, unknown>[] = [];
  const estados: Record<string, unknown>[] = [];
  const aviso = criarAviso("o canal roteirizado", 3000);
  // While this is false, results are counted in `recusados` and never enter `resultados`, so a
  // result that is refused and later accepted appears there once.
  let aceitar = true;
  let recusados = 0;
  const canal: CanalDoComputador & { puxadas: number } = {
    puxadas: 0,
    async puxar() {
      canal.puxadas += 1;
      const proximo = roteiro.shift();
      // An exhausted script gives a promise that never settles, which parks the pull loop instead
      // of letting it spin. A scripted `null` is different: it is a real answer and is returned as
      // such.
      if (proximo === undefined) return new Promise<never>(() => {});
      if (proximo instanceof Error) throw proximo;
      return proximo;
    },
    async resultado(r) {
      if (!aceitar) {
        recusados += 1;
        aviso.avisar();
        return false;
      }
      resultados.push(r as Record<string, unknown>);
      aviso.avisar();
      return true;
    },
    // State reports are accepted even while `aceitar` is false; only results can be refused.
    async estado(e) {
      estados.push(e as Record<string, unknown>);
      aviso.avisar();
      return true;
    },
    async vivo() {
      return null;
    },
  };
  // The result and report waits ask for exactly `n`, so an extra entry that arrives before the
  // check makes them time out. The refusal wait asks for at least `n`, since kept results are
  // offered again and the count goes on growing.
  return {
    canal,
    resultados,
    estados,
    /** Waits until `n` results were taken. */
    resultadosAte: (n: number) => aviso.esperar(() => resultados.length === n, `${n} resultado(s)`),
    /** Waits until `n` state reports were taken. */
    estadosAte: (n: number) => aviso.esperar(() => estados.length === n, `${n} relato(s) de estado`),
    /** Waits until `n` results were refused. */
    recusadosAte: (n: number) => aviso.esperar(() => recusados >= n, `${n} resultado(s) recusado(s)`),
    aceitar(v: boolean) {
      aceitar = v;
    },
  };
}

/**
 * Start channels through here and not with `iniciarComputador` directly, or the hook after each
 * test will not stop them.
 */
function iniciar(o: OpcoesDoComputador): Computador {
  const c = iniciarComputador(o);
  abertos.push(c);
  return c;
}

const cmd = (id: string, extra: Partial<ComandoDoComputador> = {}): ComandoDoComputador => ({
  id,
  tipo: "abrir_app",
  ...extra,
});

describe("canal do computador: o laço de puxar", () => {
  it("espera 10 min sem rota, 5 s sem resposta ou com erro, 1 s depois de uma lista vazia rápida, e nada depois de comandos", async () => {
    const sup = await supervisor();
    const { canal } = canalRoteirizado([
      "sem_rota",
      null,
      new Error("rede"),
      [],
      [cmd("a"), cmd("b")],
      [cmd("c")],
    ]);
    const esperas: number[] = [];
    // The injected sleep records the requested time and resolves at once, so ten minutes of
    // waiting cost nothing and the order of the waits can be compared.
    iniciar({ canal, socket: sup.socket, dormir: async (ms) => void esperas.push(ms) });
    await sup.esperar(() => sup.comandos.length === 3, "os três comandos");
    // One wait for each of the first four answers: no route 600,000 ms, `null` 5,000, the thrown
    // error 5,000, the empty list 1,000. The two lists with commands add none, which is why the
    // array ends there.
    assert.deepEqual(esperas, [600_000, 5000, 5000, 1000]);
    assert.deepEqual(
      sup.comandos.map((c) => c.id),
      ["a", "b", "c"],
    );
    // Six scripted answers plus the pull that stays pending make 7; a pending pull cannot lead to
    // an eighth.
    assert.equal(canal.puxadas, 7, "depois dos comandos puxa de novo na hora");
  });

  it("depois de parar, o que uma puxada em voo trouxe é largado", async () => {
    const sup = await supervisor();
    let soltar: (v: unknown[]) => void = () => {};
    const r = canalRoteirizado([]);
    // Replaced before the channel starts, so the test holds the resolver of the pull in flight and
    // can answer it after the stop.
    r.canal.puxar = () => new Promise((res) => (soltar = res));
    const c = iniciar({ canal: r.canal, socket: sup.socket });
    await sup.esperar(() => sup.pedidosDeEstado.length === 1, "o primeiro pedido de estado");
    c.parar();
    soltar([cmd("tarde")]);
    // Nothing signals that a command was dropped, so a short fixed pause gives a wrongly forwarded
    // one time to show up.
    await new Promise((res) => setTimeout(res, 50));
    assert.equal(sup.comandos.length, 0);
    assert.equal(r.resultados.length, 0);
  });
});

describe("canal do computador: o gancho e o supervisor", () => {
  it("um comando que o gancho responde nunca vai ao socket, e o resultado leva o id do comando", async () => {
    const sup = await supervisor();
    const r = canalRoteirizado([[cmd("x1"), cmd("x2"), cmd("x3")]]);
    iniciar({
      canal: r.canal,
      socket: sup.socket,
      // The three ids take the three ways out of the hook: an answer of its own, a throw, and
      // `null`, which lets the command go on to the supervisor. The answer for x1 carries a
      // foreign id on purpose, to prove that the command's id replaces it.
      antesDeRepassar: async (c) => {
        if (c.id === "x1")
          return {
            desfecho: "esperando_tela",
            progresso: { pct: 33, etapa: "baixando" },
            id: "outro",
          } as never;
        if (c.id === "x2") throw new Error("gancho quebrou");
        return null;
      },
    });
    await r.resultadosAte(3);
    assert.deepEqual(
      sup.comandos.map((c) => c.id),
      ["x3"],
    );
    const porId = Object.fromEntries(r.resultados.map((x) => [x.id, x]));
    assert.deepEqual(porId.x1, {
      desfecho: "esperando_tela",
      progresso: { pct: 33, etapa: "baixando" },
      id: "x1",
    });
    assert.deepEqual(porId.x2, { desfecho: "falhou", motivo: "nao_iniciou", id: "x2" });
    assert.deepEqual(porId.x3, { id: "x3", desfecho: "ok" }, "o resultado do supervisor chega sem o tipo");
    assert.equal(logs.eventos("computador_gancho_falhou").at(-1)?.gancho, "antesDeRepassar");
  });

  it("com o supervisor fora, o comando falha com nao_iniciou e o pedido de estado se perde sem erro", async () => {
    const r = canalRoteirizado([[cmd("y")]]);
    // No supervisor listens on this path, so the connection itself fails.
    iniciar({ canal: r.canal, socket: casa.em("ninguem.sock") });
    await r.resultadosAte(1);
    assert.deepEqual(r.resultados[0], { desfecho: "falhou", motivo: "nao_iniciou", id: "y" });
    assert.equal(logs.eventos("computador_supervisor_fora").at(-1)?.comando_id, "y");
  });

  it("relatos vão ao gancho e ao servidor sem o tipo, mesmo quando o gancho lança; linhas ruins são largadas", async () => {
    const sup = await supervisor({ telas: [{ estado: "aberta", ultimaAcaoEm: 5 }] });
    const r = canalRoteirizado([]);
    const relatos: unknown[] = [];
    iniciar({
      canal: r.canal,
      socket: sup.socket,
      // Records before throwing, so the test can show both that the hook was given the report and
      // that its error did not keep the report from the server.
      aoRelato: (x) => {
        relatos.push(x);
        throw new Error("gancho");
      },
    });
    await r.estadosAte(1);
    const esperado = { computadorId: "vm-1", ligado: true, telas: [{ estado: "aberta", ultimaAcaoEm: 5 }] };
    assert.deepEqual(relatos, [esperado]);
    assert.deepEqual(r.estados, [esperado]);
    assert.equal(logs.eventos("computador_gancho_falhou").at(-1)?.gancho, "aoRelato");
  });

  it("o que não se posta fica guardado (64 no máximo) e volta na ordem antes do próximo pedido de estado", async () => {
    const sup = await supervisor();
    const relogio = criarRelogioManual();
    // One more than the 64 that are kept, so exactly one result, that of c0, has to be pushed out.
    const comandos = Array.from({ length: 65 }, (_, i) => cmd(`c${i}`));
    const r = canalRoteirizado([comandos]);
    r.aceitar(false);
    iniciar({
      canal: r.canal,
      socket: sup.socket,
      temporizador: relogio.temporizador,
      batimentoMs: 15_000,
      // Answering in the hook produces 65 results without touching the socket, which leaves the
      // supervisor with state requests alone to count.
      antesDeRepassar: async () => ({ desfecho: "ok" }),
    });
    await sup.esperar(() => sup.pedidosDeEstado.length === 1, "o primeiro pedido de estado");
    await r.recusadosAte(comandos.length);
    // The refusal is kept once the caller reads the answer, a few promise steps after it is given.
    await new Promise((res) => setImmediate(res));
    // The first beat replays the kept results while they are still refused, so they must go back
    // in unchanged order. The replay comes before the state request, so seeing the second request
    // tells that this round has begun before acceptance is switched on. The next beat then
    // delivers c1 to c64.
    relogio.avancar(15_000);
    await sup.esperar(() => sup.pedidosDeEstado.length === 2, "o segundo pedido de estado");
    r.aceitar(true);
    relogio.avancar(15_000);
    await r.resultadosAte(64);
    assert.deepEqual(
      r.resultados.map((x) => x.id),
      comandos.slice(1).map((c) => c.id),
      "o mais antigo saiu, e os que falharam de novo voltaram ao fim na mesma ordem",
    );
  });
});

interface FluxoFalso {
  atraso: number;
  enviados: Buffer[];
  fechado(): boolean;
  ligado(): boolean;
  dados(b: Uint8Array): void;
  fecharDoServidor(): void;
  tela: TelaAoVivo;
  /** Waits on what the host wrote to it and its closing, as each comes. */
  esperar(achar: () => boolean, oQue: string): Promise<boolean>;
}

/** A stream stand-in whose queue the test sets. */
function fluxoFalso(): FluxoFalso {
  let aoDados: ((b: Uint8Array) => void) | null = null;
  let aoFechar: (() => void) | null = null;
  let fechado = false;
  const aviso = criarAviso("o fluxo falso", 3000);
  const f: FluxoFalso = {
    atraso: 0,
    enviados: [],
    fechado: () => fechado,
    // True once the host has registered both handlers. Before that, `dados` and `fecharDoServidor`
    // do nothing, so a test must wait for the ok before sending.
    ligado: () => aoDados !== null && aoFechar !== null,
    dados: (b) => aoDados?.(b),
    fecharDoServidor: () => aoFechar?.(),
    esperar: (achar, oQue) => aviso.esperar(achar, oQue),
    tela: {
      enviar(b) {
        // Copies the bytes, so what is recorded stays as it was sent even if the sender reuses its
        // buffer.
        f.enviados.push(Buffer.from(b));
        aviso.avisar();
      },
      aoDados(fn) {
        aoDados = fn;
      },
      aoFechar(fn) {
        aoFechar = fn;
      },
      // Marks a close asked for by the host. `fecharDoServidor` plays the opposite side and leaves
      // this flag alone, so `fechado()` tells who closed.
      fechar() {
        fechado = true;
        aviso.avisar();
      },
      atraso: () => f.atraso,
    },
  };
  return f;
}

function bytesEnviados(f: FluxoFalso): number {
  return f.enviados.reduce((n: number, b) => n + b.length, 0);
}

describe("canal do computador: a tela ao vivo", () => {
  const vivo = (id: string) => cmd(id, { tipo: "vivo", vivo: { sessao: "s", token: "t" } });

  it("os bytes colados à resposta vão primeiro, e o ok só sai com os dois sentidos ligados", async () => {
    const sup = await supervisor({ colado: "PRIMEIROS" });
    const f = fluxoFalso();
    const r = canalRoteirizado([[vivo("v1")]]);
    r.canal.vivo = async () => f.tela;
    const resultadoOriginal = r.canal.resultado;
    let ligadoNoOk = false;
    // Samples the wiring at the very moment the result is posted; checking after the wait could
    // pass even if the handlers were attached late.
    r.canal.resultado = async (x) => {
      ligadoNoOk = f.ligado();
      return resultadoOriginal(x);
    };
    iniciar({ canal: r.canal, socket: sup.socket });
    await r.resultadosAte(1);
    assert.deepEqual(r.resultados[0], { desfecho: "ok", id: "v1" });
    assert.ok(ligadoNoOk);
    // The 9 is the length of `PRIMEIROS`. Waiting for the full count first matters because the
    // bytes may come in several pieces.
    await f.esperar(() => bytesEnviados(f) >= SAUDACAO_DA_TELA.length + 9, "a saudação e os bytes colados");
    assert.equal(Buffer.concat(f.enviados).toString(), `${SAUDACAO_DA_TELA}PRIMEIROS`);
    f.dados(Buffer.from("do servidor"));
    await f.esperar(() => Buffer.concat(f.enviados).toString().endsWith("do servidor"), "o eco do servidor");
    f.fecharDoServidor();
    await sup.esperar(() => sup.vivos[0]?.conexao.destroyed, "a conexão da tela fechada");
  });

  it("as falhas de abrir: sem sessão, sem resposta, recusa com e sem código, sem fluxo do servidor", async () => {
    const casos: {
      nome: string;
      sup: Parameters<typeof iniciarSupervisorFalso>[1];
      comando: ComandoDoComputador;
      fluxo?: boolean;
      motivo: string;
    }[] = [
      { nome: "sem sessão", sup: {}, comando: cmd("a", { tipo: "vivo" }), motivo: "acao_falhou" },
      { nome: "supervisor calado", sup: { calarVivo: true }, comando: vivo("b"), motivo: "nao_iniciou" },
      { nome: "recusa sem código", sup: { recusarVivo: null }, comando: vivo("c"), motivo: "acao_falhou" },
      { nome: "recusa com código", sup: { recusarVivo: "sem_tela" }, comando: vivo("d"), motivo: "sem_tela" },
      { nome: "sem fluxo", sup: {}, comando: vivo("e"), fluxo: false, motivo: "sem_resposta" },
    ];
    for (const c of casos) {
      const sup = await supervisor(c.sup);
      // The scripted channel's `vivo` answers `null`, which is the missing stream that case e
      // needs; the other cases end with their own reason. The 100 ms deadline below keeps the
      // silent supervisor from slowing the test.
      const r = canalRoteirizado([[c.comando]]);
      iniciar({ canal: r.canal, socket: sup.socket, prazoVivoMs: 100 });
      await r.resultadosAte(1);
      assert.deepEqual(r.resultados[0], { desfecho: "falhou", motivo: c.motivo, id: c.comando.id }, c.nome);
    }
  });

  it("com a fila do servidor acima de 4 MiB o convidado pausa, e só retoma com a fila em 2 MiB ou menos", async () => {
    const sup = await supervisor({ jorro: 64 * 1024 * 1024 });
    const f = fluxoFalso();
    // Set before the start, so the queue already looks one byte over the 4 MiB cap when the first
    // bytes are sent.
    f.atraso = VIVO_ATRASO_MAX + 1;
    const r = canalRoteirizado([[vivo("p")]]);
    r.canal.vivo = async () => f.tela;
    iniciar({ canal: r.canal, socket: sup.socket });
    await f.esperar(() => bytesEnviados(f) > 0, "os primeiros bytes");
    await new Promise((res) => setTimeout(res, 100));
    const parado = bytesEnviados(f);
    // One byte above half, 2,097,153, is under the cap yet must not resume the guest; exactly
    // 2,097,152 does. The gap between the two limits keeps the stream from flipping between pause
    // and resume around a single value.
    f.atraso = VIVO_ATRASO_MAX / 2 + 1;
    await new Promise((res) => setTimeout(res, 100));
    assert.equal(bytesEnviados(f), parado, "acima de 2 MiB segue pausado");
    f.atraso = VIVO_ATRASO_MAX / 2;
    await f.esperar(() => bytesEnviados(f) > parado, "o fluxo retomado");
    assert.ok(
      f.enviados.every((b) => b.length <= PEDACO_VIVO),
      "nenhuma mensagem passa de 32 KiB",
    );
  });

  it("um convidado que para de ler perde a conexão quando a fila dele passa de 4 MiB, e o fluxo fecha junto", async () => {
    const sup = await supervisor({ naoLer: true });
    const f = fluxoFalso();
    const r = canalRoteirizado([[vivo("q")]]);
    r.canal.vivo = async () => f.tela;
    iniciar({ canal: r.canal, socket: sup.socket });
    await r.resultadosAte(1);
    const mega = Buffer.alloc(1024 * 1024, 1);
    // The system's socket buffers take some bytes before the host's own queue grows, so up to 64
    // MiB is offered, stopping once the stream closes. Yielding on each turn lets socket events
    // run.
    for (let i = 0; i < 64 && !f.fechado(); i++) {
      f.dados(mega);
      await new Promise((res) => setImmediate(res));
    }
    await f.esperar(() => f.fechado(), "o fluxo fechado");
    assert.equal(logs.eventos("computador_vivo_vnc_parou").at(-1)?.comando_id, "q");
  });
});

describe("canal do computador: a tela pelo servidor de verdade", () => {
  let srv: ServidorFalso;
  before(async () => {
    srv = await iniciarServidorFalso({ esperaDoComputadorMs: 200 });
  });
  after(() => srv.fechar());

  it("a tela flui nos dois sentidos pelo WebSocket, e a fila fica no teto com um leitor lento", async () => {
    const JORRO = 48 * 1024 * 1024;
    const sup = await supervisor({ jorro: JORRO });
    const ponte = criarPonteDeTeste(srv);
    let atrasoMaximo = 0;
    const encheu = criarAviso("a fila do WebSocket", 60_000);
    const canal: CanalDoComputador = {
      ...ponte.computador,
      async vivo(v) {
        const tela = await ponte.computador.vivo(v);
        if (!tela) return null;
        return {
          ...tela,
          enviar(b) {
            tela.enviar(b);
            // Read right after the send, so the peak includes the message just queued.
            atrasoMaximo = Math.max(atrasoMaximo, tela.atraso());
            encheu.avisar();
          },
        };
      },
    };
    const antes = srv.vivos.length;
    iniciar({ canal, socket: sup.socket });
    srv.adicionarComando({ id: "tela-1", tipo: "vivo", vivo: srv.emitirVivo("sessao-1") });
    const lado = await srv.esperarVivo(antes + 1);
    lado.socket.pause();
    // The queue fills up to its cap, then the guest is held: its writes stop moving while the server
    // reads nothing. A loaded machine can pause the stream for a moment, so the fill is waited for
    // first and stillness asked of several readings in a row.
    await encheu.esperar(() => atrasoMaximo > VIVO_ATRASO_MAX / 2, "a fila do WebSocket passar de 2 MiB");
    // Stillness is the absence of writes, which nothing announces: readings in a row, with a deadline.
    const prazo = Date.now() + 60_000;
    // Four equal readings after the first are needed: 10, 10, 10, 10, 10 gives `quietas` 0, 1, 2,
    // 3, 4. Any change starts again from 0, and a count of zero bytes never qualifies, so a guest
    // that has not begun is not taken for a held one.
    for (let visto = -1, quietas = 0; quietas < 4; ) {
      assert.ok(Date.now() < prazo, `o convidado não parou de mandar: ${sup.jorrados()} bytes`);
      const agora = sup.jorrados();
      quietas = agora === visto && agora > 0 ? quietas + 1 : 0;
      visto = agora;
      await new Promise((res) => setTimeout(res, 250));
    }
    assert.ok(sup.jorrados() < JORRO, "o convidado foi segurado antes de mandar tudo");
    assert.ok(atrasoMaximo > VIVO_ATRASO_MAX / 2, `a fila do WebSocket chegou só a ${atrasoMaximo}`);
    // The peak may pass the cap a little, since bytes already on their way still join the queue; 1
    // MiB is the margin allowed.
    assert.ok(atrasoMaximo <= VIVO_ATRASO_MAX + 1024 * 1024, `fila do WebSocket chegou a ${atrasoMaximo}`);
    const resultado = await srv.esperarPedido("computador/resultado");
    assert.deepEqual(resultado.corpo, { desfecho: "ok", id: "tela-1" });
    lado.socket.resume();
    const total = SAUDACAO_DA_TELA.length + JORRO;
    await srv.esperar(
      () => lado.recebidos.reduce((n: number, b) => n + b.length, 0) >= total,
      "a tela inteira no servidor",
      20_000,
    );
    assert.equal(
      Buffer.concat(lado.recebidos).subarray(0, SAUDACAO_DA_TELA.length).toString(),
      SAUDACAO_DA_TELA,
    );
    // Emptied in place, so the search below sees only bytes that come after the screen and does
    // not join 48 MiB on every check.
    lado.recebidos.length = 0;
    lado.enviar(Buffer.from("teclado"));
    await srv.esperar(
      () => Buffer.concat(lado.recebidos).toString().includes("teclado"),
      "o eco do teclado",
      3000,
    );
    lado.fechar();
    await sup.esperar(() => sup.vivos[0]?.conexao.destroyed, "a conexão da tela fechada");
  });
});
