// The connect page's small bridge, `vek`: each member sends one request to the main process, except the
// three that subscribe to what the main process pushes and `noSistema`, which says a text of the page in
// this system's words (pairs of a pattern of the Mac's words and this system's; none on macOS).
(CANAIS, PALAVRAS) => {
  const chamar = (canal, args) => globalThis.__vekChamar(canal, args);
  let aoAtualizar = null;
  let aoEndereco = null;
  let aoEstado = null;
  Object.defineProperty(globalThis, Symbol.for("vek.despachar"), {
    value: (canal, dado) => {
      if (canal === CANAIS.eventoAtualizacao && typeof dado === "string" && aoAtualizar) aoAtualizar(dado);
      if (canal === CANAIS.eventoEstado && aoEstado) aoEstado();
      if (
        canal === CANAIS.eventoEndereco &&
        dado !== null &&
        typeof dado === "object" &&
        typeof dado.mensagem === "string" &&
        typeof dado.endereco === "string" &&
        aoEndereco
      ) {
        aoEndereco({ mensagem: dado.mensagem, endereco: dado.endereco });
      }
    },
  });
  const vek = {
    estado: () => chamar(CANAIS.estado, []),
    abrirLogin: (url) => chamar(CANAIS.abrirLogin, [url]),
    parear: (url) => chamar(CANAIS.parear, [url]),
    conectar: (dados) => chamar(CANAIS.conectar, [dados]),
    reiniciarParaAtualizar: () => chamar(CANAIS.reiniciarParaAtualizar, []),
    voltar: () => chamar(CANAIS.voltar, []),
    aoMudarAtualizacao: (f) => {
      aoAtualizar = typeof f === "function" ? f : null;
    },
    aoNaoAbrirNavegador: (f) => {
      aoEndereco = typeof f === "function" ? f : null;
    },
    aoMudarEstado: (f) => {
      aoEstado = typeof f === "function" ? f : null;
    },
    noSistema: (texto) =>
      PALAVRAS.reduce((t, [padrao, outros]) => t.replace(new RegExp(padrao, "gu"), outros), String(texto)),
  };
  Object.defineProperty(globalThis, "vek", { value: Object.freeze(vek), enumerable: true });
};
