// Every page request handler, registered before the first window opens, so that no page asks a
// channel that has no answer yet.
import os from "node:os";
import { IAS_DESKTOP } from "../../../src/contracts/harnesses.ts";
import { CANAIS_DESKTOP } from "../../../src/contracts/paginas.ts";
import { lerIaDesktop } from "../../../src/domain/ias/comandos-da-ia.ts";
import { linhaDaAtualizacao } from "../../atualizacao/atualizacao-do-app.ts";
import { cartaoNaConexao } from "../../ias/estado-da-ia.ts";
import { registrarPedidosDasIas } from "../../ias/pedidos-das-ias.ts";
import { RecusaDaPagina } from "../../janelas/ponte-da-pagina.ts";
import { registrarContaNoApp } from "../../sessao/conta-no-app.ts";
import { registrarConectar } from "../../sessao/pareamento.ts";
import { depsDaRemocao, registrarRemoverDaqui } from "../../sessao/remover-daqui.ts";
import { MENSAGENS_DA_CONEXAO } from "../../sessao/sessao-textos.ts";
import { type AppMontado, servidorPadrao } from "./aplicativo.ts";
import { mostrarConectar } from "./primeira-sessao.ts";

/** Every page request handler, registered before the first window opens. */
export function registrarPedidos(app: AppMontado): void {
  // tardias is kept whole and its fields are read inside the handlers: the VM and the updater may
  // be null, and a copy taken here would freeze whatever they were at registration.
  const { env, desenvolvimento, dados, estado, deepLinks, ias, estrada, navegador, ponte } = app;
  const { dialogos, janelas: j, servicos, segredo, guardada, sessao, tardias } = app;
  const D = CANAIS_DESKTOP;
  servicos.registrar();
  ponte.registrar(D.deepLinkPendente, () => deepLinks.entregarDeepLink());
  registrarRemoverDaqui({
    ponte,
    estado,
    // Built on request, so the removal works with the session state of that moment.
    deps: () => depsDaRemocao({ ias, guardada, estado, comSaida: true, parar: () => sessao.parar() }),
  });
  ponte.registrar(D.vmTentarAgora, () => {
    // Where no local VM was mounted the request does nothing and still gets an answer.
    tardias.vmLocal?.preparador.tentarAgora();
  });
  // Turns a page's raw value into a known AI program or refuses the request, so the handlers that
  // use it go no further with an unknown one.
  const iaDe = (v: unknown) => {
    const ia = lerIaDesktop(v);
    if (!ia) throw new RecusaDaPagina("entrada_invalida");
    return ia;
  };
  ponte.registrar(D.iaTestar, async (pedido) => {
    const v = estrada.vigia();
    // Without a running watcher there is nothing to test, and the page gets an empty list instead
    // of an error.
    if (!v) return [];
    // typeof null is also "object", hence the separate check. Any other non-object becomes {}, and
    // testar then receives both fields undefined.
    const p = typeof pedido === "object" && pedido !== null ? (pedido as Record<string, unknown>) : {};
    return v.testar({ ia: p.ia, nome: p.nome });
  });
  ponte.registrar(D.iasEstados, () => {
    const inventarios = estrada.inventariosDaVigia();
    if (inventarios) {
      // The earlier reading is dropped before the new check starts. That check runs in the
      // background: the answer below carries the states as they stand now, without waiting for it.
      ias.cartoes.esquecerLeitura();
      void ias.cartoes.conferirContas(inventarios).catch(() => {});
    }
    return IAS_DESKTOP.map((ia) => ias.estados.estadoAtual(ia));
  });
  registrarPedidosDasIas({
    ponte,
    ias,
    abrirNoNavegador: (url) => navegador.abrir(url),
    sondarAgora: () => estrada.vigia()?.sondarAgora(),
  });
  const contas = ias.contas;
  // Guards the requests that change accounts. The ready sequence goes on even when reading the
  // account list failed, so these handlers can be reached with nothing loaded; changing a list
  // that was never read is refused.
  const daConta = (v: unknown) => {
    const ia = iaDe(v);
    if (!contas.carregadas()) throw new RecusaDaPagina("entrada_invalida");
    return ia;
  };
  // Listing is gentler than changing: before the accounts are loaded it answers with an empty list
  // instead of refusing.
  ponte.registrar(D.contasListar, () => (contas.carregadas() ? contas.listar() : []));
  ponte.registrar(D.contasUsar, (ia, pos) => contas.usar(daConta(ia), pos as number));
  ponte.registrar(D.contasRemover, (ia, pos) => contas.remover(daConta(ia), pos as number));
  ponte.registrar(D.contasFecharFalha, (ia) => contas.fecharFalha(daConta(ia)));
  ponte.registrar(D.contasMover, (ia, de, para) => contas.mover(daConta(ia), de as number, para as number));
  ponte.registrar(D.contasRenomear, (ia, pos, apelido) =>
    contas.renomear(daConta(ia), pos as number, apelido),
  );
  ponte.registrar(D.contasDefinirModo, (ia, modo) => contas.definirModo(daConta(ia), modo));
  ponte.registrar(D.contasDefinirTrocaAutomatica, (ia, pos, ligado) =>
    contas.definirTrocaAutomatica(daConta(ia), pos as number, ligado),
  );
  ponte.registrar(D.contasDetalhes, async () => {
    // Waits for the logins to be in step before reading them, otherwise the details could describe
    // an earlier state. With no register the list is empty, but the machine id is still sent.
    await ias.logins.sincronizado();
    return { maquinaId: estado.maquinaIdAtual, contas: ias.logins.registro()?.detalhes() ?? [] };
  });
  registrarContaNoApp({
    ponte,
    estado,
    segredo,
    conectar: (conexao) => sessao.conectar(conexao),
    parar: () => sessao.parar(),
    mostrarConectar: () => mostrarConectar(app),
    apagarConexao: () => guardada.apagar(),
    // A question needs a window to be asked over; with none open the answer is null and no dialog
    // is shown.
    perguntar: (p) => (j.janela() ? dialogos.perguntar(p) : null),
    abrirExterno: (url) => navegador.abrir(url),
  });
  registrarConectar({
    ponte,
    estado,
    conectar: (conexao) => sessao.conectar(conexao),
    servidorAtual: () => estado.configuracao?.url ?? null,
    servidorPadrao: servidorPadrao(env, desenvolvimento),
    desenvolvimento,
    atualizador: {
      // Without an updater the three answers are neutral: an empty line, not ready, and no
      // restart.
      linha: () =>
        tardias.atualizacao ? linhaDaAtualizacao(tardias.atualizacao.estado(), process.arch) : "",
      pronta: () => tardias.atualizacao?.estado().fase === "pronta",
      reiniciar: () => tardias.atualizacao?.reiniciar() ?? false,
    },
    abrirNoNavegador: (url) => navegador.abrir(url),
    pastaDeDados: dados,
    hostname: () => os.hostname(),
    mensagens: MENSAGENS_DA_CONEXAO,
    sessao: {
      // Both are needed: a configuration alone can be a stored connection whose session hasn't
      // opened.
      aberta: () => estado.cliente !== null && estado.configuracao !== null,
      cartoes: () => IAS_DESKTOP.map((ia) => cartaoNaConexao(ias.estados.estadoAtual(ia))),
      async voltar() {
        // Checked again here because the session may have ended since the page asked whether it
        // was open; in that case the connect page simply stays.
        const url = estado.configuracao?.url;
        if (url && estado.cliente) await j.criarJanelaPrincipal(url);
      },
    },
  });
}
