// The web page's requests about the AI programs: install into the tools folder, update, the in-app
// login (start, open its link, paste a code, cancel, check again), the terminal-style login, the
// makers' setup pages, and adding an account, each answered through the real services.
import { CANAIS_DESKTOP } from "../../src/contracts/paginas.ts";
import { lerIaDesktop, URL_INSTALAR_IA } from "../../src/domain/ias/comandos-da-ia.ts";
import type { EstadoDaIa } from "../../src/domain/ias/estado-da-ia.ts";
import { RecusaDaPagina } from "../janelas/ponte-da-pagina.ts";
import type { ServicosDasIas } from "./servicos-das-ias.ts";

export interface OpcoesDosPedidosDasIas {
  ponte: { registrar(canal: string, tratador: (...args: unknown[]) => unknown): void };
  ias: ServicosDasIas;
  /**
   * May answer directly or through a promise; `abrir` below accepts both and counts nothing but
   * `true` as success.
   */
  abrirNoNavegador(url: string): Promise<boolean> | boolean;
  /** The current session's watcher `sondarAgora`, when a session runs. */
  sondarAgora(): Promise<unknown> | undefined;
}

export function registrarPedidosDasIas(opcoes: OpcoesDosPedidosDasIas): void {
  const D = CANAIS_DESKTOP;
  const { ias, ponte } = opcoes;
  // Turns the page's untyped value into a known AI, or throws the refusal. Handlers call it first,
  // so an invalid value reaches no service.
  const iaDe = (v: unknown) => {
    const ia = lerIaDesktop(v);
    if (!ia) throw new RecusaDaPagina("entrada_invalida");
    return ia;
  };
  // Handlers call this after their action has finished, so the page receives the resulting state
  // rather than the earlier one.
  const estado = (ia: Parameters<typeof ias.estados.estadoAtual>[0]): EstadoDaIa =>
    ias.estados.estadoAtual(ia);
  // A throw or a rejection becomes false, so the page gets an answer instead of an error.
  const abrir = async (url: string) => {
    try {
      return (await opcoes.abrirNoNavegador(url)) === true;
    } catch {
      return false;
    }
  };

  ponte.registrar(D.iaEntrar, async (v) => {
    const ia = iaDe(v);
    // `armarLogin` is awaited before the login starts; the three handlers that start a login keep
    // this order.
    await ias.logins.armarLogin(ia);
    return ias.entrarNaIa(ia);
  });
  ponte.registrar(D.iaInstalar, async (v) => {
    // The address comes from a fixed table by AI; the page cannot supply one.
    const ia = iaDe(v);
    return (await abrir(URL_INSTALAR_IA[ia])) ? { ok: true } : { ok: false, motivo: "falhou" };
  });
  ponte.registrar(D.iasInstalar, async (v) => {
    const ia = iaDe(v);
    await ias.instalador.instalar(ia);
    return estado(ia);
  });
  ponte.registrar(D.iasEntrar, async (v) => {
    const ia = iaDe(v);
    await ias.logins.armarLogin(ia);
    await ias.login.entrar(ia);
    return estado(ia);
  });
  ponte.registrar(D.iasAbrirLink, async (v) => {
    // The link is taken from the login service, not from the page. Without one the answer is false
    // and nothing opens.
    const link = ias.login.link(iaDe(v));
    return link ? abrir(link) : false;
  });
  // `codigo` is passed on as `unknown`, with no check made here.
  ponte.registrar(D.iasColarCodigo, (v, codigo) => ias.login.colarCodigo(iaDe(v), codigo));
  ponte.registrar(D.iasCancelar, (v) => {
    const ia = iaDe(v);
    // The page does not say what it is cancelling, so both the login and the install are told to
    // stop.
    ias.login.cancelar(ia);
    ias.instalador.cancelar(ia);
    return estado(ia);
  });
  ponte.registrar(D.iasVerificar, async (v) => {
    const ia = iaDe(v);
    // A waiting login is checked directly. Otherwise the cached reading is dropped first, so that
    // the probe after it starts fresh.
    if (ias.login.estado(ia)?.fase === "aguardando") {
      await ias.login.verificar(ia);
    } else {
      ias.cartoes.esquecerLeitura(ia);
      // With no session `sondarAgora` gives undefined, which `Promise.resolve` makes awaitable; a
      // rejected probe is ignored and the state is still returned.
      await Promise.resolve(opcoes.sondarAgora()).catch(() => {});
    }
    return estado(ia);
  });
  ponte.registrar(D.iasAtualizar, async (v, pedido) => {
    const ia = iaDe(v);
    // Just the literal `true` counts: `{ agora: 1 }`, null or a missing request all give false.
    const agora =
      typeof pedido === "object" && pedido !== null && (pedido as Record<string, unknown>).agora === true;
    await ias.atualizador.atualizar(ia, { agora });
    return estado(ia);
  });
  ponte.registrar(D.contasAdicionar, async (v, apelido) => {
    const ia = iaDe(v);
    // Accounts not loaded yet are a refusal that throws, while a login already waiting or an
    // addition that did not begin answers false. All three stop before the card is marked pending.
    if (!ias.contas.carregadas()) throw new RecusaDaPagina("entrada_invalida");
    if (ias.login.estado(ia)?.fase === "aguardando") return false;
    if (!(await ias.contas.comecarAdicao(ia, apelido))) return false;
    ias.cartoes.marcarPendente(ia);
    await ias.logins.armarLogin(ia);
    await ias.login.entrar(ia);
    return true;
  });
}
