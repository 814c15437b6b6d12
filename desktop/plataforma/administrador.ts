// The administrator-approved run of an AI program's own update command on macOS: the system's password
// dialog (osascript "with administrator privileges"), refused before any dialog for an executable that
// is not root-only, with a PATH of root-only folders and the command's elements single-quoted by the
// AppleScript itself, run through a fixed root script with an empty environment.
import { spawn } from "node:child_process";
import { promises as fsp, statSync } from "node:fs";
import path from "node:path";
import type { IaDesktop } from "../../src/contracts/harnesses.ts";
import type { FimDoPasso } from "../../src/domain/ias/atualizacao-da-ia.ts";
import {
  argsDoOsascript,
  argumentoHostil,
  classificarFalhaAtualizar,
  type InfoDoArquivo,
  PASTAS_DO_PATH,
  PRAZO_ELEVAR_MS,
  SCRIPT_RAIZ,
  STDERR_GUARDADO_ELEVAR,
  soDeRoot,
} from "../../src/domain/ias/passos-da-atualizacao.ts";
import { compararVersoes } from "../../src/domain/ias/pisos-do-cli.ts";
import { agendarComTimeout } from "../../src/shared/agendar.ts";

/**
 * `codigo` is null at the deadline and on a start error; `estourou` tells the two apart.
 */
export interface SaidaDoOsascript {
  codigo: number | null;
  stderr: string;
  estourou: boolean;
  /** Resolves when the process has closed (or could not start). */
  fechou: Promise<void>;
}

export type ExecutarOsascript = (
  bin: string,
  args: readonly string[],
  prazoMs: number,
) => Promise<SaidaDoOsascript>;

/**
 * Starts `bin` directly and answers once: at the deadline (the process is left running: the dialog is
 * the person's), on a start error, or on close.
 */
export const executarOsascript: ExecutarOsascript = (bin, args, prazoMs) =>
  new Promise((responder) => {
    let stderr = "";
    let respondido = false;
    let fechar: () => void = () => {};
    const fechou = new Promise<void>((r) => {
      fechar = r;
    });
    // The first outcome wins and stops the alarm. After a deadline the later `close` changes
    // nothing in the answer, but it still resolves `fechou`.
    const uma = (s: Omit<SaidaDoOsascript, "fechou">) => {
      if (respondido) return;
      respondido = true;
      alarme.cancelar();
      responder({ ...s, fechou });
    };
    const filho = spawn(bin, [...args], { stdio: ["ignore", "ignore", "pipe"] });
    filho.stderr?.setEncoding("utf8");
    filho.stderr?.on("data", (p: string) => {
      // Keeps only the end of the output, so a talkative command cannot grow it without bound.
      stderr = (stderr + p).slice(-STDERR_GUARDADO_ELEVAR);
    });
    const alarme = agendarComTimeout(() => uma({ codigo: null, stderr, estourou: true }), prazoMs);
    filho.on("error", (e) => {
      // A process that never started has no output of its own, so the error's message takes the
      // place of stderr.
      uma({ codigo: null, stderr: e.message, estourou: false });
      fechar();
    });
    filho.on("close", (codigo) => {
      uma({ codigo, stderr, estourou: false });
      fechar();
    });
  });

/**
 * Everything that touches the system comes in from outside, so the decisions in `criarElevador`
 * can run without a real dialog.
 */
export interface OpcoesDoElevador {
  home: string;
  lerVersao(bin: string): Promise<string | null>;
  registrar(evento: string, campos: Record<string, unknown>): void;
  executar: ExecutarOsascript;
  info: InfoDoArquivo;
  realpath(caminho: string): Promise<string>;
  prazoMs?: number;
}

export interface Elevador {
  /**
   * True from just before the dialog until its process has closed, which can be long after
   * `atualizar` answered at the deadline.
   */
  aberta(): boolean;
  atualizar(p: { ia: IaDesktop; bin: string; args: readonly string[]; alvo: string }): Promise<FimDoPasso>;
}

/** The real file facts: `stat` following links, and `realpath`. */
export function depsReaisDoElevador(
  opcoes: Omit<OpcoesDoElevador, "executar" | "info" | "realpath">,
): OpcoesDoElevador {
  return {
    ...opcoes,
    executar: executarOsascript,
    info(caminho) {
      try {
        const s = statSync(caminho);
        return { uid: s.uid, mode: s.mode };
      } catch {
        // Null says the facts could not be read; `donos` takes it as a file that has no owner to
        // compare.
        return null;
      }
    },
    realpath: (c) => fsp.realpath(c),
  };
}

export function criarElevador(opcoes: OpcoesDoElevador): Elevador {
  let aberta = false;
  const prazo = opcoes.prazoMs ?? PRAZO_ELEVAR_MS;

  // A version that cannot be read is null and never an error, so it cannot stop the run or hide
  // its result.
  async function versao(bin: string): Promise<string | null> {
    try {
      return await opcoes.lerVersao(bin);
    } catch {
      return null;
    }
  }

  // The owners of the two Claude entries in the home, taken before and after the run to notice
  // whether running as root changed them.
  function donos(): (number | null)[] {
    return [".claude", ".claude.json"].map((n) => opcoes.info(path.join(opcoes.home, n))?.uid ?? null);
  }

  return {
    aberta: () => aberta,
    async atualizar({ ia, bin, args, alvo }) {
      const antes = await versao(bin);
      // A refusal before the dialog: nothing ran, so the version before also stands as the version
      // after.
      const recusa = (motivo: string): FimDoPasso => {
        opcoes.registrar("ia_atualizacao", { ia, caminho: "aprovacao", elevou: false, motivo });
        return { resultado: "sem_permissao", antes, depois: antes, atende: false };
      };
      if (aberta) return recusa("janela_aberta");
      // The ownership check looks at the link's target, and that same resolved path goes into the
      // command, not the link.
      let real: string;
      try {
        real = await opcoes.realpath(bin);
      } catch {
        return recusa("bin_sumiu");
      }
      if (!soDeRoot(real, opcoes.info)) return recusa("bin_fora_de_root");
      const pastas: string[] = [];
      // The program's own folder comes first and so takes priority in the PATH. Folders are
      // compared after resolving links, so two names for one folder are listed once, and those
      // that are not root-only are left out.
      for (const p of [path.dirname(bin), ...PASTAS_DO_PATH]) {
        try {
          const r = await opcoes.realpath(p);
          if (!pastas.includes(r) && soDeRoot(r, opcoes.info)) pastas.push(r);
        } catch {
          // a folder that does not exist is left out
        }
      }
      // With `sh -c`, the word after the script becomes `$0`; the PATH is then `$1`, the
      // executable `$2`, and the update arguments start at `$3`.
      const comando = ["/bin/sh", "-c", SCRIPT_RAIZ, "vek-atualizar", pastas.join(":"), real, ...args];
      if (comando.some(argumentoHostil)) return recusa("argumento_hostil");
      const donosAntes = donos();
      aberta = true;
      let r: SaidaDoOsascript;
      try {
        r = await opcoes.executar("/usr/bin/osascript", argsDoOsascript(ia, comando), prazo);
      } catch (e) {
        // No process was handed back, so no `fechou` will ever clear the flag; it has to happen
        // here.
        aberta = false;
        throw e;
      }
      // Not awaited: after a deadline the dialog may still be open, and the flag must stay up
      // until it closes without delaying the answer.
      void r.fechou.then(() => {
        aberta = false;
      });
      const donosDepois = donos();
      // An entry that existed must keep its owner, and one that did not must not appear as root's:
      // 501 to 0 and null to 0 are logged, null to 501 is not. This only logs; the result stays
      // the same.
      if (donosAntes.some((u, i) => (u !== null ? donosDepois[i] !== u : donosDepois[i] === 0)))
        opcoes.registrar("ia_atualizacao_dono_mudou", { ia, caminho: "aprovacao" });
      const depois = await versao(bin);
      const fim = (resultado: FimDoPasso["resultado"]): FimDoPasso => {
        opcoes.registrar("ia_atualizacao", {
          ia,
          caminho: "aprovacao",
          elevou: true,
          resultado,
          codigo: r.codigo,
        });
        // `atende` is separate from `resultado`: a command can end "ok" and still leave a version
        // below `alvo`.
        return { resultado, antes, depois, atende: depois !== null && compararVersoes(depois, alvo) >= 0 };
      };
      // Tested first because a deadline leaves `codigo` null, which the checks for a nonzero code
      // would take for a failed command.
      if (r.estourou) return fim("tempo_esgotado");
      // -128 is AppleScript's code for a cancelled dialog, so the person's refusal is kept apart
      // from a failed update.
      if (r.codigo !== 0 && r.stderr.includes("(-128)")) return fim("recusou");
      if (r.codigo !== 0) return fim(classificarFalhaAtualizar(r.stderr));
      // The command succeeded, but without a readable version nothing shows what is installed now,
      // so it does not count as "ok".
      if (depois === null) return fim("versao_ilegivel");
      return fim("ok");
    },
  };
}
