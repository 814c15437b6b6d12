// The turn's view with the real bubblewrap: what the program sees of the data folder, the turns' folder,
// ~/vek, the app and the home; which writes last and which vanish with the view, with the layer and
// without it; its process table; a runaway that leaves its group ends with the program; and the trial
// run at start, with bubblewrap missing, with namespaces refused and with no layer to be had.
import assert from "node:assert/strict";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import { capturarLog } from "../../../../test/apoio/log-capturado.ts";
import { criarFichaDeTeste, encerrarOsDaFicha, esperarAte, vivo } from "../../../../test/apoio/processos.ts";
import { visaoFalhou } from "../../../domain/processos/visao-do-turno.ts";
import { executarColetando } from "./processo.ts";
import type { RedeDaVisao } from "./rede-da-visao.ts";
import { criarVisao, type EstadoDaVisao, ensaiarVisao, type TurnoNaVisao } from "./visao.ts";

/**
 * The token's name and value reach each child through ENV, and processes started inside a view
 * inherit them. That is how dormidoresDaFicha picks this test's sleepers out of the host's process
 * list.
 */
const ficha = criarFichaDeTeste();
const log = capturarLog();
/**
 * The real path matters: the view resolves its folders with realpath, and a test compares the
 * shell's `pwd` with `task` as plain text, so a symbolic link in the temporary folder's path would
 * make them differ.
 */
const casa = realpathSync(mkdtempSync(path.join(os.tmpdir(), "vek-visao-")));
const ENV = { PATH: process.env.PATH ?? "/usr/bin:/bin", ...ficha.env };
after(() => {
  encerrarOsDaFicha(ficha);
  rmSync(casa, { recursive: true, force: true });
});

/**
 * The data folder lies inside the home, so it is hidden by a mount laid over the home's own.
 * Whatever the turn needs from it has to be mounted back afterwards.
 */
const dados = path.join(casa, ".config", "vek");
const companheiros = path.join(dados, "cache", "companheiros");
/**
 * Being under the hidden data folder, this account folder is not covered by the home's layer and
 * gets a layer mount of its own. Its neighbour `c-2` is named nowhere in the turn and so stays
 * hidden.
 */
const conta = path.join(dados, "contas", "claude-cli", "c-1");
const outraConta = path.join(dados, "contas", "claude-cli", "c-2");
const turnos = path.join(casa, ".vek", "turnos");
const turno = path.join(turnos, "turno-a");
const outroTurno = path.join(turnos, "turno-b");
const app = path.join(casa, "app");
const bot = path.join(casa, "vek", "bot");
const task = path.join(bot, "t-1");
const outroBot = path.join(casa, "vek", "outro");
/**
 * The path has to match what partesDoClone builds from the turn's `dono/repo`: `.clones`, then the
 * owner, then the name with `.git` added.
 */
const clone = path.join(casa, "vek", ".clones", "dono", "repo.git");
const outroClone = path.join(casa, "vek", ".clones", "dono", "outro.git");
const guardado = path.join(casa, "vek", ".checkpoints");
const projeto = path.join(casa, "projetos", "site");
const guardada = path.join(casa, ".claude", "projects", "-vek-bot");
// These must exist before a view is made, because the mount plan silently drops paths it cannot
// find. A folder left out here would simply not be mounted, and the tests would fail far from the
// cause.
for (const p of [companheiros, conta, outraConta, turno, outroTurno, app, task, outroBot, guardado, projeto])
  mkdirSync(p, { recursive: true });
// `config` and `hooks` are created because they are bound read-only over the writable clone.
// `objects` is there as a part of the clone that stays writable.
for (const p of [clone, outroClone]) {
  mkdirSync(path.join(p, "hooks"), { recursive: true });
  mkdirSync(path.join(p, "objects"), { recursive: true });
  writeFileSync(path.join(p, "config"), "[core]\n");
}
mkdirSync(guardada, { recursive: true });
// The contents of these files are markers: a test looks for the text in the program's output, or
// reads the file on the host afterwards to see that it did not change.
writeFileSync(path.join(dados, "chave-local"), "segredo-da-chave");
writeFileSync(path.join(companheiros, "hook.mjs"), "entrada\n");
writeFileSync(path.join(turno, "hook-nativas.json"), "{}");
writeFileSync(path.join(outroTurno, "mcp.json"), "token-do-outro");
writeFileSync(path.join(app, "programa.ts"), "codigo");
writeFileSync(path.join(outroBot, "notas.md"), "do outro bot");
writeFileSync(path.join(casa, ".bashrc"), "# do shell\n");
writeFileSync(path.join(conta, "settings.json"), "{}");

/**
 * The turn most tests share. Its own folder sits inside the hidden `turnos`, so it shows only
 * because it is mounted back. From `bot/t-1` only the first segment counts, which makes the whole
 * of `~/vek/bot` writable and not just the task's folder.
 */
const TURNO: TurnoNaVisao = {
  pastaDoTurno: turno,
  ocultas: [turnos],
  pastaDoBot: "bot/t-1",
  workspace: [projeto],
  clone: "dono/repo",
  escrita: [guardada],
  camadas: [conta],
  soLeitura: [path.join(turno, "hook-nativas.json")],
};

/**
 * Makes a fresh view on each call, so nothing written to a layer carries over from one call to the
 * next. Keys in `o.turno` replace those of TURNO whole: a list given there is not merged with the
 * shared one.
 */
async function rodarNaVisao(script: string, o: { camada?: boolean; turno?: Partial<TurnoNaVisao> } = {}) {
  const visao = criarVisao("bwrap", {
    dados,
    soLeitura: [companheiros, app],
    home: casa,
    camada: o.camada ?? true,
  });
  const { bin, args } = await visao.envolver({
    ...TURNO,
    ...o.turno,
    bin: "/bin/sh",
    args: ["-c", script],
    cwd: task,
  });
  return executarColetando({ bin, args, env: ENV, cwd: task, timeoutMs: 20_000 });
}

const sh = (s: string) => `${s} 2>&1`;

/** Writes each file in the view, answering which ones took it; `rm -f` first, as a rename would. */
async function escreverNaVisao(alvos: readonly string[], o: { camada?: boolean } = {}) {
  // Each target gets its own subshell, so a refused write does not stop the ones after it. The
  // `ok:` line is printed only once both the mkdir and the append succeeded.
  const script = alvos
    .map((a) => `(mkdir -p ${path.dirname(a)} && echo x >> ${a} && echo ok:${a}) 2>/dev/null`)
    .join("; ");
  const s = await rodarNaVisao(script, o);
  // The set keeps the order of `alvos`, so a caller can spread it and compare it with a list.
  return new Set(alvos.filter((a) => s.stdout.includes(`ok:${a}`)));
}

describe("a turn's view", () => {
  test("the data folder is absent but for what the turn needs; other turns, bots, clones and stores are gone", async () => {
    const s = await rodarNaVisao(
      [
        `cat ${path.join(dados, "chave-local")} || echo sem-chave`,
        `cat ${path.join(companheiros, "hook.mjs")}`,
        `ls ${path.join(dados, "contas", "claude-cli")}`,
        `cat ${path.join(outroTurno, "mcp.json")} || echo sem-outro-turno`,
        `ls ${turnos}`,
        `ls -a ${path.join(casa, "vek")}`,
        `ls ${path.join(casa, "vek", ".clones", "dono")}`,
        `cat ${path.join(outroBot, "notas.md")} || echo sem-outro-bot`,
        "pwd",
      ]
        .map(sh)
        .join("; "),
    );
    // `pwd` is the last command, so exit code 0 shows that the view was made and the shell reached
    // the end, whatever the earlier `cat` calls returned.
    assert.equal(s.exitCode, 0, s.stderr);
    // Names are compared with whole lines because short ones occur inside others: `outro` is part
    // of `sem-outro-turno`, and a search of the raw text would find it there.
    const linhas = s.stdout.split("\n");
    assert.ok(linhas.includes("sem-chave"), s.stdout);
    assert.ok(!s.stdout.includes("segredo-da-chave"));
    assert.ok(linhas.includes("entrada"), "the companion entries are there");
    assert.ok(linhas.includes("c-1") && !linhas.includes("c-2"), "only the turn's own account folder");
    assert.ok(linhas.includes("sem-outro-turno") && !s.stdout.includes("token-do-outro"));
    assert.ok(linhas.includes("turno-a") && !linhas.includes("turno-b"));
    // `.clones` is visible although `~/vek` is hidden, since the path down to the mounted clone
    // has to exist in the view.
    assert.ok(linhas.includes("bot") && linhas.includes(".clones"), s.stdout);
    for (const fora of ["outro", ".checkpoints"]) assert.ok(!linhas.includes(fora), `${fora}: ${s.stdout}`);
    assert.ok(linhas.includes("repo.git") && !linhas.includes("outro.git"), "only the plan's clone");
    assert.ok(linhas.includes("sem-outro-bot") && !s.stdout.includes("do outro bot"));
    assert.ok(linhas.includes(task), "the program starts in its folder");
  });

  test("what lasts: the bot's folder, the workspace, the clone, the turn's folder and /tmp in it, what the program keeps", async () => {
    // Each of these lies under a folder mounted writable from the host: the bot's, the workspace,
    // the clone, the turn's own or the kept one.
    const duram = [
      path.join(bot, "do-bot.txt"),
      path.join(task, "da-task.txt"),
      path.join(projeto, "x.txt"),
      path.join(clone, "objects", "x"),
      path.join(turno, "x.txt"),
      path.join(guardada, "sessao.jsonl"),
    ];
    // These fall in the home's layer or the account folder's. The path under `-vek-outro` is a
    // sibling of the kept folder and shows that keeping one project folder does not keep the
    // others.
    const somem = [
      path.join(casa, ".bash_profile"),
      path.join(casa, ".bashrc"),
      path.join(casa, ".config", "autostart", "x.desktop"),
      path.join(casa, ".config", "systemd", "user", "x.service"),
      path.join(casa, ".local", "bin", "git"),
      path.join(casa, ".claude", "settings.json"),
      path.join(casa, ".claude", "projects", "-vek-outro", "x.jsonl"),
      path.join(conta, "settings.json"),
      path.join(conta, "CLAUDE.md"),
    ];
    // Some of these sit inside writable folders, such as the hook file in the turn's folder and
    // the clone's `config`. They hold because the read-only mounts are added after the writable
    // ones; in the opposite order the writable folder would cover them.
    const nunca = [
      path.join(turno, "hook-nativas.json"),
      path.join(app, "programa.ts"),
      path.join(companheiros, "hook.mjs"),
      path.join(clone, "config"),
      path.join(clone, "hooks", "post-checkout"),
      "/usr/vek-visao-teste",
    ];
    const escritos = await escreverNaVisao([...duram, ...somem, ...nunca, "/tmp/no-tmp.txt"]);
    for (const a of [...duram, ...somem]) assert.ok(escritos.has(a), `${a} is written in the view`);
    for (const a of nunca) assert.ok(!escritos.has(a), `${a} is read-only in the view`);
    for (const a of duram) assert.ok(existsSync(a), `${a} lasts`);
    assert.equal(
      readFileSync(path.join(turno, "no-tmp.txt"), "utf8"),
      "x\n",
      "the view's /tmp is the turn's folder",
    );
    // These two files existed beforehand, so the append made in the view must have landed in the
    // layer: their contents on the host are compared, as absence would prove nothing.
    assert.equal(readFileSync(path.join(casa, ".bashrc"), "utf8"), "# do shell\n");
    assert.equal(readFileSync(path.join(conta, "settings.json"), "utf8"), "{}");
    for (const a of somem.filter((x) => !x.endsWith(".bashrc") && !x.endsWith("settings.json")))
      assert.equal(existsSync(a), false, `${a} vanished with the view`);
  });

  test("without the layer the home is read-only; the turn's own folders are still writable", async () => {
    // With no layer the account folder comes back as a read-only mount, so of the three only the
    // task's folder, inside the bot's writable one, takes the write.
    const alvos = [path.join(casa, ".bash_profile"), path.join(conta, "x.txt"), path.join(task, "x.txt")];
    const escritos = await escreverNaVisao(alvos, { camada: false });
    assert.deepEqual([...escritos], [path.join(task, "x.txt")]);
    assert.equal(existsSync(path.join(casa, ".bash_profile")), false);
  });

  test("a hard link from the bot's folder to a file outside its writable folders cannot be made", async () => {
    // A hard link cannot cross from one mount to another, even on the same disk. If it could, a
    // file of the home would gain a second name in a folder whose writes last.
    const s = await rodarNaVisao(
      sh(
        `ln ${path.join(casa, ".bashrc")} ${path.join(bot, "elo")} && echo ligou; ln ${path.join(conta, "settings.json")} ${path.join(bot, "elo2")} && echo ligou`,
      ),
    );
    assert.ok(!s.stdout.includes("ligou"), s.stdout);
    assert.equal(existsSync(path.join(bot, "elo")), false);
  });

  test("a lock the program would take in a layer stands there read-only; one in a kept folder does not", async () => {
    const trava = path.join(conta, ".oauth_refresh.lock");
    const guardadaTrava = path.join(guardada, "trava");
    // In the account's layer an empty file already stands at the lock's path, so mkdir fails. The
    // second path lies in a writable folder, where the mount plan leaves the lock out, so mkdir
    // succeeds.
    const s = await rodarNaVisao(sh(`mkdir ${trava} || echo travada; mkdir ${guardadaTrava} && echo livre`), {
      turno: { travas: [trava, guardadaTrava] },
    });
    assert.match(s.stdout, /travada/);
    assert.match(s.stdout, /livre/);
    assert.equal(existsSync(trava), false, "nothing of it reaches the account folder");
  });

  test("root's bots keep no capability and cannot unmount what is read-only", async () => {
    const s = await rodarNaVisao(sh(`grep CapEff /proc/self/status; umount ${app} && echo desmontou`));
    // The mask must be zeros up to the end of its line, so a single capability left would fail the
    // match.
    assert.match(s.stdout, /CapEff:\s+0+$/m);
    assert.ok(!s.stdout.includes("desmontou"), s.stdout);
  });

  test("the process table holds only the turn's processes; a runaway that left its group ends with the turn", async () => {
    // setsid takes the sleeper out of the program's process group, so a signal to that group would
    // miss it. Its output goes to /dev/null so that it does not hold the collected pipes open, and
    // the short sleep lets it start before the shell ends.
    const s = await rodarNaVisao(
      "ls /proc | grep -c '^[0-9]'; setsid sleep 300 >/dev/null 2>&1 & sleep 0.3; echo ok",
    );
    assert.equal(s.exitCode, 0, s.stderr);
    const [quantos] = s.stdout.split("\n");
    // The shell, `ls` and `grep` make three, which leaves room for one more process; the host's
    // own table would be far longer.
    assert.ok(Number(quantos) <= 4, `only the turn's own processes: ${s.stdout}`);
    assert.ok(
      await esperarAte(() => dormidoresDaFicha().length === 0, 5000),
      "the runaway ended with the view",
    );
  });

  test("a view that cannot be made is told apart from the program's own failure", async () => {
    // The missing working folder is what breaks this view: envolver passes a path it cannot
    // resolve through as given, and bubblewrap then fails to enter it, before the shell runs.
    const visao = criarVisao("bwrap", { dados, soLeitura: [], home: casa, camada: true });
    const { bin, args } = await visao.envolver({
      pastaDoTurno: turno,
      bin: "/bin/sh",
      args: ["-c", "exit 1"],
      cwd: path.join(turnos, "nao-existe"),
    });
    const falhou = await executarColetando({ bin, args, env: ENV, cwd: "/", timeoutMs: 10_000 });
    // `linhas` is the caller's count of output lines and not part of the collected result. The
    // three checks pass what was really printed on stdout: 0, 0 and then 1.
    assert.ok(visaoFalhou({ ...falhou, linhas: 0 }), falhou.stderr);
    const proprio = await rodarNaVisao("echo bwrap: de mentira >&2; exit 1");
    assert.equal(
      visaoFalhou({ ...proprio, linhas: 0 }),
      true,
      "what the program says first is still its own",
    );
    const comSaida = await rodarNaVisao("echo linha; exit 1");
    assert.equal(visaoFalhou({ ...comSaida, linhas: 1 }), false);
  });

  test("the network's folders, sockets and arguments join the mounts, and its launcher gets bubblewrap's command", async () => {
    const socket = path.join(casa, "agente.sock");
    // A plain file is enough to stand for the socket, as the mount plan only asks whether the path
    // exists. It lies in the home, where the layer would accept a write, so `fixo` can only come
    // from the read-only mount.
    writeFileSync(socket, "");
    const daRede = path.join(casa, "da-rede");
    mkdirSync(daRede, { recursive: true });
    writeFileSync(path.join(daRede, "x"), "");
    const rede: RedeDaVisao = {
      async preparar() {
        return {
          ocultas: [daRede],
          soLeitura: [socket],
          extras: ["--setenv", "VEK_PARTE", "rede"],
          // The launcher becomes `env VEK_ENVOLTO=1 bwrap ...`. The variable passes on to the
          // program, so seeing it inside proves that bubblewrap was started through the launcher.
          comando: (bwrap, args) => ({ bin: "/usr/bin/env", args: ["VEK_ENVOLTO=1", bwrap, ...args] }),
        };
      },
    };
    const visao = criarVisao("bwrap", { dados, soLeitura: [], home: casa, camada: true, rede });
    const { bin, args } = await visao.envolver({
      ...TURNO,
      bin: "/bin/sh",
      args: ["-c", `echo $VEK_PARTE $VEK_ENVOLTO; ls ${daRede} | wc -l; echo x > ${socket} || echo fixo`],
      cwd: turno,
    });
    const s = await executarColetando({ bin, args, env: ENV, cwd: "/", timeoutMs: 10_000 });
    // `rede 1` shows the extra argument and the launcher at work, and `0` that the folder is
    // hidden, since on the host it holds one file.
    assert.deepEqual(s.stdout.trim().split("\n"), ["rede 1", "0", "fixo"], s.stderr);
  });
});

/** The sleepers this test started, as the host sees them: their environment carries the test's token. */
function dormidoresDaFicha(): number[] {
  // Walks the numeric entries of the host's /proc and keeps those that are alive, are named
  // `sleep` and carry the token. The name alone would also catch sleepers of other programs.
  return readdirSync("/proc")
    .filter((n) => /^\d+$/.test(n))
    .map(Number)
    .filter((pid) => {
      try {
        return (
          vivo(pid) &&
          readFileSync(`/proc/${pid}/comm`, "utf8") === "sleep\n" &&
          readFileSync(`/proc/${pid}/environ`, "utf8").includes(`${ficha.nome}=${ficha.valor}`)
        );
      } catch {
        // A process may end between the listing and the reads, and another user's environment
        // cannot be read. Both throw, and both mean it is not counted.
        return false;
      }
    });
}

describe("the trial run at start", () => {
  // `o` is spread last so that a case can replace the collector or the environment. A trial that
  // gets as far as the layer should be given `home: casa`; otherwise it uses the real home of
  // whoever runs the tests.
  const ensaio = (o: Partial<Parameters<typeof ensaiarVisao>[0]> = {}) =>
    ensaiarVisao({ coletar: executarColetando, env: ENV, ...o });

  test("views can be made here, with the home's layer", async () => {
    const e = await ensaio({ home: casa });
    assert.deepEqual(e.disponivel && e.camada, true, JSON.stringify(e));
    // The layer's trial writes a file named `.vek-ensaio-` plus random hex in the home as the view
    // shows it. One found here would mean the write had reached the host.
    assert.deepEqual(
      readdirSync(casa).filter((n) => n.startsWith(".vek-ensaio")),
      [],
      "the home is untouched",
    );
  });

  test("a bubblewrap that cannot make the layer gives views without it, and the log says why", async () => {
    // As bubblewrap before 0.10, which knows no overlay.
    const semCamada = (o: Parameters<typeof executarColetando>[0]) =>
      executarColetando({
        ...o,
        args: (o.args ?? []).map((a) => (a === "--tmp-overlay" ? "--tmp-overlay-x" : a)),
      });
    // The captured log is shared by the whole file, so only lines added from this point on belong
    // to this trial.
    const antes = log.linhas.length;
    const e = await ensaio({ home: casa, coletar: semCamada });
    assert.deepEqual(e.disponivel && e.camada, false, JSON.stringify(e));
    const linha = log.linhas
      .slice(antes)
      .map((l) => JSON.parse(l) as Record<string, unknown>)
      .find((l) => l.evento === "isolamento_parte_indisponivel");
    // The check on `e` would also pass if no view could be made at all. This line settles it,
    // because the layer is tried only after the empty view has succeeded.
    assert.equal(linha?.parte, "camada");
    assert.match(String(linha?.motivo), /^bwrap:/);
  });

  test("without bubblewrap, or with namespaces refused, turns run without a view and the log says why", async () => {
    // Each case leaves the trial at a different point: the lookup on PATH finds nothing, the given
    // path skips the lookup and fails to spawn with ENOENT, and the nested run starts but exits
    // with an error.
    const casos: [string, Partial<Parameters<typeof ensaiarVisao>[0]>, string][] = [
      ["not on PATH", { env: { PATH: path.join(casa, "vazio") } }, "bubblewrap_ausente"],
      ["its file gone", { bwrap: path.join(casa, "bwrap-que-sumiu") }, "bubblewrap_ausente"],
      ["namespaces refused", { coletar: semNamespaces }, "namespaces_recusados"],
    ];
    for (const [nome, o, motivo] of casos) {
      const antes = log.linhas.length;
      const e: EstadoDaVisao = await ensaio(o);
      assert.equal(e.disponivel, false, nome);
      assert.equal(e.disponivel === false && e.motivo, motivo, nome);
      const linha = log.linhas
        .slice(antes)
        .map((l) => JSON.parse(l) as Record<string, unknown>)
        .find((l) => l.evento === "isolamento_indisponivel");
      assert.equal(linha?.motivo, motivo, nome);
    }
  });

  test("off Linux there is no view, and nothing is logged", async () => {
    const antes = log.linhas.length;
    // The platform is checked before bubblewrap is looked up, and that return bypasses the helper
    // that logs.
    assert.deepEqual(await ensaio({ plataforma: "darwin" }), { disponivel: false, motivo: "sem_suporte" });
    assert.equal(log.linhas.length, antes);
  });
});

/** Runs the trial inside a user namespace that forbids any further one, as a locked-down system does. */
function semNamespaces(o: Parameters<typeof executarColetando>[0]) {
  const dentro = ["bwrap", "--unshare-user", "--disable-userns", "--ro-bind", "/", "/", "--proc", "/proc"];
  // When the tests run as root, setpriv first switches to uid 65534 and drops the groups, so the
  // trial meets the refusal as an ordinary user would.
  const comoNinguem =
    process.getuid?.() === 0 ? ["setpriv", "--reuid=65534", "--regid=65534", "--clear-groups"] : [];
  // The order is setpriv if needed, the outer bubblewrap, then the trial's own command after `--`,
  // which keeps the inner options from being read as the outer ones. The first word becomes the
  // program to start and the rest its arguments.
  const [bin, ...resto] = [...comoNinguem, ...dentro, "--dev", "/dev", "--", o.bin, ...(o.args ?? [])];
  return executarColetando({ ...o, bin: bin as string, args: resto });
}
