// The live screen's throughput: a gush of screen bytes from the guest supervisor stand-in through the
// computer channel and the bridge's WebSocket to the server stand-in, against the same bytes read from
// the same socket and sent straight into a bare WebSocket to the same server.
import { mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { iniciarComputador } from "../desktop/vm-local/canal-do-computador.ts";
import { criarPonteDeTeste } from "../test/apoio/ponte-de-teste.ts";
import { iniciarServidorFalso } from "../test/apoio/servidor-falso.ts";
import { iniciarSupervisorFalso, SAUDACAO_DA_TELA } from "../test/apoio/supervisor-falso.ts";
import { imprimirFigura } from "./medida.ts";

const MIB = 1024 ** 2;
const JORRO = 256 * MIB;
const pasta = mkdtempSync(path.join(os.tmpdir(), "vek-bench-tela-"));
const srv = await iniciarServidorFalso({ esperaDoComputadorMs: 200 });

async function ate(f: () => boolean): Promise<void> {
  while (!f()) await new Promise((r) => setTimeout(r, 2));
}

const recebido = (c: { recebidos: Buffer[] }) => c.recebidos.reduce((n: number, b) => n + b.length, 0);

try {
  // Through the channel.
  const sup = await iniciarSupervisorFalso(path.join(pasta, "a.sock"), { jorro: JORRO });
  const ponte = criarPonteDeTeste(srv);
  const canal = iniciarComputador({ canal: ponte.computador, socket: sup.socket });
  const t0 = performance.now();
  srv.adicionarComando({ id: "tela", tipo: "vivo", vivo: srv.emitirVivo("s1") });
  const lado = await srv.esperarVivo(1, 10_000);
  await ate(() => recebido(lado) >= JORRO + SAUDACAO_DA_TELA.length);
  const peloCanal = (performance.now() - t0) / 1000;
  canal.parar();
  await sup.fechar();

  // Bare: the socket's bytes into a WebSocket, no handshake, no flow control.
  const sup2 = await iniciarSupervisorFalso(path.join(pasta, "b.sock"), { jorro: JORRO });
  const t1 = performance.now();
  const vivo = srv.emitirVivo("s2");
  const ws = new WebSocket(`ws://127.0.0.1:${srv.porta}/api/maquina/computador/vivo/s2?t=${vivo.token}`);
  ws.binaryType = "arraybuffer";
  await new Promise((r) => ws.addEventListener("open", r, { once: true }));
  const s = net.createConnection(sup2.socket);
  s.once("connect", () => s.write(`${JSON.stringify({ tipo: "vivo", comando: { id: "x" } })}\n`));
  s.on("data", (b: Buffer) => ws.send(b as Uint8Array<ArrayBuffer>));
  const lado2 = await srv.esperarVivo(2, 10_000);
  await ate(() => recebido(lado2) >= JORRO);
  const cru = (performance.now() - t1) / 1000;
  s.destroy();
  ws.close();
  await sup2.fechar();

  imprimirFigura("tela ao vivo: vazão", JORRO / MIB / peloCanal, "MiB/s", JORRO / MIB / cru);
} finally {
  await srv.fechar();
  rmSync(pasta, { recursive: true, force: true });
}
