// Native notifications: freedesktop notifications over D-Bus through `notify-send`. With `--wait` the
// program stays until the notification closes and prints the action the person invoked, which is the
// `ActionInvoked` signal of the notification server.
import { type ChildProcess, spawn } from "node:child_process";
import { log, tipoDoErro } from "../../src/obs/log.ts";
import { acharPrograma } from "./programas.ts";

export interface NotificacaoNativa {
  titulo: string;
  corpo: string;
  /** Group identifier (notifications of one group replace one another where the server allows). */
  grupo: string;
  silenciosa: boolean;
}

export interface EventosDaNotificacao {
  aoMostrar(): void;
  aoFalhar(): void;
  aoFechar(): void;
  aoClicar(): void;
}

export interface AvisoNativo {
  /** Lets go of the notification: its later events are no longer reported. */
  soltar(): void;
}

export interface PlataformaDeAvisos {
  suportado(): boolean;
  mostrar(n: NotificacaoNativa, eventos: EventosDaNotificacao): AvisoNativo;
}

export function criarAvisosDoSistema(
  opcoes: { programa?: string; env?: NodeJS.ProcessEnv } = {},
): PlataformaDeAvisos {
  const env = opcoes.env ?? process.env;
  // Looked up once per factory call, so `suportado` and `mostrar` keep the same answer for the
  // life of the returned object.
  const programa = acharPrograma(opcoes.programa ?? "notify-send", env);
  let avisouAusencia = false;
  return {
    suportado() {
      if (programa) return true;
      if (!avisouAusencia) {
        avisouAusencia = true;
        log("aviso", "avisos_indisponiveis", { programa: "notify-send" });
      }
      return false;
    },
    mostrar(n, eventos) {
      let solto = false;
      let clicou = false;
      // The single gate for callbacks: nothing passes once `solto` is set, and a callback that
      // throws is logged instead of escaping into the child's event handlers.
      const emitir = (f: () => void) => {
        if (solto) return;
        try {
          f();
        } catch (e) {
          log("aviso", "aviso_evento_falhou", { erro: tipoDoErro(e) });
        }
      };
      // The bare `--` ends the options, so a title such as "-5 graus" is taken as text and not as
      // a flag.
      const args = [
        "--app-name=vek",
        "--wait",
        "--action=default=Abrir",
        `--hint=string:x-vek-grupo:${n.grupo}`,
        "--hint=string:desktop-entry:vek",
        ...(n.silenciosa ? ["--hint=boolean:suppress-sound:true"] : []),
        "--",
        n.titulo,
        n.corpo,
      ];
      let filho: ChildProcess;
      try {
        filho = spawn(programa ?? "notify-send", args, { stdio: ["ignore", "pipe", "ignore"], env });
      } catch (e) {
        log("aviso", "aviso_falhou", { erro: tipoDoErro(e) });
        // Deferred so that the caller already holds the returned object when `aoFalhar` runs, and
        // can still release it first.
        queueMicrotask(() => emitir(eventos.aoFalhar));
        return {
          soltar: () => {
            solto = true;
          },
        };
      }
      let saida = "";
      filho.stdout?.setEncoding("utf8");
      filho.stdout?.on("data", (d: string) => {
        // Chunks may split the action name: "def" alone does not match, "def" followed by "ault\n"
        // does. `clicou` then keeps later chunks from reporting the click again.
        saida += d;
        if (!clicou && /^default$/m.test(saida)) {
          clicou = true;
          emitir(eventos.aoClicar);
        }
      });
      filho.once("spawn", () => emitir(eventos.aoMostrar));
      filho.once("error", (e) => {
        log("aviso", "aviso_falhou", { erro: tipoDoErro(e) });
        emitir(eventos.aoFalhar);
      });
      filho.once("exit", (codigo) => {
        // A click is the final event, so the exit after it is not reported as a closing. Without
        // one, code 0 means closed, and anything else, including null after a signal, means
        // failure.
        if (clicou) return;
        if (codigo === 0) emitir(eventos.aoFechar);
        else emitir(eventos.aoFalhar);
      });
      return {
        soltar() {
          // Set before the kill, because the killed child exits with a null code, which would
          // otherwise reach `aoFalhar`.
          solto = true;
          if (filho.exitCode === null) filho.kill();
        },
      };
    },
  };
}
