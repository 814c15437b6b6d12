// The road of a turn for a real AI program, shared by the road tests of Claude Code and Codex: the server
// stand-in with its internal turn API and a "buscar" connector, the scripted model server, a live-group
// registry (children carry the mark only once it has a file), the program's real driver in a test HOME
// and a work loop that takes the stand-in's plans, delivers through a real bridge and remembers each
// turn's adapter.
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { clienteDoHookAqui, type Lig } from "../../desktop/sessao/fiacao.ts";
import { retencoesAcabarem } from "../../src/adapters/executor/cuidado-da-pasta/sombra.ts";
import { criarClaudeCliDriver } from "../../src/adapters/executor/drivers/claude/claude-cli.ts";
import { criarCodexCliDriver } from "../../src/adapters/executor/drivers/codex/codex-cli.ts";
import { iniciarLaco, type Laco } from "../../src/adapters/executor/laco/laco.ts";
import { criarRegistryDetalhado } from "../../src/adapters/executor/laco/registro-dos-drivers.ts";
import { repassarAcaoDoEvento } from "../../src/adapters/executor/ponte/trechos.ts";
import { registrarGruposEm } from "../../src/adapters/executor/processos/processo.ts";
import type {
  AdapterDoTurno,
  ConfigDosDrivers,
  Driver,
  InstanciaDoDriver,
  Registry,
} from "../../src/contracts/drivers.ts";
import type { Plano } from "../../src/contracts/turno.ts";
import { type ApiInterna, instalarApiInterna } from "./api-interna.ts";
import { BINARIO_CLAUDE, type ClaudeDeTeste, prepararClaude, RAIZ } from "./claude-real.ts";
import { type CodexDeTeste, prepararCodex } from "./codex-real.ts";
import { iniciarModeloFalso, type ModeloFalso } from "./modelo-falso.ts";
import { CHECKPOINT_REAL, criarPastaFalsa } from "./pasta-falsa.ts";
import { criarPonteDeTeste } from "./ponte-de-teste.ts";
import { iniciarServidorFalso, planoDeTeste, type ServidorFalso } from "./servidor-falso.ts";

export const PROXY = path.join(RAIZ, "src/adapters/mcp-proxy/proxy.ts");
export const HOOK = path.join(RAIZ, "src/adapters/hook-nativas/cliente-do-hook.ts");
/** What the stored connection and its local key hold in the test HOME: no delivery or log line may carry them. */
export const SEGREDO_DA_CONEXAO = "conexao-cifrada-7f3a9c2e51d8";
export const SEGREDO_DA_CHAVE_LOCAL = "chave-local-b41e0d97ac36";

export const CATALOGO_DE_TESTE: Plano["catalogo"] = {
  ferramentas: [
    {
      nome: "buscar",
      nomeMcp: "mcp__vek__buscar",
      schema: { type: "object", properties: { q: { type: "string" } }, required: ["q"] },
    },
  ],
};

/** What the shell hands a driver, pointed at the stand-in and this tree's hook client and proxy. */
export function ligacoesDeTeste(
  srv: ServidorFalso,
  areasDoApp: string[] = [],
  extra: Partial<Lig> = {},
): Lig {
  return {
    urlVek: srv.url,
    proxyPath: PROXY,
    hookPath: HOOK,
    runtime: process.execPath,
    rodarComoNode: true,
    areasDoApp,
    ...(clienteDoHookAqui(process.env) ? { clienteDoHook: clienteDoHookAqui(process.env) } : {}),
    ...extra,
  };
}

/** The drivers' configuration of a Claude Code test HOME: the model server's variables go as an account's would. */
export function cfgDoClaude(c: ClaudeDeTeste): ConfigDosDrivers {
  return {
    bin: BINARIO_CLAUDE,
    bins: {},
    env: c.env as Record<string, string>,
    camadas: [],
    cwdBase: path.join(c.home, ".vek", "turnos"),
    envPorDriver: { "claude-cli": c.variaveis },
  };
}

/** The drivers' configuration of a Codex test HOME. */
export function cfgDoCodex(c: CodexDeTeste): ConfigDosDrivers {
  return {
    bins: { "codex-cli": c.bin },
    env: c.env,
    camadas: [],
    cwdBase: path.join(c.home, ".vek", "turnos"),
  };
}

/** One AI program made ready in a test HOME that talks only to the model server. */
export interface IaPreparada {
  home: string;
  driver: Driver;
  cfg: ConfigDosDrivers;
  env: NodeJS.ProcessEnv;
  limpar(): Promise<void>;
}

/** A row of the table of AI programs on the road. */
export interface IaDaEstrada {
  nome: string;
  harness: "claude-cli" | "codex-cli";
  /** The model the plans name. */
  modelo: string;
  /** How the names of the turn's temporary folders in the turns folder begin. */
  pastaDoTurno: string;
  preparar(s: {
    srv: ServidorFalso;
    modelo: ModeloFalso;
    /** More link options for the driver, made from the test HOME and the server's address (a view, another hook client). */
    lig?: (home: string, urlVek: string) => Partial<Lig>;
    /** The folder the test HOME is made in. */
    pai?: string;
  }): Promise<IaPreparada>;
}

/** The application's data folder in a test HOME. */
export const dadosEm = (home: string) => path.join(home, ".config", "vek");

export const IA_CLAUDE: IaDaEstrada = {
  nome: "Claude Code",
  harness: "claude-cli",
  modelo: "sonnet",
  pastaDoTurno: "turno-",
  async preparar({ srv, modelo, lig: extra, pai }) {
    const claude = await prepararClaude({ url: modelo.url, modo: "assinatura", ...(pai ? { pai } : {}) });
    const dados = dadosEm(claude.home);
    await mkdir(dados, { recursive: true });
    await writeFile(path.join(dados, "conexao.enc"), SEGREDO_DA_CONEXAO);
    await writeFile(path.join(dados, "chave-local"), SEGREDO_DA_CHAVE_LOCAL);
    // The whole data folder is a credential area, as the app's wiring makes it.
    const lig = ligacoesDeTeste(srv, [dados], extra?.(claude.home, srv.url));
    return {
      home: claude.home,
      driver: criarClaudeCliDriver(lig, { homeDoUsuario: claude.home }),
      cfg: cfgDoClaude(claude),
      env: claude.env,
      limpar: claude.limpar,
    };
  },
};

export const IA_CODEX: IaDaEstrada = {
  nome: "Codex",
  harness: "codex-cli",
  modelo: "gpt-5.6-sol",
  pastaDoTurno: "codex-chat-",
  async preparar({ srv, modelo, lig: extra, pai }) {
    const codex = await prepararCodex({ url: modelo.url, ...(pai ? { pai } : {}) });
    const dados = dadosEm(codex.home);
    await mkdir(dados, { recursive: true });
    await writeFile(path.join(dados, "chave-local"), SEGREDO_DA_CHAVE_LOCAL);
    // No stored connection is written: the hook denies the path whether the file exists or not.
    const lig = ligacoesDeTeste(srv, [dados], extra?.(codex.home, srv.url));
    return {
      home: codex.home,
      driver: criarCodexCliDriver(lig),
      cfg: cfgDoCodex(codex),
      env: codex.env,
      limpar: codex.limpar,
    };
  },
};

export interface Estrada {
  ia: IaDaEstrada;
  srv: ServidorFalso;
  api: ApiInterna;
  modelo: ModeloFalso;
  home: string;
  cfg: ConfigDosDrivers;
  /** The turns folder (the drivers' `cwdBase`). */
  turnos: string;
  instancia: InstanciaDoDriver;
  registry: Registry;
  laco: Laco;
  /** The adapter of each turn the loop started, by turn id. */
  adapters: Map<string, AdapterDoTurno>;
  /** A plan for the program: the bot's folder, the terminal kit, the test catalogue. */
  novoPlano(extra?: Partial<Plano>): Plano;
  /** A plan for a turn run straight through the adapter: taken from the stand-in, as the loop would. */
  planoDoTurno(extra?: Partial<Plano>): Promise<Plano>;
  /** The one delivery of a plan the work loop took from the stand-in. */
  entregaDoLaco(plano: Plano): Promise<Record<string, unknown>>;
  /** The turn's temporary folders left in the turns folder. */
  pastasDeTurno(): Promise<string[]>;
  parar(): Promise<void>;
}

export async function iniciarEstrada(
  ia: IaDaEstrada,
  opcoes: { lig?: (home: string, urlVek: string) => Partial<Lig>; pai?: string } = {},
): Promise<Estrada> {
  const srv = await iniciarServidorFalso();
  const api = instalarApiInterna(srv);
  api.ferramenta("buscar", (argumentos) => ({ corpo: { conteudo: `achei ${JSON.stringify(argumentos)}` } }));
  const modelo = await iniciarModeloFalso();
  const preparada = await ia.preparar({
    srv,
    modelo,
    ...(opcoes.lig ? { lig: opcoes.lig } : {}),
    ...(opcoes.pai ? { pai: opcoes.pai } : {}),
  });
  const registro = await mkdtemp(path.join(tmpdir(), "vek-grupos-"));
  // Children get the mark that proves them ours only once the live-group registry has a file.
  registrarGruposEm(path.join(registro, "grupos-vivos.json"));
  const { cfg, driver, home } = preparada;
  const instancia = await driver.create(cfg);
  const { registry } = await criarRegistryDetalhado(preparada.env, [driver], { cfg });
  const ponte = criarPonteDeTeste(srv);
  const adapters = new Map<string, AdapterDoTurno>();
  const laco = iniciarLaco({
    ponte: ponte.ponte,
    registry,
    pessoaId: "pessoa-1",
    machineId: "maquina-1",
    urlVek: srv.url,
    pasta: { ...criarPastaFalsa(), abrirCheckpoint: CHECKPOINT_REAL },
    home,
    aoDelta: (plano, texto) => ponte.delta(plano.turnoId, texto),
    aoEvento: (plano, ev) => repassarAcaoDoEvento(ponte, plano.turnoId, ev),
    aoIniciarTurno: (plano, adapter) => adapters.set(plano.turnoId, adapter),
  });
  let n = 0;
  const novoPlano = (extra: Partial<Plano> = {}): Plano => {
    const turnoId = `turno-${ia.harness}-${++n}`;
    return planoDeTeste(turnoId, {
      harness: ia.harness,
      pastaDoBot: "bot",
      agenteId: "agente-1",
      nativas: ["Bash", "Read", "Write"],
      catalogo: CATALOGO_DE_TESTE,
      // A prompt of the turn's own: a scripted reply can be matched to the one conversation it is for.
      entrada: { texto: `Faça o trabalho (${turnoId}).`, modelo: ia.modelo },
      ...extra,
    });
  };
  return {
    ia,
    srv,
    api,
    modelo,
    home,
    cfg,
    turnos: cfg.cwdBase,
    instancia,
    registry,
    laco,
    adapters,
    novoPlano,
    async planoDoTurno(extra) {
      const plano = novoPlano(extra);
      await api.puxarTurno(plano);
      return plano;
    },
    async entregaDoLaco(plano) {
      return (await srv.esperarEntrega(plano.turnoId, 60_000))[0] as Record<string, unknown>;
    },
    async pastasDeTurno() {
      return (await readdir(cfg.cwdBase).catch(() => [] as string[])).filter((p) =>
        p.startsWith(ia.pastaDoTurno),
      );
    },
    async parar() {
      await laco.parar();
      // A checkpoint's retention runs on after its turn; the store goes with the HOME only after it.
      await retencoesAcabarem();
      registrarGruposEm(undefined);
      await modelo.parar();
      await srv.fechar();
      await preparada.limpar();
      await rm(registro, { recursive: true, force: true });
    },
  };
}
