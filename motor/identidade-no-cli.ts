// Who is logged in in one account folder, asked of the AI program itself: the machine login registry
// never reads the programs' credential files. No answer at all means the program could not be read,
// which is not the same as a logged-out answer.
import os from "node:os";
import { resolverBinario as resolverBinarioDoPath } from "../src/adapters/executor/processos/camadas-do-path.ts";
import {
  executarColetando as executarColetandoReal,
  type OpcoesDaColeta,
  type SaidaColetada,
} from "../src/adapters/executor/processos/processo.ts";
import type { ConfigDosDrivers } from "../src/contracts/drivers.ts";
import type { IaDesktop } from "../src/contracts/harnesses.ts";
import {
  DESLOGADA,
  type IdentidadeDaConta,
  identidadePeloStatusClaude,
} from "../src/domain/ias/cartao-da-conta.ts";
import {
  ambienteDaIa,
  ambienteDoLogin,
  binConfigurado,
  COMANDO_DE_ESTADO_DO_LOGIN,
  PRAZO_ESTADO_DO_LOGIN_MS,
  PROGRAMA_DA_IA,
} from "../src/domain/ias/comandos-da-ia.ts";
import { type Ambiente, ambienteNaConta } from "../src/domain/ias/contas-da-ia.ts";
import type { Agendar } from "../src/shared/agendar.ts";
import { type CriarClienteAppServer, contaDoCodex } from "./conta-do-codex.ts";

export type ExecutarColetando = (o: OpcoesDaColeta) => Promise<SaidaColetada>;
export type ResolverBinario = typeof resolverBinarioDoPath;

/** The session's access to one program: `clisDaIa(ia)`. */
export interface AcessoAoCli {
  bin(ia: IaDesktop): string | undefined;
  envBase(): Ambiente;
  home: string;
  versao: string;
}

export interface OpcoesDaIdentidade {
  /** Codex's account read (default: one app-server run per call). */
  lerContaDoCodex?: typeof contaDoCodex;
  executarColetando?: ExecutarColetando;
  resolverBinario?: ResolverBinario;
  criarClienteAppServer?: CriarClienteAppServer;
  agendar?: Agendar;
}

export async function lerIdentidadeNoCli(
  c: AcessoAoCli,
  ia: IaDesktop,
  envConta: Ambiente,
  o: OpcoesDaIdentidade = {},
): Promise<IdentidadeDaConta | undefined> {
  const executarColetando = o.executarColetando ?? executarColetandoReal;
  const resolverBinario = o.resolverBinario ?? resolverBinarioDoPath;
  const base = c.envBase();
  let bin: string | undefined;
  try {
    bin = resolverBinario(c.bin(ia), base.PATH, c.home, PROGRAMA_DA_IA[ia]);
  } catch {
    bin = undefined;
  }
  if (!bin) return { ...DESLOGADA };
  const env = { ...ambienteDoLogin(base), ...envConta };
  const cwd = c.home || os.tmpdir();
  if (ia === "codex-cli") {
    const cartao = await (o.lerContaDoCodex ?? contaDoCodex)({
      bin,
      env,
      cwd,
      versao: c.versao,
      criarCliente: o.criarClienteAppServer,
      agendar: o.agendar,
    });
    if (cartao === undefined) return undefined;
    if (cartao === null) return { ...DESLOGADA };
    return {
      logado: true,
      email: cartao.email,
      orgId: null,
      plano: cartao.plano,
      organizacao: cartao.organizacao,
    };
  }
  let saida: SaidaColetada;
  try {
    saida = await executarColetando({
      bin,
      args: COMANDO_DE_ESTADO_DO_LOGIN[ia],
      cwd,
      env,
      timeoutMs: PRAZO_ESTADO_DO_LOGIN_MS,
    });
  } catch {
    return undefined;
  }
  if (saida.estourouTempo) return undefined;
  return identidadePeloStatusClaude(saida.stdout);
}

/**
 * `clisDaIa` over the session's last configuration: before the first one, the person's environment
 * and the program found on its PATH.
 */
export function criarAcessoAosClis(o: {
  cfg(): ConfigDosDrivers | null | undefined;
  envDoShell?: Readonly<Record<string, string | undefined>>;
  versao: string;
}): (ia: IaDesktop) => AcessoAoCli {
  const envDoShell = o.envDoShell ?? process.env;
  return (ia) => {
    const cfg = o.cfg() ?? null;
    return {
      bin: (qual) => (cfg ? binConfigurado(qual, cfg) : undefined),
      envBase: () =>
        ambienteNaConta(ia, envDoShell, cfg ? ambienteDaIa(ia, cfg) : ambienteDoLogin(envDoShell), {}),
      home: cfg?.env.HOME || envDoShell.HOME || os.homedir(),
      versao: o.versao,
    };
  };
}
