// Installs an AI program with npm into a fresh prefix of the tools folder: attempts with waits for
// transient failures, one retry without the minimum release age when nothing old enough exists, the
// new executable checked against the version floor before `atual` switches to it, the step shown as
// it goes (download count, install, check), an install log per run with the home folder as "~", and
// a cancel that ends npm's group. One install per AI program at a time: a second call joins, unless
// the running one was cancelled. npm is the application's own; one of the PATH only stands in when
// that is missing and it knows the minimum release age.
// Its real collaborators (npm, the folders) are instalador-real.ts.
import type { IaDesktop } from "../../src/contracts/harnesses.ts";
import type { Ambiente } from "../../src/domain/ias/contas-da-ia.ts";
import {
  argsNpm,
  type CausaDaInstalacao,
  classificarFalhaNpm,
  type EstadoDaInstalacaoDaIa,
  type EtapaDaInstalacao,
  linhaDaEtapa,
  mensagemDaInstalacao,
  mensagemDoNpmAntigo,
  PACOTE_DA_IA,
  PRAZO_SEM_ATIVIDADE_NPM_MS,
  REPETICAO_DA_INSTALACAO,
  SAIDA_GUARDADA_NPM,
  sinalDaSaida,
} from "../../src/domain/ias/instalacao-da-ia.ts";
import { conferirPisoCli, extrairVersao } from "../../src/domain/ias/pisos-do-cli.ts";
import { esperarNoMaximo, iniciarPoller, proximaEspera } from "../../src/shared/agendar.ts";
import { type PastasFerramentas, tamanhoDasPastas } from "./pasta-de-ferramentas.ts";

export interface ProcessoDoNpm {
  /** The one listener of npm's output; pieces that came before it are handed to it first. */
  aoSair(fn: (pedaco: string) => void): void;
  fim: Promise<{ codigo: number | null }>;
  matar(): void;
  /** The bytes this run downloaded so far, and how many downloads are under way. */
  download?: () => Promise<{ bytes: number; emCurso: number }>;
}

/** An npm found on the PATH that would install without the minimum release age, refused. */
export interface NpmRecusado {
  recusado: "npm_antigo";
  versao: string | null;
}

export interface RegistroDaInstalacao {
  nome: string;
  escrever(texto: string): void;
  fechar(): Promise<void> | void;
}

export interface OpcoesDoInstalador {
  rodarNpm(args: string[]): Promise<ProcessoDoNpm | NpmRecusado | null> | ProcessoDoNpm | NpmRecusado | null;
  pastas: PastasFerramentas;
  novoPrefixo(ia: IaDesktop): Promise<string>;
  binarioInstalado(ia: IaDesktop, prefixo: string): { caminho: string; env: Ambiente } | null;
  versao(caminho: string, env: Ambiente): Promise<{ codigo: number | null; saida: string }>;
  ativar(ia: IaDesktop, prefixo: string): Promise<unknown>;
  descartar(ia: IaDesktop, prefixo: string): Promise<unknown>;
  abrirRegistro(ia: IaDesktop): Promise<RegistroDaInstalacao>;
  aoMudar(ia: IaDesktop, estado: EstadoDaInstalacaoDaIa): void;
  /** A success: the watcher probes now; its promise is awaited (for a while) before the final state. */
  aoInstalar(ia: IaDesktop): unknown;
  esperar(ms: number): Promise<void>;
  agora(): number;
  registrar(evento: string, campos: Record<string, unknown>): void;
  /** The registry npm installs from (tests: the loopback stand-in). */
  registroNpm?: string;
  plataforma?: string;
  /** Awaited before a run prepares its prefix (the start-up sweep of leftovers). */
  antesDeInstalar?: () => Promise<unknown>;
  /** No install of either program runs any more and one succeeded since the last call. */
  podarCache?: () => Promise<unknown>;
  /** How often the download count is read while npm runs. */
  intervaloDoProgressoMs?: number;
  /** The longest wait for the probe after a success. */
  prazoDaSondaMs?: number;
  /** How long an attempt may show no sign of life (no output, no growth on disk) before it ends. */
  prazoSemAtividadeMs?: number;
  /** How often the folders npm writes are measured for that sign. */
  intervaloDaVigiaMs?: number;
  /** The figure that moves while npm writes under the folders (default: their size). */
  medirPastas?: (pastas: string[]) => Promise<number>;
}

export interface InstaladorDeIas {
  instalar(ia: IaDesktop): Promise<EstadoDaInstalacaoDaIa>;
  cancelar(ia: IaDesktop): boolean;
  estado(ia: IaDesktop): EstadoDaInstalacaoDaIa | null;
}

/** How often the download count is read while npm runs. */
export const INTERVALO_DO_PROGRESSO_MS = 500;
/** The longest the final state of a success waits for the probe it asks for. */
export const PRAZO_DA_SONDA_MS = 30_000;
/** How often an attempt's folders are measured: a stalled attempt ends this close to its limit. */
export const INTERVALO_DA_VIGIA_MS = 250;

class Cancelada extends Error {}

/** One run: its own cancel mark and npm process, so that a run asked after a cancel is a new one. */
interface Corrida {
  cancelada: boolean;
  npm: ProcessoDoNpm | null;
  promessa: Promise<EstadoDaInstalacaoDaIa>;
}

function recusado(v: ProcessoDoNpm | NpmRecusado): v is NpmRecusado {
  return (v as NpmRecusado).recusado === "npm_antigo";
}

/** What the installer's steps share: the runs under way, the last state of each program, the pace. */
interface InstalacoesEmCurso {
  opcoes: OpcoesDoInstalador;
  correndo: Map<IaDesktop, Corrida>;
  ultimos: Map<IaDesktop, EstadoDaInstalacaoDaIa>;
  intervalo: number;
  semAtividade: number;
  intervaloDaVigia: number;
  medirPastas: (pastas: string[]) => Promise<number>;
  ativas: number;
  sucessoSemPoda: boolean;
}

export function criarInstaladorDeIas(opcoes: OpcoesDoInstalador): InstaladorDeIas {
  const inst: InstalacoesEmCurso = {
    opcoes,
    correndo: new Map<IaDesktop, Corrida>(),
    ultimos: new Map<IaDesktop, EstadoDaInstalacaoDaIa>(),
    intervalo: opcoes.intervaloDoProgressoMs ?? INTERVALO_DO_PROGRESSO_MS,
    semAtividade: opcoes.prazoSemAtividadeMs ?? PRAZO_SEM_ATIVIDADE_NPM_MS,
    intervaloDaVigia: opcoes.intervaloDaVigiaMs ?? INTERVALO_DA_VIGIA_MS,
    medirPastas: opcoes.medirPastas ?? tamanhoDasPastas,
    ativas: 0,
    sucessoSemPoda: false,
  };

  return {
    instalar(ia) {
      const ja = inst.correndo.get(ia);
      if (ja && !ja.cancelada) return ja.promessa;
      // After a cancel the dying run is left to end; this request is a run of its own, after it.
      const antes = ja?.promessa ?? Promise.resolve();
      const corrida: Corrida = { cancelada: false, npm: null, promessa: Promise.resolve(null as never) };
      corrida.promessa = antes
        .catch(() => {})
        .then(() => executar(inst, ia, corrida))
        .finally(() => {
          if (inst.correndo.get(ia) === corrida) inst.correndo.delete(ia);
        });
      inst.correndo.set(ia, corrida);
      return corrida.promessa;
    },
    cancelar(ia) {
      const c = inst.correndo.get(ia);
      if (!c) return false;
      c.cancelada = true;
      c.npm?.matar();
      return true;
    },
    estado(ia) {
      const e = inst.ultimos.get(ia);
      return e ? { ...e } : null;
    },
  };
}

function publicar(inst: InstalacoesEmCurso, ia: IaDesktop, e: EstadoDaInstalacaoDaIa): void {
  inst.ultimos.set(ia, e);
  try {
    inst.opcoes.aoMudar(ia, { ...e });
  } catch {
    // the page catches up when it asks
  }
}

async function verificar(
  inst: InstalacoesEmCurso,
  ia: IaDesktop,
  prefixo: string,
): Promise<{ versao: string | null; saida: string }> {
  const achado = inst.opcoes.binarioInstalado(ia, prefixo);
  if (!achado) return { versao: null, saida: "binário não encontrado no prefixo novo" };
  let r: { codigo: number | null; saida: string };
  try {
    r = await inst.opcoes.versao(achado.caminho, achado.env);
  } catch (e) {
    r = { codigo: null, saida: e instanceof Error ? e.message : String(e) };
  }
  const versao = r.codigo === 0 ? extrairVersao(r.saida) : null;
  const ok = versao !== null && conferirPisoCli(ia, versao).ok;
  return { versao: ok ? versao : null, saida: r.saida };
}

async function rodada(
  inst: InstalacoesEmCurso,
  ia: IaDesktop,
  corrida: Corrida,
): Promise<EstadoDaInstalacaoDaIa> {
  const { pacote } = PACOTE_DA_IA[ia];
  let registro: RegistroDaInstalacao;
  try {
    registro = await inst.opcoes.abrirRegistro(ia);
  } catch {
    // Without its log file the install still runs; only what npm printed is lost.
    registro = { nome: "", escrever() {}, fechar() {} };
  }
  const base = { registro: registro.nome };
  registro.escrever(`# vek: instalar ${pacote} em ${new Date(inst.opcoes.agora()).toISOString()}\n`);
  inst.opcoes.registrar("ia_instalacao_iniciada", { ia, registro: registro.nome });
  let prefixo: string | null = null;
  let tentativa = 1;
  let final: EstadoDaInstalacaoDaIa;
  const falhou = (
    causa: CausaDaInstalacao,
    t = tentativa,
    mensagem = mensagemDaInstalacao(ia, causa, inst.opcoes.plataforma),
  ): EstadoDaInstalacaoDaIa => ({ fase: "falhou", linha: null, tentativa: t, mensagem, causa, ...base });
  try {
    await Promise.resolve(inst.opcoes.antesDeInstalar?.()).catch(() => {});
    if (corrida.cancelada) throw new Cancelada();
    prefixo = await inst.opcoes.novoPrefixo(ia);
    registro.escrever(`# prefixo novo: ${prefixo}\n`);
    let idadeMinima = true;
    for (;;) {
      if (corrida.cancelada) throw new Cancelada();
      const fimDaVez = await vezDoNpm(inst, {
        ia,
        corrida,
        prefixo,
        idadeMinima,
        tentativa,
        registro,
        base,
        falhou,
      });
      if ("final" in fimDaVez) {
        final = fimDaVez.final;
        break;
      }
      const falha = fimDaVez.falha;
      const { causa, passageira } = falha;
      if (causa === "pacote_indisponivel" && idadeMinima) {
        registro.escrever("# nenhuma versão com a idade mínima; tentando sem ela\n");
        idadeMinima = false;
        continue;
      }
      // The run without the minimum age above stays within this attempt; a transient failure takes the next.
      const espera = passageira ? proximaEspera(REPETICAO_DA_INSTALACAO, tentativa) : null;
      if (espera !== null) {
        registro.escrever(`# falha passageira (${causa}); tentando de novo\n`);
        await inst.opcoes.esperar(espera);
        tentativa += 1;
        continue;
      }
      final = falhou(causa);
      break;
    }
  } catch (e) {
    if (e instanceof Cancelada) {
      final = { fase: "cancelado", linha: null, tentativa, mensagem: "Instalação cancelada.", ...base };
    } else {
      registro.escrever(`# erro: ${e instanceof Error ? e.message : String(e)}\n`);
      final = falhou("falhou", 1);
    }
  } finally {
    corrida.npm = null;
  }
  if (prefixo && final.fase !== "sucesso")
    await Promise.resolve(inst.opcoes.descartar(ia, prefixo)).catch(() => {});
  await Promise.resolve(registro.fechar()).catch(() => {});
  publicar(inst, ia, final);
  inst.opcoes.registrar("ia_instalacao_fim", {
    ia,
    fase: final.fase,
    causa: final.causa ?? null,
    versao: final.versao ?? null,
    tentativas: final.tentativa,
    registro: registro.nome,
  });
  return { ...final };
}

/** One run of npm within an install attempt: what it runs with. */
interface VezDoNpm {
  ia: IaDesktop;
  corrida: Corrida;
  prefixo: string;
  /** Whether npm is asked for versions of the minimum age. */
  idadeMinima: boolean;
  tentativa: number;
  registro: RegistroDaInstalacao;
  base: { registro: string };
  falhou: (causa: CausaDaInstalacao, t?: number, mensagem?: string) => EstadoDaInstalacaoDaIa;
}

/** How one run of npm ended: the install's last state, or a failure the attempt loop decides on. */
type FimDaVez =
  { final: EstadoDaInstalacaoDaIa } | { falha: { causa: CausaDaInstalacao; passageira: boolean } };

async function vezDoNpm(inst: InstalacoesEmCurso, vez: VezDoNpm): Promise<FimDaVez> {
  const { ia, corrida, prefixo, idadeMinima, tentativa, registro, base, falhou } = vez;
  const { nome } = PACOTE_DA_IA[ia];
  let atual: EstadoDaInstalacaoDaIa = {
    fase: "instalando",
    linha: null,
    tentativa,
    mensagem: `Instalando o ${nome}…`,
    ...base,
  };
  publicar(inst, ia, atual);
  let etapa: EtapaDaInstalacao = "baixando";
  let baixados = 0;
  let baixouAlgum = false;
  const mostrar = () => {
    const linha = linhaDaEtapa(ia, etapa, baixados);
    if (atual.fase !== "instalando" || linha === atual.linha || corrida.cancelada) return;
    atual = { ...atual, linha };
    publicar(inst, ia, atual);
  };
  const args = argsNpm(ia, prefixo, inst.opcoes.pastas, {
    idadeMinima,
    ...(inst.opcoes.registroNpm ? { registro: inst.opcoes.registroNpm } : {}),
  });
  registro.escrever(`# npm ${args.join(" ")}\n`);
  let npm: ProcessoDoNpm | NpmRecusado | null;
  try {
    npm = await inst.opcoes.rodarNpm(args);
  } catch {
    npm = null;
  }
  if (!npm) {
    return { final: falhou("sem_npm") };
  }
  if (recusado(npm)) {
    registro.escrever(`# npm do PATH sem idade mínima (${npm.versao ?? "versão ilegível"}); recusado\n`);
    return {
      final: falhou("sem_npm", tentativa, mensagemDoNpmAntigo(ia, npm.versao, inst.opcoes.plataforma)),
    };
  }
  const processo = npm;
  corrida.npm = processo;
  if (corrida.cancelada) processo.matar();
  mostrar();
  let guardada = "";
  let resto = "";
  let ultimoSinal = inst.opcoes.agora();
  processo.aoSair((pedaco) => {
    ultimoSinal = inst.opcoes.agora();
    registro.escrever(pedaco);
    guardada = (guardada + pedaco).slice(-SAIDA_GUARDADA_NPM);
    const linhas = (resto + pedaco).split(/\r?\n|\r/);
    resto = (linhas.pop() ?? "").slice(-4096);
    for (const l of linhas) {
      const sinal = sinalDaSaida(l);
      if (sinal === "baixou") baixouAlgum = true;
      else if (sinal === "instalando") etapa = "instalando";
    }
    mostrar();
  });
  const download = processo.download;
  // The bytes npm's cache has written so far; a read still running when the next tick comes is skipped.
  const relogio = download
    ? iniciarPoller({
        intervaloMs: inst.intervalo,
        ritmo: "fixo",
        primeira: inst.intervalo,
        passada: async () => {
          const { bytes, emCurso } = await download();
          if (etapa !== "baixando") return;
          if (bytes > baixados) baixados = bytes;
          if (emCurso === 0 && baixouAlgum && baixados > 0) etapa = "instalando";
          mostrar();
        },
      })
    : null;
  // A network that swallows connections (a dropped connect, a proxy that never answers, a
  // download that stops) leaves npm waiting for minutes with nothing to say: the attempt ends
  // once neither its output nor its folders have moved for the limit.
  const pastasDoNpm = [prefixo, inst.opcoes.pastas.cache];
  let medida: number | null = null;
  let parado = false;
  const vigia = iniciarPoller({
    intervaloMs: inst.intervaloDaVigia,
    ritmo: "fixo",
    primeira: inst.intervaloDaVigia,
    passada: async () => {
      const agora = await inst.medirPastas(pastasDoNpm);
      if (agora !== medida) {
        medida = agora;
        ultimoSinal = inst.opcoes.agora();
      }
      if (parado || inst.opcoes.agora() - ultimoSinal < inst.semAtividade) return;
      parado = true;
      registro.escrever(
        `\n# npm parado: ${Math.round(inst.semAtividade / 1000)} s sem saída e sem gravar nada; encerrado\n`,
      );
      inst.opcoes.registrar("ia_instalacao_npm_parado", { ia, tentativa });
      processo.matar();
    },
  });
  const { codigo } = await processo.fim.finally(() => {
    relogio?.parar();
    vigia.parar();
  });
  corrida.npm = null;
  registro.escrever(`\n# npm saiu com ${codigo ?? "sinal"}\n`);
  if (corrida.cancelada) throw new Cancelada();
  let falha: { causa: CausaDaInstalacao; passageira: boolean };
  if (codigo !== 0 && parado) {
    falha = { causa: "sem_internet", passageira: true };
  } else if (codigo === 0) {
    etapa = "conferindo";
    mostrar();
    const v = await verificar(inst, ia, prefixo);
    registro.escrever(
      v.versao ? `# --version: ${v.versao}\n` : `# --version: falhou: ${v.saida.slice(0, 500)}\n`,
    );
    if (v.versao) {
      if (corrida.cancelada) throw new Cancelada();
      await inst.opcoes.ativar(ia, prefixo);
      // The answer and the page's last push carry the inventories of the probe that finds it.
      await esperarNoMaximo(
        (async () => inst.opcoes.aoInstalar(ia))(),
        inst.opcoes.prazoDaSondaMs ?? PRAZO_DA_SONDA_MS,
      );
      return {
        final: {
          fase: "sucesso",
          linha: null,
          tentativa,
          mensagem: `${nome} ${v.versao} instalado.`,
          versao: v.versao,
          ...base,
        },
      };
    }
    // npm said nothing went wrong, but what it left does not answer: its output may still tell
    // why (a full disk while unpacking, an optional native package dropped after a cut download).
    const lida = classificarFalhaNpm(guardada);
    if (lida.causa === "falhou" && !lida.passageira) {
      return { final: falhou("verificacao_falhou") };
    }
    falha = lida;
  } else {
    falha = classificarFalhaNpm(guardada);
  }
  return { falha };
}

async function executar(
  inst: InstalacoesEmCurso,
  ia: IaDesktop,
  corrida: Corrida,
): Promise<EstadoDaInstalacaoDaIa> {
  inst.ativas += 1;
  let fim: EstadoDaInstalacaoDaIa | null = null;
  try {
    fim = await rodada(inst, ia, corrida);
    return fim;
  } finally {
    inst.ativas -= 1;
    if (fim?.fase === "sucesso") inst.sucessoSemPoda = true;
    // The cache is shared by both programs: emptied only once no install uses it.
    if (inst.ativas === 0 && inst.sucessoSemPoda && inst.opcoes.podarCache) {
      inst.sucessoSemPoda = false;
      await Promise.resolve(inst.opcoes.podarCache()).catch(() => {});
    }
  }
}
