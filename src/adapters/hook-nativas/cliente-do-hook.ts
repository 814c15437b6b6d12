// The hook's client where curl cannot serve (Windows, a computer without curl): a companion program the
// AI program runs before each native tool call, with the channel's socket and secret as its arguments.
// It hands the call on standard input to the running worker and prints the worker's answer; it decides
// nothing. It prints nothing when it gets no answer, and its command then prints the denial.
import http from "node:http";
import {
  CABECALHO_DO_CANAL_DO_HOOK as CABECALHO_DO_SEGREDO,
  ESPERA_DO_CLIENTE_DO_HOOK_S as ESPERA_DO_CLIENTE_S,
} from "../../contracts/programas-companheiros.ts";
import { agendarComTimeout } from "../../shared/agendar.ts";
import { ehProgramaPrincipal } from "../../shared/programa.ts";

function lerEntrada(): Promise<Buffer> {
  return new Promise((resolve) => {
    const partes: Buffer[] = [];
    process.stdin.on("data", (b: Buffer) => partes.push(b));
    process.stdin.on("end", () => resolve(Buffer.concat(partes)));
    process.stdin.on("error", () => resolve(Buffer.concat(partes)));
  });
}

export async function main(): Promise<void> {
  const [socket, segredo] = process.argv.slice(2);
  const sair = (codigo: number) => process.exit(codigo);
  agendarComTimeout(() => sair(1), ESPERA_DO_CLIENTE_S * 1000);
  if (!socket || !segredo) return sair(1);
  const corpo = await lerEntrada();
  const pedido = http.request(
    {
      socketPath: socket,
      path: "/decidir",
      method: "POST",
      headers: { [CABECALHO_DO_SEGREDO]: segredo, "content-length": corpo.length },
    },
    (res) => {
      const partes: Buffer[] = [];
      res.on("data", (b: Buffer) => partes.push(b));
      res.on("end", () => {
        if (res.statusCode !== 200 || !res.complete) return sair(1);
        process.stdout.write(Buffer.concat(partes), () => sair(0));
      });
      res.on("error", () => sair(1));
    },
  );
  pedido.on("error", () => sair(1));
  pedido.end(corpo);
}

if (ehProgramaPrincipal(import.meta.url)) await main();
