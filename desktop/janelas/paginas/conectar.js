// The connect page. It reads its state once when it loads; the desktop opens a fresh page whenever a
// new status text must be seen.
(() => {
  const $ = (id) => document.getElementById(id);
  const form = $("formulario");
  const endereco = $("endereco");
  const chave = $("chave");
  const status = $("status");
  const linha = $("atualizacao");
  const reiniciar = $("reiniciar");
  const avancado = $("avancado");
  const entrar = $("entrar");
  const conectar = $("conectar");
  const copiar = $("copiar");
  const sessao = $("sessao");
  const ias = $("ias");
  const voltar = $("voltar");
  const FALHA = "Não foi possível conectar. Confira o endereço e tente novamente.";

  // The page is written in the Mac's words; every other system says them its own way.
  const caminhante = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = caminhante.nextNode(); n; n = caminhante.nextNode()) n.nodeValue = vek.noSistema(n.nodeValue);

  const mostrarLinha = (texto, pronta) => {
    linha.textContent = texto || "";
    linha.hidden = !texto;
    reiniciar.hidden = !pronta;
  };
  const ocupado = (sim) => {
    entrar.disabled = sim;
    conectar.disabled = sim;
  };
  // An address the system browser would not open: shown whole, selected at a click, for copying.
  const mostrarEndereco = (endereco) => {
    copiar.value = endereco || "";
    copiar.hidden = !endereco;
  };
  // The answer to what the person just did: on a short screen the page scrolls, and the line that
  // says what happened must be in sight, not above the button that was pressed.
  const dizer = (texto) => {
    status.textContent = texto;
    status.scrollIntoView({ block: "nearest" });
  };
  const responder = (r) => {
    status.textContent = r.mensagem;
    mostrarEndereco(r.endereco);
    status.scrollIntoView({ block: "nearest" });
  };
  copiar.addEventListener("focus", () => copiar.select());
  /** The pairing under way, until it answers or a pasted key takes its place. */
  let pareando = null;
  vek.aoNaoAbrirNavegador((e) => {
    responder(e);
    // The pairing may wait minutes for an address opened by hand: the key stays a way out of it.
    if (pareando) conectar.disabled = false;
  });

  // Over a session that runs: this computer's AI programs and the way back to the main window.
  const mostrarSessao = (e) => {
    sessao.hidden = e.sessaoAberta !== true;
    ias.replaceChildren(
      ...(Array.isArray(e.ias) ? e.ias : []).map((c) => {
        const li = document.createElement("li");
        const nome = document.createElement("span");
        nome.className = "ia";
        nome.textContent = c.versao ? `${c.nome} ${c.versao}` : c.nome;
        li.append(nome, ` — ${c.mensagem}`);
        if (c.conta) {
          const conta = document.createElement("span");
          conta.className = "conta";
          conta.textContent = `Conta: ${c.conta}`;
          li.append(conta);
        }
        return li;
      }),
    );
  };

  vek.estado().then((e) => {
    endereco.value = e.url || "";
    if (e.url) $("enderecos").append(new Option(e.url));
    status.textContent = e.mensagem || "";
    if (!e.url) avancado.open = true;
    mostrarLinha(e.atualizacao, e.prontaParaReiniciar);
    mostrarSessao(e);
  });

  // The status text followed the session (the server answers again, say).
  vek.aoMudarEstado(async () => {
    try {
      const e = await vek.estado();
      status.textContent = e.mensagem || "";
      mostrarSessao(e);
    } catch {}
  });
  // After a change of the connection the way back is offered only while a session runs to go back to.
  const conferirSessao = async () => {
    try {
      mostrarSessao(await vek.estado());
    } catch {}
  };

  voltar.addEventListener("click", async () => {
    voltar.disabled = true;
    try {
      dizer((await vek.voltar()).mensagem);
    } catch {
      dizer(FALHA);
    } finally {
      voltar.disabled = false;
    }
    await conferirSessao();
  });

  vek.aoMudarAtualizacao(async (texto) => {
    let pronta = false;
    try {
      pronta = (await vek.estado()).prontaParaReiniciar === true;
    } catch {}
    mostrarLinha(texto, pronta);
  });

  reiniciar.addEventListener("click", async () => {
    reiniciar.disabled = true;
    try {
      await vek.reiniciarParaAtualizar();
    } catch {
    } finally {
      reiniciar.disabled = false;
    }
  });

  form.addEventListener("submit", async (ev) => {
    ev.preventDefault();
    if (!endereco.checkValidity()) {
      avancado.open = true;
      endereco.reportValidity();
      return;
    }
    ocupado(true);
    mostrarEndereco("");
    dizer(vek.noSistema("Abrimos o navegador. Entre com Google e clique em Conectar este Mac."));
    const meu = {};
    pareando = meu;
    let texto;
    try {
      texto = (await vek.parear(endereco.value)).mensagem;
    } catch {
      texto = FALHA;
    }
    // A pasted key took this pairing's place: what follows is the key's to say.
    if (pareando !== meu) return;
    pareando = null;
    // The pairing's own address stops being of use once the pairing has ended.
    mostrarEndereco("");
    dizer(texto);
    ocupado(false);
    await conferirSessao();
  });

  $("abrir").addEventListener("click", async () => {
    mostrarEndereco("");
    try {
      responder(await vek.abrirLogin(endereco.value));
    } catch {
      dizer(FALHA);
    }
  });

  async function conectarComChave() {
    const texto = chave.value.trim();
    // An address that is there but not one the app takes (no https://, say) gets the main process's
    // own answer about the address, not a request to type one.
    if (endereco.value.trim() === "" || texto === "") {
      dizer("Informe o endereço e cole a chave.");
      return;
    }
    // The desktop ends a pairing that waits for the browser before it connects with the key.
    pareando = null;
    ocupado(true);
    mostrarEndereco("");
    dizer("Conectando e encontrando sua conta de IA…");
    let manter = false;
    try {
      const r = await vek.conectar({ url: endereco.value.trim(), chave: texto });
      dizer(r.mensagem);
      manter = r.manterChave === true;
    } catch {
      dizer(FALHA);
    } finally {
      if (!manter) chave.value = "";
      ocupado(false);
    }
    await conferirSessao();
  }
  conectar.addEventListener("click", () => void conectarComChave());
  // Enter in the key field means the key, not the form's Google button.
  chave.addEventListener("keydown", (ev) => {
    if (ev.key !== "Enter" || ev.isComposing) return;
    ev.preventDefault();
    if (!conectar.disabled) void conectarComChave();
  });
})();
