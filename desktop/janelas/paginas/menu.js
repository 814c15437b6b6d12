// The application's menu window (F10): the menus as the main process serves them; choosing an item
// asks the main process to run it by its position.
(async () => {
  const chamar = globalThis.__vekChamar;
  const raiz = document.getElementById("menus");
  function desenhar(menus) {
    // Each drawing starts from an empty root, so a pushed update replaces the old menus instead of
    // adding to them.
    raiz.textContent = "";
    menus.forEach((menu, m) => {
      const secao = document.createElement("section");
      const titulo = document.createElement("h2");
      titulo.textContent = menu.rotulo;
      secao.append(titulo);
      const lista = document.createElement("ul");
      // `caminho` holds the positions from the menu bar down to the list being drawn. Item 0 in
      // the submenu of item 2 of menu 1 sends [1, 2, 0]. Separators count as positions too, so
      // skipping them in the numbering would make later items choose the wrong entry.
      const desenharItens = (caminho, itens, destino) => {
        itens.forEach((item, i) => {
          const li = document.createElement("li");
          if (item.tipo === "separador") {
            li.className = "separador";
            destino.append(li);
            return;
          }
          const b = document.createElement("button");
          b.type = "button";
          b.textContent = (item.tipo === "marcar" ? (item.marcado ? "✓ " : "   ") : "") + item.rotulo;
          if (item.atalho) b.title = item.atalho;
          // A missing `habilitado` counts as enabled. An item with a submenu only heads its nested
          // list, so it can't be chosen itself.
          b.disabled = item.habilitado === false || Boolean(item.submenu);
          b.addEventListener("click", () => chamar("vek:menu-escolher", [[...caminho, i]]));
          li.append(b);
          if (item.submenu) {
            const sub = document.createElement("ul");
            desenharItens([...caminho, i], item.submenu, sub);
            li.append(sub);
          }
          destino.append(li);
        });
      };
      desenharItens([m], menu.itens, lista);
      secao.append(lista);
      raiz.append(secao);
    });
    // Redrawing removes the focused button, so focus goes to the first enabled one, if there is
    // one.
    raiz.querySelector("button:not(:disabled)")?.focus();
  }
  globalThis[Symbol.for("vek.despachar")] = (canal, dado) => {
    if (canal === "vek:menu-atualizado" && Array.isArray(dado)) desenhar(dado);
  };
  desenhar(await chamar("vek:menu-itens", []));
  addEventListener("keydown", (e) => {
    if (e.key === "Escape" || e.key === "F10") chamar("vek:menu-fechar", []);
  });
})();
