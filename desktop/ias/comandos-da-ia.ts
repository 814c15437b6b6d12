import type { ConfigDosDrivers } from "../../src/contracts/drivers.ts";
// The runners of the AI programs' account commands over the current drivers' configuration: the card
// of the account in use (or of the account being added) and the logout of one account folder.

import { type CriarClienteAppServer, contaDoCodex } from "../../motor/conta-do-codex.ts";
import type { ExecutarColetando, ResolverBinario } from "../../motor/identidade-no-cli.ts";
import { resolverBinario as resolverBinarioDoPath } from "../../src/adapters/executor/processos/camadas-do-path.ts";
import {
  executarColetando as executarColetandoReal,
  type SaidaColetada,
} from "../../src/adapters/executor/processos/processo.ts";
import type { IaDesktop } from "../../src/contracts/harnesses.ts";
import { type CartaoDaConta, contaPeloStatusClaude } from "../../src/domain/ias/cartao-da-conta.ts";
import {
  ambienteDaIa,
  binConfigurado,
  COMANDO_DE_ESTADO_DO_LOGIN,
  COMANDO_DE_LOGOUT,
  PRAZO_ESTADO_DO_LOGIN_MS,
  PRAZO_LOGOUT_MS,
  PROGRAMA_DA_IA,
} from "../../src/domain/ias/comandos-da-ia.ts";
import { type Ambiente, ambienteNaConta } from "../../src/domain/ias/contas-da-ia.ts";
import type { Agendar } from "../../src/shared/agendar.ts";
import { homeDaCfg, pastaDeTrabalho } from "./cfg-dos-drivers.ts";
import type { ContasDoApp } from "./lista-de-contas.ts";

export interface OpcoesDosComandos {
  /** The current drivers' configuration (the session's last one, else a fresh one). */
  cfgAtual(): Promise<ConfigDosDrivers>;
  contas: Pick<ContasDoApp, "ambienteDoLogin" | "ambienteDaContaEmUso">;
  /** The person's own environment, whose account variables mark the default folders. */
  envDoShell?: Readonly<Record<string, string | undefined>>;
  executarColetando?: ExecutarColetando;
  resolverBinario?: ResolverBinario;
  criarClienteAppServer?: CriarClienteAppServer;
  /** Codex's account read (default: one app-server run per call). */
  lerContaDoCodex?: typeof contaDoCodex;
  /** The application's version, sent to Codex's app-server. */
  versao: string;
  agendar?: Agendar;
}

export interface ComandosDaIa {
  /** The login environment: the account being added, else the account in use. */
  ambienteDoLoginDaIa(ia: IaDesktop, cfg: ConfigDosDrivers): Ambiente;
  /** The card of the account in use, or of the account being added: a card, null, or nothing. */
  lerConta(ia: IaDesktop, leitura?: { naContaNova?: boolean }): Promise<CartaoDaConta | null | undefined>;
  /** True only when the logout ran to its end in time with exit code 0. */
  logoutDaConta(ia: IaDesktop, envDaConta: Ambiente): Promise<boolean>;
}

/** One run of a program's own command: which executable, its arguments, configuration, environment, limit. */
interface ComandoNoPrograma {
  bin: string;
  args: readonly string[];
  cfg: ConfigDosDrivers;
  env: Ambiente;
  timeoutMs: number;
}
export function criarComandosDaIa(opcoes: OpcoesDosComandos): ComandosDaIa {
  const envDoShell = opcoes.envDoShell ?? process.env;
  const executarColetando = opcoes.executarColetando ?? executarColetandoReal;
  const resolverBinario = opcoes.resolverBinario ?? resolverBinarioDoPath;

  function executavel(ia: IaDesktop, cfg: ConfigDosDrivers, env: Ambiente): string | undefined {
    try {
      return (
        resolverBinario(binConfigurado(ia, cfg), env.PATH, homeDaCfg(cfg), PROGRAMA_DA_IA[ia]) ?? undefined
      );
    } catch {
      return undefined;
    }
  }

  async function rodar(comando: ComandoNoPrograma): Promise<SaidaColetada | undefined> {
    const { bin, args, cfg, env, timeoutMs } = comando;
    try {
      return await executarColetando({ bin, args, cwd: pastaDeTrabalho(cfg), env, timeoutMs });
    } catch {
      return undefined;
    }
  }

  const api: ComandosDaIa = {
    ambienteDoLoginDaIa: (ia, cfg) =>
      ambienteNaConta(ia, envDoShell, ambienteDaIa(ia, cfg), opcoes.contas.ambienteDoLogin(ia)),

    async lerConta(ia, leitura = {}) {
      const cfg = await opcoes.cfgAtual();
      const env = leitura.naContaNova
        ? api.ambienteDoLoginDaIa(ia, cfg)
        : ambienteNaConta(ia, envDoShell, ambienteDaIa(ia, cfg), opcoes.contas.ambienteDaContaEmUso(ia));
      const bin = executavel(ia, cfg, env);
      if (!bin) return null;
      if (ia === "codex-cli") {
        return (opcoes.lerContaDoCodex ?? contaDoCodex)({
          bin,
          env,
          cwd: pastaDeTrabalho(cfg),
          versao: opcoes.versao,
          criarCliente: opcoes.criarClienteAppServer,
          agendar: opcoes.agendar,
        });
      }
      const s = await rodar({
        bin,
        args: COMANDO_DE_ESTADO_DO_LOGIN[ia],
        cfg,
        env,
        timeoutMs: PRAZO_ESTADO_DO_LOGIN_MS,
      });
      if (!s || s.estourouTempo) return undefined;
      return contaPeloStatusClaude(s.stdout);
    },

    async logoutDaConta(ia, envDaConta) {
      const cfg = await opcoes.cfgAtual();
      const env = ambienteNaConta(ia, envDoShell, ambienteDaIa(ia, cfg), envDaConta);
      const bin = executavel(ia, cfg, env);
      if (!bin) return false;
      const s = await rodar({ bin, args: COMANDO_DE_LOGOUT[ia], cfg, env, timeoutMs: PRAZO_LOGOUT_MS });
      return s !== undefined && !s.estourouTempo && !s.erroSpawn && s.exitCode === 0;
    },
  };
  return api;
}
