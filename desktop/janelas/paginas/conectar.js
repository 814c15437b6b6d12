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

  const mostrarLinha = (p, texto, pronta) => {
    p.linha.textContent = texto || "";
    p.linha.hidden = !texto;
    p.reiniciar.hidden = !pronta;
  };
  const ocupado = (p, sim) => {
    p.entrar.disabled = sim;
    p.conectar.disabled = sim;
  };
  // An address the system browser would not open: shown whole, selected at a click, for copying.
  const mostrarEndereco = (p, url) => {
    p.copiar.value = url || "";
    p.copiar.hidden = !url;
  };
  // The answer to what the person just did: on a short screen the page scrolls, and the line that
  // says what happened must be in sight, not above the button that was pressed.
  const dizer = (p, texto) => {
    p.status.textContent = texto;
    p.status.scrollIntoView({ block: "nearest" });
  };
  const responder = (p, r) => {
    p.status.textContent = r.mensagem;
    mostrarEndereco(p, r.endereco);
    p.status.scrollIntoView({ block: "nearest" });
  };

  // Over a session that runs: this computer's AI programs and the way back to the main window.
  const mostrarSessao = (p, e) => {
    p.sessao.hidden = e.sessaoAberta !== true;
    p.ias.replaceChildren(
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
  const conferirSessao = async (p) => {
    try {
      mostrarSessao(p, await vek.estado());
    } catch {}
  };

  const ouvirNavegadorQueNaoAbriu = (p) => {
    p.copiar.addEventListener("focus", () => p.copiar.select());
    vek.aoNaoAbrirNavegador((e) => {
      responder(p, e);
      // The pairing may wait minutes for an address opened by hand: the key stays a way out of it.
      if (p.pareando) p.conectar.disabled = false;
    });
  };

  const lerEstado = (p) => {
    vek.estado().then((e) => {
      p.endereco.value = e.url || "";
      if (e.url) $("enderecos").append(new Option(e.url));
      p.status.textContent = e.mensagem || "";
      if (!e.url) p.avancado.open = true;
      mostrarLinha(p, e.atualizacao, e.prontaParaReiniciar);
      mostrarSessao(p, e);
    });
    // The status text followed the session (the server answers again, say).
    vek.aoMudarEstado(async () => {
      try {
        const e = await vek.estado();
        p.status.textContent = e.mensagem || "";
        mostrarSessao(p, e);
      } catch {}
    });
  };

  const ligarVoltar = (p) => {
    p.voltar.addEventListener("click", async () => {
      p.voltar.disabled = true;
      try {
        dizer(p, (await vek.voltar()).mensagem);
      } catch {
        dizer(p, FALHA);
      } finally {
        p.voltar.disabled = false;
      }
      await conferirSessao(p);
    });
  };

  const ligarAtualizacao = (p) => {
    vek.aoMudarAtualizacao(async (texto) => {
      let pronta = false;
      try {
        pronta = (await vek.estado()).prontaParaReiniciar === true;
      } catch {}
      mostrarLinha(p, texto, pronta);
    });
    p.reiniciar.addEventListener("click", async () => {
      p.reiniciar.disabled = true;
      try {
        await vek.reiniciarParaAtualizar();
      } catch {
      } finally {
        p.reiniciar.disabled = false;
      }
    });
  };

  const parear = async (p) => {
    if (!p.endereco.checkValidity()) {
      p.avancado.open = true;
      p.endereco.reportValidity();
      return;
    }
    ocupado(p, true);
    mostrarEndereco(p, "");
    dizer(p, vek.noSistema("Abrimos o navegador. Entre com Google e clique em Conectar este Mac."));
    const meu = {};
    p.pareando = meu;
    let texto;
    try {
      texto = (await vek.parear(p.endereco.value)).mensagem;
    } catch {
      texto = FALHA;
    }
    // A pasted key took this pairing's place: what follows is the key's to say.
    if (p.pareando !== meu) return;
    p.pareando = null;
    // The pairing's own address stops being of use once the pairing has ended.
    mostrarEndereco(p, "");
    dizer(p, texto);
    ocupado(p, false);
    await conferirSessao(p);
  };

  const ligarPareamento = (p) => {
    p.form.addEventListener("submit", (ev) => {
      ev.preventDefault();
      void parear(p);
    });
    $("abrir").addEventListener("click", async () => {
      mostrarEndereco(p, "");
      try {
        responder(p, await vek.abrirLogin(p.endereco.value));
      } catch {
        dizer(p, FALHA);
      }
    });
  };

  const conectarComChave = async (p) => {
    const texto = p.chave.value.trim();
    // An address that is there but not one the app takes (no https://, say) gets the main process's
    // own answer about the address, not a request to type one.
    if (p.endereco.value.trim() === "" || texto === "") {
      dizer(p, "Informe o endereço e cole a chave.");
      return;
    }
    // The desktop ends a pairing that waits for the browser before it connects with the key.
    p.pareando = null;
    ocupado(p, true);
    mostrarEndereco(p, "");
    dizer(p, "Conectando e encontrando sua conta de IA…");
    let manter = false;
    try {
      const r = await vek.conectar({ url: p.endereco.value.trim(), chave: texto });
      dizer(p, r.mensagem);
      manter = r.manterChave === true;
    } catch {
      dizer(p, FALHA);
    } finally {
      if (!manter) p.chave.value = "";
      ocupado(p, false);
    }
    await conferirSessao(p);
  };

  const ligarChave = (p) => {
    p.conectar.addEventListener("click", () => void conectarComChave(p));
    // Enter in the key field means the key, not the form's Google button.
    p.chave.addEventListener("keydown", (ev) => {
      if (ev.key !== "Enter" || ev.isComposing) return;
      ev.preventDefault();
      if (!p.conectar.disabled) void conectarComChave(p);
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
