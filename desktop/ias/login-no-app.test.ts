import assert from "node:assert/strict";
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { ConfigDosDrivers } from "../../src/contracts/drivers.ts";
import type { IaDesktop } from "../../src/contracts/harnesses.ts";
import {
  causaDaFalha,
  codigoDoClaude,
  type EstadoDoLogin,
  INTERVALO_CONFERENCIA_MS,
  lerSaidaDoCodex,
  linkOficial,
  redigirSaidaDoLogin,
} from "../../src/domain/ias/login-da-ia.ts";
import { agendarSobre } from "../../src/shared/agendar.ts";
import { criarAviso, noPrazo } from "../../test/apoio/aviso.ts";
import { criarExecutavelFalso, type ExecutavelFalso } from "../../test/apoio/executavel-falso.ts";
import { capturarLog } from "../../test/apoio/log-capturado.ts";
import { criarRelogioManual } from "../../test/apoio/relogio-manual.ts";
import { criarLoginDasIas, type ProcessoDoLogin } from "./login-no-app.ts";
import {
  impressaoDoLogin,
  iniciarLogin,
  type OpcoesDoLoginReal,
  statusDoLogin,
} from "./login-pelo-programa.ts";

/**
 * Shared by the tests below, so records pile up across them; lookups take the last matching event
 * with at(-1) for that reason.
 */
const capturado = capturarLog();
const CODIGO = "bom-codigo-7f3a9c1e";
const ESTADO_SECRETO = "estado-secreto-q8w7e6r5t4y3u2i1";

describe("endereços oficiais de login", () => {
  test("tabela", () => {
    // The third column is the normalised address, or null for a refusal. An uppercase host comes
    // back in lowercase, yet an explicit :443 is refused although it is the https default, and so
    // are user info, a longer path and trailing punctuation. Each path belongs to its host:
    // /cai/oauth/authorize passes on claude.com but not on claude.ai. The assistant counts too,
    // since a good Claude address is null for codex-cli.
    const casos: [IaDesktop, string, string | null][] = [
      [
        "claude-cli",
        "https://claude.ai/oauth/authorize?code=true&state=x",
        "https://claude.ai/oauth/authorize?code=true&state=x",
      ],
      [
        "claude-cli",
        "https://claude.com/cai/oauth/authorize?x=1#f",
        "https://claude.com/cai/oauth/authorize?x=1#f",
      ],
      ["claude-cli", "https://CLAUDE.AI/oauth/authorize", "https://claude.ai/oauth/authorize"],
      ["claude-cli", "http://claude.ai/oauth/authorize", null],
      ["claude-cli", "https://claude.ai:443/oauth/authorize", null],
      ["claude-cli", "https://claude.ai:8443/oauth/authorize", null],
      ["claude-cli", "https://eu@claude.ai/oauth/authorize", null],
      ["claude-cli", "https://claude.ai/oauth/authorize/outra", null],
      ["claude-cli", "https://claude.ai/cai/oauth/authorize", null],
      ["claude-cli", "https://claude.ai/oauth/authorize).", null],
      ["claude-cli", "https://claude.ai.mau.example/oauth/authorize", null],
      ["codex-cli", "https://auth.openai.com/codex/device", "https://auth.openai.com/codex/device"],
      ["codex-cli", "https://claude.ai/oauth/authorize", null],
    ];
    for (const [ia, valor, esperado] of casos) assert.equal(linkOficial(ia, valor), esperado, valor);
  });

  test("saída do Codex: código depois do host oficial, vida de no máximo o dito; redação do log", () => {
    // The address is wrapped in terminal colour codes, which must not end up in the parsed url.
    const saida =
      "Visit \x1b[94mhttps://auth.openai.com/codex/device\x1b[0m\nand enter ABCD-EFGH1\nexpires in 30 minutes";
    assert.deepEqual(lerSaidaDoCodex(saida), {
      url: "https://auth.openai.com/codex/device",
      codigo: "ABCD-EFGH1",
      expiraEmMin: 30,
    });
    // A code-shaped word before the address does not count, so without one after it the whole
    // reading is null.
    assert.equal(lerSaidaDoCodex("AAAA-BBBB first, then https://auth.openai.com/codex/device"), null);
    // Four dashed groups are not a device code; taking the first two as a match would show the
    // user a wrong one.
    assert.equal(lerSaidaDoCodex("https://auth.openai.com/codex/device code AAAA-BBBB-CCCC-DDDD"), null);
    // Redaction keeps the readable part of the address and replaces its query, the device-code
    // shape and the 30-character run with XXXX. Ordinary words such as "token" stay, so the log
    // can still be understood.
    assert.equal(
      redigirSaidaDoLogin(
        `https://claude.ai/oauth/authorize?state=${ESTADO_SECRETO} ABCD-EFGH token ${"x".repeat(30)}`,
      ),
      "https://claude.ai/oauth/authorize?XXXX XXXX token XXXX",
    );
  });

  test("código colado e causas de falha", () => {
    assert.equal(codigoDoClaude(`  ${CODIGO}\n`), CODIGO);
    // One value per refusal: too short, a space inside, characters outside ASCII at an otherwise
    // acceptable length, 2049 characters, and a number instead of a string.
    for (const v of ["curto", "com espaço dentro", "ç".repeat(10), "x".repeat(2049), 12345678]) {
      assert.equal(codigoDoClaude(v), null, String(v));
    }
    // The cause comes from matching the program's own wording. The last row matches no specific
    // cause, so a network error falls through to the general "falhou".
    const casos: [IaDesktop, string, string][] = [
      ["codex-cli", "error: unexpected argument '--device-auth' found", "cli_antigo"],
      ["codex-cli", "Device code login is not enabled for your workspace", "login_por_codigo_bloqueado"],
      ["codex-cli", "Error loading config.toml: invalid type", "config_invalida"],
      ["claude-cli", "OAuth error: Invalid code", "codigo_invalido"],
      ["claude-cli", "Couldn't log in: getaddrinfo ENOTFOUND", "falhou"],
    ];
    for (const [ia, saida, causa] of casos) assert.equal(causaDaFalha(ia, saida), causa, saida);
  });
});

// --- the flow, with stand-in login programs run for real ------------------------------------------

let raiz: string;
let claude: ExecutavelFalso;
let codex: ExecutavelFalso;
before(async () => {
  raiz = await fsp.mkdtemp(path.join(os.tmpdir(), "vek-login-"));
  // The auth branch answers the status question from the logado marker alone. The other branch is
  // the login: it stores its shell pid so tests can check whether it died, then follows MODO. With
  // MODO unset it prints an address with an uppercase host and a trailing ").", then blocks on
  // read until a code is pasted; the right code creates logado, so the next status reports a
  // login.
  claude = await criarExecutavelFalso({
    auth: 'if [ -f "$PASTA/logado" ]; then echo \'{"loggedIn": true, "email": "a@b.co"}\'; else echo \'{"loggedIn": false}\'; fi',
    outro: `echo $$ > "$PASTA/pid"
case "$MODO" in
  fora) echo "Visit: http://claude.ai/oauth/authorize?x=1"; echo "or https://claude.ai.mau.example/oauth/authorize"; sleep 60;;
  mudo) sleep 60;;
  *) echo "Opening browser to sign in…"; echo "If the browser didn't open, visit:"; echo "https://CLAUDE.AI/oauth/authorize?code=true&state=${ESTADO_SECRETO})."; printf "Paste code here if prompted > "
     read codigo; echo "$codigo" > "$PASTA/codigo"
     if [ "$codigo" = "${CODIGO}" ]; then touch "$PASTA/logado"; echo "Login successful."; exit 0; fi
     echo "OAuth error: Invalid code"; exit 1;;
esac`,
  });
  // Status exits with 1 when logged out, as impressaoDoLogin's last check needs. The login prints
  // a code with VIDA as its lifetime in minutes, then loops until a file named liberar appears,
  // which lets a test decide the moment of success. It creates logado before printing the success
  // line, so status already agrees when that line is read.
  codex = await criarExecutavelFalso(
    {
      outro: `case "$1 $2" in
  "login status") if [ -f "$PASTA/logado" ]; then echo "Logged in using ChatGPT"; else echo "Not logged in"; exit 1; fi;;
  "login --device-auth") echo $$ > "$PASTA/pid"; echo "Follow these steps:"; echo "1. Open https://auth.openai.com/codex/device"; echo "2. Enter this one-time code (expires in $VIDA minutes)"; echo "   WXYZ-1234"
     while [ ! -f "$PASTA/liberar" ]; do sleep 0.05; done; touch "$PASTA/logado"; echo "Successfully logged in"; exit 0;;
esac`,
    },
    "codex",
  );
});
after(async () => {
  await claude.limpar();
  await codex.limpar();
  await fsp.rm(raiz, { recursive: true, force: true });
});

/**
 * The test's variables are spread last, which is how MODO and VIDA reach the scripts. HOME points
 * to the temporary folder to keep the real user's settings out, and BROWSER=/bin/true turns
 * opening a browser into a no-op.
 */
function cfgCom(env: Record<string, string>): ConfigDosDrivers {
  return {
    bin: claude.caminho,
    bins: { "codex-cli": codex.caminho },
    env: { PATH: process.env.PATH ?? "", HOME: raiz, BROWSER: "/bin/true", ...env },
    camadas: [],
    cwdBase: raiz,
  };
}

/** Every login of this file announces its changes here; the waits look again at each one. */
const mudou = criarAviso("o login de teste");

/**
 * Resolves with the first truthy value achar gives; null, undefined and false mean "not yet".
 * Callers return the state itself rather than a boolean, which hands them a non-null state to
 * assert on.
 */
function esperarLogin<T>(achar: () => T | null | undefined | false, ms = 5000): Promise<T> {
  return mudou.esperar(achar, "o estado esperado do login", ms);
}

function montar(
  env: Record<string, string> = {},
  extra: { iniciar?: (p: () => Promise<ProcessoDoLogin | null>) => Promise<ProcessoDoLogin | null> } = {},
) {
  const relogio = criarRelogioManual(Date.now());
  const o: OpcoesDoLoginReal = {
    cfgAtual: async () => cfgCom(env),
    ambienteDoLoginDaIa: (_ia, cfg) => ({ ...cfg.env }),
  };
  let recebido = "";
  let conferencias = 0;
  const estados: EstadoDoLogin[] = [];
  const sucessos: IaDesktop[] = [];
  const login = criarLoginDasIas({
    async iniciar(ia) {
      const real = () => iniciarLogin(o, ia);
      const p = extra.iniciar ? await extra.iniciar(real) : await real();
      // A launch that produced nothing must stay null; spreading it below would give the flow an
      // object that looks like a running process.
      if (!p) return p;
      return {
        ...p,
        // Taps the output on its way to the flow. The notice comes after fn, so a wait woken by it
        // on recebido finds that the flow has already been handed the same text.
        aoSair(fn) {
          p.aoSair((x) => {
            recebido += x;
            fn(x);
            mudou.avisar();
          });
        },
      };
    },
    status: (ia) => statusDoLogin(o, ia),
    agora: relogio.agora,
    agendar: (fn, ms) => {
      // The timers sit on the manual clock, so none of them fires by real time passing.
      const alarme = agendarSobre(relogio.temporizador)(fn, ms);
      // The window's next check is armed only once the one before has ended.
      if (ms === INTERVALO_CONFERENCIA_MS) {
        conferencias += 1;
        mudou.avisar();
      }
      return alarme;
    },
    aoMudar: (_ia, e) => {
      estados.push(e);
      mudou.avisar();
    },
    aoSucesso: (ia) => {
      sucessos.push(ia);
      mudou.avisar();
    },
    // One JSON text per record, the form in which the tests later look events up by name and
    // search for secrets.
    registrar: (ev, c) => capturado.linhas.push(JSON.stringify({ evento: ev, ...c })),
    plataforma: "linux",
  });
  return { login, relogio, estados, sucessos, recebido: () => recebido, conferencias: () => conferencias };
}

/**
 * Killing a process takes a moment to show, so this polls in real time, every 20 ms for about 8 s,
 * and returns false if the program is still there at the end.
 */
async function morto(pasta: string): Promise<boolean> {
  const ate = Date.now() + 8000;
  while (Date.now() < ate) {
    if (!(await vivo(pasta))) return true;
    await new Promise((r) => setTimeout(r, 20));
  }
  return false;
}

/**
 * A missing or empty file reads as "", and Number("") is 0, which means "try again". At the
 * deadline it returns whatever it has, possibly 0 or NaN, so callers must test for pid > 0.
 */
async function pidDe(pasta: string): Promise<number> {
  const ate = Date.now() + 8000;
  for (;;) {
    // The program writes its pid first thing; a read that races the write sees nothing yet.
    const pid = Number(await fsp.readFile(path.join(pasta, "pid"), "utf8").catch(() => ""));
    if (pid > 0 || Date.now() > ate) return pid;
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Written as !(pid > 0) to catch NaN as well as 0; pid 0 would address the test's own process
 * group and look alive. Without a usable pid the answer is false.
 */
async function vivo(pasta: string): Promise<boolean> {
  const pid = await pidDe(pasta);
  if (!(pid > 0)) return false;
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; it throws when
    // the process is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("login no app com os programas de mentira", () => {
  test("Claude Code: endereço com host maiúsculo e ').' aceito; código colado uma vez; sucesso; nada secreto no log", async () => {
    await fsp.rm(path.join(claude.pasta, "logado"), { force: true });
    const m = montar();
    const inicio = await m.login.entrar("claude-cli");
    assert.equal(inicio.fase, "aguardando");
    // entrar resolves once the program is launched, without waiting for an address; this assertion
    // relies on none having been read yet.
    assert.equal(m.login.colarCodigo("claude-cli", CODIGO).ok, false, "antes do endereço não há onde colar");
    const comLink = await esperarLogin(() =>
      m.login.estado("claude-cli")?.host ? m.login.estado("claude-cli") : null,
    );
    assert.equal(comLink.host, "claude.ai");
    assert.equal(comLink.pedeCodigo, true);
    // The host is in lowercase and the printed ")." is gone, while the query is whole: the browser
    // needs the real state value that the log must not show.
    assert.equal(
      m.login.link("claude-cli"),
      `https://claude.ai/oauth/authorize?code=true&state=${ESTADO_SECRETO}`,
    );
    // Malformed codes do not use up the single submission: after two refusals the good code is
    // still taken, and only a repeat after that gets ja_enviado.
    assert.deepEqual(m.login.colarCodigo("claude-cli", "tem espaço no meio"), {
      ok: false,
      motivo: "codigo_invalido",
    });
    assert.deepEqual(m.login.colarCodigo("claude-cli", "curto"), { ok: false, motivo: "codigo_invalido" });
    assert.deepEqual(m.login.colarCodigo("claude-cli", `  ${CODIGO}  `), { ok: true });
    assert.deepEqual(m.login.colarCodigo("claude-cli", CODIGO), { ok: false, motivo: "ja_enviado" });
    // The callback yields false while the phase is still aguardando, then the finished state.
    const fim = await esperarLogin(
      () => m.login.estado("claude-cli")?.fase !== "aguardando" && m.login.estado("claude-cli"),
    );
    assert.equal(fim.fase, "sucesso");
    assert.equal(fim.mensagem, "Pronto: você entrou na conta.");
    assert.equal((await fsp.readFile(path.join(claude.pasta, "codigo"), "utf8")).trim(), CODIGO);
    assert.deepEqual(m.sucessos, ["claude-cli"]);
    assert.equal(m.login.link("claude-cli"), null);
    capturado.semSegredos(CODIGO, ESTADO_SECRETO);
  });

  test("só endereços recusados: aos 30 s falha link_nao_oficial, o log nomeia os hosts e o programa morre", async () => {
    const m = montar({ MODO: "fora" });
    await m.login.entrar("claude-cli");
    // Both refused addresses must have been read before the clock moves, otherwise the failure
    // could name one host or have a different cause.
    await esperarLogin(() => m.recebido().includes("mau.example"));
    // The deadline runs inside avancar, which is why the state can be read on the next line
    // without a wait.
    m.relogio.avancar(30_000);
    const e = m.login.estado("claude-cli");
    assert.equal(e?.fase, "falhou");
    assert.equal(e?.causa, "link_nao_oficial");
    assert.equal(
      e?.mensagem,
      "O Claude Code mostrou um endereço de login que o vek não reconhece, então ele não foi aberto. Atualize o vek e tente de novo.",
    );
    const recusado = capturado.eventos("ia_login_link_recusado").at(-1);
    // The log names hosts only, never the full addresses. claude.ai is among them because its
    // address was plain http, so a known host can still be refused.
    assert.equal(recusado?.hosts, "claude.ai,claude.ai.mau.example");
    assert.equal(await morto(claude.pasta), true, "o programa do login morreu em 8 s");

    // A silent program meets the same 30 s limit but ends with sem_link: no address was seen, so
    // none was refused.
    const mudo = montar({ MODO: "mudo" });
    await mudo.login.entrar("claude-cli");
    mudo.relogio.avancar(30_000);
    assert.equal(mudo.login.estado("claude-cli")?.causa, "sem_link");
  });

  test("cancelar enquanto o programa inicia mata o processo recém-nascido", async () => {
    // The promise body runs at once, so the real resolver is in place before anyone calls seguir;
    // the empty function only satisfies the type.
    let seguir: () => void = () => {};
    const pode = new Promise<void>((r) => {
      seguir = r;
    });
    let nascido: ProcessoDoLogin | null = null;
    let iniciando = false;
    const m = montar(
      { MODO: "mudo" },
      {
        // Reports that the launch has begun and then holds it. The cancel therefore lands when the
        // flow is inside iniciar but no process exists yet.
        async iniciar(real) {
          iniciando = true;
          mudou.avisar();
          await pode;
          nascido = await real();
          return nascido;
        },
      },
    );
    const entrando = m.login.entrar("claude-cli");
    await esperarLogin(() => iniciando);
    // The flow is cancelled immediately, with nothing to kill. The program born after seguir must
    // then be killed when iniciar hands it over.
    assert.equal(m.login.cancelar("claude-cli")?.fase, "cancelado");
    seguir();
    assert.equal((await entrando).fase, "cancelado");
    // The assignment happens inside a callback, which the type checker does not follow; without
    // the cast it would treat nascido as still null.
    const processo = nascido as ProcessoDoLogin | null;
    assert.ok(processo, "o programa chegou a nascer");
    // Killed before it even wrote its pid or after: either way it ends, and nothing is left.
    const acabou = await noPrazo(
      processo.fim.then(() => true),
      "o programa que acabou de nascer foi morto",
      30_000,
    );
    assert.ok(acabou, "o programa que acabou de nascer foi morto");
  });

  test("Codex: código do dispositivo e vida de 5 min; de 30 min fica em 15; a linha de sucesso no fim vale", async () => {
    // Printed minutes against the lifetime the flow grants: 5 gives 300,000 ms, while 30 is capped
    // at 15 and gives 900,000 ms.
    for (const [vida, ms] of [
      ["5", 5 * 60_000],
      ["30", 15 * 60_000],
    ] as const) {
      await fsp.rm(path.join(codex.pasta, "logado"), { force: true });
      // A liberar left by the previous round would let the program finish at once, before the
      // waiting state could be examined.
      await fsp.rm(path.join(codex.pasta, "liberar"), { force: true });
      const m = montar({ VIDA: vida });
      await m.login.entrar("codex-cli");
      const e = await esperarLogin(() =>
        m.login.estado("codex-cli")?.codigoDoDispositivo ? m.login.estado("codex-cli") : null,
      );
      assert.equal(e.codigoDoDispositivo, "WXYZ-1234");
      assert.equal(e.pedeCodigo, false);
      // Exact equality works because the manual clock has not moved since the login started.
      assert.equal(e.expiraEm, m.relogio.agora() + ms);
      assert.deepEqual(m.login.colarCodigo("codex-cli", CODIGO), { ok: false, motivo: "nao_pede_codigo" });
      await fsp.writeFile(path.join(codex.pasta, "liberar"), "");
      const fim = await esperarLogin(
        () => m.login.estado("codex-cli")?.fase !== "aguardando" && m.login.estado("codex-cli"),
      );
      assert.equal(fim.fase, "sucesso");
    }
  });

  test("janela de conferência: sem login novo, verificarDeNovo aos 2 min; verificar abre outra; sem fluxo, null", async () => {
    await fsp.rm(path.join(codex.pasta, "logado"), { force: true });
    await fsp.rm(path.join(codex.pasta, "liberar"), { force: true });
    // A 15-minute code outlives the 2-minute checking window, so the window closes while the login
    // itself is still waiting.
    const m = montar({ VIDA: "15" });
    assert.equal(await m.login.verificar("codex-cli"), null);
    await m.login.entrar("codex-cli");
    await esperarLogin(() => m.login.estado("codex-cli")?.host);
    // Sixty steps of 2,000 ms make the 120,000 ms window. They go one at a time because the next
    // check is armed only after the previous status command ends in real time; one big jump would
    // skip the checks in between.
    for (let t = 0; t < 60; t++) {
      const antes = m.conferencias();
      m.relogio.avancar(2000);
      // Waits for either a newly armed check or the end of the window, since the last step arms no
      // further check.
      await esperarLogin(
        () => m.conferencias() > antes || m.login.estado("codex-cli")?.verificarDeNovo,
        // Each check runs the real status command.
        10_000,
      );
    }
    await esperarLogin(() => m.login.estado("codex-cli")?.verificarDeNovo);
    // Opens a new window on the same login: the flag is cleared and the phase stays aguardando.
    const e = await m.login.verificar("codex-cli");
    assert.equal(e?.verificarDeNovo, false);
    assert.equal(e?.fase, "aguardando");
    // Stopping must both mark the flow cancelado and end the program, which is still looping
    // because liberar was never created.
    m.login.parar();
    assert.equal(m.login.estado("codex-cli")?.fase, "cancelado");
    assert.equal(await morto(codex.pasta), true, "o programa do login morreu em 8 s");
  });
});

describe("o claude de verdade", () => {
  test("mostra o endereço oficial, o código colado chega e, sem rede, o login falha sem vazar o código", async () => {
    // Resolved against the working directory, so the tests have to be started from the folder that
    // holds node_modules.
    const real = path.resolve("node_modules/.bin/claude");
    const relogio = criarRelogioManual(Date.now());
    // An empty home means the real program finds no stored login there, and placing it under raiz
    // lets the final cleanup remove it.
    const home = await fsp.mkdtemp(path.join(raiz, "casa-"));
    const o: OpcoesDoLoginReal = {
      cfgAtual: async () => ({
        bin: real,
        bins: {},
        env: { PATH: process.env.PATH ?? "", HOME: home, BROWSER: "/bin/true" },
        camadas: [],
        cwdBase: home,
      }),
      ambienteDoLoginDaIa: (_ia, cfg) => ({ ...cfg.env }),
    };
    const login = criarLoginDasIas({
      iniciar: (ia) => iniciarLogin(o, ia),
      status: (ia) => statusDoLogin(o, ia),
      agora: relogio.agora,
      agendar: agendarSobre(relogio.temporizador),
      aoMudar: () => mudou.avisar(),
      // This test counts on having no network, so reaching success is itself a failure.
      aoSucesso: () => assert.fail("sem rede não entra"),
      registrar: (ev, c) => capturado.linhas.push(JSON.stringify({ evento: ev, ...c })),
    });
    await login.entrar("claude-cli");
    const e = await esperarLogin(
      () => (login.estado("claude-cli")?.host ? login.estado("claude-cli") : null),
      20_000,
    );
    assert.equal(e.host, "claude.ai");
    assert.match(login.link("claude-cli") ?? "", /^https:\/\/claude\.ai\/oauth\/authorize\?/);
    // A code followed by # and more text is valid too, so the check on pasted codes must not
    // reject that character.
    assert.deepEqual(login.colarCodigo("claude-cli", `${CODIGO}#estado`), { ok: true });
    const fim = await esperarLogin(
      () => login.estado("claude-cli")?.fase !== "aguardando" && login.estado("claude-cli"),
      30_000,
    );
    assert.equal(fim.fase, "falhou");
    assert.equal(fim.causa, "falhou");
    const linha = capturado.eventos("ia_login_fim").at(-1);
    // The logged output keeps the program's own error message for diagnosis, while the next check
    // requires that the pasted code is absent.
    assert.match(String(linha?.saida), /Couldn't log in/);
    capturado.semSegredos(CODIGO);
  });
});

describe("cancelar durante a leitura do status", () => {
  test("o programa nunca nasce e o fluxo termina cancelado", async () => {
    const relogio = criarRelogioManual(0);
    // Status stays unanswered until the test calls soltar, which keeps the flow at its very first
    // step.
    let soltar: (s: { logado: boolean; impressao: string | null }) => void = () => {};
    let iniciados = 0;
    const login = criarLoginDasIas({
      iniciar: async () => {
        iniciados += 1;
        return null;
      },
      status: () =>
        new Promise((r) => {
          soltar = r;
        }),
      agora: relogio.agora,
      agendar: agendarSobre(relogio.temporizador),
      aoMudar: () => {},
      aoSucesso: () => {},
      registrar: () => {},
    });
    const entrando = login.entrar("codex-cli");
    // No await separates this from entrar, so the cancel arrives before the status reading can
    // complete.
    assert.equal(login.cancelar("codex-cli")?.fase, "cancelado");
    soltar({ logado: false, impressao: null });
    assert.equal((await entrando).fase, "cancelado");
    // Once the status answer arrives, the flow must notice the cancel before launching; a count of
    // 1 would mean a program started for a login nobody wants.
    assert.equal(iniciados, 0);
    assert.equal(relogio.pendentes(), 0, "nenhum timer fica para trás");
  });
});

describe("o codex de verdade", () => {
  test("sem rede o login por código termina falhou, e o endereço da API que ele imprime nunca vira link", async () => {
    const real = path.resolve("node_modules/.bin/codex");
    const relogio = criarRelogioManual(Date.now());
    const home = await fsp.mkdtemp(path.join(raiz, "codex-"));
    const o: OpcoesDoLoginReal = {
      cfgAtual: async () => ({
        bins: { "codex-cli": real },
        env: { PATH: process.env.PATH ?? "", HOME: home, CODEX_HOME: home },
        camadas: [],
        cwdBase: home,
      }),
      ambienteDoLoginDaIa: (_ia, cfg) => ({ ...cfg.env }),
    };
    const publicados: EstadoDoLogin[] = [];
    const login = criarLoginDasIas({
      iniciar: (ia) => iniciarLogin(o, ia),
      status: (ia) => statusDoLogin(o, ia),
      agora: relogio.agora,
      agendar: agendarSobre(relogio.temporizador),
      aoMudar: (_ia, e) => {
        publicados.push(e);
        mudou.avisar();
      },
      aoSucesso: () => assert.fail("sem rede não entra"),
      registrar: (ev, c) => capturado.linhas.push(JSON.stringify({ evento: ev, ...c })),
    });
    await login.entrar("codex-cli");
    const fim = await esperarLogin(
      () => (login.estado("codex-cli")?.fase !== "aguardando" ? login.estado("codex-cli") : null),
      30_000,
    );
    assert.equal(fim.fase, "falhou");
    assert.equal(fim.causa, "falhou");
    assert.equal(fim.mensagem, "O login no ChatGPT não terminou. Tente de novo.");
    // Checks each published state and not just the last, because an address accepted briefly and
    // cleared on failure would not show at the end.
    assert.ok(
      publicados.every((e) => e.host === null),
      "nenhum endereço foi aceito",
    );
  });
});

describe("impressão do login (a da vigia)", () => {
  test("Codex: o status não diz quem, então a conta lida do app-server entra na impressão; sem leitura, vale o último cartão", async () => {
    // With the marker present, status gives the same text for whichever account is used, so any
    // difference between fingerprints has to come from the account reading.
    await fsp.writeFile(path.join(codex.pasta, "logado"), "");
    // Changed between calls to play a second account signing in behind the same status text.
    let email: string | null = "ana@x.co";
    const guardados: unknown[] = [];
    const cliente = () => ({
      // pedir receives a function that builds the request for a given id, so the fake builds one
      // to learn its method. Only account/read gets an account; other requests get an empty
      // answer.
      async pedir(montar: (id: number) => string) {
        const { method } = JSON.parse(montar(1)) as { method: string };
        return method === "account/read" ? { account: { type: "chatgpt", email, planType: "plus" } } : {};
      },
      processo: { escrever() {}, interromper: async () => {}, fim: new Promise(() => {}) },
      fechar() {},
    });
    const cfg = cfgCom({});
    let ler = true;
    const opcoes = {
      // Returning null stands for an app-server that cannot be read, which sends the fingerprint
      // to ultimaConta. That card matches the first reading, so the result must equal a and differ
      // from b.
      criarClienteAppServer: () => (ler ? cliente() : null),
      guardarConta: (_ia: IaDesktop, c: unknown) => guardados.push(c),
      ultimaConta: () => ({ email: "ana@x.co", organizacao: null, plano: "Plus" }),
    };
    const a = await impressaoDoLogin("codex-cli", cfg, opcoes);
    email = "bia@x.co";
    const b = await impressaoDoLogin("codex-cli", cfg, opcoes);
    ler = false;
    const semLeitura = await impressaoDoLogin("codex-cli", cfg, opcoes);
    assert.match(a ?? "", /^[0-9a-f]{64}$/);
    assert.notEqual(a, b, "outra conta com o mesmo status é outro login");
    assert.equal(semLeitura, a, "sem resposta do app-server, o último cartão conhecido conta");
    // Three fingerprints but two stored cards: falling back to the last known card saves nothing.
    // The raw plan "plus" is stored as "Plus", the same spelling ultimaConta uses.
    assert.deepEqual(guardados, [
      { email: "ana@x.co", organizacao: null, plano: "Plus" },
      { email: "bia@x.co", organizacao: null, plano: "Plus" },
    ]);
    await fsp.rm(path.join(codex.pasta, "logado"), { force: true });
    // A logged-out status gives null even though ultimaConta could still supply an account, so an
    // old card alone never counts as a login.
    assert.equal(await impressaoDoLogin("codex-cli", cfg, opcoes), null, "status com código de saída 1");
  });
});
