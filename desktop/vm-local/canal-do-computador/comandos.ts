// The server's commands, pulled by long poll and handed one by one to the supervisor.
import type { ComandoDoComputador, RespostaAoComando } from "../../../src/contracts/computador.ts";
import { ehRegistro } from "../../../src/domain/valores.ts";
import { log, tipoDoErro } from "../../../src/obs/log.ts";
import type { CanalLigado } from "./canal-ligado.ts";
import { escrever } from "./conexao-do-supervisor.ts";
import { falhar, responder } from "./relatos.ts";
import { abrirVivo } from "./tela-ao-vivo.ts";

export const ESPERA_SEM_ROTA_MS = 600_000;
export const ESPERA_SEM_RESPOSTA_MS = 5000;
/** A server that answers an empty list at once is not holding the poll: pull again only after this. */
export const ESPERA_LISTA_VAZIA_MS = 1000;

async function repassar(ligado: CanalLigado, c: ComandoDoComputador): Promise<void> {
  if (ligado.opcoes.antesDeRepassar) {
    let resposta: RespostaAoComando | null;
    try {
      resposta = await ligado.opcoes.antesDeRepassar(c);
    } catch (e) {
      log("aviso", "computador_gancho_falhou", {
        gancho: "antesDeRepassar",
        comando_id: c.id,
        erro: tipoDoErro(e),
      });
      resposta = { desfecho: "falhou", motivo: "nao_iniciou" };
    }
    if (resposta) {
      responder(ligado, c, resposta);
      return;
    }
  }
  if (c.tipo === "vivo") {
    abrirVivo(ligado, c).catch((e) =>
      log("aviso", "computador_vivo_falhou", { comando_id: c.id, erro: tipoDoErro(e) }),
    );
    return;
  }
  if (!(await escrever(ligado, { tipo: "comando", comando: c }))) {
    log("aviso", "computador_supervisor_fora", { comando_id: c.id, tipo: c.tipo });
    falhar(ligado, c, "nao_iniciou");
  }
}

export async function laco(ligado: CanalLigado): Promise<void> {
  while (!ligado.parado) {
    const inicio = ligado.agora();
    let r: unknown[] | "sem_rota" | null;
    try {
      r = await ligado.canal.puxar();
    } catch {
      r = null;
    }
    if (ligado.parado) return;
    if (r === "sem_rota") {
      await ligado.dormir(ESPERA_SEM_ROTA_MS);
      continue;
    }
    if (!Array.isArray(r)) {
      await ligado.dormir(ESPERA_SEM_RESPOSTA_MS);
      continue;
    }
    for (const c of r) {
      if (ligado.parado) return;
      // A command without an id cannot be answered, so it cannot be relayed either.
      if (!ehRegistro(c) || typeof c.id !== "string" || typeof c.tipo !== "string") {
        log("aviso", "computador_comando_invalido");
        continue;
      }
      await repassar(ligado, c as ComandoDoComputador);
    }
    if (r.length === 0 && ligado.agora() - inicio < ESPERA_LISTA_VAZIA_MS)
      await ligado.dormir(ESPERA_LISTA_VAZIA_MS);
  }
}
