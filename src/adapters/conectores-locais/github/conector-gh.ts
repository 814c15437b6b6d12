// The GitHub capabilities run on this machine with its own `gh` login: every REST request goes through
// `gh api`, gh's failures become a few codes with a message for the agent, and a detector tells whether
// gh is logged in at all.
import os from "node:os";
import { montarAmbienteConectorNativo } from "../../../domain/processos/ambiente-do-filho.ts";
import { pathDoSistema } from "../../../domain/processos/pastas-do-sistema.ts";
import { executarPrograma, type SaidaDoPrograma } from "../../../shared/executar-programa.ts";
import { homeDaPessoa } from "../../executor/processos/camadas-do-path.ts";
import { cortar, ORCAMENTO_RESULTADO_CHARS } from "../../mcp-proxy/corte-do-resultado.ts";
import {
  ArgumentoGithubInvalido,
  ehCapacidadeGithub,
  executarPorRest,
  MIDIA,
  type PedidoGithub,
  type PedirGithub,
  PRAZO_CAPACIDADE_GITHUB_MS,
  validarArgsGithub,
} from "./capacidades-github.ts";

export const TETO_DA_SAIDA_DO_GH = 16 * 1024 * 1024;
export const PRAZO_DO_LOGIN_GH_MS = 5000;
export const LOGADO_VALE_MS = 60_000;
export const DESLOGADO_VALE_MS = 10_000;

export const MENSAGENS_GITHUB = {
  gh_ausente:
    "O GitHub CLI (gh) não está instalado nesta máquina. Instale o gh e rode `gh auth login` nesta máquina, ou conecte o GitHub por outro jeito no Marketplace.",
  sem_login: "O gh desta máquina não está logado: rode `gh auth login` nesta máquina e tente de novo.",
  sem_permissao:
    "Sem permissão neste repositório: a conta conectada não tem esse acesso (ou o token não tem o escopo). Não tente outro caminho; diga à pessoa qual acesso falta.",
  nao_encontrado:
    "Repositório, pull request, issue ou arquivo não encontrado. Se o repositório é privado, a conta conectada pode não ter acesso a ele.",
  movido:
    "O repositório foi renomeado ou transferido: confira o dono/nome atual no GitHub e chame de novo com ele.",
  limite: "O GitHub limitou as chamadas desta conta por agora (rate limit). Tente mais tarde.",
  falha: "O GitHub não respondeu como esperado. Tente de novo em instantes.",
} as const;

export type CodigoGithub = keyof typeof MENSAGENS_GITHUB;

export class ErroGithub extends Error {
  readonly codigo: CodigoGithub;
  readonly jeito = "gh";
  constructor(codigo: CodigoGithub) {
    super(codigo);
    this.name = "ErroGithub";
    this.codigo = codigo;
  }
}

export interface ResultadoGithub {
  conteudo: string;
  isError: boolean;
  codigo: "ok" | "capacidade_desconhecida" | "argumento_invalido" | CodigoGithub;
}

export function codigoDoStatus(status: number): CodigoGithub {
  if (status === 401) return "sem_login";
  if (status === 403) return "sem_permissao";
  if (status === 429) return "limite";
  if (status === 404 || status === 410) return "nao_encontrado";
  if ([301, 302, 307, 308].includes(status)) return "movido";
  return "falha";
}

/** What a failed `gh` run means, in the order that decides between overlapping signs. */
export function codigoDaFalhaDoGh(s: SaidaDoPrograma): CodigoGithub {
  if (s.erroDeInicio === "ENOENT") return "gh_ausente";
  if (s.fim !== undefined) return "falha";
  const erro = s.erro.toLowerCase();
  if (/gh auth login|not logged in|authentication required/.test(erro) || s.codigo === 4) return "sem_login";
  if (erro.includes("rate limit")) return "limite";
  const m = /\(HTTP (\d{3})\)/.exec(s.erro);
  if (m) return codigoDoStatus(Number(m[1]));
  return "falha";
}

type Ambiente = Readonly<Record<string, string | undefined>>;
export type ExecutarGh = typeof executarPrograma;

/**
 * The environment of every gh run: the connector's short list, HOME, USER, and a PATH of the system's
 * folders alone, so that gh, and the git it starts, are never a program a bot put in the person's home.
 * `sistema` replaces those folders (tests: a stand-in gh).
 */
export function ambienteDoGh(
  ambiente: Ambiente,
  plataforma: string = process.platform,
  sistema?: readonly string[],
): Record<string, string> {
  const env = montarAmbienteConectorNativo(ambiente, plataforma);
  env.PATH = pathDoSistema(ambiente.PATH, {
    plataforma,
    env: ambiente,
    ...(sistema ? { pastas: sistema } : {}),
  });
  if (!env.HOME) env.HOME = homeDaPessoa(ambiente);
  if (!env.USER) {
    try {
      const nome = os.userInfo().username;
      if (nome) env.USER = nome;
    } catch {
      // no account record for this user
    }
  }
  return env;
}

export interface OpcoesDoGh {
  env: Ambiente;
  bin?: string;
  executar?: ExecutarGh;
}

/** The request function of the capabilities, through `gh api`. */
export function pedirPorGh(o: OpcoesDoGh): PedirGithub {
  const executar = o.executar ?? executarPrograma;
  return async (pedido: PedidoGithub, timeoutMs: number) => {
    if (!pedido.caminho.startsWith("repos/")) throw new ErroGithub("falha");
    const args = [
      "api",
      "--method",
      pedido.metodo,
      "-H",
      `Accept: ${MIDIA[pedido.aceitar ?? "json"]}`,
      pedido.caminho,
    ];
    if (pedido.corpo) args.push("--input", "-");
    const s = await executar(o.bin ?? "gh", args, {
      env: o.env,
      prazoMs: timeoutMs,
      teto: TETO_DA_SAIDA_DO_GH,
      matarNoTeto: true,
      ...(pedido.corpo ? { entrada: JSON.stringify(pedido.corpo) } : {}),
    });
    if (s.codigo === 0 && s.fim === undefined) return s.saida;
    throw new ErroGithub(codigoDaFalhaDoGh(s));
  };
}

export function criarBackendGh(o: OpcoesDoGh) {
  const pedir = pedirPorGh(o);
  return {
    executar: (args: ReturnType<typeof validarArgsGithub>, prazoMs = PRAZO_CAPACIDADE_GITHUB_MS) =>
      executarPorRest(args, pedir, prazoMs),
  };
}

export interface OpcoesDoDetector {
  ambiente: Ambiente;
  bin?: string;
  /** The system's folders where gh is found (tests: a stand-in's first). */
  sistema?: readonly string[];
  executar?: ExecutarGh;
  agora?: () => number;
}

export interface DetectorGh {
  logado(): Promise<boolean>;
}

/** Whether gh is logged in: a true answer is trusted for a minute, a false one for 10 s; one check at a time. */
export function criarDetectorGh(o: OpcoesDoDetector): DetectorGh {
  const executar = o.executar ?? executarPrograma;
  const agora = o.agora ?? Date.now;
  let ultima: { logado: boolean; em: number } | null = null;
  let emCurso: Promise<boolean> | null = null;
  return {
    logado() {
      if (ultima) {
        const vale = ultima.logado ? LOGADO_VALE_MS : DESLOGADO_VALE_MS;
        if (agora() - ultima.em < vale) return Promise.resolve(ultima.logado);
      }
      emCurso ??= (async () => {
        try {
          const s = await executar(o.bin ?? "gh", ["auth", "status"], {
            env: ambienteDoGh(o.ambiente, process.platform, o.sistema),
            prazoMs: PRAZO_DO_LOGIN_GH_MS,
          });
          const logado = s.codigo === 0 && s.fim === undefined;
          ultima = { logado, em: agora() };
          return logado;
        } catch {
          ultima = { logado: false, em: agora() };
          return false;
        } finally {
          emCurso = null;
        }
      })();
      return emCurso;
    },
  };
}

export interface PedidoDaMaquina {
  capacidade: unknown;
  argumentos: unknown;
  ambiente: Ambiente;
  bin?: string;
  /** The system's folders where gh is found (tests: a stand-in's first). */
  sistema?: readonly string[];
  orcamentoChars?: number;
  executar?: ExecutarGh;
}

/** Runs one capability with this machine's gh and answers its outcome; never rejects. */
export async function executarGithubNaMaquina(p: PedidoDaMaquina): Promise<ResultadoGithub> {
  if (!ehCapacidadeGithub(p.capacidade)) {
    return {
      conteudo: `capacidade desconhecida: ${String(p.capacidade)}`,
      isError: true,
      codigo: "capacidade_desconhecida",
    };
  }
  try {
    const args = validarArgsGithub(p.capacidade, p.argumentos);
    const backend = criarBackendGh({
      env: ambienteDoGh(p.ambiente, process.platform, p.sistema),
      ...(p.bin ? { bin: p.bin } : {}),
      ...(p.executar ? { executar: p.executar } : {}),
    });
    const texto = await backend.executar(args, PRAZO_CAPACIDADE_GITHUB_MS);
    return {
      conteudo: cortar(texto, p.orcamentoChars ?? ORCAMENTO_RESULTADO_CHARS).texto,
      isError: false,
      codigo: "ok",
    };
  } catch (e) {
    if (e instanceof ArgumentoGithubInvalido) {
      return {
        conteudo: `${e.message}. Use repositorio no formato dono/nome e numero inteiro.`,
        isError: true,
        codigo: "argumento_invalido",
      };
    }
    const codigo: CodigoGithub = e instanceof ErroGithub ? e.codigo : "falha";
    return { conteudo: MENSAGENS_GITHUB[codigo], isError: true, codigo };
  }
}
