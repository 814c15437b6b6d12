import { visaoDoApp } from "../../desktop/sessao/fiacao.ts";
import { resolverBinario } from "../../src/adapters/executor/processos/camadas-do-path.ts";
import { executarColetando } from "../../src/adapters/executor/processos/processo.ts";
import { ensaiarVisao, type Visao } from "../../src/adapters/executor/processos/visao.ts";
import type { Plano, Resultado } from "../../src/contracts/turno.ts";
import { dadosEm, type Estrada } from "./estrada-das-ias.ts";
import {
  type BlocoDoModelo,
  devolveSaidaDe,
  type PedidoRecebido,
  type RespostaDoModelo,
  respondeA,
  resultadosNoPedido,
  saidasNoPedido,
} from "./modelo-falso.ts";
import { sinksQuietos } from "./sinks.ts";

export const BWRAP = resolverBinario(undefined, process.env.PATH, "/", "bwrap") as string;

// What the app's own trial run finds here, the home's layer and the view's network and bus included.
const ESTADO = await ensaiarVisao({ coletar: executarColetando });

/** The production builder of the turns' views, for the data folder of a test HOME and its server. */
export function visaoDe(home: string, urlVek?: string): Visao {
  return visaoDoApp(ESTADO, dadosEm(home), home, urlVek) as Visao;
}

/** How each program names its calls and hands their results back. */
export interface Falas {
  api?: "respostas";
  shell(id: string, comando: string): BlocoDoModelo;
  ler(id: string, arquivo: string): BlocoDoModelo;
  depois(id: string): (p: PedidoRecebido) => boolean;
  saida(p: PedidoRecebido, id: string): string | undefined;
}

export const FALAS: Record<string, Falas> = {
  "claude-cli": {
    shell: (id, command) => ({ tipo: "ferramenta", id, nome: "Bash", input: { command } }),
    ler: (id, file_path) => ({ tipo: "ferramenta", id, nome: "Read", input: { file_path } }),
    depois: respondeA,
    saida: (p, id) => resultadosNoPedido(p).get(id)?.texto,
  },
  "codex-cli": {
    api: "respostas",
    shell: (id, cmd) => ({ tipo: "ferramenta", id, nome: "exec_command", input: { cmd } }),
    ler: (id, arquivo) => ({
      tipo: "ferramenta",
      id,
      nome: "exec_command",
      input: { cmd: `cat ${arquivo}` },
    }),
    depois: devolveSaidaDe,
    saida: (p, id) => saidasNoPedido(p).get(id),
  },
};

export interface Turno {
  plano: Plano;
  resultado: Resultado;
  /** What each call's result said to the model, by call id. */
  saidas: Map<string, string>;
  /** Everything the model received in the turn. */
  tudo: string;
}

let n = 0;
/** One turn of calls, each after the one before, then a closing text; answers what the model saw. */
export async function turno(
  e: Estrada,
  chamadas: ((id: string) => BlocoDoModelo)[],
  o: {
    segurar?: Promise<unknown>;
    /** Holds the closing answer, after every call ran. */
    segurarFim?: Promise<unknown>;
    aoPlano?: (p: Plano) => void;
    /** Straight through an adapter, beside the work loop (which runs one turn at a time). */
    direto?: boolean;
  } = {},
): Promise<Turno> {
  const f = FALAS[e.ia.harness] as Falas;
  const marca = `turno-iso-${++n}`;
  const plano = e.novoPlano({ entrada: { texto: `Trabalhe (${marca}).`, modelo: e.ia.modelo } });
  o.aoPlano?.(plano);
  const segurar = o.segurar;
  const ids = chamadas.map((_, i) => `call_${marca.replaceAll("-", "_")}_${i}`);
  const api = f.api ? { api: f.api } : {};
  const daMarca = (p: PedidoRecebido) => JSON.stringify(p.corpo ?? "").includes(marca);
  const respostas: RespostaDoModelo[] = chamadas.map((c, i) => ({
    ...api,
    quando: i === 0 ? daMarca : f.depois(ids[i - 1] as string),
    ...(i === chamadas.length - 1 && segurar ? { aguardar: segurar } : {}),
    blocos: [c(ids[i] as string)],
  }));
  respostas.push({
    ...api,
    ...(o.segurarFim ? { aguardar: o.segurarFim } : {}),
    quando: chamadas.length > 0 ? f.depois(ids.at(-1) as string) : daMarca,
    blocos: [{ tipo: "texto", texto: "Feito." }],
  });
  e.modelo.roteirizar(...respostas);
  let resultado: Resultado;
  if (o.direto) {
    await e.api.puxarTurno(plano);
    resultado = await e.instancia.adapter(plano).rodarTurno(sinksQuietos());
  } else {
    e.srv.enfileirarPlano(plano);
    resultado = (await e.entregaDoLaco(plano)).resultado as Resultado;
  }
  const saidas = new Map<string, string>();
  const pedidos = e.modelo.pedidos.filter(
    (p) => daMarca(p) || ids.some((id) => f.saida(p, id) !== undefined),
  );
  for (const p of pedidos) {
    for (const id of ids) {
      const s = f.saida(p, id);
      if (s !== undefined) saidas.set(id, s);
    }
  }
  return { plano, resultado, saidas, tudo: pedidos.map((p) => JSON.stringify(p.corpo)).join("\n") };
}

/** Whether the model has heard from this plan's turn: its program, and its proxy, are up. */
export function pediu(e: Estrada, plano: Plano | undefined): boolean {
  const texto = plano?.entrada.texto;
  return texto !== undefined && e.modelo.pedidos.some((p) => JSON.stringify(p.corpo ?? "").includes(texto));
}

/**
 * A path as the shell gets it from a decoded text: what no text rule of the hook can read, only the view
 * keeps out of reach.
 */
export function escondido(caminho: string): string {
  return `"$(printf %s ${Buffer.from(caminho).toString("base64")} | base64 -d)"`;
}
