// The care of the bots' folders as the work loop sees it, faked: it records every call and answers as
// the test sets, and touches no disk. The credential rule is the real one; tests that need the real
// checkpoints use the workspace code, which fits the same interface.
import { abrirCheckpoint } from "../../src/adapters/executor/cuidado-da-pasta/checkpoints.ts";
import type {
  CheckpointAberto,
  OpcoesDoCheckpoint,
  OpcoesDoClone,
  PreparoDoClone,
  ServicosDaPasta,
} from "../../src/contracts/cuidado-da-pasta.ts";
import type { Plano, ResumoDoCheckpoint } from "../../src/contracts/turno.ts";
import { tocaCredencial } from "../../src/domain/pasta-do-bot/credenciais.ts";
import { criarAviso } from "./aviso.ts";

/** The workspace code plugs into the loop as it is. */
export const CHECKPOINT_REAL: ServicosDaPasta["abrirCheckpoint"] = abrirCheckpoint;

export interface PastaFalsa extends ServicosDaPasta {
  readonly gits: string[];
  readonly clones: OpcoesDoClone[];
  readonly checkpoints: OpcoesDoCheckpoint[];
  fechados: number;
  /** The branch state answered, or a failure. */
  estado: string | Error;
  /** The clone preparation's answer; "esperar" waits until its signal aborts and answers "abortado". */
  clone: PreparoDoClone | Error | "esperar";
  /** The checkpoint's summary at close, or a failure to open. */
  resumo: ResumoDoCheckpoint | null | Error;
  /** Waits on the calls it records, looked at as each one comes. */
  esperar<T>(achar: () => T | undefined | null | false, oQue: string, prazoMs?: number): Promise<T>;
}

export function criarPastaFalsa(): PastaFalsa {
  const aviso = criarAviso("a pasta falsa", 5000);
  const p: PastaFalsa = {
    gits: [],
    clones: [],
    checkpoints: [],
    fechados: 0,
    estado: "",
    clone: { ok: false, motivo: "clone" },
    resumo: null,
    esperar: (achar, oQue, prazoMs) => aviso.esperar(achar, oQue, prazoMs),
    async estadoDoGit(pasta) {
      p.gits.push(pasta);
      aviso.avisar();
      if (p.estado instanceof Error) throw p.estado;
      return p.estado;
    },
    criarExecutarComando: () => async () => ({ codigo: -1, stdout: "", stderr: "" }),
    async prepararCloneDaMaquina(o) {
      p.clones.push(o);
      aviso.avisar();
      const c = p.clone;
      if (c instanceof Error) throw c;
      if (c !== "esperar") return c;
      return new Promise<PreparoDoClone>((resolver) => {
        const fim = () => resolver({ ok: false, motivo: "abortado" });
        if (o.signal?.aborted) fim();
        o.signal?.addEventListener("abort", fim, { once: true });
      });
    },
    trocarNoPrompt(plano: Plano, de: string, para: string) {
      const prompt = plano.promptSistema ?? "";
      if (de === "" || prompt.split(de).length !== 2) return null;
      return { ...plano, promptSistema: prompt.replace(de, para) };
    },
    async abrirCheckpoint(o): Promise<CheckpointAberto> {
      p.checkpoints.push(o);
      aviso.avisar();
      const r = p.resumo;
      if (r instanceof Error) throw r;
      return {
        comFoto: !o.soRegistro,
        fechar: async () => {
          p.fechados += 1;
          return r;
        },
      };
    },
    tocaCredencial,
  };
  return p;
}
