// The application's own question dialog, where no system dialog program is there.
(async () => {
  const chamar = globalThis.__vekChamar;
  const p = await chamar("vek:dialogo-pergunta", []);
  document.title = p.titulo || "vek";
  document.getElementById("mensagem").textContent = p.mensagem;
  document.getElementById("detalhe").textContent = p.detalhe;
  // The index is both the button's position in `p.botoes` and the answer sent back, so the two
  // orders must stay the same.
  for (const i of [0, 1]) {
    const b = document.getElementById(`b${i}`);
    b.textContent = p.botoes[i];
    b.addEventListener("click", () => chamar("vek:dialogo-resposta", [i]));
  }
  document.getElementById(`b${p.padrao}`).focus();
  addEventListener("keydown", (e) => {
    // Escape gives the same answer as the button focused at the start.
    if (e.key === "Escape") chamar("vek:dialogo-resposta", [p.padrao]);
  });
})();
