// The AI programs' states for the page: composed from the live components and pushed only when a
// record changed in something other than the time it was made.
import { IAS_DESKTOP, type IaDesktop } from "../../src/contracts/harnesses.ts";
import type { Inventario } from "../../src/contracts/inventario.ts";
import type { CartaoDaIaNaConexao } from "../../src/contracts/paginas.ts";
import type { CartaoDaConta } from "../../src/domain/ias/cartao-da-conta.ts";
import {
  chaveDoEstado,
  type EstadoComFase,
  type EstadoDaAtualizacaoLido,
  type EstadoDaIa,
  estadoDaIa,
} from "../../src/domain/ias/estado-da-ia.ts";
import { NOME_DA_IA } from "../../src/domain/ias/passos-da-atualizacao.ts";
import { comTil } from "./cfg-dos-drivers.ts";

export interface OpcoesDosEstados {
  /** The watcher's last published inventories, or none before its first publication. */
  inventarios(): Readonly<Partial<Record<string, Inventario | null | undefined>>> | null | undefined;
  /** The programs the watcher is testing now. */
  testando(): ReadonlySet<string> | readonly string[];
  instalacao?(ia: IaDesktop): EstadoComFase | null | undefined;
  login?(ia: IaDesktop): EstadoComFase | null | undefined;
  atualizacao?(ia: IaDesktop): EstadoDaAtualizacaoLido | null | undefined;
  /** The executable chosen for the program, if any. */
  binario(ia: IaDesktop): { caminho: string; origem: string } | null | undefined;
  /** The account card, already hidden while its read is pending. */
  cartao(ia: IaDesktop): CartaoDaConta | null | undefined;
  /** The AI-state event to the page. */
  emitir(estado: EstadoDaIa): void;
  home?: string;
  agora?: () => number;
}

export interface EstadosDasIas {
  estadoAtual(ia: IaDesktop): EstadoDaIa;
  emitirEstados(): void;
}

export function criarEstadosDasIas(opcoes: OpcoesDosEstados): EstadosDasIas {
  const agora = opcoes.agora ?? Date.now;
  const ultimos = new Map<IaDesktop, string>();

  function estadoAtual(ia: IaDesktop): EstadoDaIa {
    const testando = opcoes.testando();
    const emTeste = Array.isArray(testando)
      ? testando.includes(ia)
      : (testando as ReadonlySet<string>).has(ia);
    const b = opcoes.binario(ia);
    return estadoDaIa({
      ia,
      inventario: opcoes.inventarios()?.[ia] ?? null,
      instalacao: opcoes.instalacao?.(ia) ?? null,
      login: opcoes.login?.(ia) ?? null,
      testando: emTeste,
      binario: b ? { caminho: comTil(b.caminho, opcoes.home), origem: b.origem } : null,
      conta: opcoes.cartao(ia) ?? null,
      atualizacao: opcoes.atualizacao?.(ia) ?? null,
      agora: agora(),
    });
  }

  return {
    estadoAtual,
    emitirEstados() {
      for (const ia of IAS_DESKTOP) {
        const e = estadoAtual(ia);
        const chave = chaveDoEstado(e);
        if (ultimos.get(ia) === chave) continue;
        // Remembered even when no page receives it: the page asks for the states when it loads.
        ultimos.set(ia, chave);
        try {
          opcoes.emitir(e);
        } catch {
          // no page open
        }
      }
    },
  };
}

/** An AI program's state as the connect page shows it: its name, its sentence, its version and account. */
export function cartaoNaConexao(e: EstadoDaIa): CartaoDaIaNaConexao {
  const c = e.conta;
  const extras = c
    ? [c.organizacao, c.plano].filter((x): x is string => typeof x === "string" && x !== "")
    : [];
  return {
    nome: NOME_DA_IA[e.ia],
    mensagem: e.mensagem,
    versao: e.versao ?? null,
    conta: c ? (extras.length > 0 ? `${c.email} (${extras.join(", ")})` : c.email) : null,
  };
}
