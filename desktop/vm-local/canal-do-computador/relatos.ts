// Results and state reports towards the server; the ones it did not take wait for the next heartbeat.
import type { ComandoDoComputador, RespostaAoComando } from "../../../src/contracts/computador.ts";
import type { CanalLigado, Linha } from "./canal-ligado.ts";

export const RELATOS_GUARDADOS = 64;

export async function relatar(ligado: CanalLigado, r: Linha): Promise<void> {
  const { tipo, ...corpo } = r;
  let ok = false;
  try {
    ok = (await (tipo === "resultado" ? ligado.canal.resultado(corpo) : ligado.canal.estado(corpo))) === true;
  } catch {
    ok = false;
  }
  if (ok) return;
  ligado.pendentes.push(r);
  if (ligado.pendentes.length > RELATOS_GUARDADOS)
    ligado.pendentes = ligado.pendentes.slice(-RELATOS_GUARDADOS);
}

export function reenviar(ligado: CanalLigado): void {
  const lista = ligado.pendentes;
  ligado.pendentes = [];
  for (const r of lista) void relatar(ligado, r);
}

export function responder(ligado: CanalLigado, c: ComandoDoComputador, r: RespostaAoComando): void {
  void relatar(ligado, { tipo: "resultado", ...r, id: c.id });
}

export function falhar(ligado: CanalLigado, c: ComandoDoComputador, motivo: string): void {
  responder(ligado, c, { desfecho: "falhou", motivo });
}
