// The turn's view with the real bubblewrap: what the program sees of the data folder, the turns' folder,
// the app and the home; its process table; a runaway that leaves its group ends with the program; and
// the trial run at start, with bubblewrap missing and with namespaces refused.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import { capturarLog } from "../../../../test/apoio/log-capturado.ts";
import { criarFichaDeTeste, encerrarOsDaFicha, esperarAte, vivo } from "../../../../test/apoio/processos.ts";
import { visaoFalhou } from "../../../domain/processos/visao-do-turno.ts";
import { executarColetando } from "./processo.ts";
import { criarVisao, type EstadoDaVisao, ensaiarVisao } from "./visao.ts";

const ficha = criarFichaDeTeste();
const log = capturarLog();
const casa = mkdtempSync(path.join(os.tmpdir(), "vek-visao-"));
const ENV = { PATH: process.env.PATH ?? "/usr/bin:/bin", ...ficha.env };
after(() => {
  encerrarOsDaFicha(ficha);
  rmSync(casa, { recursive: true, force: true });
});

const dados = path.join(casa, ".config", "vek");
const companheiros = path.join(dados, "cache", "companheiros");
const conta = path.join(dados, "contas", "claude-cli", "c-1");
const outraConta = path.join(dados, "contas", "claude-cli", "c-2");
const turnos = path.join(casa, ".vek", "turnos");
const turno = path.join(turnos, "turno-a");
const outroTurno = path.join(turnos, "turno-b");
const app = path.join(casa, "app");
const bot = path.join(casa, "vek", "bot");
for (const p of [companheiros, conta, outraConta, turno, outroTurno, app, bot])
  mkdirSync(p, { recursive: true });
writeFileSync(path.join(dados, "chave-local"), "segredo-da-chave");
writeFileSync(path.join(companheiros, "hook.mjs"), "entrada\n");
writeFileSync(path.join(turno, "hook-nativas.json"), "{}");
writeFileSync(path.join(outroTurno, "mcp.json"), "token-do-outro");
writeFileSync(path.join(app, "programa.ts"), "codigo");
writeFileSync(path.join(casa, ".bashrc"), "# do shell\n");

async function rodarNaVisao(script: string, extra: { root?: boolean } = {}) {
  const visao = criarVisao("bwrap", {
    dados,
    soLeitura: [companheiros, app],
    home: casa,
    ...(extra.root ? { root: true } : {}),
  });
  const { bin, args } = await visao.envolver({
    bin: "/bin/sh",
    args: ["-c", script],
    cwd: bot,
    ocultas: [turnos],
    escrita: [turno, conta],
    soLeitura: [path.join(turno, "hook-nativas.json")],
  });
  return executarColetando({ bin, args, env: ENV, cwd: bot, timeoutMs: 20_000 });
}

const sh = (s: string) => `${s} 2>&1`;

describe("a turn's view", () => {
  test("the data folder is absent but for what the turn needs; the other turns' folders are gone", async () => {
    const s = await rodarNaVisao(
      [
        `cat ${path.join(dados, "chave-local")} || echo sem-chave`,
        `cat ${path.join(companheiros, "hook.mjs")}`,
        `ls ${path.join(dados, "contas", "claude-cli")}`,
        `cat ${path.join(outroTurno, "mcp.json")} || echo sem-outro-turno`,
        `ls ${turnos}`,
        "pwd",
      ]
        .map(sh)
        .join("; "),
    );
    assert.equal(s.exitCode, 0, s.stderr);
    const linhas = s.stdout.split("\n");
    assert.ok(linhas.includes("sem-chave"), s.stdout);
    assert.ok(!s.stdout.includes("segredo-da-chave"));
    assert.ok(linhas.includes("entrada"), "the companion entries are there");
    assert.ok(linhas.includes("c-1") && !linhas.includes("c-2"), "only the turn's own account folder");
    assert.ok(linhas.includes("sem-outro-turno") && !s.stdout.includes("token-do-outro"));
    assert.ok(linhas.includes("turno-a") && !linhas.includes("turno-b"));
    assert.ok(linhas.includes(bot), "the program starts in its folder");
  });

  test("writable where the turn works, read-only for the app, the turn's own files and the shell's start", async () => {
    const alvos: [string, boolean][] = [
      [path.join(bot, "x.txt"), true],
      [path.join(conta, "x.txt"), true],
      [path.join(turno, "x.txt"), true],
      [path.join(casa, "x.txt"), true],
      [path.join(turno, "hook-nativas.json"), false],
      [path.join(app, "programa.ts"), false],
      [path.join(companheiros, "hook.mjs"), false],
      [path.join(casa, ".bashrc"), false],
    ];
    const script = alvos.map(([a]) => `(echo x >> ${a} && echo ok:${a}) 2>/dev/null`).join("; ");
    const s = await rodarNaVisao(script);
    for (const [alvo, pode] of alvos) {
      assert.equal(s.stdout.includes(`ok:${alvo}`), pode, `${alvo}: ${s.stdout}`);
    }
  });

  test("root's bots keep no capability and cannot change the system's programs", async () => {
    const s = await rodarNaVisao(
      sh(
        `grep CapEff /proc/self/status; umount ${app} && echo desmontou; touch /usr/bin/vek-visao-teste && echo escreveu`,
      ),
      { root: true },
    );
    assert.match(s.stdout, /CapEff:\s+0+$/m);
    assert.ok(!s.stdout.includes("desmontou"), s.stdout);
    assert.ok(!s.stdout.includes("escreveu"), s.stdout);
  });

  test("the process table holds only the turn's processes; a runaway that left its group ends with the turn", async () => {
    const s = await rodarNaVisao(
      "ls /proc | grep -c '^[0-9]'; setsid sleep 300 >/dev/null 2>&1 & sleep 0.3; echo ok",
    );
    assert.equal(s.exitCode, 0, s.stderr);
    const [quantos] = s.stdout.split("\n");
    assert.ok(Number(quantos) <= 4, `only the turn's own processes: ${s.stdout}`);
    assert.ok(
      await esperarAte(() => dormidoresDaFicha().length === 0, 5000),
      "the runaway ended with the view",
    );
  });

  test("a view that cannot be made is told apart from the program's own failure", async () => {
    const visao = criarVisao("bwrap", { dados, soLeitura: [], home: casa });
    const { bin, args } = await visao.envolver({
      bin: "/bin/sh",
      args: ["-c", "exit 1"],
      cwd: path.join(turnos, "nao-existe"),
    });
    const falhou = await executarColetando({ bin, args, env: ENV, cwd: "/", timeoutMs: 10_000 });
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
});

/** The sleepers this test started, as the host sees them: their environment carries the test's token. */
function dormidoresDaFicha(): number[] {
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
        return false;
      }
    });
}

describe("the trial run at start", () => {
  const ensaio = (o: Partial<Parameters<typeof ensaiarVisao>[0]> = {}) =>
    ensaiarVisao({ coletar: executarColetando, env: ENV, ...o });

  test("views can be made here", async () => {
    const e = await ensaio();
    assert.equal(e.disponivel, true, JSON.stringify(e));
  });

  test("without bubblewrap, or with namespaces refused, turns run without a view and the log says why", async () => {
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
    assert.deepEqual(await ensaio({ plataforma: "darwin" }), { disponivel: false, motivo: "sem_suporte" });
    assert.equal(log.linhas.length, antes);
  });
});

/** Runs the trial inside a user namespace that forbids any further one, as a locked-down system does. */
function semNamespaces(o: Parameters<typeof executarColetando>[0]) {
  const dentro = ["bwrap", "--unshare-user", "--disable-userns", "--ro-bind", "/", "/", "--proc", "/proc"];
  const comoNinguem =
    process.getuid?.() === 0 ? ["setpriv", "--reuid=65534", "--regid=65534", "--clear-groups"] : [];
  const [bin, ...resto] = [...comoNinguem, ...dentro, "--dev", "/dev", "--", o.bin, ...(o.args ?? [])];
  return executarColetando({ ...o, bin: bin as string, args: resto });
}
