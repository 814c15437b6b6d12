// The hook's client where netcat cannot serve (Windows, a computer without it): a companion program the
// AI program runs before each native tool call, with the turn channel's socket as its argument. It hands
// the call on standard input to the running worker and prints the worker's answer; it decides nothing.
// It prints nothing when it gets no answer, and its command then prints the denial.
import net from "node:net";
import { ESPERA_DO_CLIENTE_DO_HOOK_S as ESPERA_DO_CLIENTE_S } from "../../contracts/programas-companheiros.ts";
import { agendarComTimeout } from "../../shared/agendar.ts";
import { ehProgramaPrincipal } from "../../shared/programa.ts";

export async function main(): Promise<void> {
  const [socket] = process.argv.slice(2);
  const sair = (codigo: number) => process.exit(codigo);
  agendarComTimeout(() => sair(1), ESPERA_DO_CLIENTE_S * 1000);
  if (!socket) return sair(1);
  const conexao = net.connect(socket);
  const partes: Buffer[] = [];
  conexao.on("error", () => sair(1));
  conexao.on("data", (b: Buffer) => partes.push(b));
  conexao.on("end", () => process.stdout.write(Buffer.concat(partes), () => sair(0)));
  conexao.on("connect", () => process.stdin.pipe(conexao));
}

if (ehProgramaPrincipal(import.meta.url)) await main();
