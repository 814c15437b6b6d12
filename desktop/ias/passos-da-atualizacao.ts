// The steps that bring an AI program up to a target version, in the order that fits its executable:
// the program's own update command, a reinstall into the tools folder, and on macOS after a click the
// same command approved by the person in the system's password dialog.
import os from "node:os";
import { executarColetando as executarColetandoReal } from "../../src/adapters/executor/processos/processo.ts";
import type { ConfigDosDrivers } from "../../src/contracts/drivers.ts";
import type { IaDesktop } from "../../src/contracts/harnesses.ts";
import type { FimDoPasso, PassoDaAtualizacao } from "../../src/domain/ias/atualizacao-da-ia.ts";
import { ambienteDoLogin, COMANDO_DE_ATUALIZAR } from "../../src/domain/ias/comandos-da-ia.ts";
import type { BinarioEscolhido } from "../../src/domain/ias/escolha-do-binario.ts";
import type { EstadoDaInstalacaoDaIa } from "../../src/domain/ias/instalacao-da-ia.ts";
import {
  ambienteDoAtualizador,
  cabeAprovacao,
  classificarFalhaAtualizar,
  fimDaInstalacao,
  PRAZO_ATUALIZAR_CLI_MS,
  passosPelaOrigem,
  SAIDA_GUARDADA_ATUALIZAR,
} from "../../src/domain/ias/passos-da-atualizacao.ts";
import { compararVersoes } from "../../src/domain/ias/pisos-do-cli.ts";
import type { Elevador } from "../plataforma/administrador.ts";

/**
 * What one run of an update command needs. The run is judged by reading the version of `bin`
 * before and after it, not by the command's output alone.
 */
export interface PedidoDeAtualizarCli {
  bin: string;
  /**
   * An empty list means there is no update command: nothing is started and the result is
   * `nao_suportado`.
   */
  args: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  alvo: string;
  /**
   * May reject; the runner below treats a rejection like null, an unreadable version.
   */
  lerVersao(bin: string): Promise<string | null>;
  prazoMs?: number;
}

export type AtualizarCli = (p: PedidoDeAtualizarCli) => Promise<FimDoPasso>;

/** The program's own update command; one run per executable path at a time. */
export function criarAtualizadorDeCli(
  executar: typeof executarColetandoReal = executarColetandoReal,
): AtualizarCli {
  // Keyed by executable path alone. A caller that arrives during a run gets that run's promise, so
  // its own `args`, `alvo` and `prazoMs` are not used.
  const emCurso = new Map<string, Promise<FimDoPasso>>();
  async function rodar(p: PedidoDeAtualizarCli): Promise<FimDoPasso> {
    const ler = async () => {
      try {
        return await p.lerVersao(p.bin);
      } catch {
        return null;
      }
    };
    // An unreadable version does not meet the target; an equal or newer one does. With `alvo`
    // 2.1.0, a reading of 2.1.0 compares as 0 and passes.
    const atende = (v: string | null) => v !== null && compararVersoes(v, p.alvo) >= 0;
    const antes = await ler();
    // `atende` can still be true here, when the installed version already meets the target.
    if (p.args.length === 0)
      return { resultado: "nao_suportado", antes, depois: antes, atende: atende(antes) };
    const s = await executar({
      bin: p.bin,
      args: [...p.args],
      cwd: os.tmpdir(),
      env: ambienteDoAtualizador(p.env, {}),
      timeoutMs: p.prazoMs ?? PRAZO_ATUALIZAR_CLI_MS,
    });
    // Read before the outcome is examined, so a run that timed out or failed still reports
    // `atende` true if the executable reached the target anyway.
    const depois = await ler();
    // Tested ahead of the exit code, otherwise a timed-out run could be classified from whatever
    // text it had printed.
    if (s.estourouTempo) return { resultado: "tempo_esgotado", antes, depois, atende: atende(depois) };
    if (s.erroSpawn || s.exitCode !== 0) {
      // The classifier works on text: the tail of stdout, then stderr, then the spawn error's
      // message, which may be the sole clue when the process did not start.
      let texto = `${s.stdout.slice(-SAIDA_GUARDADA_ATUALIZAR)}\n${s.stderr}`;
      if (s.erroSpawn) texto += `\n${s.erroSpawn.message}`;
      return { resultado: classificarFalhaAtualizar(texto), antes, depois, atende: atende(depois) };
    }
    if (depois === null) return { resultado: "versao_ilegivel", antes, depois, atende: false };
    // `ok` says that the command exited with 0 and the version is readable. `atende` is separate
    // and is false when that version is still below the target.
    return { resultado: "ok", antes, depois, atende: atende(depois) };
  }
  return (p) => {
    const ja = emCurso.get(p.bin);
    if (ja) return ja;
    // There is no await between the lookup and the `set`, so two calls cannot both start a run.
    // `finally` frees the path after failures too, and its callback runs later than the `set`.
    const esta = rodar(p).finally(() => emCurso.delete(p.bin));
    emCurso.set(p.bin, esta);
    return esta;
  };
}

export interface OpcoesDosPassos {
  /** The executable chosen for the AI now (Part of the executable choice), or none. */
  escolhido(ia: IaDesktop): BinarioEscolhido | null | undefined;
  cfgAtual(): Promise<ConfigDosDrivers>;
  versaoDe(caminho: string, env: Readonly<Record<string, string | undefined>>): Promise<string | null>;
  instalar(ia: IaDesktop): Promise<EstadoDaInstalacaoDaIa>;
  atualizarCli: AtualizarCli;
  elevador: Elevador;
  /** The main window has the keyboard focus (the approval is only asked of a person looking at it). */
  focada(): boolean;
  envDoProcesso?: Readonly<Record<string, string | undefined>>;
  plataforma?: string;
}

export function criarPassosDaAtualizacao(opcoes: OpcoesDosPassos) {
  const plataforma = opcoes.plataforma ?? process.platform;
  const envDoProcesso = opcoes.envDoProcesso ?? process.env;

  /** The environment versions are read in: the login environment of the AI's configuration. */
  async function ambienteDaVersao(
    ia: IaDesktop,
  ): Promise<{ cfg: ConfigDosDrivers; env: Record<string, string> }> {
    const cfg = await opcoes.cfgAtual();
    // The AI's own entries are spread last and win: `X=1` in `cfg.env` and `X=2` under
    // `envPorDriver` give `X=2`.
    return { cfg, env: ambienteDoLogin({ ...cfg.env, ...(cfg.envPorDriver?.[ia] ?? {}) }) };
  }

  return {
    ambienteDaVersao,
    // Builds the steps without running them. The executable, configuration and environment are
    // captured here, so steps run later still use this snapshot.
    async passosDaAtualizacao(ia: IaDesktop, gatilho: "clique" | "auto"): Promise<PassoDaAtualizacao[]> {
      const b = opcoes.escolhido(ia) ?? null;
      const { cfg, env } = await ambienteDaVersao(ia);
      const args = COMANDO_DE_ATUALIZAR[ia];
      const reserva: PassoDaAtualizacao = {
        tipo: "reserva",
        async rodar(alvo) {
          // Must come before `instalar`, which may change what is installed. No executable or a
          // failed reading gives null, and the reinstall goes ahead.
          const antes = b ? await opcoes.versaoDe(b.caminho, env).catch(() => null) : null;
          const estado = await opcoes.instalar(ia);
          return fimDaInstalacao(estado, antes, alvo, compararVersoes);
        },
      };
      // Relies on `passosPelaOrigem` including this step only when an executable was chosen: the
      // cast hides a null `b`, and `rodar` would then throw on `caminho`.
      const oficial = (a: readonly string[]): PassoDaAtualizacao => ({
        tipo: "oficial",
        rodar: (alvo) =>
          opcoes.atualizarCli({
            bin: (b as BinarioEscolhido).caminho,
            args: a,
            env: { ...envDoProcesso, ...cfg.env },
            alvo,
            lerVersao: (bin) => opcoes.versaoDe(bin, env),
          }),
      });
      const passos = passosPelaOrigem({ origem: b?.origem ?? null, args, reserva, oficial });
      // Approval is added as a third step, after both others, and an `auto` trigger does not get
      // it.
      if (passos.length === 2 && b && args && gatilho === "clique" && plataforma === "darwin") {
        passos.push({
          tipo: "aprovacao",
          // Evaluated when `cabe` is called, not when the list is built, so it sees the earlier
          // steps' results and the focus of that moment.
          cabe: (anteriores) => cabeAprovacao(anteriores) && !opcoes.elevador.aberta() && opcoes.focada(),
          rodar: (alvo) => opcoes.elevador.atualizar({ ia, bin: b.caminho, args, alvo }),
        });
      }
      return passos;
    },
  };
}
