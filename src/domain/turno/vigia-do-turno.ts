// The turn watchdog: notices a turn that went silent for long, or keeps calling one tool with the same
// arguments. It only tells; it never stops or changes the turn. Its notices carry tool names and
// numbers, never arguments.
import type { AvisoDoVigia, EventoDoCli } from "../../contracts/eventos.ts";

export const SILENCIO_MS = 600_000;
export const LIMIARES_REPETICAO: readonly number[] = Object.freeze([5, 10, 20]);
export const TETO_CHAVES_REPETICAO = 256;
export const AVALIACAO_VIGIA_MS = 60_000;

export interface VigiaDoTurno {
  registrar(evento: EventoDoCli, agora: number): AvisoDoVigia | undefined;
  avaliar(agora: number): AvisoDoVigia | undefined;
}

/** Level 1 from 10 minutes of silence, then one more at each doubling: 20, 40, 80 minutes… */
function nivelDoSilencio(ms: number): number {
  if (!(ms >= SILENCIO_MS)) return 0;
  let nivel = 1;
  let proximo = SILENCIO_MS * 2;
  while (ms >= proximo) {
    nivel += 1;
    proximo *= 2;
  }
  return nivel;
}

/** The same text for values that differ only in key order or white space inside texts. */
export function estavel(valor: unknown): string {
  if (typeof valor === "string") return JSON.stringify(valor.replace(/\s+/g, " ").trim());
  if (Array.isArray(valor)) return `[${valor.map(estavel).join(",")}]`;
  if (typeof valor === "object" && valor !== null) {
    const o = valor as Record<string, unknown>;
    const partes: string[] = [];
    for (const k of Object.keys(o).sort()) {
      if (o[k] !== undefined) partes.push(`${JSON.stringify(k)}:${estavel(o[k])}`);
    }
    return `{${partes.join(",")}}`;
  }
  if (typeof valor === "number") return Number.isFinite(valor) ? JSON.stringify(valor) : "null";
  if (typeof valor === "boolean") return valor ? "true" : "false";
  return "null";
}

/** Two 32-bit lanes over the UTF-16 units (FNV-1a, and the MurmurHash2 multiplier) and the length. */
export function impressao(texto: string): string {
  const n = texto.length;
  let a = 2166136261;
  let b = (16777619 ^ n) >>> 0;
  for (let i = 0; i < n; i++) {
    const c = texto.charCodeAt(i);
    a = Math.imul(a ^ c, 16777619) >>> 0;
    b = Math.imul(b ^ c, 1540483477) >>> 0;
  }
  return `${a.toString(36)}.${b.toString(36)}.${n.toString(36)}`;
}

function vazio(input: unknown): boolean {
  if (input === undefined || input === null || input === "") return true;
  return typeof input === "object" && !Array.isArray(input) && Object.keys(input).length === 0;
}

/** The key under which identical calls are counted; none for a call without a name or arguments. */
export function chaveDaChamada(nome: string, input: unknown): string | undefined {
  if (nome === "" || vazio(input)) return undefined;
  try {
    return `${nome}\u0000${impressao(estavel(input))}`;
  } catch {
    // An input nested beyond the stack's depth is not counted rather than stopping the turn.
    return undefined;
  }
}

export function criarVigiaTurno(inicio: number): VigiaDoTurno {
  let ultimoEvento = inicio;
  let nivelAvisado = 0;
  const abertas = new Map<string, string>();
  const emFundo = new Set<string>();
  const contagens = new Map<string, { nome: string; vezes: number }>();
  let repeticao: { nome: string; vezes: number } | undefined;

  function aviso(mudoMs: number): AvisoDoVigia {
    const aberta = [...abertas.values()].at(-1);
    return {
      mudoMs,
      ...(aberta !== undefined ? { aberta } : {}),
      emFundo: emFundo.size,
      ...(repeticao ? { repeticao: { ...repeticao } } : {}),
    };
  }

  return {
    registrar(evento, agora) {
      if (evento.tipo === "ignorado") return undefined;
      ultimoEvento = agora;
      const silencioAvisado = nivelAvisado > 0;
      nivelAvisado = 0;
      let repetiu = false;
      if (evento.tipo === "tool_use") {
        abertas.set(evento.id, evento.nome);
        const chave = chaveDaChamada(evento.nome, evento.input);
        if (chave !== undefined) {
          const c = contagens.get(chave) ?? { nome: evento.nome, vezes: 0 };
          c.vezes += 1;
          contagens.delete(chave);
          contagens.set(chave, c);
          if (contagens.size > TETO_CHAVES_REPETICAO) {
            const velha = contagens.keys().next().value;
            if (velha !== undefined) contagens.delete(velha);
          }
          if (LIMIARES_REPETICAO.includes(c.vezes) && (!repeticao || c.vezes >= repeticao.vezes)) {
            repeticao = { nome: c.nome, vezes: c.vezes };
            repetiu = true;
          }
        }
      } else if (evento.tipo === "tool_result") {
        abertas.delete(evento.toolUseId);
      } else if (evento.tipo === "tarefa_fundo") {
        if (evento.estado === "terminada") emFundo.delete(evento.id);
        else if (evento.emFundo !== false) emFundo.add(evento.id);
      }
      return repetiu || silencioAvisado ? aviso(0) : undefined;
    },
    avaliar(agora) {
      const mudo = Math.max(0, agora - ultimoEvento);
      const nivel = nivelDoSilencio(mudo);
      if (nivel <= nivelAvisado) return undefined;
      nivelAvisado = nivel;
      return aviso(mudo);
    },
  };
}
