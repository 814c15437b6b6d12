// The application as `npm start` runs it, as a child process: the single instance, the quit on SIGTERM,
// and whole turns through the real claude against the server stand-in and the scripted model server.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { textoSemTela } from "../desktop/inicio/partida.ts";
import { PARTICAO_CONECTAR, PARTICAO_WEB } from "../desktop/janelas/janelas.ts";
import { acharChromium, argumentosDoChromium, temporariaDoChromium } from "../desktop/plataforma/chromium.ts";
import type { Plano } from "../src/contracts/turno.ts";
import { instalarApiInterna } from "./apoio/api-interna.ts";
import { casaDoAplicativo, guardarConexao, iniciarAplicativoDeTeste } from "./apoio/aplicativo.ts";
import {
  BINARIO_CLAUDE,
  type ClaudeDeTeste,
  pastaDoClaudeNoModelo,
  prepararClaude,
} from "./apoio/claude-real.ts";
import { iniciarModeloFalso, type ModeloFalso } from "./apoio/modelo-falso.ts";
import { ambienteDe, esperarAte, vivo } from "./apoio/processos.ts";
import { iniciarServidorFalso, planoDeTeste, type ServidorFalso } from "./apoio/servidor-falso.ts";

// The application runs here as a real child process, so the test sees no more than a person at a
// terminal would: its exit code, its parsed log lines in `linhas`, other standard output lines in
// `outrasLinhas`, and its standard error.
describe("o aplicativo como processo (npm start)", () => {
  test("numa máquina nova abre a conexão e espera; uma segunda execução entrega os argumentos e sai; Ctrl-C encerra", async () => {
    const casa = await casaDoAplicativo();
    const app = iniciarAplicativoDeTeste(casa.env);
    try {
      await app.esperarEvento("app_iniciado");
      // Nothing to connect with: it waits on the connect page instead of leaving.
      const cedo = await Promise.race([app.saida, new Promise((r) => setTimeout(() => r("vivo"), 1500))]);
      // `saida` races a 1.5 s timer. If the process had left early, its exit code would win the
      // race and differ from "vivo".
      assert.equal(cedo, "vivo");
      const segunda = iniciarAplicativoDeTeste(casa.env, ["vek://sua-vez", "--outra"]);
      assert.equal(await segunda.saida, 0);
      assert.equal((await app.esperarEvento("app_segunda_instancia")).argumentos, 2);
      assert.ok(segunda.linhas.some((l) => l.evento === "app_ja_aberto"));
      // The exit code has to be 0, so an end by the signal itself would fail here; `app_encerrado`
      // then shows that the quit ran its course. The `finally` block calls `encerrar` again, on a
      // process that may already be gone.
      assert.equal(await app.encerrar(60_000, "SIGINT"), 0);
      assert.ok(
        app.linhas.some((l) => l.evento === "app_encerrado"),
        "a saída foi até o fim",
      );
      // Without a display: one line for the person on standard error, only log lines on standard output.
      assert.deepEqual(app.outrasLinhas, []);
      // The whole of standard error is compared, not searched, so any extra warning printed there
      // fails the test.
      assert.equal(app.erros().trim(), textoSemTela(false));
    } finally {
      await app.encerrar();
      await casa.limpar();
    }
  });
});

/** Pids of the live Chromium browser processes (not their helpers) whose environment carries this HOME. */
function navegadoresDe(home: string): number[] {
  const pids: number[] = [];
  for (const nome of readdirSync("/proc")) {
    // Entries of /proc with an all-digit name are processes; the rest (meminfo, sys and so on) are
    // skipped.
    if (!/^\d+$/.test(nome)) continue;
    try {
      const linha = readFileSync(`/proc/${nome}/cmdline`, "utf8").split("\0");
      // Chromium starts its helpers with a `--type=` argument (renderer, gpu-process), while the
      // browser process has none. Requiring `--user-data-dir=` as well leaves out unrelated
      // programs that merely share the HOME.
      if (!linha.some((a) => a.startsWith("--user-data-dir=")) || linha.some((a) => a.startsWith("--type=")))
        continue;
      const ambiente = readFileSync(`/proc/${nome}/environ`, "utf8").split("\0");
      // The comparison is on the whole entry, so HOME=/tmp/a does not match a process with
      // HOME=/tmp/ab. A process that ends between the listing and the reads throws and is left out
      // by the catch.
      if (ambiente.includes(`HOME=${home}`) && vivo(Number(nome))) pids.push(Number(nome));
    } catch {
      // gone, or not ours to read
    }
  }
  return pids;
}

describe("um aplicativo morto por SIGKILL", () => {
  // Three applications run in turn on one home. The first is killed and its browser must follow;
  // the second is killed with its browser frozen, which leaves an orphan; the third must end that
  // orphan. The unrelated Chromium lives through all of it.
  test("leva o seu Chromium junto; um que travou é encerrado pela partida seguinte antes de abrir janelas, e um Chromium alheio fica", async () => {
    const casa = await casaDoAplicativo();
    const estranhoPerfil = await mkdtemp(path.join(os.tmpdir(), "vek-chromium-alheio-"));
    const chromium = acharChromium();
    assert.ok(chromium, "Chromium não encontrado; instale com: sh scripts/sistema.sh");
    // Another Chromium of the same person, with the same HOME: never ours to end.
    const estranho = spawn(
      chromium,
      [...argumentosDoChromium(), "--headless", `--user-data-dir=${estranhoPerfil}`, "about:blank"],
      { env: { ...casa.env, ...(await temporariaDoChromium(casa.env)) }, stdio: "ignore", detached: true },
    );
    const primeiro = iniciarAplicativoDeTeste(casa.env);
    let segundo: ReturnType<typeof iniciarAplicativoDeTeste> | null = null;
    let terceiro: ReturnType<typeof iniciarAplicativoDeTeste> | null = null;
    try {
      // The unrelated browser carries the same HOME and is counted too, so it takes two before one
      // of them can belong to the application.
      assert.ok(
        await esperarAte(() => navegadoresDe(casa.home).length >= 2, 60_000, 100),
        "o Chromium do app não abriu",
      );
      const antigos = navegadoresDe(casa.home).filter((p) => p !== estranho.pid);
      assert.ok(antigos.length > 0);
      // What Chromium finds through the account rather than HOME (Mesa's shader cache, dconf) goes to the
      // throwaway home too.
      const ambiente = ambienteDe(antigos[0] as number);
      for (const k of [
        "XDG_CONFIG_HOME",
        "XDG_DATA_HOME",
        "XDG_CACHE_HOME",
        "XDG_STATE_HOME",
        "XDG_RUNTIME_DIR",
      ]) {
        // The slice drops the name and the equals sign, leaving the value. A variable that is
        // missing becomes an empty string, which then fails the comparison with the expected one.
        const valor = ambiente.find((l) => l.startsWith(`${k}=`))?.slice(k.length + 1) ?? "";
        assert.equal(valor, casa.env[k], k);
        // The runtime folder leaves the home only when the home is too long for the app's sockets.
        if (k !== "XDG_RUNTIME_DIR") assert.ok(valor.startsWith(`${casa.home}${path.sep}`), `${k}=${valor}`);
      }
      // SIGKILL cannot be handled, so the application gets no chance to close its browser. What
      // ends the browser is the operating system closing the dead process's end of the pipe.
      primeiro.filho.kill("SIGKILL");
      await primeiro.saida;
      assert.ok(
        await esperarAte(() => !antigos.some(vivo), 30_000, 100),
        "o Chromium de um app morto sai com o pipe fechado",
      );

      // A browser that hung cannot notice its pipe closing: it outlives the application.
      segundo = iniciarAplicativoDeTeste(casa.env);
      // `deste` reads `alheios` afresh on each call. At first that leaves the second application's
      // browsers; once the frozen ones are pushed onto the list, the same function means the third
      // application's.
      const alheios = [estranho.pid, ...antigos];
      const deste = () => navegadoresDe(casa.home).filter((p) => !alheios.includes(p));
      assert.ok(await esperarAte(() => deste().length > 0, 60_000, 100), "o segundo Chromium não abriu");
      // A browser helper may end by itself between the listing and the stop: only those stopped hang.
      const travados = deste().filter((p) => {
        try {
          process.kill(p, "SIGSTOP");
          return true;
        } catch {
          return false;
        }
      });
      assert.ok(travados.length > 0, "nenhum Chromium do segundo app para travar");
      // A stopped process runs no code, so it cannot react to the closed pipe. The second of
      // waiting gives a browser that was not really frozen time to leave, which the next assertion
      // would catch.
      segundo.filho.kill("SIGKILL");
      await segundo.saida;
      await new Promise((r) => setTimeout(r, 1000));
      assert.ok(travados.every(vivo), "o Chromium travado ficou");

      terceiro = iniciarAplicativoDeTeste(casa.env);
      alheios.push(...travados);
      assert.ok(await esperarAte(() => deste().length > 0, 60_000, 100), "o novo Chromium não abriu");
      // There is no waiting here on purpose: a new browser has just been seen, so the leftovers
      // must already be dead. Polling for their death would hide a start that opens its windows
      // first.
      assert.deepEqual(travados.filter(vivo), [], "o Chromium que sobrou foi encerrado");
      // The unrelated browser has the same HOME, so a clean-up that picked its victims by HOME
      // alone would fail here.
      assert.ok(estranho.pid !== undefined && vivo(estranho.pid), "o Chromium alheio seguiu vivo");
      assert.equal(await terceiro.encerrar(60_000), 0);
    } finally {
      // The test may have failed at any step, so each process is dealt with whatever its state.
      // Signalling a child that has already exited just returns false.
      primeiro.filho.kill("SIGKILL");
      segundo?.filho.kill("SIGKILL");
      await terceiro?.encerrar();
      if (estranho.pid !== undefined) {
        try {
          process.kill(-estranho.pid, "SIGKILL");
        } catch {
          // gone already
        }
      }
      // This last sweep catches browsers left by a failed assertion, frozen ones included, since
      // SIGKILL also ends a stopped process. The negative pid addresses the group led by that
      // browser, and an error for a group that does not exist is swallowed.
      for (const p of navegadoresDe(casa.home)) {
        try {
          process.kill(-p, "SIGKILL");
        } catch {
          // gone already
        }
      }
      // Processes that are just dying can still add or hold files in the profile, so the removal
      // is retried instead of failing at the first non-empty folder.
      await rm(estranhoPerfil, { recursive: true, force: true, maxRetries: 3 });
      await casa.limpar();
    }
  });
});

describe("partida com a chave guardada e o servidor fora", () => {
  test("a página diz que o servidor não respondeu; quando ele volta, a sessão abre sozinha", async () => {
    const srv = await iniciarServidorFalso();
    const casa = await casaDoAplicativo();
    await guardarConexao(casa.env, { url: srv.url, chave: srv.chave });
    await srv.parar();
    const app = iniciarAplicativoDeTeste(casa.env);
    try {
      const adiada = await app.esperarEvento("sessao_retomada_adiada");
      // The postponed attempt announces a wait of 5000 ms, well inside the 30 s allowed below for
      // the session to open after the server is back.
      assert.equal(adiada.espera_ms, 5000);
      assert.ok(!app.linhas.some((l) => l.evento === "sessao_nao_abriu"), "não pede para conectar de novo");
      // The application still holds the address saved earlier, so the session can open only if the
      // server comes back on that same address.
      await srv.iniciar();
      await app.esperarEvento("sessao_aberta", 30_000);
      assert.equal(await app.encerrar(60_000), 0);
    } finally {
      await app.encerrar();
      await srv.fechar();
      await casa.limpar();
    }
  });
});

describe("partida sem Chromium", () => {
  test("a sessão que abria ao lado cai e a partida termina com erro, sem deixar processo da casa", async () => {
    const srv = await iniciarServidorFalso();
    const casa = await casaDoAplicativo();
    await guardarConexao(casa.env, { url: srv.url, chave: srv.chave });
    // The path lies inside the throwaway home and is never created, so the result does not depend
    // on whether this machine has a Chromium installed.
    const app = iniciarAplicativoDeTeste({ ...casa.env, VEK_CHROMIUM: path.join(casa.home, "nao-existe") });
    try {
      assert.notEqual(await app.saida, 0);
      assert.ok(app.linhas.some((l) => l.evento === "chromium_ausente"));
      // `saida` has already resolved, so the application itself is no longer listed. What could
      // still show up is a child started by the session that was opening alongside, which is why
      // every process of the home is searched and not just browsers.
      assert.deepEqual(await processosDaCasa(casa.home), []);
    } finally {
      await app.encerrar();
      await srv.fechar();
      await casa.limpar();
    }
  });
});

/** Pids of the live processes started with this HOME. */
async function processosDaCasa(home: string): Promise<number[]> {
  const pids: number[] = [];
  for (const nome of await readdir("/proc")) {
    if (!/^\d+$/.test(nome)) continue;
    try {
      const ambiente = (await readFile(`/proc/${nome}/environ`, "utf8")).split("\0");
      // There is no filter on the command line here, unlike in the two other searches, so a
      // leftover of any kind counts. Processes of other users refuse the read of `environ` and
      // fall into the catch.
      if (ambiente.includes(`HOME=${home}`) && vivo(Number(nome))) pids.push(Number(nome));
    } catch {
      // gone, or not ours to read
    }
  }
  return pids;
}

/** Pids of the live `claude` processes started with this HOME. */
async function claudesDe(home: string): Promise<number[]> {
  const pids: number[] = [];
  for (const nome of await readdir("/proc")) {
    if (!/^\d+$/.test(nome)) continue;
    try {
      const ambiente = (await readFile(`/proc/${nome}/environ`, "utf8")).split("\0");
      const linha = (await readFile(`/proc/${nome}/cmdline`, "utf8")).split("\0");
      // The name is looked for inside each argument, so claude also counts when it is a path, or a
      // script passed to an interpreter. HOME is what keeps out a claude that the person running
      // the tests has open.
      if (
        ambiente.includes(`HOME=${home}`) &&
        linha.some((a) => a.includes("claude")) &&
        vivo(Number(nome))
      ) {
        pids.push(Number(nome));
      }
    } catch {
      // gone, or not ours to read
    }
  }
  return pids;
}

describe("de ponta a ponta com o claude de verdade", () => {
  let srv: ServidorFalso;
  let modelo: ModeloFalso;
  let claude: ClaudeDeTeste;
  let env: NodeJS.ProcessEnv;
  let limpar: () => Promise<void>;

  // Each step needs the one before: the model server's address goes into claude's preparation, and
  // claude's home and variables go into the wrapper folder that leads PATH.
  before(async () => {
    srv = await iniciarServidorFalso();
    instalarApiInterna(srv);
    modelo = await iniciarModeloFalso();
    claude = await prepararClaude({ url: modelo.url, modo: "assinatura" });
    const casa = await casaDoAplicativo();
    limpar = casa.limpar;
    // The worker's settings fix the model's address on claude's command line: a claude first on PATH lays
    // the model server's variables over them.
    const noModelo = await pastaDoClaudeNoModelo(claude.home, claude.variaveis);
    // The later entries replace those of `casa.env`, so the application and claude share claude's
    // home. The connection must therefore be saved with this `env`: with `casa.env` it would land
    // in another configuration folder and the application would start unconnected.
    env = {
      ...casa.env,
      HOME: claude.home,
      TMPDIR: claude.env.TMPDIR,
      XDG_CONFIG_HOME: path.join(claude.home, ".config"),
      PATH: `${noModelo}:${path.dirname(BINARIO_CLAUDE)}:${casa.env.PATH ?? ""}`,
    };
    await guardarConexao(env, { url: srv.url, chave: srv.chave });
  });
  after(async () => {
    await modelo.parar();
    await srv.fechar();
    await claude.limpar();
    await limpar();
  });

  const plano = (id: string): Plano =>
    planoDeTeste(id, {
      pastaDoBot: "bot",
      agenteId: "agente-e2e",
      nativas: [],
      entrada: { texto: "Diga oi.", modelo: "sonnet" },
    });

  test("a partida chega ao primeiro puxar antes do Chromium do app web e da entrada do esquema", async () => {
    // A desktop entry of its own, so the start writes it and says so.
    const xdgDados = await mkdtemp(path.join(os.tmpdir(), "vek-xdg-dados-"));
    const app = iniciarAplicativoDeTeste({ ...env, XDG_DATA_HOME: xdgDados });
    try {
      const antes = srv.pedidosDe("puxar").length;
      const puxar = await srv.esperarPedido("puxar", antes + 1, 60_000);
      const quando = async (achar: (l: Record<string, unknown>) => boolean) =>
        Date.parse(String((await app.esperarLinha(achar, "a linha esperada", 60_000)).ts));
      const web = await quando((l) => l.evento === "chromium_da_particao" && l.particao === PARTICAO_WEB);
      // Either outcome of the registration will do, so the test does not depend on whether this
      // machine has xdg-mime.
      const esquema = await quando(
        (l) => l.evento === "esquema_registrado" || l.evento === "esquema_sem_xdg_mime",
      );
      assert.ok(web >= puxar.em, "o Chromium do app web espera o primeiro puxar");
      assert.ok(esquema >= puxar.em, "a entrada do esquema espera o primeiro puxar");
      // `find` returns the earliest matching line, so this checks which partition was logged
      // first, not merely that the connect one appeared.
      const conectar = app.linhas.find((l) => l.evento === "chromium_da_particao");
      assert.equal(conectar?.particao, PARTICAO_CONECTAR, "a janela de conexão vem antes de tudo");
    } finally {
      await app.encerrar();
      await rm(xdgDados, { recursive: true, force: true });
    }
  });

  test("iniciado sem tela com a chave guardada, roda pelo claude um plano da fila e entrega; sair no meio de outro mata o claude", async () => {
    // The reply is scripted before the application starts, so it is waiting when claude makes its
    // call.
    modelo.roteirizar({ blocos: [{ tipo: "texto", texto: "Oi! Turno feito pelo claude." }] });
    const app = iniciarAplicativoDeTeste(env);
    try {
      await app.esperarEvento("sessao_aberta", 60_000);
      await app.esperarEvento("lacos_no_ar", 60_000);
      const primeiro = srv.enfileirarPlano(plano("turno-e2e-1"));
      await srv.esperarEntrega(primeiro.turnoId, 90_000);
      const r = (
        srv.turno(primeiro.turnoId).entregas[0] as { resultado: { desfecho: string; texto: string } }
      ).resultado;
      assert.equal(r.desfecho, "sucesso");
      assert.match(r.texto, /Turno feito pelo claude/);
      assert.ok(srv.turno(primeiro.turnoId).renovacoes.length > 0, "o turno foi renovado enquanto rodava");
      const anuncio = srv.anuncio as { harnesses: Record<string, { estado: string }> };
      assert.equal(anuncio.harnesses["claude-cli"]?.estado, "pronto");
      // The pinned codex is on this PATH too, with no login in the throwaway home.
      assert.equal(anuncio.harnesses["codex-cli"]?.estado, "nao_autenticado");

      // A second turn held by the model: quitting interrupts it, delivers it and kills its claude.
      let soltar: () => void = () => {};
      // A promise runs its executor at once, so `soltar` already holds the real resolver when the
      // next line hands `segurado` to the model.
      const segurado = new Promise<void>((r) => {
        soltar = r;
      });
      modelo.roteirizar({ aguardar: segurado, blocos: [{ tipo: "texto", texto: "tarde demais" }] });
      const pedidosAntes = modelo.pedidos.length;
      const segundo = srv.enfileirarPlano(plano("turno-e2e-2"));
      // Requests of the first turn stay in the list, so only an index at or past the earlier count
      // will do: with 3 before, index 3 is the first that counts.
      await modelo.esperarPedido(
        (p) => modelo.pedidos.indexOf(p) >= pedidosAntes,
        "o claude chamar o modelo",
        60_000,
      );
      // The pids are taken while the model still holds the turn, since after the quit there would
      // be nothing to list. The length check matters because `every` on an empty list is true.
      const claudes = await claudesDe(claude.home);
      assert.ok(claudes.length > 0);
      assert.equal(await app.encerrar(), 0);
      // The model is released only after the application has exited, so the delivery checked next
      // cannot come from the turn finishing normally.
      soltar();
      const e = srv.turno(segundo.turnoId).entregas[0] as { resultado: { desfecho: string } } | undefined;
      assert.equal(e?.resultado.desfecho, "interrompido");
      assert.ok(await esperarAte(() => claudes.every((p) => !vivo(p)), 10_000), "nenhum claude ficou vivo");
      // Requests with a null `rota` are passed over, and the last of the others must be the
      // goodbye: nothing may reach the server after it.
      const ultimo = srv.pedidos.filter((p) => p.rota !== null).at(-1);
      assert.equal(ultimo?.rota, "desconectar");
    } finally {
      await app.encerrar();
    }
  });
});
