/*
 * Exercises the reconnecting voice socket from both ends: its address, opening greeting, queueing,
 * retries and endings. Most cases run on hand-played sockets and a manual clock, so drops and
 * waits happen synchronously and nothing really sleeps. A case opens the first socket before
 * awaiting the connection promise, since that promise settles only once the socket opens, closes
 * or times out. The last case uses a real local server, because only there does the default
 * platform socket run, with its request headers and binary frames.
 */
import assert from "node:assert/strict";
import type { AddressInfo } from "node:net";
import { describe, test } from "node:test";
import { WebSocketServer } from "ws";
import { noPrazo } from "../../../../../test/apoio/aviso.ts";
import { criarRelogioManual } from "../../../../../test/apoio/relogio-manual.ts";
import { conectarCerebro, enderecoDoCerebro, type SocketDoCerebro } from "./cerebro-de-voz.ts";

/** Sockets played by the test: it opens, speaks and closes each one. */
function sockets() {
  const criados: (SocketDoCerebro & {
    enviados: unknown[];
    url: string;
    cabecalhos: Record<string, string>;
    abrir(): void;
    cair(code?: number): void;
    dizer(v: unknown): void;
    fechadoCom?: number;
  })[] = [];
  const criar = (url: string, cabecalhos: Record<string, string>) => {
    // The methods go through `s` rather than captured callbacks, because the connection assigns
    // its handlers only after this object has been returned.
    const s = {
      readyState: 0,
      enviados: [] as unknown[],
      url,
      cabecalhos,
      fechadoCom: undefined as number | undefined,
      onopen: null as ((ev: unknown) => void) | null,
      onmessage: null as ((ev: { data: unknown }) => void) | null,
      onclose: null as ((ev: { code?: number }) => void) | null,
      onerror: null as ((ev: unknown) => void) | null,
      send(d: string) {
        s.enviados.push(JSON.parse(d));
      },
      close(codigo?: number) {
        s.fechadoCom = codigo;
        s.readyState = 3;
        // The close event fires inside close() itself, so the connection must drop its reference
        // to the socket before closing it, or a deliberate close would be handled as a drop.
        s.onclose?.({ code: codigo ?? 1005 });
      },
      abrir() {
        s.readyState = 1;
        s.onopen?.({});
      },
      cair(code?: number) {
        s.readyState = 3;
        // Without a code the event is left empty, which makes the connection fall back to 1006.
        s.onclose?.(code === undefined ? {} : { code });
      },
      dizer(v: unknown) {
        // Strings go through raw so that a case can deliver a frame that is not JSON.
        s.onmessage?.({ data: typeof v === "string" ? v : JSON.stringify(v) });
      },
    };
    criados.push(s);
    return s;
  };
  return { criados, criar };
}

function abrirCom(relogio = criarRelogioManual()) {
  const ss = sockets();
  // The first socket is created synchronously during this call, so `criados[0]` exists as soon as
  // the helper returns, while `p` is still pending.
  const p = conectarCerebro({
    urlVek: "https://vek.exemplo/app",
    token: "tok",
    ligacaoId: "lig-1",
    harness: "codex-cli",
    interrupcao: true,
    criarSocket: ss.criar,
    temporizador: relogio.temporizador,
    relogio: relogio.agora,
  });
  return { p, ss, relogio };
}

describe("the voice brain socket", () => {
  test("address and authorisation; 'ola' on every open, queued frames after it, in order", async () => {
    // The endpoint path is absolute, so it replaces the base URL's own path: `/x/y` here and
    // `/app` below both vanish.
    assert.equal(
      enderecoDoCerebro("http://127.0.0.1:8080/x/y"),
      "ws://127.0.0.1:8080/api/interno/voz/v1/cerebro",
    );
    const { p, ss, relogio } = abrirCom();
    const s1 = ss.criados[0];
    assert.ok(s1);
    assert.equal(s1.url, "wss://vek.exemplo/api/interno/voz/v1/cerebro");
    assert.deepEqual(s1.cabecalhos, { Authorization: "Bearer tok" });
    s1.abrir();
    const c = await p;
    const recebidas: unknown[] = [];
    c.aoMensagem((m) => recebidas.push(m));
    s1.dizer({ t: "vez", texto: "oi", n: 1 });
    s1.dizer("não é json");
    s1.dizer({ sem: "t" });
    assert.deepEqual(recebidas, [{ t: "vez", texto: "oi", n: 1 }]);
    // 1001 is not a definitive code, so a retry is scheduled, and the two frames sent meanwhile
    // wait in the queue.
    s1.cair(1001);
    c.enviar({ t: "fala", n: 1, seq: 0, delta: "a" });
    c.enviar({ t: "fala-fim", n: 1 });
    relogio.avancar(1000);
    const s2 = ss.criados[1];
    assert.ok(s2, "a retry a second after the drop");
    s2.abrir();
    assert.deepEqual(s2.enviados, [
      { t: "ola", ligacaoId: "lig-1", capacidades: { interrupcao: true, harness: "codex-cli" } },
      { t: "fala", n: 1, seq: 0, delta: "a" },
      { t: "fala-fim", n: 1 },
    ]);
    c.fechar();
    assert.equal(s2.fechadoCom, 1000);
    c.enviar({ t: "fala-fim", n: 2 });
    // The three are the greeting and the two queued frames; the frame sent after closing is
    // neither sent nor queued.
    assert.equal(s2.enviados.length, 3, "nothing after closing");
  });

  test("the first attempt: refused without a code, or silent for 10 s", async () => {
    const a = abrirCom();
    a.ss.criados[0]?.cair();
    await assert.rejects(a.p, /^Error: cerebro_recusado_1006$/);
    const b = abrirCom();
    b.relogio.avancar(10000);
    await assert.rejects(b.p, /^Error: cerebro_sem_resposta$/);
  });

  test("definitive codes end at once; drops past 20 s end once with the last code; closing during a delay stops it", async () => {
    for (const codigo of [1000, 4401, 4404, 4410]) {
      const { p, ss } = abrirCom();
      ss.criados[0]?.abrir();
      const c = await p;
      const fins: number[] = [];
      c.aoFim((x) => fins.push(x));
      ss.criados[0]?.cair(codigo);
      assert.deepEqual(fins, [codigo]);
      assert.equal(ss.criados.length, 1, `no retry after ${codigo}`);
    }

    const { p, ss, relogio } = abrirCom();
    ss.criados[0]?.abrir();
    const c = await p;
    const fins: number[] = [];
    c.aoFim((x) => fins.push(x));
    ss.criados[0]?.cair(1006);
    // Each new socket drops before opening, so the window keeps counting from the first drop. One
    // attempt per second makes 21 sockets after 20 s, and the range below tolerates how the
    // window's edge falls. The cap of 30 stops the loop if the retries never end.
    for (let i = 0; i < 30 && fins.length === 0; i++) {
      relogio.avancar(1000);
      ss.criados.at(-1)?.cair(1011);
    }
    assert.deepEqual(fins, [1011]);
    assert.ok(ss.criados.length >= 20 && ss.criados.length <= 23, String(ss.criados.length));

    const d = abrirCom();
    d.ss.criados[0]?.abrir();
    const cd = await d.p;
    const finsD: number[] = [];
    cd.aoFim((x) => finsD.push(x));
    d.ss.criados[0]?.cair(1001);
    cd.fechar();
    d.relogio.avancar(5000);
    assert.equal(d.ss.criados.length, 1);
    // Closing from this side does not notify the end listeners.
    assert.deepEqual(finsD, []);
  });

  test("over a real socket, text and binary frames both reach the listeners, in order", async () => {
    const servidor = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise<void>((r) => servidor.once("listening", () => r()));
    const porta = (servidor.address() as AddressInfo).port;
    let pedido = "";
    servidor.on("connection", (ws, req) => {
      pedido = `${req.url} ${req.headers.authorization}`;
      // The server answers only after the greeting, which leaves the client time to register its
      // listener; messages arriving with no listener are not kept.
      ws.once("message", () => {
        ws.send(JSON.stringify({ t: "vez", texto: "oi", n: 1 }));
        ws.send(Buffer.from(JSON.stringify({ t: "interromper", modo: "duro" })), { binary: true });
        ws.send(Buffer.from(JSON.stringify({ t: "fim" })), { binary: true });
      });
    });
    try {
      const c = await conectarCerebro({
        urlVek: `http://127.0.0.1:${porta}`,
        token: "tok",
        ligacaoId: "lig-1",
        harness: "claude-cli",
        interrupcao: true,
      });
      const recebidas: unknown[] = [];
      const tres = new Promise<void>((r) =>
        c.aoMensagem((m) => {
          recebidas.push(m);
          if (recebidas.length === 3) r();
        }),
      );
      await noPrazo(tres, "as três mensagens do cérebro", 5000);
      c.fechar();
      assert.equal(pedido, "/api/interno/voz/v1/cerebro Bearer tok");
      assert.deepEqual(recebidas, [
        { t: "vez", texto: "oi", n: 1 },
        { t: "interromper", modo: "duro" },
        { t: "fim" },
      ]);
    } finally {
      // The server's close callback waits for open connections, so clients still attached after a
      // failed assertion are cut first.
      for (const ws of servidor.clients) ws.terminate();
      await new Promise((r) => servidor.close(r));
    }
  });
});
