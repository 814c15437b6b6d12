// What the work road's steps share: the options the start gives it, what it answers, and the records
// each session's opening hands from one step to the next.

import type { DetectorGh } from "../../../src/adapters/conectores-locais/github/conector-gh.ts";
import type { PendentesGithub } from "../../../src/adapters/conectores-locais/github/itens-github.ts";
import type { LigacoesDoClaude } from "../../../src/adapters/executor/drivers/claude/claude-cli.ts";
import type { AmostradorMemoria } from "../../../src/adapters/executor/processos/amostrador-memoria.ts";
import type { Coleta as Coletar } from "../../../src/adapters/executor/processos/leituras-compartilhadas.ts";
import type { EstadoDaVisao } from "../../../src/adapters/executor/processos/visao.ts";
import type { ServicosDaPasta } from "../../../src/contracts/cuidado-da-pasta.ts";
import type { ConfigDosDrivers, Driver, EntradaPronta, Registry } from "../../../src/contracts/drivers.ts";
import type { IaDesktop } from "../../../src/contracts/harnesses.ts";
import type { Inventario } from "../../../src/contracts/inventario.ts";
import type { PonteHttp } from "../../../src/contracts/ponte.ts";
import type { OpcoesRemover } from "../../../src/contracts/remover.ts";
import type { Plano } from "../../../src/contracts/turno.ts";
import type { Agendar } from "../../../src/shared/agendar.ts";
import type { RelatoDeInstalacao } from "../../../src/shared/instalacao-ssh/instalacoes.ts";
import type { ContasLocais } from "../../ias/registro-de-logins.ts";
import type { ServicosDasIas } from "../../ias/servicos-das-ias.ts";
import type { VigiaDasIas } from "../../ias/vigia-das-ias.ts";
import type { VmLocal } from "../../vm-local/vm-local.ts";
import type { CaminhosDosCompanheiros } from "../companheiros.ts";
import type { AberturaDaSessao, EstadoDaSessao, EstradaDaSessao } from "../sessao-estado.ts";

export const NOME_IAS_TESTADAS = "ias-testadas.json";
export const RENOVACAO_MS = 1000;
export const ESPERA_VAZIA_MS = 1000;
/** The longest the end of the wiring waits for its loops' first pull, however slow the server. */
export const ESPERA_DO_PRIMEIRO_PUXAR_MS = 3000;

/** The link options every driver receives from the session (one record for both drivers). */
export type Lig = LigacoesDoClaude;

export interface OpcoesDaEstrada {
  estado: EstadoDaSessao;
  pastaDeDados: string;
  versao: string;
  env: Readonly<Record<string, string | undefined>>;
  ias: ServicosDasIas;
  memoria: AmostradorMemoria;
  /** The Claude Code driver of a session, made from its link options and the shared program reads. */
  criarDriverDoClaude(lig: Lig, coletar?: Coletar): Driver;
  /** Replaces the Codex driver (tests). */
  criarDriverDoCodex?: (lig: Lig, coletar?: Coletar) => Driver;
  pasta?: ServicosDaPasta;
  /** The trial run's outcome, in place of running it (tests). */
  isolamento?: Promise<EstadoDaVisao>;
  /** Replaces the GitHub login check of each session (tests). */
  criarDetectorGh?: () => DetectorGh;
  /** Where the system's programs (git, gh) are found, in place of the system's folders (tests: stand-ins). */
  pastasDoSistema?: readonly string[];
  /** The session's disconnection (first removing this computer's traces when asked). */
  desconectar?: (remover?: OpcoesRemover) => Promise<unknown>;
  /** The local VM, built once at start-up; absent where there is none. */
  vmLocal?: () => Pick<VmLocal, "conectar" | "desconectar" | "anuncio"> | null;
  hostname?: () => string;
  agora?: () => number;
  agendar?: Agendar;
}

export interface Estrada extends EstradaDaSessao {
  /** Turn id to the plan of every turn running on this computer now. */
  readonly planosNoMac: Map<string, Plano>;
  /** Turns of one AI program running on this computer now. */
  turnosDaIa(ia: IaDesktop): number;
  /** Whether a running turn started from an executable inside this install prefix. */
  prefixoEmUso(prefixo: string): boolean;
  cfgExecutor(): ConfigDosDrivers | null;
  inventariosAtuais(): Partial<Record<string, Inventario>> | null;
  inventariosDaVigia(): Partial<Record<string, Inventario>> | null;
  testandoAgora(): readonly IaDesktop[];
  vigia(): VigiaDasIas<Registry> | null;
  descartarDriverDaConta(chave: string): Promise<void>;
  /** An account left the login registry: every driver made for it goes. */
  descartarDriversDaConta(conta: { ia: string; id: string }): Promise<void>;
}

/** The work road's pieces: some made once a run, the rest replaced by each session's opening. */
export interface PecasDaEstrada {
  opcoes: OpcoesDaEstrada;
  estado: EstadoDaSessao;
  agora: () => number;
  agendar: Agendar;
  pasta: ServicosDaPasta;
  arquivoDosVereditos: string;
  envExecutor: Readonly<Record<string, string | undefined>>;
  planosNoMac: Map<string, Plano>;
  /** The real path of the executable each running turn started from (an install prefix in use). */
  executaveisDosTurnos: Map<string, string>;
  driversPorConta: Map<string, Promise<EntradaPronta | undefined>>;
  // GitHub outcomes the server has not taken outlive sessions: one store for the application's run.
  pendentesGithub: PendentesGithub;
  // Engine installs that ended in this run, so a later session never runs one again.
  instalacoesTerminadas: Map<string, RelatoDeInstalacao | null>;
  companheiros: Promise<CaminhosDosCompanheiros>;
  /** Whether turns get views: learnt once a run, before the first session needs it. */
  isolamento: Promise<EstadoDaVisao>;
  cfgExecutor: ConfigDosDrivers | null;
  registry: Registry | null;
  drivers: Driver[];
  inventariosAtuais: Partial<Record<string, Inventario>> | null;
  contasLocais: ContasLocais | null;
  vigia: VigiaDasIas<Registry> | null;
  inventariosDaVigia: Partial<Record<string, Inventario>> | null;
  testandoAgora: IaDesktop[];
}

/** One session's opening of the road: from the bridge on, it installs state only while it is current. */
export interface Montagem {
  pecas: PecasDaEstrada;
  abertura: AberturaDaSessao;
  ponte: PonteHttp | null;
  corrente(): boolean;
  /** Settles when the loops started during the wiring had their first pull answered (or failed). */
  primeiroPuxar: Promise<void> | null;
}

/** The first configuration and registry of a session, and the one home of its turn road. */
export interface InicioDaEstrada {
  primeiraCfg: ConfigDosDrivers;
  inicial: { registry: Registry; inventarios: Record<string, Inventario> };
  /** The registry the loops read: the watcher's later probes are laid over it. */
  registroDosLacos: Registry;
  /** The loops, the drivers' HOME, checkpoints, undo, media. */
  home: string;
}
