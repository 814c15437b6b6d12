// The account card of the account in use of each AI program, cached for the life of the application:
// one read in flight per program, a read after a login never joining an older one, and a card hidden
// while the read that follows a login or an account addition has not ended.
import { IAS_DESKTOP, type IaDesktop } from "../../src/contracts/harnesses.ts";
import type { Inventario } from "../../src/contracts/inventario.ts";
import type { CartaoDaConta } from "../../src/domain/ias/cartao-da-conta.ts";

export const VALIDADE_CONTA_MS = 10 * 60 * 1000;

export interface OpcoesDosCartoes {
  lerConta(ia: IaDesktop): Promise<CartaoDaConta | null | undefined>;
  /** Pushes the AI programs' states to the page. */
  emitirEstados(): void;
  agora?: () => number;
}

export interface CartoesDasContas {
  /** The card shown for the program: none while its read is pending or none is known. */
  cartao(ia: IaDesktop): CartaoDaConta | null;
  /** The last card known, pending or not (the Codex login fingerprint adds it when a read fails). */
  ultimo(ia: IaDesktop): CartaoDaConta | null | undefined;
  guardarConta(ia: IaDesktop, cartao: CartaoDaConta | null): void;
  esquecerLeitura(ia?: IaDesktop): void;
  marcarPendente(ia: IaDesktop): void;
  atualizarConta(ia: IaDesktop, depoisDoLogin?: boolean): Promise<void>;
  conferirContas(
    inventarios: Readonly<Partial<Record<string, Inventario | null | undefined>>>,
  ): Promise<void>;
}

export function criarCartoesDasContas(opcoes: OpcoesDosCartoes): CartoesDasContas {
  const agora = opcoes.agora ?? Date.now;
  const contasDasIas = new Map<IaDesktop, CartaoDaConta | null>();
  const contaLidaEm = new Map<IaDesktop, number>();
  const lendoConta = new Map<IaDesktop, Promise<void>>();
  const contaPendente = new Set<IaDesktop>();

  function emitir(): void {
    try {
      opcoes.emitirEstados();
    } catch {
      // the page may be gone; the next push carries the state
    }
  }

  function largar(ia: IaDesktop): boolean {
    const tinha = contasDasIas.get(ia) != null;
    contasDasIas.delete(ia);
    contaLidaEm.delete(ia);
    return tinha;
  }

  function ler(ia: IaDesktop, depoisDoLogin: boolean): Promise<void> {
    const leitura = (async () => {
      try {
        let c: CartaoDaConta | null | undefined;
        try {
          c = await opcoes.lerConta(ia);
        } catch {
          c = undefined;
        }
        if (c !== undefined) api.guardarConta(ia, c);
        else if (depoisDoLogin) largar(ia);
      } finally {
        lendoConta.delete(ia);
        if (depoisDoLogin) contaPendente.delete(ia);
        emitir();
      }
    })();
    lendoConta.set(ia, leitura);
    return leitura;
  }

  const api: CartoesDasContas = {
    cartao: (ia) => (contaPendente.has(ia) ? null : (contasDasIas.get(ia) ?? null)),

    ultimo: (ia) => contasDasIas.get(ia),

    guardarConta(ia, cartao) {
      contaLidaEm.set(ia, agora());
      if (cartao) contasDasIas.set(ia, cartao);
      else contasDasIas.delete(ia);
    },

    esquecerLeitura(ia) {
      for (const i of ia ? [ia] : IAS_DESKTOP) contaLidaEm.delete(i);
    },

    marcarPendente(ia) {
      contaPendente.add(ia);
    },

    async atualizarConta(ia, depoisDoLogin = false) {
      let emCurso = lendoConta.get(ia);
      if (emCurso && !depoisDoLogin) return emCurso;
      // A read after a login must see the new login: it never joins a read that started before it.
      while (emCurso) {
        await emCurso;
        emCurso = lendoConta.get(ia);
      }
      return ler(ia, depoisDoLogin);
    },

    async conferirContas(inventarios) {
      const leituras: Promise<void>[] = [];
      let largou = false;
      for (const ia of IAS_DESKTOP) {
        const inv = inventarios[ia];
        if (!inv || (inv.estado === "nao_autenticado" && inv.causa === "sonda_lenta")) continue;
        const logado = inv.estado === "pronto" || inv.estado === "nao_autenticado";
        if (!logado) {
          if (largar(ia)) largou = true;
          continue;
        }
        const lida = contaLidaEm.get(ia);
        if (lida === undefined || agora() - lida > VALIDADE_CONTA_MS) leituras.push(api.atualizarConta(ia));
      }
      if (largou) emitir();
      await Promise.all(leituras);
    },
  };
  return api;
}
