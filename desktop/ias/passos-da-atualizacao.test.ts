/*
 * Tests how a command-line AI program gets updated, from the choice of steps down to the
 * administrator's approval on macOS. The first groups feed the step chooser with fixed answers and
 * run the update command against a fake executable whose behaviour an environment variable
 * selects. The last ones drive the elevator through an injected executor, so no password window
 * opens, and one of them runs the generated root command for real as an unprivileged user. The
 * tests share one temporary folder, made before them and removed after. That folder has to be
 * reachable by other users, because the unprivileged run starts a program inside it.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { promisify } from "node:util";
import type { ConfigDosDrivers } from "../../src/contracts/drivers.ts";
import type { IaDesktop } from "../../src/contracts/harnesses.ts";
import { classificarFalhaAtualizar, soDeRoot } from "../../src/domain/ias/passos-da-atualizacao.ts";
import { criarExecutavelFalso, type ExecutavelFalso } from "../../test/apoio/executavel-falso.ts";
import {
  criarElevador,
  depsReaisDoElevador,
  type ExecutarOsascript,
  executarOsascript,
  type SaidaDoOsascript,
} from "../plataforma/administrador.ts";
import { criarAtualizadorDeCli, criarPassosDaAtualizacao } from "./passos-da-atualizacao.ts";

/**
 * Rejects when the command exits with a nonzero code, so a failing root script fails the test by
 * itself.
 */
const exec = promisify(execFile);
let raiz: string;
/** Whether every user may cross each folder down to `pasta` (the root script runs as nobody). */
async function todosAtravessam(pasta: string): Promise<boolean> {
  // Climbs from the folder to the root, for example /tmp/x, /tmp, /. The dirname of the root is
  // the root itself, which ends the loop.
  for (let p = path.resolve(pasta); ; p = path.dirname(p)) {
    const st = await fsp.stat(p).catch(() => null);
    // The last bit is the right of other users to enter a folder: 0o755 has it, 0o700 does not.
    // One closed folder on the way, or one that can't be read, is enough for false.
    if (!st || (st.mode & 0o001) === 0) return false;
    if (path.dirname(p) === p) return true;
  }
}

before(async () => {
  // A private temporary folder (macOS gives each user one) keeps nobody out: /tmp then.
  const base = (await todosAtravessam(os.tmpdir())) ? os.tmpdir() : "/tmp";
  // mkdtemp makes the folder private to its owner; the test that runs as nobody opens it with
  // chmod.
  raiz = await fsp.mkdtemp(path.join(base, "vek-passos-"));
});
after(() => fsp.rm(raiz, { recursive: true, force: true }));

const CFG: ConfigDosDrivers = { bins: {}, env: { PATH: process.env.PATH ?? "" }, camadas: [], cwdBase: "" };

describe("escolha dos passos", () => {
  test("tabela por origem, IA, gatilho e sistema", async () => {
    // Columns: program, where it was found, what triggered the update, system, and the expected
    // steps in order. The last three rows differ only in trigger or system, which shows that the
    // approval step needs both a click and macOS.
    const casos: [IaDesktop, string, "clique" | "auto", string, string[]][] = [
      ["claude-cli", "vek", "clique", "darwin", ["reserva"]],
      ["codex-cli", "path", "clique", "darwin", ["reserva"]],
      ["claude-cli", "path", "auto", "darwin", ["oficial", "reserva"]],
      ["claude-cli", "path", "clique", "linux", ["oficial", "reserva"]],
      ["claude-cli", "path", "clique", "darwin", ["oficial", "reserva", "aprovacao"]],
    ];
    for (const [ia, origem, gatilho, plataforma, tipos] of casos) {
      // The actions all fail the test when called, so this also proves that choosing the steps
      // runs none of them.
      const p = criarPassosDaAtualizacao({
        escolhido: () => ({ caminho: "/usr/local/bin/x", origem, versao: "1.0.0" }),
        cfgAtual: async () => CFG,
        versaoDe: async () => "1.0.0",
        instalar: async () => assert.fail("não instala aqui"),
        atualizarCli: async () => assert.fail("não atualiza aqui"),
        elevador: { aberta: () => false, atualizar: async () => assert.fail("não eleva aqui") },
        focada: () => true,
        plataforma,
      });
      const passos = await p.passosDaAtualizacao(ia, gatilho);
      assert.deepEqual(
        passos.map((x) => x.tipo),
        tipos,
        `${ia} ${origem} ${gatilho} ${plataforma}`,
      );
    }
  });

  test("a aprovação só cabe depois de dois sem_permissao (ou sem npm), com a janela focada", async () => {
    let focada = false;
    const p = criarPassosDaAtualizacao({
      escolhido: () => ({ caminho: "/usr/local/bin/claude", origem: "path", versao: "2.1.289" }),
      cfgAtual: async () => CFG,
      versaoDe: async () => "2.1.289",
      // The reserve step fails for lack of npm while the official one below is refused for
      // permission, the mixed case in which approval is still allowed.
      instalar: async () => ({
        fase: "falhou",
        causa: "sem_npm",
        linha: null,
        tentativa: 1,
        mensagem: "",
        registro: "r",
      }),
      atualizarCli: async () => ({
        resultado: "sem_permissao",
        antes: "2.1.289",
        depois: "2.1.289",
        atende: false,
      }),
      elevador: { aberta: () => false, atualizar: async () => assert.fail() },
      // Read at each call, so the test can change the focus between two questions to the same
      // step.
      focada: () => focada,
      plataforma: "darwin",
    });
    const [oficial, reserva, aprovacao] = await p.passosDaAtualizacao("claude-cli", "clique");
    // Runs the two steps and gathers their results in the shape that cabe receives, so the
    // approval is judged on real outcomes of the steps and not on invented ones.
    const feitos = [
      { tipo: "oficial" as const, fim: await (oficial as NonNullable<typeof oficial>).rodar("2.1.290") },
      { tipo: "reserva" as const, fim: await (reserva as NonNullable<typeof reserva>).rodar("2.1.290") },
    ];
    // The cause given by the installer comes out as the step's result.
    assert.equal(feitos[1]?.fim.resultado, "sem_npm");
    assert.equal(aprovacao?.cabe?.(feitos), false, "sem foco não pergunta a senha");
    focada = true;
    assert.equal(aprovacao?.cabe?.(feitos), true);
    // With focus but only the official refusal, approval is still not offered: the reserve has to
    // have been tried too.
    assert.equal(aprovacao?.cabe?.(feitos.slice(0, 1)), false);
  });
});

describe("o comando de atualização do próprio programa", () => {
  let exe: ExecutavelFalso;
  before(async () => {
    exe = await criarExecutavelFalso({
      versao: 'cat "$PASTA/versao"',
      outro:
        'case "$ATUALIZAR" in ok) echo "2.1.300 (Claude Code)" > "$PASTA/versao"; env > "$PASTA/env";; perm) echo "Error: EACCES: permission denied" >&2; exit 1;; trava) sleep 30;; esac',
    });
  });
  after(() => exe.limpar());

  // One update run in the given mode. An empty args list stands for a program without an update
  // command, and prazoMs shortens the deadline.
  async function rodar(modo: string, extra: { args?: string[]; prazoMs?: number } = {}) {
    // Written again before each run, because the "ok" mode leaves 2.1.300 behind and the next run
    // has to start from 2.1.289.
    await fsp.writeFile(path.join(exe.pasta, "versao"), "2.1.289 (Claude Code)\n");
    const atualizar = criarAtualizadorDeCli();
    const { executarColetando } = await import("../../src/adapters/executor/processos/processo.ts");
    const lerVersao = async (bin: string) => {
      const s = await executarColetando({
        bin,
        args: ["--version"],
        env: { PATH: "/usr/bin:/bin" },
        timeoutMs: 5000,
      });
      // Takes the bare number out of the text: "2.1.289 (Claude Code)" gives "2.1.289", and a text
      // without three numbers gives null.
      return /(\d+\.\d+\.\d+)/.exec(s.stdout)?.[1] ?? null;
    };
    return atualizar({
      bin: exe.caminho,
      args: extra.args ?? ["update"],
      env: {
        PATH: "/usr/bin:/bin",
        ATUALIZAR: modo,
        ANTHROPIC_API_KEY: "sk-segredo-de-teste",
        DISABLE_AUTOUPDATER: "1",
      },
      alvo: "2.1.290",
      lerVersao,
      ...(extra.prazoMs ? { prazoMs: extra.prazoMs } : {}),
    });
  }

  test("ok com a versão depois; o ambiente sai sem chave de API nem a trava do atualizador", async () => {
    // The target was 2.1.290 and the program went to 2.1.300: atende is true for a version past
    // the target, not just for an equal one.
    assert.deepEqual(await rodar("ok"), {
      resultado: "ok",
      antes: "2.1.289",
      depois: "2.1.300",
      atende: true,
    });
    const env = await fsp.readFile(path.join(exe.pasta, "env"), "utf8");
    // Shows first that the file really holds the command's environment; without this the next
    // check would also pass on an empty file.
    assert.match(env, /ATUALIZAR=ok/);
    assert.doesNotMatch(env, /ANTHROPIC_API_KEY|DISABLE_AUTOUPDATER/);
  });

  test("falha por permissão, prazo, sem comando", async () => {
    assert.equal((await rodar("perm")).resultado, "sem_permissao");
    // The fake sleeps 30 seconds against a limit of 300 ms, so the result can only come from the
    // deadline.
    assert.equal((await rodar("trava", { prazoMs: 300 })).resultado, "tempo_esgotado");
    // The mode is "ok", which would have raised the version, so depois staying at 2.1.289 shows
    // that the program wasn't run to update.
    assert.deepEqual(await rodar("ok", { args: [] }), {
      resultado: "nao_suportado",
      antes: "2.1.289",
      depois: "2.1.289",
      atende: false,
    });
  });

  test("classificação", () => {
    const casos: [string, string][] = [
      ["EPERM: operation not permitted", "sem_permissao"],
      ["ENOSPC: no space left on device", "sem_espaco"],
      ["getaddrinfo ENOTFOUND storage.googleapis.com", "sem_internet"],
      ["Error: checksum mismatch", "falhou"],
    ];
    for (const [t, r] of casos) assert.equal(classificarFalhaAtualizar(t), r, t);
  });
});

/**
 * The real dependencies, with a version reader and a log that do nothing. elevadorCom replaces
 * those two and keeps the rest, such as the real file information.
 */
const reais = depsReaisDoElevador({ home: "/nenhum", lerVersao: async () => null, registrar: () => {} });

/**
 * Builds an elevator around a given executor and keeps its log lines for the test. Fields in extra
 * are spread last and win over the ones set here.
 */
function elevadorCom(executar: ExecutarOsascript, extra: Partial<Parameters<typeof criarElevador>[0]> = {}) {
  const logs: [string, Record<string, unknown>][] = [];
  let versao = "2.1.289";
  const el = criarElevador({
    ...reais,
    home: raiz,
    lerVersao: async () => versao,
    registrar: (ev, c) => logs.push([ev, c]),
    executar: async (b, a, p) => {
      const r = await executar(b, a, p);
      // Imitates an update: the version read afterwards changes only when the executor reports
      // code 0, so a cancelled or expired request still reads 2.1.289.
      if (r.codigo === 0) versao = "2.1.300";
      return r;
    },
    ...extra,
  });
  return { el, logs };
}

/**
 * A finished, successful run by default, with its window already closed; each test states only
 * what differs.
 */
const saida = (s: Partial<SaidaDoOsascript>): SaidaDoOsascript => ({
  codigo: 0,
  stderr: "",
  estourou: false,
  fechou: Promise.resolve(),
  ...s,
});

describe("aprovação do administrador (macOS): o que é recusado antes de qualquer janela", () => {
  test("caminho só de root: /usr/bin/env sim; um arquivo na pasta temporária não", async () => {
    const arquivo = path.join(raiz, "claude");
    await fsp.writeFile(arquivo, "");
    assert.equal(soDeRoot("/usr/bin/env", reais.info), true);
    assert.equal(soDeRoot(arquivo, reais.info), false);
  });

  test("recusas antes de qualquer janela", async () => {
    // Reaching the executor would mean a password window, so it fails the test outright.
    const { el, logs } = elevadorCom(async () => assert.fail("nenhuma janela"));
    const arquivo = path.join(raiz, "claude-de-casa");
    await fsp.writeFile(arquivo, "");
    const fora = await el.atualizar({ ia: "claude-cli", bin: arquivo, args: ["update"], alvo: "2.1.290" });
    assert.deepEqual(fora, {
      resultado: "sem_permissao",
      antes: "2.1.289",
      depois: "2.1.289",
      atende: false,
    });
    await el.atualizar({
      ia: "claude-cli",
      bin: path.join(raiz, "sumiu"),
      args: ["update"],
      alvo: "2.1.290",
    });
    // The path is one that the earlier test accepts, so the line break in the argument is the only
    // reason left for refusing.
    await el.atualizar({ ia: "claude-cli", bin: "/usr/bin/env", args: ["up\ndate"], alvo: "2.1.290" });
    // Three refusals in the order of the calls: a file outside root's hands, a missing file, and
    // an argument with a line break.
    assert.deepEqual(
      logs.map(([, c]) => c.motivo),
      ["bin_fora_de_root", "bin_sumiu", "argumento_hostil"],
    );
  });
});

describe("aprovação do administrador (macOS): a janela da senha, pelo executor injetado", () => {
  test("o script de root roda de verdade como nobody: ambiente vazio, PATH de pastas de root, pasta própria apagada", async () => {
    const dumper = path.join(raiz, "dumper");
    await fsp.mkdir(dumper, { recursive: true, mode: 0o755 });
    // Both folders must let others through, or nobody couldn't reach the program. chmod is needed
    // since the mode given to mkdir is narrowed by the process's umask.
    await fsp.chmod(raiz, 0o755);
    await fsp.chmod(dumper, 0o755);
    const prog = path.join(dumper, "claude");
    // The program to be "updated" just reports what it was given: its environment, its arguments
    // and the user it runs as.
    await fsp.writeFile(prog, '#!/bin/sh\n/usr/bin/env\necho "ARGS=$*"\necho "DONO=$(/usr/bin/id -un)"\n', {
      mode: 0o755,
    });
    let saidaDoRoot = "";
    // The test stand-in of the password dialog: what "do shell script" would run, as nobody here.
    const { el, logs } = elevadorCom(
      async (bin, args) => {
        assert.equal(bin, "/usr/bin/osascript");
        // What follows "--" is the command handed to the script; here it is run directly instead
        // of through the password window.
        const comando = args.slice(args.indexOf("--") + 1);
        // Runs it with nobody's identity and no extra groups. The variable in env is bait: the
        // script has to start from an empty environment, so it must not show up in the output.
        const r = await exec("setpriv", ["--reuid=nobody", "--regid=nogroup", "--clear-groups", ...comando], {
          env: { SEGREDO_DO_PROCESSO: "nao-pode-vazar", PATH: "/usr/bin:/bin" },
        });
        saidaDoRoot = r.stdout;
        return saida({ codigo: 0 });
      },
      {
        // The stand-in lives in a temporary folder; the root-only test is shown above on real paths.
        info: (c) =>
          c.startsWith(raiz) || c === path.dirname(raiz) ? { uid: 0, mode: 0o755 } : reais.info(c),
      },
    );
    // The apostrophe in the second argument tests the quoting: it has to arrive unchanged through
    // the shell.
    const fim = await el.atualizar({
      ia: "claude-cli",
      bin: prog,
      args: ["update", "it's"],
      alvo: "2.1.290",
    });
    assert.deepEqual(fim, { resultado: "ok", antes: "2.1.289", depois: "2.1.300", atende: true });
    const linhas = saidaDoRoot.trim().split("\n");
    // Turns the printed lines into an object, leaving out the two lines added by the program. The
    // capture group keeps later equals signs in the value: "A=b=c" splits into "A" and "b=c".
    const env = Object.fromEntries(
      linhas
        .filter((l) => /^[A-Za-z_]+=/.test(l) && !l.startsWith("ARGS=") && !l.startsWith("DONO="))
        .map((l) => l.split(/=(.*)/s).slice(0, 2)),
    );
    // An exact list, so any variable leaking from the calling process would fail here as an extra
    // name.
    assert.deepEqual(Object.keys(env).sort(), ["HOME", "PATH", "PWD", "npm_config_cache"]);
    assert.match(env.HOME as string, /^\/tmp\/vek-atualizar\.[A-Za-z0-9]{6}$/);
    assert.equal(env.npm_config_cache, `${env.HOME}/.npm`);
    assert.equal(env.PATH?.split(":")[0], dumper, "a pasta do programa vem primeiro");
    assert.ok(env.PATH?.split(":").includes("/usr/bin"));
    assert.ok(linhas.includes("ARGS=update it's"));
    assert.ok(linhas.includes("DONO=nobody"));
    // access rejects for a path that doesn't exist, which shows that the script removed its own
    // folder.
    await assert.rejects(fsp.access(env.HOME as string), "a pasta própria some no fim");
    assert.deepEqual(logs.at(-1)?.[1], {
      ia: "claude-cli",
      caminho: "aprovacao",
      elevou: true,
      resultado: "ok",
      codigo: 0,
    });
  });

  test("cancelar a senha é recusou; janela esquecida aberta esgota o prazo e recusa a próxima até fechar", async () => {
    // Code -128 in the error text is how AppleScript reports a cancelled dialog; the exit code 1
    // alone would not tell it from another failure.
    const r1 = elevadorCom(async () =>
      saida({ codigo: 1, stderr: "execution error: User canceled. (-128)" }),
    );
    assert.equal(
      (await r1.el.atualizar({ ia: "claude-cli", bin: "/usr/bin/env", args: ["update"], alvo: "2.1.290" }))
        .resultado,
      "recusou",
    );

    // Replaced at once by the promise's own resolver, since a promise runs its function
    // immediately; the test can then decide when the window closes.
    let fechar: () => void = () => {};
    const fechou = new Promise<void>((r) => {
      fechar = r;
    });
    // A run past its deadline whose process is still there: no code yet, and fechou pending until
    // fechar is called.
    const r2 = elevadorCom(async () => saida({ codigo: null, estourou: true, fechou }));
    const pedido = { ia: "claude-cli" as const, bin: "/usr/bin/env", args: ["update"], alvo: "2.1.290" };
    assert.equal((await r2.el.atualizar(pedido)).resultado, "tempo_esgotado");
    assert.equal(r2.el.aberta(), true);
    // The second request is turned down while the first window is still open, so two password
    // windows don't pile up.
    assert.equal((await r2.el.atualizar(pedido)).resultado, "sem_permissao");
    assert.equal(r2.logs.at(-1)?.[1].motivo, "janela_aberta");
    fechar();
    await fechou;
    // Gives the elevator's own reaction to the closed window a turn to run before aberta is read.
    await new Promise((r) => setImmediate(r));
    assert.equal(r2.el.aberta(), false);
  });

  test("executarOsascript responde código e stderr, ou o prazo deixando o processo rodar", async () => {
    const r = await executarOsascript("/bin/sh", ["-c", "echo quase >&2; exit 3"], 5000);
    assert.equal(r.codigo, 3);
    assert.equal(r.stderr, "quase\n");
    // The process needs 300 ms and the limit is 50 ms, so the answer comes while it is still
    // running.
    const lento = await executarOsascript("/bin/sh", ["-c", "sleep 0.3"], 50);
    assert.equal(lento.estourou, true);
    // Resolves when the process ends by itself, and keeps it from outliving the test.
    await lento.fechou;
    // A program that can't be started resolves with a null code and the error in stderr, instead
    // of rejecting, so callers read one kind of result.
    const nada = await executarOsascript(path.join(raiz, "nao-existe"), [], 5000);
    assert.equal(nada.codigo, null);
    assert.match(nada.stderr, /ENOENT/);
  });
});
