// A resolver stand-in: a UDP DNS server on a loopback address (port 53, as a machine's own resolver
// such as systemd-resolved's 127.0.0.53 listens) that answers A questions from a table and says "no
// such name" to every other one. It records every question it got.
import dgram from "node:dgram";

export interface DnsFalso {
  endereco: string;
  perguntas: string[];
  parar(): Promise<void>;
}

function pergunta(m: Buffer): { nome: string; tipo: number; fim: number } | null {
  let i = 12;
  const partes: string[] = [];
  while (i < m.length && m[i] !== 0) {
    const n = m[i] as number;
    partes.push(m.subarray(i + 1, i + 1 + n).toString("latin1"));
    i += n + 1;
  }
  if (i + 5 > m.length) return null;
  return { nome: partes.join(".").toLowerCase(), tipo: m.readUInt16BE(i + 1), fim: i + 5 };
}

function resposta(m: Buffer, nomes: Readonly<Record<string, string>>): Buffer | null {
  const q = pergunta(m);
  if (!q) return null;
  const ip = q.tipo === 1 ? nomes[q.nome] : undefined;
  const cabeca = Buffer.alloc(12);
  cabeca.writeUInt16BE(m.readUInt16BE(0), 0);
  // A response, recursion desired and available, "no such name" when the table has none.
  cabeca.writeUInt16BE(0x8180 | (ip || nomes[q.nome] ? 0 : 3), 2);
  cabeca.writeUInt16BE(1, 4);
  cabeca.writeUInt16BE(ip ? 1 : 0, 6);
  const partes = [cabeca, m.subarray(12, q.fim)];
  if (ip) {
    const registro = Buffer.from([0xc0, 0x0c, 0, 1, 0, 1, 0, 0, 0, 60, 0, 4]);
    partes.push(registro, Buffer.from(ip.split(".").map(Number)));
  }
  return Buffer.concat(partes);
}

/** Listens on `endereco`:53 (root, or a system that lets this user bind low ports). */
export async function iniciarDnsFalso(
  nomes: Readonly<Record<string, string>>,
  endereco = "127.0.0.53",
): Promise<DnsFalso> {
  const socket = dgram.createSocket("udp4");
  const perguntas: string[] = [];
  socket.on("message", (m, de) => {
    const q = pergunta(m);
    if (q) perguntas.push(q.nome);
    const r = resposta(m, nomes);
    if (r) socket.send(r, de.port, de.address);
  });
  await new Promise<void>((ok, falha) => {
    socket.once("error", falha);
    socket.bind(53, endereco, () => ok());
  });
  return {
    endereco,
    perguntas,
    parar: () => new Promise<void>((ok) => socket.close(() => ok())),
  };
}
