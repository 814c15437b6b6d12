// The MCP proxy: a companion program that the AI program starts for each turn as its MCP server "vek".
// It serves the tools of the turn's catalogue, read from the server with the turn token, and hands each
// call to the server's internal turn API; whatever goes wrong comes back as a tool result worded for the
// AI program, never as a protocol error. Its standard output is the protocol, so it logs to standard
// error. It receives the server address and the turn token from the turn's launcher, or, started by
// itself, through VEK_URL and VEK_TOKEN_TURNO.
//
// The AI program waits for the tool list before the model runs, so only what that answer needs is
// loaded before serving: the client, the log and the denials' wording load once the list is out (at
// once when the plan must be read from the server) and are awaited by the first call.
import { flushCompileCache } from "node:module";
import path from "node:path";
import { lerAmbienteDoProxy, NOME_DO_SERVIDOR_MCP } from "../../contracts/programas-companheiros.ts";
import { ehRegistro, registroDe } from "../../domain/valores.ts";
import { cederAoLaco, type RegraDeRepeticao } from "../../shared/agendar.ts";
import type { ClienteVek } from "../executor/ponte/cliente-do-turno.ts";
import { servirNoStdio } from "./servidor-stdio.ts";

export const TENTATIVAS_DO_PLANO = 3;
export const ESPERA_ENTRE_TENTATIVAS_MS = 1000;
const FERRAMENTA_DE_MIDIA = "anexar_midia";
const REPETICAO_DO_PLANO: RegraDeRepeticao = {
  esperasMs: [ESPERA_ENTRE_TENTATIVAS_MS],
  tentativas: TENTATIVAS_DO_PLANO,
};

export interface FerramentaMcp {
  name: string;
  description?: string;
  inputSchema: { type: "object"; [campo: string]: unknown };
  annotations?: { readOnlyHint: boolean };
}

export type RespostaMcp = {
  content: { type: "text"; text: string }[];
  isError: boolean;
};

/** The catalogue's tools as MCP tools: each name once, an object schema always. */
export function ferramentasDoCatalogo(catalogo: unknown): FerramentaMcp[] {
  const lista = registroDe(catalogo).ferramentas;
  const vistas = new Set<string>();
  const saida: FerramentaMcp[] = [];
  for (const bruta of Array.isArray(lista) ? lista : []) {
    const f = registroDe(bruta);
    if (typeof f.nome !== "string" || f.nome === "" || vistas.has(f.nome)) continue;
    vistas.add(f.nome);
    const schema = ehRegistro(f.schema) && f.schema.type === "object" ? f.schema : { type: "object" };
    const ferramenta: FerramentaMcp = { name: f.nome, inputSchema: schema as FerramentaMcp["inputSchema"] };
    if (typeof schema.description === "string") ferramenta.description = schema.description;
    if (typeof f.readOnlyHint === "boolean") ferramenta.annotations = { readOnlyHint: f.readOnlyHint };
    saida.push(ferramenta);
  }
  return saida;
}

function texto(t: string, isError: boolean): RespostaMcp {
  return { content: [{ type: "text", text: t }], isError };
}

export interface OpcoesDoProxy {
  cliente: ClienteVek;
  /** The turn's plan as the server gave it, or null when it could not be read. */
  plano: Record<string, unknown> | null;
  home?: string;
  tocaCredencial?: (texto: string) => boolean;
  agora?: () => number;
}

export interface Proxy {
  ferramentas: FerramentaMcp[];
  /** `sinal`: the AI program cancelled the call; whatever is still on its way is abandoned. */
  chamar(nome: string, argumentos: unknown, sinal?: AbortSignal): Promise<RespostaMcp>;
}

/** What the proxy serves, apart from the protocol: the tool list and one call. */
export function criarProxy(o: OpcoesDoProxy): Proxy {
  const agora = o.agora ?? Date.now;
  const catalogo = registroDe(o.plano?.catalogo);
  const ferramentas = ferramentasDoCatalogo(catalogo);
  const brutas = Array.isArray(catalogo.ferramentas) ? catalogo.ferramentas.map(registroDe) : [];
  const midiaNoProxy = brutas.some((f) => f.nome === FERRAMENTA_DE_MIDIA && f.origem === "proxy");

  async function anexar(argumentos: unknown, sinal?: AbortSignal): Promise<RespostaMcp> {
    const pastaDoBot = o.plano?.pastaDoBot;
    if (typeof pastaDoBot !== "string" || pastaDoBot === "") {
      return texto("Este turno não tem pasta do bot: não há de onde anexar arquivos.", true);
    }
    // Loaded at the first attachment: the tool list does not wait for what only a call uses.
    const [{ anexarMidias }, { tocaCredencial }] = await Promise.all([
      import("../executor/cuidado-da-pasta/midia-local.ts"),
      import("../../domain/pasta-do-bot/credenciais.ts"),
    ]);
    const r = await anexarMidias(registroDe(argumentos).caminhos, {
      cliente: o.cliente,
      pastaDoBot,
      tocaCredencial: o.tocaCredencial ?? tocaCredencial,
      ...(o.home ? { home: o.home } : {}),
      ...(sinal ? { sinal } : {}),
    });
    await o.cliente.execucaoLocal(FERRAMENTA_DE_MIDIA, r.recusados.length === 0 ? 0 : 1);
    const corpo = { anexados: r.anexados, recusados: r.recusados };
    return texto(JSON.stringify(corpo), r.anexados.length === 0 && r.recusados.length > 0);
  }

  return {
    ferramentas,
    async chamar(nome, argumentos, sinal) {
      if (!ferramentas.some((f) => f.name === nome)) {
        const n = {
          classe: "ferramenta_negada",
          nome,
          motivo: "fora_do_catalogo",
          desde: agora(),
          terminal: true,
        };
        const [, { redigirNegacao }] = await Promise.all([
          o.cliente.negacao(n),
          import("../executor/ponte/negacoes.ts"),
        ]);
        return texto(redigirNegacao(n, agora()), true);
      }
      if (nome === FERRAMENTA_DE_MIDIA && midiaNoProxy) return anexar(argumentos, sinal);
      const r = await o.cliente.chamarFerramenta(nome, argumentos ?? {}, sinal);
      return texto(r.conteudo, r.isError);
    },
  };
}

/** What the calls need and the tool list does not; logging goes to standard error before anything logs. */
async function carregarApoio(token: string) {
  const [{ log, tipoDoErro }, { registrarSegredo }, agendar, { fetchLeve }, programa, cliente, negacoes] =
    await Promise.all([
      import("../../obs/log.ts"),
      import("../../obs/redacao.ts"),
      import("../../shared/agendar.ts"),
      import("../../shared/fetch-leve.ts"),
      import("../../shared/programa.ts"),
      import("../executor/ponte/cliente-do-turno.ts"),
      import("../executor/ponte/negacoes.ts"),
    ]);
  programa.logNaSaidaDeErro();
  // Loaded after the entry wrote the compile cache, and ended by a signal, never a normal exit:
  // without this these modules would be compiled again at every start.
  try {
    flushCompileCache();
  } catch {
    // without the cache the next start is only slower
  }
  // The token lives as long as this program; it never reaches its log in the clear.
  if (token !== "") registrarSegredo(token);
  return {
    log,
    tipoDoErro,
    dormir: (ms: number) => agendar.dormir(ms, { agendar: agendar.agendarSegurando }),
    repetir: agendar.repetir,
    fetchLeve,
    criarClienteVek: cliente.criarClienteVek,
    redigirNegacao: negacoes.redigirNegacao,
  };
}

type Apoio = Awaited<ReturnType<typeof carregarApoio>>;

async function lerPlano(cliente: ClienteVek, apoio: Apoio): Promise<Record<string, unknown> | null> {
  // A plan the server says is gone will not come back; anything else may be a passing failure.
  const r = await apoio.repetir({
    regra: REPETICAO_DO_PLANO,
    esperar: apoio.dormir,
    tentar: () => cliente.plano(),
    deNovo: (r) => !r.ok && r.motivo !== "plano_ausente",
  });
  if (r.ok) return r.plano;
  apoio.log("aviso", "proxy_mcp_sem_plano", { motivo: r.motivo, status: r.status });
  return null;
}

export interface OpcoesDoMain {
  /** The server address and the turn token, from the turn's launcher. */
  turno?: { url: string; token: string };
  /** The plan as the worker holds it (catalogue, bot folder): no need to read it from the server. */
  plano?: Record<string, unknown>;
}

/** Serves one turn over standard input and output until the AI program closes them. */
export async function main(o: OpcoesDoMain = {}): Promise<void> {
  const turno = o.turno ?? lerAmbienteDoProxy(process.env);
  let carregando: Promise<Apoio> | undefined;
  const apoio = () => {
    carregando ??= carregarApoio(turno?.token ?? "");
    return carregando;
  };
  if (!turno) {
    (await apoio()).log("erro", "proxy_mcp_sem_turno", {});
    process.exitCode = 2;
    return;
  }
  let doCliente: Promise<ClienteVek> | undefined;
  const cliente = () => {
    doCliente ??= apoio().then((a) => a.criarClienteVek({ ...turno, fetchImpl: a.fetchLeve }));
    return doCliente;
  };
  // The plan is read while the AI program opens the session: only the tool list waits for it.
  const plano = ehRegistro(o.plano)
    ? Promise.resolve(o.plano)
    : Promise.all([cliente(), apoio()]).then(([c, a]) => lerPlano(c, a));
  const ferramentas = plano.then((p) => ferramentasDoCatalogo(registroDe(p?.catalogo)));
  let doProxy: Promise<Proxy> | undefined;
  const proxy = () => {
    doProxy ??= Promise.all([plano, cliente()]).then(([plano, cliente]) =>
      criarProxy({ cliente, plano, ...(process.env.HOME ? { home: process.env.HOME } : {}) }),
    );
    return doProxy;
  };
  servirNoStdio(
    {
      nome: NOME_DO_SERVIDOR_MCP,
      versao: "1",
      // With the plan in hand the list needs none of what the calls need: compiled beside it, that would
      // hold the answer the AI program's start waits on, so it loads once the list is out.
      listarFerramentas: () =>
        ferramentas.then((lista) => {
          void cederAoLaco()
            .then(proxy)
            .catch(() => {});
          return lista;
        }),
      async chamarFerramenta(nome, argumentos, sinal) {
        try {
          return await (await proxy()).chamar(nome, argumentos, sinal);
        } catch (e) {
          const a = await apoio();
          a.log("aviso", "proxy_mcp_chamada_falhou", { erro: a.tipoDoErro(e) });
          const n = {
            classe: "ferramenta_negada",
            nome,
            motivo: "falha_tecnica",
            desde: Date.now(),
            terminal: false,
          };
          return texto(a.redigirNegacao(n, Date.now()), true);
        }
      },
    },
    () => process.exit(0),
  );
}

// Started through its entry or a turn's launcher, which call `main` themselves under another file name,
// the check's module is not even loaded.
const script = process.argv[1];
if (
  script &&
  path.basename(script) === path.basename(import.meta.filename) &&
  (await import("../../shared/programa.ts")).ehProgramaPrincipal(import.meta.url)
)
  await main();
