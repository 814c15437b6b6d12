// What a huge answer on the internal turn API costs the worker in resident memory: the turn client
// reading a 300 MB answer (it stops at its cap and fails as a broken read) against a bare fetch that
// keeps the same capped number of bytes and hangs up. Each side runs in a fresh child, so one cannot
// warm the other.
import { spawn } from "node:child_process";
import { instalarApiInterna } from "../test/apoio/api-interna.ts";
import { iniciarServidorFalso, planoDeTeste } from "../test/apoio/servidor-falso.ts";
import { imprimirFigura } from "./medida.ts";

const TAMANHO = 300 * 1024 * 1024;

async function filho(modo: string, url: string, token: string): Promise<void> {
  const { criarClienteVek, TETO_RESPOSTA_DO_TURNO } = await import(
    "../src/adapters/executor/ponte/cliente-do-turno.ts"
  );
  const antes = process.memoryUsage().rss;
  let pico = antes;
  const amostra = setInterval(() => {
    pico = Math.max(pico, process.memoryUsage().rss);
  }, 5);
  if (modo === "cliente") {
    const r = await criarClienteVek({ url, token }).plano();
    if (r.ok) throw new Error("a resposta enorme foi aceita");
  } else {
    // The floor: a bare fetch that keeps the same number of bytes the client's cap lets in, then hangs up.
    const r = await fetch(`${url}/api/interno/plano`, { headers: { authorization: `Bearer ${token}` } });
    const leitor = r.body?.getReader();
    const guardados: Uint8Array[] = [];
    let n = 0;
    while (leitor && n <= TETO_RESPOSTA_DO_TURNO) {
      const { done, value } = await leitor.read();
      if (done) break;
      n += value.byteLength;
      guardados.push(value);
    }
    await leitor?.cancel();
  }
  pico = Math.max(pico, process.memoryUsage().rss);
  clearInterval(amostra);
  process.stdout.write(String((pico - antes) / (1024 * 1024)));
}

async function medir(modo: string, srv: Awaited<ReturnType<typeof iniciarServidorFalso>>, token: string) {
  srv.programar("/api/interno/plano", { emFluxo: TAMANHO });
  // The child runs alongside: the stand-in in this process has to serve it.
  return new Promise<number>((resolve, reject) => {
    const p = spawn(process.execPath, [import.meta.filename, "filho", modo, srv.url, token]);
    let saida = "";
    p.stdout.on("data", (d: Buffer) => {
      saida += d.toString();
    });
    p.on("close", (codigo) => (codigo === 0 ? resolve(Number(saida)) : reject(new Error(`filho ${codigo}`))));
  });
}

if (process.argv[2] === "filho") {
  await filho(process.argv[3] as string, process.argv[4] as string, process.argv[5] as string);
} else {
  const srv = await iniciarServidorFalso();
  const api = instalarApiInterna(srv);
  const plano = planoDeTeste("turno-bench");
  await api.puxarTurno(plano);
  const token = plano.tokenDeTurno as string;
  const cliente = await medir("cliente", srv, token);
  const cru = await medir("cru", srv, token);
  imprimirFigura("memória residente a mais com uma resposta de 300 MB na API interna", cliente, "MB", cru);
  await srv.fechar();
}
