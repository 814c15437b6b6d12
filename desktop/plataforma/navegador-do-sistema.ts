// Opening an address in the person's own browser, and a folder in the file manager, through xdg-open.
import { spawn } from "node:child_process";
import { log, tipoDoErro } from "../../src/obs/log.ts";
import { agendarComTimeout } from "../../src/shared/agendar.ts";
import { acharPrograma } from "./programas.ts";

export interface PlataformaDoNavegador {
  /** Resolves true once the opener accepted the address. */
  abrir(url: string): Promise<boolean>;
  /** Shows the folder that holds the file. */
  mostrarArquivo(caminho: string): Promise<boolean>;
}

const PRAZO_MS = 15000;

export function criarNavegadorDoSistema(
  opcoes: { programa?: string; env?: NodeJS.ProcessEnv } = {},
): PlataformaDoNavegador {
  const env = opcoes.env ?? process.env;
  const nome = opcoes.programa ?? "xdg-open";
  let avisou = false;
  function rodar(alvo: string): Promise<boolean> {
    const programa = acharPrograma(nome, env);
    if (!programa) {
      if (!avisou) {
        avisou = true;
        log("aviso", "navegador_do_sistema_indisponivel", { programa: nome });
      }
      return Promise.resolve(false);
    }
    return new Promise((resolver) => {
      // The address is one argument of its own: nothing in it reaches a shell.
      const filho = spawn(programa, [alvo], { stdio: "ignore", env, detached: true });
      const prazo = agendarComTimeout(() => resolver(true), PRAZO_MS);
      filho.once("error", (e) => {
        prazo.cancelar();
        log("aviso", "navegador_do_sistema_falhou", { erro: tipoDoErro(e) });
        resolver(false);
      });
      filho.once("exit", (codigo) => {
        prazo.cancelar();
        if (codigo !== 0) log("aviso", "navegador_do_sistema_falhou", { codigo });
        resolver(codigo === 0);
      });
      filho.unref();
    });
  }
  return {
    abrir: (url) => rodar(url),
    mostrarArquivo: (caminho) => rodar(caminho.replace(/\/[^/]*$/, "") || "/"),
  };
}
