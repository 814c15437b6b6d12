// The bridge offered to the server's web app, `vekDesktop`. It runs in every frame before the page's own
// scripts; the main process checks who sent each request, so this script holds no secret and no rule.
(CANAIS) => {
  // The refusal codes the page may see; the word boundaries keep a code from matching inside a
  // longer word.
  const CODIGOS = /\b(origem_invalida|entrada_invalida|ocupado|indisponivel)\b/;
  const chamar = async (canal, args) => {
    try {
      return await globalThis.__vekChamar(canal, args);
    } catch (e) {
      // Searches the text because the code may be surrounded by other words: "Error: ocupado"
      // gives "ocupado". A thrown value without a message is searched as a string.
      const m = CODIGOS.exec(String(e?.message ?? e));
      // Any other failure reaches the page as "falhou", without the original message.
      throw new Error(m ? m[1] : "falhou");
    }
  };
  // Builds a member bound to one channel; the page's arguments go on unchanged, as a list.
  const pedido =
    (canal) =>
    (...args) =>
      chamar(canal, args);
  // Channel to its callback and optional filter, filled by `assinar` and read by the dispatcher
  // below.
  const ouvintes = new Map();
  const assinar = (canal, filtro) => (f) => {
    // One callback per event: a later subscription replaces the earlier one.
    ouvintes.delete(canal);
    // Anything but a function just ends the subscription, since the earlier entry is already gone.
    if (typeof f === "function") ouvintes.set(canal, { f, filtro });
  };
  // Defined without `writable` or `configurable`, so later page scripts can't replace the
  // dispatcher by assignment.
  Object.defineProperty(globalThis, Symbol.for("vek.despachar"), {
    value: (canal, dado) => {
      const o = ouvintes.get(canal);
      if (!o) return;
      // Data the filter rejects is dropped silently; `aoBuscar`, for one, passes only its three
      // known words.
      if (o.filtro && !o.filtro(dado)) return;
      try {
        // A deep link callback is called with no argument, so the page learns that one came but
        // not its content. An exception thrown by a callback stops here and doesn't reach the
        // caller of the dispatcher.
        o.f(...(canal === CANAIS.desktop.eventoDeepLink ? [] : [dado]));
      } catch {}
    },
  });
  const D = CANAIS.desktop;
  const M = CANAIS.midia;
  // Only the boolean true counts; 1, "true" or a missing value becomes false.
  const sim = (v) => v === true;
  const ponte = {
    avisar: pedido(D.avisar),
    contador: pedido(D.contador),
    preferencias: pedido(D.preferencias),
    definirAvisos: pedido(D.definirAvisos),
    definirTema: pedido(D.definirTema),
    definirSom: pedido(D.definirSom),
    definirBarra: pedido(D.definirBarra),
    definirDecisaoBarra: pedido(D.definirDecisaoBarra),
    microfone: pedido(D.microfone),
    emLigacao: pedido(D.emLigacao),
    iaEntrar: pedido(D.iaEntrar),
    iaInstalar: pedido(D.iaInstalar),
    iaTestar: pedido(D.iaTestar),
    estaMaquina: pedido(D.estaMaquina),
    trocarConta: pedido(D.trocarConta),
    desafioConta: pedido(D.desafioConta),
    souDaEquipe: pedido(D.souDaEquipe),
    vmTentarAgora: pedido(D.vmTentarAgora),
    // Sends a new object with exactly two booleans, whatever else the page passed; with no
    // argument both are false.
    removerDaqui: (o) =>
      chamar(CANAIS.remover.removerDaqui, [
        { manterIas: sim(o?.manterIas), manterConexao: sim(o?.manterConexao) },
      ]),
    deepLinkPendente: pedido(D.deepLinkPendente),
    aoAbrir: assinar(D.eventoAbrir),
    aoDeepLink: assinar(D.eventoDeepLink),
    aoBuscar: assinar(D.eventoBuscar, (d) => d === "abrir" || d === "proxima" || d === "anterior"),
    ias: {
      estados: pedido(D.iasEstados),
      instalar: pedido(D.iasInstalar),
      entrar: pedido(D.iasEntrar),
      abrirLink: pedido(D.iasAbrirLink),
      colarCodigo: pedido(D.iasColarCodigo),
      cancelar: pedido(D.iasCancelar),
      verificar: pedido(D.iasVerificar),
      // `ia` goes on as given, while the options are reduced to a strict `agora`.
      atualizar: (ia, o) => chamar(D.iasAtualizar, [ia, { agora: sim(o?.agora) }]),
      aoMudar: assinar(D.eventoIas),
    },
    contas: {
      listar: pedido(D.contasListar),
      usar: pedido(D.contasUsar),
      adicionar: pedido(D.contasAdicionar),
      remover: pedido(D.contasRemover),
      fecharFalha: pedido(D.contasFecharFalha),
      mover: pedido(D.contasMover),
      renomear: pedido(D.contasRenomear),
      definirModo: pedido(D.contasDefinirModo),
      definirTrocaAutomatica: pedido(D.contasDefinirTrocaAutomatica),
      detalhes: pedido(D.contasDetalhes),
      aoMudar: assinar(D.eventoContas),
    },
    midia: {
      maquina: pedido(M.maquina),
      existe: pedido(M.existe),
      mostrarNoFinder: pedido(M.mostrarNoFinder),
    },
    googleConta: {
      abrir: pedido(D.googleContaAbrir),
      ir: pedido(D.googleContaIr),
      cancelar: pedido(D.googleContaCancelar),
    },
    esteComputador: {
      jaViu: pedido(D.esteComputadorJaViu),
      marcar: pedido(D.esteComputadorMarcar),
    },
  };
  Object.defineProperty(globalThis, "vekDesktop", { value: Object.freeze(ponte), enumerable: true });
};
