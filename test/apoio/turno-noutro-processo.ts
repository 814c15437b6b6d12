// Runs one turn and its undo (turno-e-desfazer.ts) in this process and prints, as one JSON line, what
// they gave and the log events of the checkpoint. Started by a test under another set of rights than
// its own: as root without the right to read other people's files, say.
// Run with: node turno-noutro-processo.ts '<Turno as JSON>'
import { definirDestinoDoLog } from "../../src/obs/log.ts";
import { type Turno, turnoEDesfazer } from "./turno-e-desfazer.ts";

const eventos: Record<string, unknown>[] = [];
definirDestinoDoLog((linha) => {
  eventos.push(JSON.parse(linha) as Record<string, unknown>);
});
const turno = JSON.parse(process.argv[2] ?? "null") as Turno;
const r = await turnoEDesfazer(turno);
process.stdout.write(`${JSON.stringify({ ...r, eventos })}\n`);
