// The server keeps the person's requests to sign this computer out of AI accounts, to disconnect it or
// to remove the application's traces, until this computer asks. This poller asks every 3 s, carries
// them out with the machine login registry and reports what it did.
import type { PedidoDasContas, SemRota } from "../../src/contracts/ponte.ts";
import type { OpcoesRemover } from "../../src/contracts/remover.ts";
import { type Agendar, iniciarPoller, type Poller } from "../../src/shared/agendar.ts";

export const INTERVALO_CONTAS_NO_MAC_MS = 3000;
/** A sign-out that keeps failing is given up (and reported as done) at this try. */
export const TENTATIVAS_DE_SAIR_NO_MAC = 3;

export interface OpcoesDasContasNoServidor {
  ponte: {
    puxar(): Promise<PedidoDasContas | SemRota | null>;
    saiu(impressoes: string[], desconectada: boolean): Promise<unknown>;
  };
  /** True or false when done (false: nothing of that account here); a failure when it failed. */
  sair(impressao: string): Promise<boolean>;
  /** The fingerprints of the accounts this computer announces. */
  todas(): readonly string[];
  /** Disconnects this computer, first removing its traces with these options when given. */
  desconectar(remover?: OpcoesRemover): unknown;
  agendar: Agendar;
  registrar?: (evento: string, campos: Record<string, unknown>) => void;
}

export interface ContasNoServidor {
  parar(): void;
}

function tipoDaFalha(e: unknown): string {
  return e instanceof Error && e.constructor?.name ? e.constructor.name : "desconhecido";
}

export function iniciarContasNoServidor(opcoes: OpcoesDasContasNoServidor): ContasNoServidor {
  let parado = false;
  let poller: Poller | null = null;
  const tentativas = new Map<string, number>();

  /** The fingerprints done or given up, in the order asked. */
  async function sairDe(impressoes: readonly string[]): Promise<string[]> {
    const feitas: string[] = [];
    for (const impressao of impressoes) {
      let feita = false;
      try {
        await opcoes.sair(impressao);
        feita = true;
      } catch (e) {
        opcoes.registrar?.("conta_sair_falhou", { erro: tipoDaFalha(e) });
      }
      const n = (tentativas.get(impressao) ?? 0) + 1;
      if (feita || n >= TENTATIVAS_DE_SAIR_NO_MAC) {
        tentativas.delete(impressao);
        if (!feita) opcoes.registrar?.("conta_sair_desistiu", { tentativas: String(n) });
        feitas.push(impressao);
      } else {
        tentativas.set(impressao, n);
      }
    }
    return feitas;
  }

  function parar(): void {
    parado = true;
    poller?.parar();
  }

  async function relatar(impressoes: string[], desconectada: boolean): Promise<void> {
    try {
      await opcoes.ponte.saiu(impressoes, desconectada);
    } catch {
      // the server repeats what it still wants
    }
  }

  /** One poll; false when polling ends here. */
  async function umaVez(): Promise<boolean> {
    let r: PedidoDasContas | SemRota | null;
    try {
      r = await opcoes.ponte.puxar();
    } catch {
      r = null;
    }
    if (parado) return false;
    if (r === "sem_rota") return false;
    if (!r) return true;
    if (r.remover?.manterConexao) {
      await relatar([], true);
      parar();
      await opcoes.desconectar(r.remover);
      return false;
    }
    if (r.desconectar) {
      const todas = [...new Set(opcoes.todas())];
      const feitas = await sairDe(todas);
      if (parado) return false;
      if (feitas.length < todas.length) {
        await relatar(feitas, false);
        return true;
      }
      await relatar(feitas, true);
      parar();
      await opcoes.desconectar(r.remover);
      return false;
    }
    if (r.sair.length > 0) {
      const feitas = await sairDe(r.sair);
      if (parado) return false;
      await relatar(feitas, false);
    }
    return true;
  }

  // The first pass at once, each next one 3 s after the last one ended.
  poller = iniciarPoller({
    primeira: "agora",
    intervaloMs: INTERVALO_CONTAS_NO_MAC_MS,
    ritmo: "apos_a_passada",
    agendar: opcoes.agendar,
    async passada() {
      if (!(await umaVez())) parar();
    },
    // a disconnect that failed is the session's to log; keep polling
    aoFalhar: () => {},
  });
  return { parar };
}
