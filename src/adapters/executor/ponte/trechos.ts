import type { EventoDoCli } from "../../../contracts/eventos.ts";
import type { AlvoDeTrechos, Trecho } from "../../../contracts/ponte.ts";

/** Text units (UTF-16) one turn's queue may hold between two renewals. */
export const TRECHOS_TEXTO_MAX = 16000;
/** Fragments one turn's queue may hold between two renewals. */
export const TRECHOS_MAX = 2000;

type Lista = "tarefas" | "vigia" | "subagentes";

interface Fila {
  itens: Trecho[];
  total: number;
}

export interface OpcoesDaFila {
  /** Whether a turn may still publish subagent lists (pulled, and not being delivered). */
  aceitaSubagentes(turnoId: string): boolean;
}

export interface FilaDeTrechos extends AlvoDeTrechos {
  /** Takes a turn's whole queue out; the caller owns those fragments from here on. */
  tirar(turnoId: string): Trecho[];
  /** Puts fragments that never reached the server back before whatever was queued since. */
  devolver(turnoId: string, trechos: Trecho[]): void;
  descartar(turnoId: string): void;
}

function ehTexto(t: Trecho): t is { texto: string } {
  return "texto" in t;
}

function listaDe(t: Trecho): Lista | undefined {
  if ("tarefas" in t) return "tarefas";
  if ("vigia" in t) return "vigia";
  if ("subagentes" in t) return "subagentes";
  return undefined;
}

function totalDeTexto(itens: Trecho[]): number {
  let n = 0;
  for (const t of itens) if (ehTexto(t)) n += t.texto.length;
  return n;
}

function ehBaixoDePar(s: string, i: number): boolean {
  const u = s.charCodeAt(i);
  const antes = s.charCodeAt(i - 1);
  return u >= 0xdc00 && u <= 0xdfff && antes >= 0xd800 && antes <= 0xdbff;
}

/** Old text goes first, cut at the head; what stands before it goes with it; then the oldest entries. */
function aparar(f: Fila): void {
  let fora = 0;
  while (f.total > TRECHOS_TEXTO_MAX && fora < f.itens.length) {
    const p = f.itens[fora] as Trecho;
    if (ehTexto(p)) {
      const resto = f.total - p.texto.length;
      if (resto < TRECHOS_TEXTO_MAX) {
        let corte = p.texto.length - (TRECHOS_TEXTO_MAX - resto);
        // Starting on the second half of a pair would leave half a character: drop the whole pair.
        if (corte > 0 && ehBaixoDePar(p.texto, corte)) corte += 1;
        p.texto = p.texto.slice(corte);
        f.total = resto + p.texto.length;
        break;
      }
      f.total = resto;
    }
    fora += 1;
  }
  if (f.itens.length - fora > TRECHOS_MAX) {
    const alem = f.itens.length - TRECHOS_MAX;
    for (let i = fora; i < alem; i++) {
      const t = f.itens[i] as Trecho;
      if (ehTexto(t)) f.total -= t.texto.length;
    }
    fora = alem;
  }
  if (fora > 0) f.itens.splice(0, fora);
}

export function criarFilaDeTrechos(opcoes: OpcoesDaFila): FilaDeTrechos {
  const filas = new Map<string, Fila>();

  function filaDe(turnoId: string): Fila {
    let f = filas.get(turnoId);
    if (!f) {
      f = { itens: [], total: 0 };
      filas.set(turnoId, f);
    }
    return f;
  }

  function acrescentar(turnoId: string, t: Trecho): void {
    const f = filaDe(turnoId);
    f.itens.push(t);
    aparar(f);
  }

  function trocarLista(turnoId: string, tipo: Lista, t: Trecho): void {
    const f = filaDe(turnoId);
    f.itens = f.itens.filter((x) => listaDe(x) !== tipo);
    f.itens.push(t);
    aparar(f);
  }

  return {
    delta(turnoId, texto) {
      if (typeof texto !== "string" || texto.length === 0) return;
      const f = filaDe(turnoId);
      const ultimo = f.itens.at(-1);
      if (ultimo && ehTexto(ultimo)) ultimo.texto += texto;
      else f.itens.push({ texto });
      f.total += texto.length;
      aparar(f);
    },
    ferramenta(turnoId, nome, id) {
      acrescentar(
        turnoId,
        typeof id === "string" && id.length > 0 ? { ferramenta: nome, id } : { ferramenta: nome },
      );
    },
    fimDaFerramenta(turnoId, id, falhou) {
      acrescentar(turnoId, { fim: id, falhou: falhou === true });
    },
    tarefas(turnoId, lista) {
      trocarLista(turnoId, "tarefas", { tarefas: lista });
    },
    vigia(turnoId, aviso) {
      trocarLista(turnoId, "vigia", { vigia: aviso });
    },
    subagentes(turnoId, lista, ocioso) {
      if (!opcoes.aceitaSubagentes(turnoId)) return;
      trocarLista(
        turnoId,
        "subagentes",
        ocioso === undefined ? { subagentes: lista } : { subagentes: lista, ocioso },
      );
    },
    tirar(turnoId) {
      const f = filas.get(turnoId);
      filas.delete(turnoId);
      return f ? f.itens : [];
    },
    devolver(turnoId, trechos) {
      if (trechos.length === 0) return;
      const atual = filas.get(turnoId)?.itens ?? [];
      // A list queued since the taken one is newer and replaces it.
      const listasNovas = new Set(atual.map(listaDe).filter((x) => x !== undefined));
      const velhos = trechos.filter((t) => {
        const l = listaDe(t);
        return l === undefined || !listasNovas.has(l);
      });
      const ultimo = velhos.at(-1);
      const primeiro = atual[0];
      let itens: Trecho[];
      if (ultimo && primeiro && ehTexto(ultimo) && ehTexto(primeiro)) {
        itens = [...velhos.slice(0, -1), { texto: ultimo.texto + primeiro.texto }, ...atual.slice(1)];
      } else {
        itens = [...velhos, ...atual];
      }
      const f: Fila = { itens, total: totalDeTexto(itens) };
      filas.set(turnoId, f);
      aparar(f);
    },
    descartar(turnoId) {
      filas.delete(turnoId);
    },
  };
}

/** Tool starts and ends of a turn's CLI events become live fragments; other events carry none. */
export function repassarAcaoDoEvento(alvo: AlvoDeTrechos, turnoId: string, evento: EventoDoCli): void {
  if (evento.tipo === "tool_use") alvo.ferramenta(turnoId, evento.nome, evento.id);
  else if (evento.tipo === "tool_result") alvo.fimDaFerramenta(turnoId, evento.toolUseId, evento.isError);
}
