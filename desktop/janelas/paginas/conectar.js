// The connect page. It reads its state once when it loads; the desktop opens a fresh page whenever a
// new status text must be seen.
// A block rather than a module: the page loads it as a plain script, and its names stay out of the window.
{
  const $ = (id) => document.getElementById(id);
  const FALHA = "Não foi possível conectar. Confira o endereço e tente novamente.";

  /** The page's fields and buttons, and the pairing under way until it answers or a pasted key takes its place. */
  const criarPagina = () => ({
    form: $("formulario"),
    endereco: $("endereco"),
    chave: $("chave"),
    status: $("status"),
    linha: $("atualizacao"),
    reiniciar: $("reiniciar"),
    avancado: $("avancado"),
    entrar: $("entrar"),
    conectar: $("conectar"),
    copiar: $("copiar"),
    sessao: $("sessao"),
    ias: $("ias"),
    voltar: $("voltar"),
    pareando: null,
  });

  // The page is written in the Mac's words; every other system says them its own way.
  const falarNoSistema = () => {
    const caminhante = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = caminhante.nextNode(); n; n = caminhante.nextNode())
      n.nodeValue = vek.noSistema(n.nodeValue);
  };

  const mostrarLinha = (pagina, texto, pronta) => {
    pagina.linha.textContent = texto || "";
    pagina.linha.hidden = !texto;
    pagina.reiniciar.hidden = !pronta;
  };
  const ocupado = (pagina, sim) => {
    pagina.entrar.disabled = sim;
    pagina.conectar.disabled = sim;
  };
  // An address the system browser would not open: shown whole, selected at a click, for copying.
  const mostrarEndereco = (pagina, url) => {
    pagina.copiar.value = url || "";
    pagina.copiar.hidden = !url;
  };
  // The answer to what the person just did: on a short screen the page scrolls, and the line that
  // says what happened must be in sight, not above the button that was pressed.
  const dizer = (pagina, texto) => {
    pagina.status.textContent = texto;
    pagina.status.scrollIntoView({ block: "nearest" });
  };
  const responder = (pagina, r) => {
    pagina.status.textContent = r.mensagem;
    mostrarEndereco(pagina, r.endereco);
    pagina.status.scrollIntoView({ block: "nearest" });
  };

  // Over a session that runs: this computer's AI programs and the way back to the main window.
  const mostrarSessao = (pagina, e) => {
    pagina.sessao.hidden = e.sessaoAberta !== true;
    pagina.ias.replaceChildren(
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
  // After a change of the connection the way back is offered only while a session runs to go back to.
  const conferirSessao = async (pagina) => {
    try {
      mostrarSessao(pagina, await vek.estado());
    } catch {}
  };

  const ouvirNavegadorQueNaoAbriu = (pagina) => {
    pagina.copiar.addEventListener("focus", () => pagina.copiar.select());
    vek.aoNaoAbrirNavegador((e) => {
      responder(pagina, e);
      // The pairing may wait minutes for an address opened by hand: the key stays a way out of it.
      if (pagina.pareando) pagina.conectar.disabled = false;
    });
  };

  const lerEstado = (pagina) => {
    vek.estado().then((e) => {
      pagina.endereco.value = e.url || "";
      if (e.url) $("enderecos").append(new Option(e.url));
      pagina.status.textContent = e.mensagem || "";
      if (!e.url) pagina.avancado.open = true;
      mostrarLinha(pagina, e.atualizacao, e.prontaParaReiniciar);
      mostrarSessao(pagina, e);
    });
    // The status text followed the session (the server answers again, say).
    vek.aoMudarEstado(async () => {
      try {
        const e = await vek.estado();
        pagina.status.textContent = e.mensagem || "";
        mostrarSessao(pagina, e);
      } catch {}
    });
  };

  const ligarVoltar = (pagina) => {
    pagina.voltar.addEventListener("click", async () => {
      pagina.voltar.disabled = true;
      try {
        dizer(pagina, (await vek.voltar()).mensagem);
      } catch {
        dizer(pagina, FALHA);
      } finally {
        pagina.voltar.disabled = false;
      }
      await conferirSessao(pagina);
    });
  };

  const ligarAtualizacao = (pagina) => {
    vek.aoMudarAtualizacao(async (texto) => {
      let pronta = false;
      try {
        pronta = (await vek.estado()).prontaParaReiniciar === true;
      } catch {}
      mostrarLinha(pagina, texto, pronta);
    });
    pagina.reiniciar.addEventListener("click", async () => {
      pagina.reiniciar.disabled = true;
      try {
        await vek.reiniciarParaAtualizar();
      } catch {
      } finally {
        pagina.reiniciar.disabled = false;
      }
    });
  };

  const parear = async (pagina) => {
    if (!pagina.endereco.checkValidity()) {
      pagina.avancado.open = true;
      pagina.endereco.reportValidity();
      return;
    }
    ocupado(pagina, true);
    mostrarEndereco(pagina, "");
    dizer(pagina, vek.noSistema("Abrimos o navegador. Entre com Google e clique em Conectar este Mac."));
    const meu = {};
    pagina.pareando = meu;
    let texto;
    try {
      texto = (await vek.parear(pagina.endereco.value)).mensagem;
    } catch {
      texto = FALHA;
    }
    // A pasted key took this pairing's place: what follows is the key's to say.
    if (pagina.pareando !== meu) return;
    pagina.pareando = null;
    // The pairing's own address stops being of use once the pairing has ended.
    mostrarEndereco(pagina, "");
    dizer(pagina, texto);
    ocupado(pagina, false);
    await conferirSessao(pagina);
  };

  const ligarPareamento = (pagina) => {
    pagina.form.addEventListener("submit", (ev) => {
      ev.preventDefault();
      void parear(pagina);
    });
    $("abrir").addEventListener("click", async () => {
      mostrarEndereco(pagina, "");
      try {
        responder(pagina, await vek.abrirLogin(pagina.endereco.value));
      } catch {
        dizer(pagina, FALHA);
      }
    });
  };

  const conectarComChave = async (pagina) => {
    const texto = pagina.chave.value.trim();
    // An address that is there but not one the app takes (no https://, say) gets the main process's
    // own answer about the address, not a request to type one.
    if (pagina.endereco.value.trim() === "" || texto === "") {
      dizer(pagina, "Informe o endereço e cole a chave.");
      return;
    }
    // The desktop ends a pairing that waits for the browser before it connects with the key.
    pagina.pareando = null;
    ocupado(pagina, true);
    mostrarEndereco(pagina, "");
    dizer(pagina, "Conectando e encontrando sua conta de IA…");
    let manter = false;
    try {
      const r = await vek.conectar({ url: pagina.endereco.value.trim(), chave: texto });
      dizer(pagina, r.mensagem);
      manter = r.manterChave === true;
    } catch {
      dizer(pagina, FALHA);
    } finally {
      if (!manter) pagina.chave.value = "";
      ocupado(pagina, false);
    }
    await conferirSessao(pagina);
  };

  const ligarChave = (pagina) => {
    pagina.conectar.addEventListener("click", () => void conectarComChave(pagina));
    // Enter in the key field means the key, not the form's Google button.
    pagina.chave.addEventListener("keydown", (ev) => {
      if (ev.key !== "Enter" || ev.isComposing) return;
      ev.preventDefault();
      if (!pagina.conectar.disabled) void conectarComChave(pagina);
    });
  };

  const pagina = criarPagina();
  falarNoSistema();
  ouvirNavegadorQueNaoAbriu(pagina);
  lerEstado(pagina);
  ligarVoltar(pagina);
  ligarAtualizacao(pagina);
  ligarPareamento(pagina);
  ligarChave(pagina);
}
