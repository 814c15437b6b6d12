// The relay between the server and the bot's computer: it pulls the server's commands by long poll,
// hands each to the guest supervisor as a JSON line on its Unix socket, relays the supervisor's results
// and state reports back, and for a live screen joins a second socket connection to an outgoing
// WebSocket of the server, copying the screen's bytes both ways under flow control.
import type net from "node:net";
import {
  agendarSobre,
  dormir as dormirNoRelogio,
  iniciarPoller,
  TEMPORIZADOR_SEM_SEGURAR,
} from "../../src/shared/agendar.ts";
import type { CanalLigado, OpcoesDoComputador } from "./canal-do-computador/canal-ligado.ts";
import { laco } from "./canal-do-computador/comandos.ts";
import { escrever } from "./canal-do-computador/conexao-do-supervisor.ts";
import { reenviar } from "./canal-do-computador/relatos.ts";
import { PRAZO_VIVO_MS } from "./canal-do-computador/tela-ao-vivo.ts";

export const BATIMENTO_ESTADO_MS = 15_000;

export interface Computador {
  parar(): void;
}

export function iniciarComputador(opcoes: OpcoesDoComputador): Computador {
  const ligado: CanalLigado = {
    opcoes,
    canal: opcoes.canal,
    parada: new AbortController(),
    dormir: opcoes.dormir ?? ((ms: number) => dormirNoRelogio(ms, { sinal: ligado.parada.signal })),
    timers: opcoes.temporizador ?? TEMPORIZADOR_SEM_SEGURAR,
    agora: opcoes.agora ?? Date.now,
    batimentoMs: opcoes.batimentoMs ?? BATIMENTO_ESTADO_MS,
    prazoVivoMs: opcoes.prazoVivoMs ?? PRAZO_VIVO_MS,
    parado: false,
    conexao: null,
    abrindo: null,
    buffer: "",
    pendentes: [],
    vivos: new Set<net.Socket>(),
    batimentos: null,
  };

  ligado.batimentos = iniciarPoller({
    passada: () => batimento(ligado),
    intervaloMs: ligado.batimentoMs,
    ritmo: "fixo",
    primeira: "agora",
    agendar: agendarSobre(ligado.timers),
  });
  void laco(ligado);

  return {
    parar() {
      if (ligado.parado) return;
      ligado.parado = true;
      ligado.batimentos?.parar();
      ligado.parada.abort();
      ligado.conexao?.destroy();
      ligado.conexao = null;
      for (const s of ligado.vivos) s.destroy();
      ligado.vivos.clear();
      ligado.pendentes = [];
    },
  };
}

async function batimento(ligado: CanalLigado): Promise<void> {
  reenviar(ligado);
  void escrever(ligado, { tipo: "pedir_estado" });
}
