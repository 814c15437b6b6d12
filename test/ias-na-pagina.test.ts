// The AI programs' requests of the web page, through the whole application: install from the loopback
// npm registry into the data folder's tools folder, update, the in-app login of a program that is not
// installed, paste, cancel and check again, the terminal-style login; and a disconnect the server asks
// for through the account requests.
import assert from "node:assert/strict";
import { promises as fsp } from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { iniciarAplicativo } from "../desktop/inicio/partida.ts";
import { TEXTO_DESCONECTADO_PELA_TELA } from "../desktop/sessao/sessao-textos.ts";
import type { EstadoDaIa } from "../src/domain/ias/estado-da-ia.ts";
import { casaDoAplicativo, guardarConexao } from "./apoio/aplicativo.ts";
import { avisarAoMudar, criarAviso } from "./apoio/aviso.ts";
import { criarDriverDeTeste } from "./apoio/driver-de-teste.ts";
import { criarExecutavelFalso } from "./apoio/executavel-falso.ts";
import { instalarPaginas } from "./apoio/paginas-do-servidor.ts";
import { iniciarRegistroNpmFalso, type RegistroNpmFalso } from "./apoio/registro-npm-falso.ts";
import { iniciarServidorFalso, type ServidorFalso } from "./apoio/servidor-falso.ts";

let srv: ServidorFalso;
let registro: RegistroNpmFalso;
before(async () => {
  srv = await iniciarServidorFalso();
  instalarPaginas(srv);
  registro = await iniciarRegistroNpmFalso([
    { nome: "@anthropic-ai/claude-code", versao: "2.1.300", programa: "claude" },
  ]);
});
after(async () => {
  await srv.fechar();
  await registro.fechar();
});

describe("pedidos das IAs pela página", () => {
  test("instalar, atualizar, entrar sem o programa, colar, cancelar, verificar: nada responde indisponivel", async () => {
    srv.dados.contas = { sair: [], desconectar: false };
    const casa = await casaDoAplicativo();
    // No Codex anywhere on this PATH: its in-app login must say it is not installed. The project's own
    // bin folder holds the pinned codex beside the programs the test needs, so it goes in by copy of
    // links without codex.
    const semCodex = path.join(casa.home, "bin-sem-codex");
    await fsp.mkdir(semCodex);
    const pastas: string[] = [];
    for (const p of (casa.env.PATH ?? "").split(path.delimiter)) {
      if (p.includes("codex")) continue;
      const nomes = await fsp.readdir(p).catch(() => [] as string[]);
      if (!nomes.includes("codex")) {
        pastas.push(p);
        continue;
      }
      for (const n of nomes) {
        if (n !== "codex") await fsp.symlink(path.join(p, n), path.join(semCodex, n)).catch(() => {});
      }
      if (!pastas.includes(semCodex)) pastas.push(semCodex);
    }
    casa.env.PATH = pastas.join(path.delimiter);
    await guardarConexao(casa.env, { url: srv.url, chave: srv.chave });
    const dados = path.join(casa.env.XDG_CONFIG_HOME as string, "vek");
    const app = await iniciarAplicativo({
      env: casa.env,
      argv: [],
      criarDriverDoClaude: () => criarDriverDeTeste(),
      sair: () => {},
      ias: { registroNpm: registro.url, plataforma: "linux" },
    });
    assert.ok(app);
    try {
      const web = app.janelas.janelaWeb();
      assert.ok(web);
      const chamar = (codigo: string) =>
        web.pagina.evaluate(
          (c) =>
            new Function("vekDesktop", `return (${c})`)((globalThis as { vekDesktop?: unknown }).vekDesktop),
          codigo,
        );

      const lancador = await fsp.readFile(path.join(dados, "ferramentas", "node-do-vek", "node"), "utf8");
      assert.match(lancador, /^#!\/bin\/sh\n/);

      const instalado = (await chamar('vekDesktop.ias.instalar("claude-cli")')) as EstadoDaIa;
      assert.equal(instalado.ia, "claude-cli");
      assert.equal((instalado.instalacao as { fase?: string } | undefined)?.fase, "sucesso");
      await fsp.access(path.join(dados, "ferramentas", "claude-cli", "atual", "bin", "claude"));

      const atualizado = (await chamar(
        'vekDesktop.ias.atualizar("claude-cli", { agora: "sim" })',
      )) as EstadoDaIa;
      assert.equal(atualizado.ia, "claude-cli");
      assert.equal(atualizado.atualizacao, undefined, "a versão já atende: nada a atualizar");

      const entrando = (await chamar('vekDesktop.ias.entrar("codex-cli")')) as EstadoDaIa;
      const login = entrando.login as { fase: string; causa?: string; mensagem: string } | undefined;
      assert.equal(login?.fase, "falhou");
      assert.equal(login?.causa, "nao_instalada");
      assert.equal(login?.mensagem, "O Codex não está instalado neste computador. Instale primeiro.");
      assert.deepEqual(await chamar('vekDesktop.ias.colarCodigo("codex-cli", "abcdefgh12")'), {
        ok: false,
        motivo: "sem_login_aberto",
      });
      assert.equal(await chamar('vekDesktop.ias.abrirLink("codex-cli")'), false);
      assert.equal(((await chamar('vekDesktop.ias.cancelar("codex-cli")')) as EstadoDaIa).ia, "codex-cli");
      assert.equal(((await chamar('vekDesktop.ias.verificar("claude-cli")')) as EstadoDaIa).ia, "claude-cli");
      assert.deepEqual(await chamar('vekDesktop.iaEntrar("codex-cli")'), {
        ok: false,
        motivo: "nao_instalado",
      });
      await assert.rejects(chamar('vekDesktop.ias.instalar("cursor-cli")'), /entrada_invalida/);

      // Adding an account starts the same login; without the program the addition ends as failed, and
      // the page hears it through its accounts event (listening before the addition, so nothing is missed).
      await chamar(`(globalThis.__adicaoFalhou = new Promise((ok) => {
        vekDesktop.contas.aoMudar((listas) => {
          const f = listas.find((l) => l.ia === "codex-cli")?.adicaoFalhou;
          if (f) ok(f);
        });
        setTimeout(() => ok("a página não ouviu a falha em 10 s"), 10000);
      }), true)`);
      assert.equal(await chamar('vekDesktop.contas.adicionar("codex-cli", "Trabalho")'), true);
      assert.deepEqual(await chamar("globalThis.__adicaoFalhou"), { apelido: "Trabalho" });
    } finally {
      await app.pedirSaida();
      await casa.limpar();
    }
  });

  test("o servidor pede para desconectar: o app sai da sessão e mostra o texto da tela", async () => {
    const casa = await casaDoAplicativo();
    await guardarConexao(casa.env, { url: srv.url, chave: srv.chave });
    srv.pedidos.length = 0;
    srv.dados.contas = { sair: [], desconectar: true };
    const app = await iniciarAplicativo({
      env: casa.env,
      argv: [],
      criarDriverDoClaude: () => criarDriverDeTeste(),
      sair: () => {},
    });
    assert.ok(app);
    // The text comes after the session's teardown and the setup window, which announce nothing else.
    const mudou = criarAviso("o app", 20_000);
    avisarAoMudar(app.estado, "mensagem", mudou);
    try {
      await mudou.esperar(
        () => app.estado.mensagem === TEXTO_DESCONECTADO_PELA_TELA,
        "o texto da desconexão",
      );
      const relato = srv.pedidosDe("contas/saiu").at(-1)?.corpo as { desconectada?: boolean } | undefined;
      assert.equal(relato?.desconectada, true);
      assert.equal(app.estado.cliente, null);
    } finally {
      srv.dados.contas = { sair: [], desconectar: false };
      await app.pedirSaida();
      await casa.limpar();
    }
  });
});

describe("atualização pelo app", () => {
  test("um claude do PATH abaixo do piso é atualizado sozinho com o próprio update, e o anúncio leva o estado", async () => {
    const exe = await criarExecutavelFalso({
      versao: 'cat "$PASTA/versao"',
      outro: 'if [ "$1" = update ]; then echo "2.1.300 (Claude Code)" > "$PASTA/versao"; touch "$0"; fi',
    });
    await fsp.writeFile(path.join(exe.pasta, "versao"), "2.1.200 (Claude Code)\n");
    const casa = await casaDoAplicativo();
    casa.env.PATH = [exe.pasta, casa.env.PATH ?? ""].join(path.delimiter);
    await guardarConexao(casa.env, { url: srv.url, chave: srv.chave });
    srv.dados.contas = { sair: [], desconectar: false };
    const app = await iniciarAplicativo({
      env: casa.env,
      argv: [],
      criarDriverDoClaude: () => criarDriverDeTeste(),
      sair: () => {},
    });
    assert.ok(app);
    try {
      const atualizado = () => {
        const h = srv.anuncio?.harnesses as Record<string, { atualizacao?: { fase?: string } }> | undefined;
        return h?.["claude-cli"]?.atualizacao?.fase === "sucesso";
      };
      assert.ok(
        await srv.esperar(atualizado, "a atualização no anúncio", 30_000).then(
          () => true,
          () => false,
        ),
        JSON.stringify(srv.anuncio?.harnesses),
      );
      assert.ok(
        (await exe.chamadas()).some((l) => l === "update"),
        "o próprio update do programa rodou",
      );
      const disco = JSON.parse(
        await fsp.readFile(
          path.join(casa.env.XDG_CONFIG_HOME as string, "vek", "atualizacoes-ia.json"),
          "utf8",
        ),
      ) as {
        v: number;
        ias: Record<string, { registro: { alvo: string } | null; ultimo: { resultado: string } | null }>;
      };
      assert.equal(disco.v, 1);
      assert.equal(disco.ias["claude-cli"]?.registro?.alvo, "2.1.290");
      assert.equal(disco.ias["claude-cli"]?.ultimo?.resultado, "sucesso");
    } finally {
      await app.pedirSaida();
      await casa.limpar();
      await exe.limpar();
    }
  });
});
