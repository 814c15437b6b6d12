// The child of the stub driver: plays a script of output lines, waits and mid-turn messages, as an AI
// program's turn would. Run with: node filho-roteirizado.ts '<script as JSON>'
// Each line read on standard input is one mid-turn message {id, texto}; a "esperarMensagem" step takes
// the next one and prints it back as {mensagem: {id, texto}}, which is how the driver learns it entered.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import type { PassoDoRoteiro } from "./driver-de-teste.ts";

const roteiro = JSON.parse(process.argv[2] ?? "[]") as PassoDoRoteiro[];
const chegadas: string[] = [];
let esperando: ((linha: string) => void) | null = null;
const leitor = createInterface({ input: process.stdin });
leitor.on("line", (linha) => {
  if (esperando) {
    const f = esperando;
    esperando = null;
    f(linha);
  } else {
    chegadas.push(linha);
  }
});

function proximaMensagem(): Promise<string> {
  const ja = chegadas.shift();
  if (ja !== undefined) return Promise.resolve(ja);
  return new Promise((r) => {
    esperando = r;
  });
}

const escrever = (obj: unknown) => process.stdout.write(`${JSON.stringify(obj)}\n`);

async function tocar(): Promise<number> {
  for (const passo of roteiro) {
    if ("linha" in passo) escrever(passo.linha);
    else if ("esperarMs" in passo) await new Promise((r) => setTimeout(r, passo.esperarMs));
    else if ("esperarMensagem" in passo) {
      const linha = await proximaMensagem();
      escrever({ mensagem: JSON.parse(linha) });
    } else if ("ambiente" in passo) escrever({ texto: process.env[passo.ambiente] ?? "" });
    else if ("textoLongo" in passo) escrever({ texto: "a".repeat(passo.textoLongo) });
    else if ("segurar" in passo) await new Promise(() => setInterval(() => {}, 60_000));
    else if ("sair" in passo) return passo.sair;
    else if ("escrever" in passo) {
      const arquivo = path.resolve(process.env.HOME ?? "/nenhum", passo.escrever.arquivo);
      mkdirSync(path.dirname(arquivo), { recursive: true });
      writeFileSync(arquivo, passo.escrever.texto);
    }
  }
  return 0;
}

const codigo = await tocar();
leitor.close();
process.stdout.write("", () => process.exit(codigo));
