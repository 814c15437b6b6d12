// One bot turn as one `codex exec` run: the whole input on standard input, JSON lines on standard output,
// the run ending with the turn. No mid-turn messages, no session to resume, no terminal kit. Also what
// every Codex way of running shares: its context, its view outside the bot's folder, its first input and
// its MCP entry.
import { mkdtemp, rm } from "node:fs/promises";
import path from "node:path";
import type { SinksDoTurno } from "../../../../contracts/drivers.ts";
import type { EventoDoCli } from "../../../../contracts/eventos.ts";
import type { Plano, Resultado } from "../../../../contracts/turno.ts";
import { avisoDaCasaSoLeitura, resultadoSemVisao } from "../../../../domain/processos/visao-do-turno.ts";
import { classificarResultado } from "../../../../domain/turno/desfecho.ts";
import { erroDoCodex, interpretarCodex, ultimaLinhaUtil } from "../../../../domain/turno/eventos-do-codex.ts";
import { garantirBaseDosTurnos } from "../../../../shared/pastas-privadas.ts";
import { escreverLauncherProxy, partidaDoTurno } from "../../../mcp-proxy/arquivos-do-proxy.ts";
import type { FuncaoFetch } from "../../ponte/chamada-da-ponte.ts";
import { homeDoTurno } from "../../processos/camadas-do-path.ts";
import type { ProcessoIniciado } from "../../processos/processo.ts";
import { naVisao, semVisao, type TurnoNaVisao, type Visao } from "../../processos/visao.ts";
import { type AnexoDoTurno, baixarAnexos, entradaCodex } from "../comum/anexos.ts";
import type { Iniciar } from "../comum/opcoes-do-driver.ts";
import { AVISO_SEM_TERMINAL, nativasDoPlano } from "../comum/plano-do-turno.ts";
import { criarSinais, fimEmNumeros } from "../comum/sinais-do-turno.ts";
import { argsCodex, configMcpCodex, type RuntimeDoCodex } from "./argumentos-do-codex.ts";
import { renovarAntesDaVisao } from "./login-do-codex.ts";
import { visaoDoCodex } from "./visao-do-codex.ts";

/** What every way of running a Codex turn receives from the driver. */
export interface ContextoCodex extends RuntimeDoCodex {
  plano: Plano;
  sinks: SinksDoTurno;
  bin: string;
  recusadas: ReadonlySet<string>;
  env: Readonly<Record<string, string>>;
  cwdBase: string;
  urlVek: string;
  proxyPath: string;
  /** Receives the current Codex process, then none. */
  aoProcesso(processo: ProcessoIniciado | null): void;
  iniciar: Iniciar;
  fetch?: FuncaoFetch;
  /** The view the turn's Codex runs in; none where views cannot be made. */
  visao?: Visao;
}

/** A view of a turn outside the bot's folder: its own folders and what Codex keeps, with Codex's environment in it. */
export async function visaoSemPastaDoBot(
  contexto: Pick<ContextoCodex, "visao" | "env" | "cwdBase">,
  temporaria: string,
  mais: { escrita?: string[]; soLeitura: string[] },
): Promise<{ turno: TurnoNaVisao; env: Record<string, string> }> {
  const codex = contexto.visao ? await visaoDoCodex(contexto.env, homeDoTurno(contexto.env)) : undefined;
  return {
    turno: {
      pastaDoTurno: temporaria,
      ocultas: [contexto.cwdBase],
      escrita: [...(mais.escrita ?? []), ...(codex?.escrita ?? [])],
      camadas: codex?.camadas ?? [],
      copias: codex?.copias ?? [],
      soLeitura: mais.soLeitura,
    },
    env: { ...contexto.env, ...codex?.env },
  };
}

/** The plan with the notice of where the turn may write, for a view that keeps the home read-only. */
export function comAvisoDaCasa(plano: Plano, gravaveis: readonly string[]): Plano {
  return { ...plano, promptSistema: `${plano.promptSistema ?? ""}\n${avisoDaCasaSoLeitura(gravaveis)}` };
}

/** The plan with the notice that this turn runs without the terminal kit, when it wanted it. */
export function semTerminal(plano: Plano): Plano {
  if (!(nativasDoPlano(plano) ?? []).includes("Bash")) return plano;
  return { ...plano, promptSistema: `${plano.promptSistema ?? ""}\n${AVISO_SEM_TERMINAL}` };
}

/** The first input: attachments downloaded, images saved in `dir`, the rest joined to the text. */
export async function primeiraEntrada(
  contexto: Pick<ContextoCodex, "plano" | "urlVek" | "fetch">,
  dir: string,
): Promise<{ texto: string; imagens: string[] }> {
  const texto = contexto.plano.entrada.texto ?? "";
  const temAnexos = Array.isArray(contexto.plano.entrada.anexos) && contexto.plano.entrada.anexos.length > 0;
  if (!temAnexos) return { texto, imagens: [] };
  const anexos: AnexoDoTurno[] = await baixarAnexos(contexto.plano, contexto.urlVek, contexto.fetch ?? fetch);
  return entradaCodex(texto, anexos, dir);
}

/** The turn's MCP proxy launcher, written in `pasta` (it carries the turn token), and the MCP table. */
export async function mcpDoTurno(
  contexto: ContextoCodex,
  pasta: string,
  plano: Plano = contexto.plano,
): Promise<{ configMcp: string; runtime: RuntimeDoCodex & { caminhoDoProxy: string } }> {
  const launcher = await escreverLauncherProxy(pasta, partidaDoTurno(contexto, plano.tokenDeTurno));
  const runtime = {
    runtime: contexto.runtime,
    rodarComoNode: contexto.rodarComoNode,
    caminhoDoProxy: launcher,
  };
  return { configMcp: configMcpCodex(plano, runtime, contexto.recusadas), runtime };
}

export async function rodarExecCodex(
  contexto: ContextoCodex & { parado: () => boolean },
): Promise<Resultado> {
  const plano = semTerminal(contexto.plano);
  await garantirBaseDosTurnos(contexto.cwdBase);
  const pasta = await mkdtemp(path.join(contexto.cwdBase, "codex-"));
  let processo: ProcessoIniciado | null = null;
  try {
    const { configMcp: config, runtime } = await mcpDoTurno(contexto, pasta, plano);
    const entrada = await primeiraEntrada(contexto, pasta);
    const eventos: EventoDoCli[] = [];
    const sinais = criarSinais(contexto.sinks);
    let ultimoErro: string | null = null;
    let linhas = 0;
    const { turno: visao, env } = await visaoSemPastaDoBot(contexto, pasta, {
      soLeitura: [runtime.caminhoDoProxy],
    });
    const avisado = contexto.visao?.casaSoLeitura
      ? comAvisoDaCasa(plano, await contexto.visao.gravaveis(visao))
      : plano;
    if (contexto.visao) {
      await renovarAntesDaVisao({ bin: contexto.bin, env, home: homeDoTurno(env), turnoId: plano.turnoId });
    }
    const opcoes = await naVisao(
      contexto.visao,
      {
        bin: contexto.bin,
        args: argsCodex(avisado, config, entrada.imagens, contexto.recusadas),
        cwd: pasta,
        env,
      },
      visao,
    );
    const h = contexto.iniciar({
      ...opcoes,
      env,
      stdin: "pipe",
      aoLinha: (linha) => {
        linhas++;
        ultimoErro = erroDoCodex(linha) ?? ultimoErro;
        for (const ev of interpretarCodex(linha)) {
          eventos.push(ev);
          contexto.sinks.evento(ev);
          if (ev.tipo === "delta") contexto.sinks.delta(ev.texto);
          sinais.dobrar(ev);
        }
      },
    });
    processo = h;
    contexto.aoProcesso(h);
    if (contexto.parado()) {
      await h.interromper();
    } else {
      await sinais.marcar("promptSubmitted");
      h.escrever(entrada.texto);
      h.fecharStdin();
    }
    const fim = await h.fim;
    await sinais.esperar();
    if (semVisao(contexto.visao, fim, linhas, contexto.plano.turnoId))
      return resultadoSemVisao(sinais.atuais);
    const r = classificarResultado({
      eventos,
      ...fimEmNumeros(fim),
      stderr: fim.stderr,
      sinais: sinais.atuais,
      interrompidoPeloDriver: h.interrompido(),
      driver: "codex-cli",
    });
    const erroCru =
      r.desfecho === "sucesso" ? r.erroCru : (r.erroCru ?? ultimoErro ?? ultimaLinhaUtil(fim.stderr));
    return { ...r, sessaoCli: null, ...(erroCru !== undefined ? { erroCru } : {}) };
  } finally {
    if (processo) await processo.interromper();
    contexto.aoProcesso(null);
    await rm(pasta, { recursive: true, force: true });
  }
}
