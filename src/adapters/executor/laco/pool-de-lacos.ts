// Several turns at once, never more than one loop waiting for work: a loop that takes a plan makes the
// pool start another, and a loop that comes back idle while another is idle retires.
import type { Plano } from "../../../contracts/turno.ts";
import { log, tipoDoErro } from "../../../obs/log.ts";
import type { PonteDoLaco } from "./laco.ts";

export interface LacoDoPool {
  parar(): Promise<void>;
}

export interface PoolDeLacos {
  parar(): Promise<void>;
  /** Loops in the pool now: one per running turn plus the idle one. */
  tamanho(): number;
}

interface Vaga {
  laco: LacoDoPool | undefined;
  ocupado: boolean;
  aposentado: boolean;
}

export function iniciarPoolDeLacos<P extends PonteDoLaco>(
  criar: (ponte: P) => LacoDoPool,
  ponte: P,
): PoolDeLacos {
  const vagas = new Set<Vaga>();
  const aposentando = new Set<Promise<void>>();
  let parando = false;

  const ociosas = () => {
    let n = 0;
    for (const v of vagas) if (!v.ocupado && !v.aposentado) n++;
    return n;
  };

  function aposentar(v: Vaga): void {
    v.aposentado = true;
    vagas.delete(v);
    const laco = v.laco;
    if (!laco) return;
    const parada = laco
      .parar()
      .catch((e) => {
        log("erro", "laco_do_pool_nao_parou", { erro: tipoDoErro(e) });
      })
      .finally(() => aposentando.delete(parada));
    aposentando.add(parada);
  }

  async function puxarGuardado(v: Vaga, pessoaId: string, maquina?: unknown): Promise<Plano | null> {
    v.ocupado = false;
    if (parando || v.aposentado) return null;
    if (ociosas() > 1) {
      aposentar(v);
      return null;
    }
    const plano = await ponte.puxar(pessoaId, maquina);
    if (plano) {
      v.ocupado = true;
      if (!parando && ociosas() === 0) iniciarUm();
    }
    return plano;
  }

  function iniciarUm(): void {
    const v: Vaga = { laco: undefined, ocupado: false, aposentado: false };
    vagas.add(v);
    const guardada: P = {
      ...ponte,
      puxar: (pessoaId: string, maquina?: unknown) => puxarGuardado(v, pessoaId, maquina),
    };
    v.laco = criar(guardada);
    // A retirement decided during `criar` could not reach the loop yet.
    if (v.aposentado) aposentar(v);
  }

  iniciarUm();

  return {
    async parar() {
      parando = true;
      const todas = [...vagas];
      vagas.clear();
      for (const v of todas) {
        try {
          await v.laco?.parar();
        } catch (e) {
          log("erro", "laco_do_pool_nao_parou", { erro: tipoDoErro(e) });
        }
      }
      await Promise.all([...aposentando]);
    },
    tamanho: () => vagas.size,
  };
}
