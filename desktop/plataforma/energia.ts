// Keeping the computer from suspending while a call runs: a `systemd-inhibit` child holds the lock for
// as long as it lives.
import { type ChildProcess, spawn } from "node:child_process";
import { log, tipoDoErro } from "../../src/obs/log.ts";
import { acharPrograma } from "./programas.ts";

export interface BloqueioDeSuspensao {
  /** Whether the lock is held now (false once the inhibitor went away). */
  ativo(): boolean;
  parar(): void;
}

export interface PlataformaDeEnergia {
  /** Starts a blocker, or answers null where the system offers none. */
  bloquearSuspensao(motivo: string): BloqueioDeSuspensao | null;
}

export function criarEnergiaDoSistema(
  opcoes: { programa?: string; env?: NodeJS.ProcessEnv } = {},
): PlataformaDeEnergia {
  const env = opcoes.env ?? process.env;
  const nome = opcoes.programa ?? "systemd-inhibit";
  let avisou = false;
  const semBloqueio = (motivo: string) => {
    if (!avisou) {
      avisou = true;
      log("aviso", "bloqueio_de_suspensao_indisponivel", { programa: nome, motivo });
    }
  };
  return {
    bloquearSuspensao(motivo) {
      const programa = acharPrograma(nome, env);
      if (!programa) {
        semBloqueio("ausente");
        return null;
      }
      let vivo = true;
      let filho: ChildProcess;
      try {
        // `cat` with our pipe as its input lives exactly as long as we hold the pipe open.
        filho = spawn(
          programa,
          ["--what=sleep:idle", "--who=vek", `--why=${motivo}`, "--mode=block", "cat"],
          { stdio: ["pipe", "ignore", "ignore"], env },
        );
      } catch (e) {
        semBloqueio(tipoDoErro(e));
        return null;
      }
      filho.once("error", (e) => {
        vivo = false;
        semBloqueio(tipoDoErro(e));
      });
      filho.once("exit", (codigo) => {
        if (vivo && codigo !== 0 && codigo !== null) semBloqueio(`saida_${codigo}`);
        vivo = false;
      });
      filho.stdin?.on("error", () => {});
      return {
        ativo: () => vivo,
        parar() {
          if (!vivo) return;
          vivo = false;
          filho.stdin?.end();
          filho.kill();
        },
      };
    },
  };
}
