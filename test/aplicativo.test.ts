// The application as a whole, in this process: start-up against the server stand-in with a stored key,
// the main window on the server's origin with its session cookie and `vekDesktop`, the watcher's
// announcement, turns through the stub driver, a usage limit that switches accounts, and the quit.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { chmod, lstat, mkdir, readFile, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { NOME_LOG } from "../desktop/inicio/arquivo-de-log.ts";
import { pastaDosLogs } from "../desktop/inicio/partida/aplicativo.ts";
import { type Aplicativo, iniciarAplicativo } from "../desktop/inicio/partida.ts";
import { PARTICAO_WEB } from "../desktop/janelas/janelas.ts";
import { NOME_CONEXAO_ILEGIVEL } from "../desktop/sessao/conexao-guardada.ts";
import { TEXTO_CONECTADO, TEXTO_CONEXAO_ILEGIVEL } from "../desktop/sessao/sessao-textos.ts";
import { esquecerCache, lerCache } from "../src/adapters/executor/cuidado-da-pasta/cache-da-sombra.ts";
import { sombraDoBot } from "../src/adapters/executor/cuidado-da-pasta/caminhos-da-sombra.ts";
import { MOTIVO_SEM_CODEX } from "../src/adapters/executor/drivers/codex/sonda-do-codex.ts";
import { iniciarProcesso } from "../src/adapters/executor/processos/processo.ts";
import type { Driver } from "../src/contracts/drivers.ts";
import type { Plano, Resultado } from "../src/contracts/turno.ts";
import { casaDoAplicativo, guardarConexao } from "./apoio/aplicativo.ts";
import { noPrazo } from "./apoio/aviso.ts";
import { criarDriverDeTeste } from "./apoio/driver-de-teste.ts";
import { instalarPaginas } from "./apoio/paginas-do-servidor.ts";
import { vivo } from "./apoio/processos.ts";
import { iniciarServidorFalso, planoDeTeste, type ServidorFalso } from "./apoio/servidor-falso.ts";

let srv: ServidorFalso;
before(async () => {
  srv = await iniciarServidorFalso();
  instalarPaginas(srv);
});
after(() => srv.fechar());

/** The stub driver, whose results a test may bend (a usage limit). */
function driverQue(dobrar?: (r: Resultado) => Resultado): Driver {
  // With no `dobrar` the stub is returned as it is. Otherwise it is wrapped at three depths
  // (`create`, `adapter`, `rodarTurno`), and the turn runs as usual with its result alone passing
  // through `dobrar` before the application sees it.
  const d = criarDriverDeTeste();
  if (!dobrar) return d;
  return {
    meta: d.meta,
    async create(cfg) {
      const i = await d.create(cfg);
      return {
        ...i,
        adapter(plano) {
          const a = i.adapter(plano);
          return { ...a, rodarTurno: async (sinks) => dobrar(await a.rodarTurno(sinks)) };
        },
      };
    },
  };
}

async function abrir(env: NodeJS.ProcessEnv, driver: Driver = driverQue()): Promise<Aplicativo> {
  // The application lives in the test's own process, so `sair` does nothing: a real exit would end
  // the test run with it. No result means another copy holds the lock, so a test must quit one
  // application before opening the next on the same home.
  const app = await iniciarAplicativo({
    env,
    argv: [],
    criarDriverDoClaude: () => driver,
    sair: () => {},
    avisoNoTerminal: () => {},
  });
  assert.ok(app, "a primeira cópia pega a trava");
  return app;
}

describe("o aplicativo inteiro", () => {
  // One start-up is followed from the stored key to a delivered turn, checking in turn the window,
  // the session cookie, the announcement and the loops.
  test("com a chave guardada: Conectado., janela principal no servidor com o cookie e vekDesktop; Codex anunciado ausente", async () => {
    const casa = await casaDoAplicativo();
    // A Codex executable that is not there: the real driver probes it and says why it cannot run.
    casa.env.VEK_CODEX_BIN = path.join(casa.home, "sem-codex", "codex");
    await guardarConexao(casa.env, { url: srv.url, chave: srv.chave });
    const app = await abrir(casa.env);
    try {
      assert.equal(app.estado.mensagem, TEXTO_CONECTADO);
      const web = app.janelas.janelaWeb();
      assert.ok(web, "a janela atual mostra o servidor");
      // Only the origin is compared, since the page's path may change within the same server.
      assert.equal(new URL(web.url()).origin, srv.url);
      const cookies = await app.plataforma.cookies(PARTICAO_WEB, srv.url);
      const sessao = cookies.find((c) => c.nome === "vek_sessao");
      // The server has given out a cookie for each session opened so far, so the browser must hold
      // the latest one, marked so that page scripts cannot read it.
      assert.equal(sessao?.valor, srv.cookiesDeSessao.at(-1));
      assert.equal(sessao?.httpOnly, true);
      // The function runs inside the page, and what it returns must be serialisable. It therefore
      // returns the type's name, not the object itself.
      assert.equal(
        await web.pagina.evaluate(() => typeof (globalThis as { vekDesktop?: unknown }).vekDesktop),
        "object",
      );
      // The watcher announced: Claude Code ready through the stub, Codex missing with its reason.
      await srv.esperarPedido("conectar");
      const harnesses = srv.anuncio?.harnesses as Record<string, { estado: string; motivo?: string }>;
      assert.equal(harnesses["claude-cli"]?.estado, "pronto");
      assert.deepEqual(
        { estado: harnesses["codex-cli"]?.estado, motivo: harnesses["codex-cli"]?.motivo },
        { estado: "ausente", motivo: MOTIVO_SEM_CODEX },
      );
      assert.equal(srv.anuncio?.machineId, srv.sessao.machineId);
      assert.deepEqual(srv.anuncio?.github, { gh: false });
      // The loops run: a queued plan is pulled, run and delivered.
      const plano = srv.enfileirarPlano(planoDeTeste("turno-app-1"));
      await srv.esperarEntrega(plano.turnoId, 20_000);
      const entrega = srv.turno(plano.turnoId).entregas[0] as {
        resultado: { desfecho: string; texto: string };
      };
      assert.equal(entrega.resultado.desfecho, "sucesso");
      assert.equal(entrega.resultado.texto, "feito");
    } finally {
      await app.pedirSaida();
      await casa.limpar();
    }
    // The goodbye is sent during the quit, so it can be checked only after the `finally` block has
    // run `pedirSaida`.
    assert.ok(srv.pedidosDe("desconectar").length > 0, "a saída despede a máquina do servidor");
  });

  test("no limite de uso a conta seguinte assume e a entrega leva a decisão", async () => {
    const casa = await casaDoAplicativo();
    await guardarConexao(casa.env, { url: srv.url, chave: srv.chave });
    // The application keeps its data in the "vek" folder under XDG_CONFIG_HOME, so the accounts
    // written here before the start are the ones it reads.
    const dados = path.join(casa.env.XDG_CONFIG_HOME as string, "vek");
    const conta = (id: string, apelido: string) => ({
      id,
      apelido,
      plano: null,
      entraNaTrocaAutomatica: true,
      noLimiteAte: null,
    });
    // Claude is set to switch automatically between two accounts, neither at its limit and none
    // chosen yet. Codex has a single account and asks, and it plays no part in this turn.
    await writeFile(
      path.join(dados, "contas.json"),
      JSON.stringify({
        "claude-cli": {
          modo: "automatico",
          contas: [conta("padrao", "Conta 1"), conta("segunda", "Conta 2")],
          escolhida: null,
        },
        "codex-cli": { modo: "perguntar", contas: [conta("padrao", "Conta 1")], escolhida: null },
      }),
    );
    // One hour ahead, in milliseconds. The same number has to come back unchanged in the delivery
    // and in the accounts file.
    const voltaEm = Date.now() + 3600_000;
    // The stub's turn itself ends normally; these three fields laid over its result turn it into a
    // failure by the plan's limit, with the time the limit lifts.
    const app = await abrir(
      casa.env,
      driverQue((r) => ({ ...r, desfecho: "falha", motivoFalha: "limite_do_plano", limiteVoltaEm: voltaEm })),
    );
    try {
      const plano = srv.enfileirarPlano(planoDeTeste("turno-limite-1"));
      await srv.esperarEntrega(plano.turnoId, 20_000);
      const entrega = srv.turno(plano.turnoId).entregas[0] as { resultado: { contaNoLimite?: unknown } };
      // The delivery names accounts by their place in the list counted from 1, not by id: "padrao"
      // is 1 and "segunda" is 2.
      assert.deepEqual(entrega.resultado.contaNoLimite, {
        tipo: "trocou",
        de: 1,
        para: 2,
        voltaEm,
        foraDaTroca: [],
      });
      // The file is read again from disk to show that the decision was saved: `escolhida` went
      // from null to "segunda", and the first account now carries its limit time, so a later start
      // can know of it.
      const gravado = JSON.parse(await readFile(path.join(dados, "contas.json"), "utf8"));
      assert.equal(gravado["claude-cli"].escolhida, "segunda");
      assert.equal(gravado["claude-cli"].contas[0].noLimiteAte, voltaEm);
    } finally {
      await app.pedirSaida();
      await casa.limpar();
    }
  });

  test("sair com um turno no meio: o turno é interrompido e entregue, depois a despedida, e todo grupo registrado morre", async () => {
    const casa = await casaDoAplicativo();
    await guardarConexao(casa.env, { url: srv.url, chave: srv.chave });
    // The driver is kept in a variable because the test later asks it for the pid of the turn's
    // child.
    const driver = criarDriverDeTeste();
    const app = await abrir(casa.env, driver);
    // This process belongs to no turn, yet it is started through the application's own helper in
    // the same process, so the quit must find it too. It sleeps for 300 s, far beyond the test, so
    // it cannot end by itself in time to pass.
    const avulso = iniciarProcesso({
      bin: "sleep",
      args: ["300"],
      env: { PATH: process.env.PATH ?? "" },
      stdin: "ignore",
      aoLinha: () => {},
    });
    const plano = srv.enfileirarPlano(
      planoDeTeste("turno-saida-1", {
        entrada: { texto: "oi", roteiro: [{ segurar: true }] } as Plano["entrada"],
      }),
    );
    // Waiting for the child proves that the turn is really running. A quit asked for earlier could
    // find the plan still in the queue, and nothing to interrupt.
    const filho = await driver.esperarFilho(plano.turnoId, 20_000);
    const pidAvulso = avulso.pid as number;
    assert.ok(vivo(filho) && vivo(pidAvulso));
    // Requests from here on belong to the quit, which keeps earlier tests' deliveries and goodbyes
    // out of the order check.
    const marco = srv.pedidos.length;
    await app.pedirSaida();
    await app.saiu;
    const depois = srv.pedidos.slice(marco).map((p) => p.rota);
    const entregou = depois.indexOf("entregar");
    // With ["entregar", "desconectar"] the positions are 0 and 1 and the check passes. A missing
    // goodbye gives -1, which is not greater than `entregou`, so it fails as well.
    assert.ok(entregou >= 0 && depois.indexOf("desconectar") > entregou, depois.join(","));
    const entrega = srv.turno(plano.turnoId).entregas[0] as { resultado: { desfecho: string } };
    assert.equal(entrega.resultado.desfecho, "interrompido");
    assert.equal(vivo(filho), false);
    // The end of a process is noticed asynchronously, so up to 5 s are allowed for it before its
    // pid is checked.
    await noPrazo(avulso.fim, "o grupo avulso morreu na saída", 5000);
    assert.equal(vivo(pidAvulso), false, "o grupo avulso morreu na saída");
    assert.equal(app.estado.encerrando, true);
    await casa.limpar();
  });

  // The two halves use the same home one after the other, so the first application is quit in its
  // own `finally` and the home is cleaned only in the second one.
  test("sem programa pronto a sessão abre e ninguém puxa; um turno de conta que este computador não conhece volta interrompido", async () => {
    const casa = await casaDoAplicativo();
    await guardarConexao(casa.env, { url: srv.url, chave: srv.chave });
    const semLogin = await abrir(
      casa.env,
      criarDriverDeTeste({ estado: "nao_autenticado", motivo: "sem login" }),
    );
    const antes = srv.pedidosDe("puxar").length;
    try {
      assert.equal(semLogin.estado.mensagem, TEXTO_CONECTADO);
      // Something that must not happen cannot be waited for, so the test lets 1.5 s pass and
      // compares the count of "puxar" requests with the one taken before.
      await new Promise((r) => setTimeout(r, 1500));
      assert.equal(srv.pedidosDe("puxar").length, antes, "nenhum laço no ar");
    } finally {
      await semLogin.pedirSaida();
    }
    const app = await abrir(casa.env);
    try {
      // Neither this id nor this fingerprint belongs to an account of the throwaway home, so the
      // turn must not run under some other account in its place.
      const plano = srv.enfileirarPlano(
        planoDeTeste("turno-conta-1", { conta: { id: "outra", impressao: "f".repeat(64) } }),
      );
      await srv.esperarEntrega(plano.turnoId, 20_000);
      const r = (srv.turno(plano.turnoId).entregas[0] as { resultado: Record<string, unknown> }).resultado;
      // The turn goes back as interrupted, not failed, and `contaAusente` tells this case from
      // other reasons for the executor being unavailable.
      assert.deepEqual(
        [r.desfecho, r.motivoInterrupcao, r.contaAusente],
        ["interrompido", "executor_indisponivel", true],
      );
    } finally {
      await app.pedirSaida();
      await casa.limpar();
    }
  });

  test("com HOME longe da casa da conta do sistema, pasta do bot, checkpoint e desfazer ficam todos nesse HOME", async () => {
    const casa = await casaDoAplicativo();
    // If the two homes were the same, a file put in the account's home by mistake would look
    // right, and the rest of the test would prove nothing.
    assert.notEqual(casa.home, os.userInfo().homedir, "o HOME do teste não é o da conta");
    await guardarConexao(casa.env, { url: srv.url, chave: srv.chave });
    const nota = path.join(casa.home, "vek", "bot-casa", "nota.txt");
    await mkdir(path.dirname(nota), { recursive: true });
    // The note exists before the turn, so the checkpoint has an earlier content to bring back and
    // reports the file as "mudado".
    await writeFile(nota, "antes\n");
    const app = await abrir(casa.env);
    try {
      // The scripted turn overwrites the note with "depois" and then answers. The script's path is
      // relative, and the checks below show that it lands under this HOME.
      const plano = srv.enfileirarPlano(
        planoDeTeste("turno-casa-1", {
          pastaDoBot: "bot-casa",
          entrada: {
            texto: "oi",
            roteiro: [
              { escrever: { arquivo: "vek/bot-casa/nota.txt", texto: "depois\n" } },
              { linha: { texto: "feito" } },
            ],
          } as Plano["entrada"],
        }),
      );
      await srv.esperarEntrega(plano.turnoId, 20_000);
      const r = (srv.turno(plano.turnoId).entregas[0] as { resultado: Resultado }).resultado;
      assert.deepEqual(r.checkpoint, {
        arquivos: [{ caminho: "~/vek/bot-casa/nota.txt", acao: "mudado" }],
        total: 1,
      });
      assert.ok(
        existsSync(path.join(casa.home, "vek", ".checkpoints", "bot-casa.git")),
        "o guardado mora no HOME",
      );
      srv.dados.desfazeres = [{ turnoId: plano.turnoId, pastaDoBot: "bot-casa", tentativa: 1, forcar: [] }];
      // The list becoming empty is the sign that the final report came in. Reading the note
      // earlier could catch the undo halfway.
      await srv.esperar(
        () => Array.isArray(srv.dados.desfazeres) && srv.dados.desfazeres.length === 0,
        "o relato final do desfazer",
        20_000,
      );
      assert.equal(await readFile(nota, "utf8"), "antes\n", "o desfazer devolveu o arquivo");
    } finally {
      await app.pedirSaida();
      await casa.limpar();
    }
  });

  test("a partida seguinte lê, depois do primeiro puxar, o cache que a anterior deixou: o primeiro turno do bot o acha em memória", async () => {
    const casa = await casaDoAplicativo();
    await guardarConexao(casa.env, { url: srv.url, chave: srv.chave });
    await mkdir(path.join(casa.home, "vek", "bot-cache"), { recursive: true });
    await writeFile(path.join(casa.home, "vek", "bot-cache", "nota.txt"), "antes\n");
    // This path depends only on the home and the bot's folder, so it names the same cache file in
    // both starts.
    const cache = sombraDoBot(casa.home, "bot-cache").cache;
    try {
      const app = await abrir(casa.env);
      try {
        const plano = srv.enfileirarPlano(planoDeTeste("turno-cache-1", { pastaDoBot: "bot-cache" }));
        await srv.esperarEntrega(plano.turnoId, 20_000);
        // The delivery does not promise that the cache is already on disk, so the file is polled
        // every 50 ms for up to 20 s.
        const limite = Date.now() + 20_000;
        while (!existsSync(cache)) {
          assert.ok(Date.now() < limite, "o turno não deixou o cache no disco");
          await new Promise((r) => setTimeout(r, 50));
        }
      } finally {
        await app.pedirSaida();
      }
      // As a new process would be: nothing of the bot's cache in memory.
      esquecerCache(cache);
      // Both applications run in one process and share its memory. Had the cache not been
      // forgotten just before, the first application's copy would satisfy the final check without
      // any warming.
      const outra = await abrir(casa.env);
      try {
        const arquivoDoLog = path.join(pastaDosLogs(outra.pastaDeDados), NOME_LOG);
        const limite = Date.now() + 20_000;
        // The log may not exist yet, so a failed read counts as empty text and the loop goes on
        // until the event appears or 20 s have passed.
        while (
          !(await readFile(arquivoDoLog, "utf8").catch(() => "")).includes('"evento":"caches_aquecidos"')
        ) {
          assert.ok(Date.now() < limite, "o aquecimento dos caches depois do primeiro puxar não aconteceu");
          await new Promise((r) => setTimeout(r, 50));
        }
        // The 5 ms pause separates the two cases. With `agora` at 1000, a cache warmed earlier has
        // `lidoEm` at 1000 or less, while a read from disk made now would be stamped about 1005
        // and fail.
        const agora = Date.now();
        await new Promise((r) => setTimeout(r, 5));
        assert.ok((await lerCache(cache)).lidoEm <= agora, "o cache já estava em memória");
      } finally {
        await outra.pedirSaida();
      }
    } finally {
      await casa.limpar();
    }
  });

  test("a pasta de dados e as pastas dela abertas a outros (0755) ficam só do dono antes de o app ouvir", async () => {
    const casa = await casaDoAplicativo();
    const dados = path.join(casa.env.XDG_CONFIG_HOME as string, "vek");
    const contas = path.join(dados, "contas");
    const fora = path.join(casa.home, "fora");
    await mkdir(contas, { recursive: true, mode: 0o755 });
    await mkdir(fora, { mode: 0o755 });
    // The mode given to `mkdir` is cut by the umask, while `chmod` is not. Setting it again makes
    // both folders exactly 0755, so there is something to tighten.
    await chmod(dados, 0o755);
    await chmod(contas, 0o755);
    await writeFile(path.join(dados, "preferencias.json"), "{}", { mode: 0o644 });
    // The link sits among the data folders but leads outside them. If the start-up followed it,
    // the mode of `fora` would change, which the last assertion would show.
    await symlink(fora, path.join(dados, "atalho"));
    const app = await abrir(casa.env);
    try {
      // `lstat` looks at the entry itself, and the mask drops the file type bits: a folder's
      // 0o40700 becomes 0o700.
      const modo = async (p: string) => (await lstat(p)).mode & 0o777;
      assert.equal(await modo(dados), 0o700);
      assert.equal(await modo(contas), 0o700);
      assert.equal(await modo(path.join(dados, "preferencias.json")), 0o644, "arquivos ficam como estão");
      assert.equal(await modo(fora), 0o755, "um link não é seguido");
    } finally {
      await app.pedirSaida();
      await casa.limpar();
    }
  });

  test("uma conexão ilegível vai para conexao.enc.ilegivel e o app abre sem conexão, sem tentar o servidor", async () => {
    const casa = await casaDoAplicativo();
    const dados = path.join(casa.env.XDG_CONFIG_HOME as string, "vek");
    // No connection is saved through the helper in this test, so the folder is made by hand before
    // the file is written.
    await mkdir(dados, { recursive: true });
    await writeFile(path.join(dados, "conexao.enc"), "bytes que nenhuma chave abre");
    const antes = srv.pedidosDe("sessao").length;
    const app = await abrir(casa.env);
    try {
      assert.equal(app.estado.mensagem, TEXTO_CONEXAO_ILEGIVEL);
      assert.equal(app.estado.configuracao, null);
      assert.ok(existsSync(path.join(dados, NOME_CONEXAO_ILEGIVEL)));
      // Together with the line above, this shows that the file was moved and not copied: were it
      // left in place, the next start would stumble on it again.
      assert.equal(existsSync(path.join(dados, "conexao.enc")), false);
      assert.equal(srv.pedidosDe("sessao").length, antes);
      // With no window open, the chain yields undefined, which is not strictly equal to true, so a
      // missing window fails just as a wrong page does.
      assert.equal(
        app.janelas.janela()?.url().endsWith("conectar.html"),
        true,
        "a janela de conexão está aberta",
      );
    } finally {
      await app.pedirSaida();
      await casa.limpar();
    }
  });
});
