import { promises as fsp, realpathSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { criarDetectorGh, type DetectorGh } from "../../src/adapters/conectores-locais/github/conector-gh.ts";
import {
  criarPendentesGithub,
  vigiarItensGithub,
} from "../../src/adapters/conectores-locais/github/itens-github.ts";
import { abrirCheckpoint } from "../../src/adapters/executor/cuidado-da-pasta/checkpoints.ts";
import { prepararCloneDaMaquina } from "../../src/adapters/executor/cuidado-da-pasta/clone-da-maquina.ts";
import { iniciarDesfazeres } from "../../src/adapters/executor/cuidado-da-pasta/desfazeres.ts";
import { iniciarEsperas } from "../../src/adapters/executor/cuidado-da-pasta/esperas.ts";
import { estadoDoGit } from "../../src/adapters/executor/cuidado-da-pasta/estado-do-branch.ts";
import { criarExecutarComando } from "../../src/adapters/executor/cuidado-da-pasta/executar-comando.ts";
import { iniciarLimpezaDasTasks } from "../../src/adapters/executor/cuidado-da-pasta/limpeza-das-tasks.ts";
import type { LigacoesDoClaude } from "../../src/adapters/executor/drivers/claude/claude-cli.ts";
import { criarCodexCliDriver } from "../../src/adapters/executor/drivers/codex/codex-cli.ts";
import {
  criarAcompanhanteDeSubagentes,
  criarAcompanhanteDeTarefas,
} from "../../src/adapters/executor/laco/acompanhantes.ts";
import { driverDoPlano, iniciarLaco } from "../../src/adapters/executor/laco/laco.ts";
import { iniciarPoolDeLacos } from "../../src/adapters/executor/laco/pool-de-lacos.ts";
import { criarRegistryDetalhado } from "../../src/adapters/executor/laco/registro-dos-drivers.ts";
import { criarPonteHttp } from "../../src/adapters/executor/ponte/ponte-http.ts";
import { repassarAcaoDoEvento } from "../../src/adapters/executor/ponte/trechos.ts";
import type { AmostradorMemoria } from "../../src/adapters/executor/processos/amostrador-memoria.ts";
import { homeDoTurno } from "../../src/adapters/executor/processos/camadas-do-path.ts";
import type { ServicosDaPasta } from "../../src/contracts/cuidado-da-pasta.ts";
import type { ConfigDosDrivers, Driver, EntradaPronta, Registry } from "../../src/contracts/drivers.ts";
import { IAS_DESKTOP, type IaDesktop } from "../../src/contracts/harnesses.ts";
import { estadoDaMaquina, type Inventario } from "../../src/contracts/inventario.ts";
import type { AnuncioDaMaquina, PonteHttp } from "../../src/contracts/ponte.ts";
import type { OpcoesRemover } from "../../src/contracts/remover.ts";
import type { Plano, Resultado } from "../../src/contracts/turno.ts";
import { inventarioComAtualizacao } from "../../src/domain/ias/atualizacao-da-ia.ts";
import { binConfigurado } from "../../src/domain/ias/comandos-da-ia.ts";
import { ambienteNaConta } from "../../src/domain/ias/contas-da-ia.ts";
import { PACOTE_DA_IA } from "../../src/domain/ias/instalacao-da-ia.ts";
import { inventariosComContas } from "../../src/domain/ias/logins-da-maquina.ts";
import { prazoSondaDoEnv } from "../../src/domain/ias/sonda.ts";
import { trocarNoPrompt } from "../../src/domain/pasta-do-bot/clone-da-maquina.ts";
import { tocaCredencial } from "../../src/domain/pasta-do-bot/credenciais.ts";
import { modoDaLimpeza } from "../../src/domain/pasta-do-bot/limpeza.ts";
import { log, tipoDoErro } from "../../src/obs/log.ts";
import { type Agendar, agendarComTimeout } from "../../src/shared/agendar.ts";
import {
  iniciarInstalacoesNoServidor,
  type RelatoDeInstalacao,
} from "../../src/shared/instalacao-ssh/instalacoes.ts";
import { iniciarContasNoServidor } from "../ias/contas-no-servidor.ts";
import { PASTA_DAS_CONTAS } from "../ias/lista-de-contas.ts";
import type { ContasLocais } from "../ias/registro-de-logins.ts";
import type { ServicosDasIas } from "../ias/servicos-das-ias.ts";
import {
  criarVigiaDasIas,
  type EstadoDasIas,
  type Veredito,
  type VigiaDasIas,
} from "../ias/vigia-das-ias.ts";
import {
  type CaminhosDosCompanheiros,
  PASTA_DO_CACHE,
  PROGRAMAS_DOS_COMPANHEIROS,
  prepararCompanheiros,
} from "../inicio/companheiros.ts";
import { NOME_CHAVE_LOCAL } from "../plataforma/chaveiro.ts";
import { PASTA_DAS_PARTICOES } from "../plataforma/janelas.ts";
import type { VmLocal } from "../vm-local/vm-local.ts";
import { NOME_CONEXAO, NOME_CONEXAO_ILEGIVEL } from "./conexao-guardada.ts";
import type { AberturaDaSessao, EstadoDaSessao, EstradaDaSessao } from "./sessao.ts";

export const NOME_IAS_TESTADAS = "ias-testadas.json";
const RENOVACAO_MS = 1000;
const ESPERA_VAZIA_MS = 1000;

/** The link options every driver receives from the session (one record for both drivers). */
export type Lig = LigacoesDoClaude;

/** The application's secrets in its data folder, which no bot's tool may reach. */
export function areasDoApp(pastaDeDados: string): string[] {
  return [
    NOME_CONEXAO,
    NOME_CONEXAO_ILEGIVEL,
    NOME_CHAVE_LOCAL,
    PASTA_DAS_CONTAS,
    PASTA_DAS_PARTICOES,
    // The companion programs' entries and compile cache: what the hook itself runs from.
    PASTA_DO_CACHE,
  ].map((n) => path.join(pastaDeDados, n));
}

export function montarLig(
  urlVek: string,
  env: Readonly<Record<string, string | undefined>>,
  pastaDeDados?: string,
  companheiros: CaminhosDosCompanheiros = PROGRAMAS_DOS_COMPANHEIROS,
): Lig {
  const prazo = prazoSondaDoEnv(env);
  return {
    ...(pastaDeDados !== undefined ? { areasDoApp: areasDoApp(pastaDeDados) } : {}),
    urlVek,
    proxyPath: companheiros.proxyPath,
    hookPath: companheiros.hookPath,
    runtime: process.execPath,
    rodarComoNode: true,
    sondaSemTurno: true,
    ...(prazo !== undefined ? { prazoSondaMs: prazo } : {}),
    filaDoForno: env.VEK_FILA_DO_FORNO !== "0",
  };
}

/** The executable choice's configuration as the drivers take it. */
/** What the work loop takes from the care of the bots' folders. */
export function servicosDaPasta(): ServicosDaPasta {
  return {
    estadoDoGit: (pasta, executar) => estadoDoGit(pasta, executar),
    criarExecutarComando: (env, home) => criarExecutarComando(env, home),
    prepararCloneDaMaquina: (op) => prepararCloneDaMaquina(op),
    trocarNoPrompt,
    abrirCheckpoint,
    tocaCredencial,
  };
}

export interface OpcoesDaEstrada {
  estado: EstadoDaSessao;
  pastaDeDados: string;
  versao: string;
  env: Readonly<Record<string, string | undefined>>;
  ias: ServicosDasIas;
  memoria: AmostradorMemoria;
  /** The Claude Code driver of a session, made from its link options. */
  criarDriverDoClaude(lig: Lig): Driver;
  /** Replaces the Codex driver (tests). */
  criarDriverDoCodex?: (lig: Lig) => Driver;
  pasta?: ServicosDaPasta;
  /** Replaces the GitHub login check of each session (tests). */
  criarDetectorGh?: () => DetectorGh;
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

export function criarEstrada(o: OpcoesDaEstrada): Estrada {
  const e = o.estado;
  const agora = o.agora ?? Date.now;
  const agendar = o.agendar ?? agendarComTimeout;
  const pasta = o.pasta ?? servicosDaPasta();
  const arquivoDosVereditos = path.join(o.pastaDeDados, NOME_IAS_TESTADAS);
  const envExecutor = { ...o.env, VEK_HOME: path.join(o.pastaDeDados, "executor") };
  const planosNoMac = new Map<string, Plano>();
  /** The real path of the executable each running turn started from (an install prefix in use). */
  const executaveisDosTurnos = new Map<string, string>();
  const driversPorConta = new Map<string, Promise<EntradaPronta | undefined>>();
  // GitHub outcomes the server has not taken outlive sessions: one store for the application's run.
  const pendentesGithub = criarPendentesGithub(o.pastaDeDados);
  // Engine installs that ended in this run, so a later session never runs one again.
  const instalacoesTerminadas = new Map<string, RelatoDeInstalacao | null>();
  const companheiros = prepararCompanheiros(o.pastaDeDados);

  let cfgExecutor: ConfigDosDrivers | null = null;
  let registry: Registry | null = null;
  let drivers: Driver[] = [];
  let inventariosAtuais: Partial<Record<string, Inventario>> | null = null;
  let contasLocais: ContasLocais | null = null;
  let vigia: VigiaDasIas<Registry> | null = null;
  let inventariosDaVigia: Partial<Record<string, Inventario>> | null = null;
  let testandoAgora: IaDesktop[] = [];

  async function descartarDriverDaConta(chave: string): Promise<void> {
    const p = driversPorConta.get(chave);
    driversPorConta.delete(chave);
    if (!p) return;
    try {
      const entrada = await p;
      await entrada?.instance.dispose();
    } catch {
      // a failed creation or disposal leaves nothing to drop
    }
  }

  async function montar(a: AberturaDaSessao): Promise<void> {
    const { conexao, resposta } = a;
    let ponte: PonteHttp | null = null;
    const corrente = () => ponte !== null && e.cliente === ponte && !a.sinal.aborted;

    // 1. Link options and drivers, Claude Code's first.
    const lig = montarLig(conexao.url, o.env, o.pastaDeDados, await companheiros);
    drivers = [
      o.criarDriverDoClaude({
        ...lig,
        aguardarAtualizacao: () => o.ias.atualizador.aguardar("claude-cli"),
        aoPrecisarDeVersao: (minima) => o.ias.atualizador.pedirVersao("claude-cli", minima),
      }),
      (o.criarDriverDoCodex ?? ((l: Lig) => criarCodexCliDriver(l)))(lig),
    ];
    const driversDe = (ias?: readonly IaDesktop[]) =>
      ias ? drivers.filter((d) => (ias as readonly string[]).includes(d.meta.id)) : drivers;

    // 2-3. Configuration, then the registry of both drivers.
    const primeiraCfg = await o.ias.escolha.montarCfg(envExecutor);
    cfgExecutor = primeiraCfg;
    const inicial = await criarRegistryDetalhado(envExecutor, drivers, { cfg: primeiraCfg });
    o.ias.contas.registryRefeito();
    registry = inicial.registry;
    inventariosAtuais = inicial.inventarios;
    const registroDosLacos = inicial.registry;
    e.maquinaIdAtual = resposta.machineId;
    // The one home of this session's turn road: the loops, the drivers' HOME, checkpoints, undo, media.
    const home = homeDoTurno(primeiraCfg.env);

    // 4. The bridge: from here this session is the current one.
    ponte = criarPonteHttp({
      url: conexao.url,
      chave: conexao.chave,
      versao: o.versao,
      aoFalhar: (codigo) => a.falha(() => ponte, codigo),
      // Whichever cleanup scheduler is current when the delivery answer comes; none in mode "desligada".
      aoLimparAgora: (pastas) => e.limpezaDasTasks?.limparAgora(pastas),
    });
    const p = ponte;
    e.cliente = p;

    // 5-7. The GitHub login check, the fixed part of the announcement, and the items poller when logged in.
    const detector = o.criarDetectorGh ? o.criarDetectorGh() : criarDetectorGh({ ambiente: o.env });
    const gh = await detector.logado().catch(() => false);
    if (corrente()) e.ghLogado = gh;
    const fixo: AnuncioDaMaquina = {
      machineId: resposta.machineId,
      nome: (o.hostname ?? os.hostname)(),
      versaoContrato: 1,
      github: { gh },
      ligacao: true,
    };
    if (gh && corrente()) {
      e.itensGithub?.cancelar();
      e.itensGithub = vigiarItensGithub({ ponte: p, pendentes: pendentesGithub, ambiente: o.env, agendar });
    }

    // 8. The bot's computer: the session's computer channel goes to the local VM.
    const vm = o.vmLocal?.() ?? null;
    if (vm && corrente()) {
      vm.conectar(p.computador);
      e.computador = vm;
    }

    // 9. The cleanup scheduler, the command-wait and undo pollers.
    if (corrente()) {
      e.limpezaDasTasks?.parar();
      e.limpezaDasTasks = null;
      const modo = modoDaLimpeza(o.env);
      log("info", "limpeza_modo", { modo, onde: "app_do_mac" });
      if (modo !== "desligada") {
        e.limpezaDasTasks = iniciarLimpezaDasTasks({
          ponte: p.ponte,
          pessoaId: resposta.pessoaId,
          home,
          executar: criarExecutarComando(primeiraCfg.env, home),
          simular: modo === "simular",
          emUso: (pasta) =>
            [...planosNoMac.values()].some(
              (pl) => pl.pastaDoBot === pasta || (pl.pastaDoBot ?? "").startsWith(`${pasta}/`),
            ),
        });
      }
      e.esperasDoMac?.parar();
      e.esperasDoMac = iniciarEsperas({
        ponte: p.ponte,
        pessoaId: resposta.pessoaId,
        machineId: resposta.machineId,
        home,
        env: primeiraCfg.env,
      });
      e.desfazeresDoMac?.parar();
      e.desfazeresDoMac = iniciarDesfazeres({
        ponte: p.ponte,
        pessoaId: resposta.pessoaId,
        machineId: resposta.machineId,
        home,
      });
    }

    // 10. This computer's account registry and its first synchronisation.
    const reg = o.ias.criarRegistro(resposta.pessoaId);
    await reg.carregar();
    if (corrente()) {
      contasLocais = reg;
      o.ias.logins.definirRegistro(reg);
      await o.ias.logins.sincronizarContas({ todas: true });
    }

    let lacoNoAr = false;
    const subir = () => {
      if (lacoNoAr || !corrente()) return;
      lacoNoAr = true;
      subirLaco(p, registroDosLacos, resposta.pessoaId, resposta.machineId, conexao.url, home);
    };

    // 11. The AI watcher, started with the registry and inventories of the opening.
    const v = criarVigiaDasIas<Registry>({
      async sondar(ias) {
        const cfg = await o.ias.escolha.montarCfg(envExecutor);
        if (corrente()) cfgExecutor = cfg;
        const r = await criarRegistryDetalhado(envExecutor, driversDe(ias), { cfg });
        if (corrente()) o.ias.contas.registryRefeito(ias);
        return r;
      },
      impressao: (ia) => o.ias.impressaoDoLogin(ia, { ...(cfgExecutor ?? primeiraCfg) }),
      aoInventarios(inventarios) {
        if (!corrente()) return;
        inventariosDaVigia = inventarios;
        o.ias.estados.emitirEstados();
        void o.ias.cartoes.conferirContas(inventarios).catch(() => {});
        void o.ias.logins.sincronizarContas();
        void o.ias.atualizador.verificar().catch(() => {});
      },
      aoTestando(ias) {
        if (!corrente()) return;
        testandoAgora = ias;
        o.ias.estados.emitirEstados();
      },
      async anunciar(inventarios, principal, semLacoDeVoz, capacidades) {
        if (!corrente()) return;
        inventariosAtuais = inventarios;
        const contas = contasLocais?.anuncio() ?? [];
        const harnesses = inventariosComContas(
          comAtualizacao(inventarios),
          contas,
          contasLocais?.impressoesDaPadrao() ?? {},
        );
        await p.ponte.anunciarInventario({
          ...fixo,
          ...(vm ? vm.anuncio() : {}),
          inventario: estadoDaMaquina(principal, harnesses),
          harnesses,
          semLacoDeVoz,
          capacidades,
          contas,
        });
        if (contas.some((c) => c.estado === "pronta")) subir();
      },
      aoRegistry(novo, algumaPronta) {
        if (!corrente()) return;
        Object.assign(registroDosLacos, novo);
        if (algumaPronta) subir();
      },
      async ler() {
        try {
          return JSON.parse(await fsp.readFile(arquivoDosVereditos, "utf8")) as unknown;
        } catch {
          return null;
        }
      },
      async gravar(vereditos: Veredito[]) {
        await fsp.writeFile(arquivoDosVereditos, `${JSON.stringify(vereditos)}\n`, { mode: 0o600 });
        await fsp.chmod(arquivoDosVereditos, 0o600);
      },
      agora,
      agendar,
    });
    if (!corrente()) return;
    vigia = v;
    e.vigiaIas = v;
    await v.iniciar(inicial as EstadoDasIas<Registry>);

    // 12. The account-request poller.
    if (!corrente()) return;
    e.contasNoServidor?.parar();
    e.contasNoServidor = iniciarContasNoServidor({
      ponte: p.contas,
      sair: (impressao) => o.ias.logins.sairDaContaNoMac(impressao),
      todas: () => (contasLocais?.anuncio() ?? []).map((c) => c.impressao),
      desconectar: async (remover) => o.desconectar?.(remover),
      agendar,
      registrar: (evento, campos) => log("aviso", evento, campos),
    });

    // 12. The install-request poller, only when the session's answer offers engine installs.
    const anterior = e.instalacoesNoServidor;
    e.instalacoesNoServidor = null;
    void Promise.resolve()
      .then(() => anterior?.parar())
      .catch(() => {});
    if (resposta.instalacoes) {
      e.instalacoesNoServidor = iniciarInstalacoesNoServidor({
        ponte: p.instalacoes,
        env: (cfgExecutor ?? primeiraCfg).env,
        agendar,
        servidor: conexao.url,
        terminadas: instalacoesTerminadas,
      });
    }
  }

  function subirLaco(
    p: PonteHttp,
    reg: Registry,
    pessoaId: string,
    machineId: string,
    urlVek: string,
    home: string,
  ): void {
    const atual = () => e.cliente;
    const tarefas = criarAcompanhanteDeTarefas({ tarefas: (id, lista) => atual()?.tarefas(id, lista) });
    const subagentes = criarAcompanhanteDeSubagentes(
      { subagentes: (id, lista, ocioso) => atual()?.subagentes(id, lista, ocioso) },
      { intervaloMs: 0 },
    );
    e.laco = iniciarPoolDeLacos(
      (ponteDoPool) =>
        iniciarLaco({
          ponte: ponteDoPool,
          registry: reg,
          pessoaId,
          machineId,
          urlVek,
          pasta,
          home,
          env: o.env,
          relogio: Date.now,
          renovacaoMs: RENOVACAO_MS,
          esperaVaziaMs: ESPERA_VAZIA_MS,
          memoria: o.memoria,
          registroDaConta,
          aoDelta: (plano, texto) => atual()?.delta(plano.turnoId, texto),
          aoEvento(plano, ev) {
            const c = atual();
            if (c) repassarAcaoDoEvento(c, plano.turnoId, ev);
            tarefas.evento(plano.turnoId, ev);
            subagentes.evento(plano.turnoId, ev);
          },
          aoVigia: (plano, aviso) => atual()?.vigia(plano.turnoId, aviso),
          aoIniciarTurno(plano) {
            planosNoMac.set(plano.turnoId, plano);
            anotarExecutavel(plano);
          },
          aoTerminarTurno(plano) {
            executaveisDosTurnos.delete(plano.turnoId);
            const ia = iaDoPlano(plano);
            void o.ias.atualizador.verificar().catch(() => {});
            if (ia) void o.ias.instalador.podar(ia).catch(() => {});
            tarefas.esquecer(plano.turnoId);
            subagentes.parar(plano.turnoId);
            subagentes.esquecer(plano.turnoId);
            planosNoMac.delete(plano.turnoId);
          },
          aoResultado,
        }),
      p.ponte,
    );
    log("info", "lacos_no_ar", { machine_id: machineId });
  }

  function anotarExecutavel(plano: Plano): void {
    const ia = iaDoPlano(plano);
    const bin = ia && cfgExecutor ? binConfigurado(ia, cfgExecutor) : undefined;
    if (!bin) return;
    try {
      executaveisDosTurnos.set(plano.turnoId, realpathSync(bin));
    } catch {
      // an executable that is gone keeps no prefix in use
    }
  }

  /** Each AI program's inventory as announced, carrying its updater state. */
  function comAtualizacao(
    inventarios: Partial<Record<string, Inventario>>,
  ): Partial<Record<string, Inventario>> {
    const saida = { ...inventarios };
    for (const ia of IAS_DESKTOP) {
      const inv = saida[ia];
      if (inv) saida[ia] = inventarioComAtualizacao(inv, o.ias.atualizador.estado(ia), PACOTE_DA_IA[ia].nome);
    }
    return saida;
  }

  function iaDoPlano(plano: Plano): IaDesktop | null {
    const id = driverDoPlano(plano);
    return (IAS_DESKTOP as readonly string[]).includes(id) ? (id as IaDesktop) : null;
  }

  async function aoResultado(plano: Plano, r: Resultado): Promise<Resultado | undefined> {
    const ia = iaDoPlano(plano);
    if (!ia) return undefined;
    const causa = r.causaSemIa;
    if (plano.conta) {
      if (causa) void o.ias.logins.sincronizarContas({ ia, semAcesso: plano.conta.impressao });
      return undefined;
    }
    if (causa) {
      void vigia?.reprovar(ia, causa).catch(() => {});
      return undefined;
    }
    const anotado = o.ias.contas.aoResultado(ia, r);
    if (anotado?.contaNoLimite.tipo === "trocou") await o.ias.contas.esperarTroca(ia);
    return anotado;
  }

  async function registroDaConta(plano: Plano): Promise<"ausente" | EntradaPronta> {
    const impressao = plano.conta?.impressao;
    const reg = contasLocais;
    const conta = impressao && reg ? reg.porImpressao(impressao) : null;
    if (conta?.estado !== "pronta" || !reg) return "ausente";
    const base = cfgExecutor;
    if (!base) return "ausente";
    const configurado = binConfigurado(conta.ia, { ...base }) ?? "";
    const prefixo = `${conta.ia}:${conta.id}:`;
    const chave = `${prefixo}${configurado}`;
    const guardada = driversPorConta.get(chave);
    if (guardada) return (await guardada) ?? "ausente";
    for (const outra of [...driversPorConta.keys()]) {
      if (outra.startsWith(prefixo)) void descartarDriverDaConta(outra);
    }
    const driver = drivers.find((d) => d.meta.id === conta.ia);
    const criacao = (async (): Promise<EntradaPronta | undefined> => {
      const d = driver;
      if (!d) return undefined;
      const env = ambienteNaConta(conta.ia, o.env, base.envPorDriver?.[conta.ia] ?? {}, reg.ambiente(conta));
      const instance = await d.create({ ...base, envPorDriver: { ...base.envPorDriver, [conta.ia]: env } });
      return { estado: "pronto", driver: d, instance };
    })();
    driversPorConta.set(chave, criacao);
    try {
      return (await criacao) ?? "ausente";
    } catch (erro) {
      if (driversPorConta.get(chave) === criacao) driversPorConta.delete(chave);
      log("aviso", "driver_da_conta_falhou", { ia: conta.ia, erro: tipoDoErro(erro) });
      throw erro;
    }
  }

  return {
    montar,
    async descartarDrivers() {
      for (const entrada of Object.values(registry ?? {})) {
        if (entrada.estado === "pronto") await entrada.instance.dispose().catch(() => {});
      }
      for (const chave of [...driversPorConta.keys()]) await descartarDriverDaConta(chave);
      contasLocais = null;
      o.ias.logins.definirRegistro(null);
    },
    esquecer(ponte) {
      if (e.cliente === ponte) registry = null;
      inventariosAtuais = null;
      vigia = null;
      inventariosDaVigia = null;
      testandoAgora = [];
    },
    planosNoMac,
    turnosDaIa: (ia) => [...planosNoMac.values()].filter((p) => iaDoPlano(p) === ia).length,
    prefixoEmUso: (prefixo) =>
      [...executaveisDosTurnos.values()].some((c) => c.startsWith(`${prefixo}${path.sep}`)),
    cfgExecutor: () => cfgExecutor,
    inventariosAtuais: () => inventariosAtuais,
    inventariosDaVigia: () => inventariosDaVigia,
    testandoAgora: () => testandoAgora,
    vigia: () => vigia,
    descartarDriverDaConta,
    async descartarDriversDaConta(conta) {
      const prefixo = `${conta.ia}:${conta.id}:`;
      await Promise.all(
        [...driversPorConta.keys()].filter((c) => c.startsWith(prefixo)).map(descartarDriverDaConta),
      );
    },
  };
}
