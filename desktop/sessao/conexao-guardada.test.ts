/*
 * Checks that the stored connection survives on disk only in encrypted form and that its
 * encryption key lands in the keychain or, failing that, in a local file. The first group joins
 * criarConexaoGuardada to criarChaveiro over fake keychains, each test in a folder of its own. The
 * second runs a helper script in child processes, with or without a private D-Bus session, so that
 * what is read back must come from disk and from the real keychain. The captured log is shared and
 * covers this process; the children's log lines are looked for in their output.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { capturarLog } from "../../test/apoio/log-capturado.ts";
import { type CofreDeSegredos, criarChaveiro, NOME_CHAVE_LOCAL } from "../plataforma/chaveiro.ts";
import { criarConexaoGuardada, NOME_CONEXAO } from "./conexao-guardada.ts";

const logs = capturarLog();
const pastas: string[] = [];
after(() => {
  for (const p of pastas) rmSync(p, { recursive: true, force: true });
});

/**
 * Each call makes a new folder and notes it for removal at the end, so no key or connection passes
 * from one test to another.
 */
function pasta(): string {
  const p = mkdtempSync(path.join(os.tmpdir(), "vek-chaveiro-"));
  pastas.push(p);
  return p;
}

/**
 * A keychain that rejects both reading and writing, as on a machine without a secret service.
 */
const semServico: CofreDeSegredos = {
  ler: async () => {
    throw new Error("Platform failure: no secret service");
  },
  gravar: async () => {
    throw new Error("Platform failure: no secret service");
  },
};

/** A keychain in memory that may forget what it was given. */
function cofreNaMemoria(guarda = true): CofreDeSegredos & { valor: string | null } {
  // The methods work on the same object that is returned, so a test can look at valor or clear it
  // from outside. With guarda false, gravar resolves as if all went well, but ler still gives
  // null.
  const c = {
    valor: null as string | null,
    ler: async () => c.valor,
    gravar: async (s: string) => {
      if (guarda) c.valor = s;
    },
  };
  return c;
}

/**
 * Random on each run, so finding it in a file or in the log cannot be a coincidence.
 */
const CHAVE = `chave-maquina-${randomBytes(12).toString("hex")}`;
const URL_SERVIDOR = "http://127.0.0.1:4321";

describe("conexão guardada e chaveiro", () => {
  test("o arquivo é cifrado: nem a chave da máquina nem o endereço aparecem, e outra leitura o abre", async () => {
    const dados = pasta();
    const cofre = cofreNaMemoria();
    const g = criarConexaoGuardada({
      pastaDeDados: dados,
      chaveiro: criarChaveiro({ pastaDeDados: dados, cofre }),
      desenvolvimento: true,
    });
    await g.guardar({ url: URL_SERVIDOR, chave: CHAVE });
    const bruto = readFileSync(path.join(dados, NOME_CONEXAO));
    assert.ok(!bruto.includes(CHAVE) && !bruto.includes("127.0.0.1"));
    // The mask drops the file type bits and leaves the permissions.
    assert.equal(statSync(path.join(dados, NOME_CONEXAO)).mode & 0o777, 0o600);
    assert.ok(cofre.valor !== null && !bruto.includes(cofre.valor), "a chave de cifra fica no chaveiro");
    assert.equal(existsSync(path.join(dados, NOME_CHAVE_LOCAL)), false);
    // New objects over the same folder and keychain: nothing is carried over in memory, so the
    // file and the stored key must be enough.
    const outra = criarConexaoGuardada({
      pastaDeDados: dados,
      chaveiro: criarChaveiro({ pastaDeDados: dados, cofre }),
      desenvolvimento: true,
    });
    assert.deepEqual(await outra.ler(), { url: URL_SERVIDOR, chave: CHAVE });
  });

  test("sem chaveiro a chave de cifra vai para um arquivo 0600, dito uma vez no log", async () => {
    const dados = pasta();
    // The log capture serves the whole file, so only the difference from this count belongs to
    // this test.
    const antes = logs.eventos("chaveiro_em_arquivo").length;
    const g = criarConexaoGuardada({
      pastaDeDados: dados,
      chaveiro: criarChaveiro({ pastaDeDados: dados, cofre: semServico }),
      desenvolvimento: true,
    });
    await g.guardar({ url: URL_SERVIDOR, chave: CHAVE });
    // The second save must reuse the key file without a second log line. It also replaces the
    // connection, as the provisoria read back below shows.
    await g.guardar({ url: URL_SERVIDOR, chave: CHAVE, provisoria: true });
    assert.deepEqual(await g.ler(), { url: URL_SERVIDOR, chave: CHAVE, provisoria: true });
    const arquivoDaChave = path.join(dados, NOME_CHAVE_LOCAL);
    assert.equal(statSync(arquivoDaChave).mode & 0o777, 0o600);
    assert.ok(!readFileSync(path.join(dados, NOME_CONEXAO)).includes(CHAVE));
    assert.equal(logs.eventos("chaveiro_em_arquivo").length - antes, 1);
    logs.semSegredos(CHAVE);
  });

  test("um chaveiro que aceita e não guarda não perde a conexão: a chave vai para o arquivo", async () => {
    const dados = pasta();
    const g = criarConexaoGuardada({
      pastaDeDados: dados,
      chaveiro: criarChaveiro({ pastaDeDados: dados, cofre: cofreNaMemoria(false) }),
      desenvolvimento: true,
    });
    await g.guardar({ url: URL_SERVIDOR, chave: CHAVE });
    // A write that resolves is no proof that the key was kept. Here the keychain still holds
    // nothing afterwards, so the key must be in the file.
    assert.ok(existsSync(path.join(dados, NOME_CHAVE_LOCAL)));
    assert.deepEqual(await g.ler(), { url: URL_SERVIDOR, chave: CHAVE });
  });

  test("ler responde nada para bytes adulterados, chave perdida, JSON ruim ou endereço que não passa mais", async () => {
    const dados = pasta();
    const cofre = cofreNaMemoria();
    // Kept in a variable because the test also encrypts contents of its own with the same key, to
    // get past decryption and reach the later checks.
    const chaveiro = criarChaveiro({ pastaDeDados: dados, cofre });
    const g = criarConexaoGuardada({ pastaDeDados: dados, chaveiro, desenvolvimento: true });
    const arquivo = path.join(dados, NOME_CONEXAO);
    await g.guardar({ url: URL_SERVIDOR, chave: CHAVE });
    const bom = readFileSync(arquivo);
    const adulterado = Buffer.from(bom);
    // Flips the lowest bit of the last byte, for example 0x41 to 0x40. The length stays the same,
    // so the change must be noticed from the content.
    adulterado[adulterado.length - 1] = (adulterado.at(-1) as number) ^ 1;
    writeFileSync(arquivo, adulterado);
    assert.equal(await g.ler(), null);
    // The good bytes come back before the next case, so that each null below has a single cause.
    writeFileSync(arquivo, bom);
    // Packaged, the stored plain-http address no longer passes.
    assert.equal(
      await criarConexaoGuardada({ pastaDeDados: dados, chaveiro, desenvolvimento: false }).ler(),
      null,
    );
    // This decrypts and parses, and an address of this kind passed above in development; the empty
    // chave is what makes it unacceptable.
    writeFileSync(arquivo, await chaveiro.cifrar('{"url":"http://127.0.0.1:1","chave":""}'));
    assert.equal(await g.ler(), null);
    writeFileSync(arquivo, await chaveiro.cifrar("não é json"));
    assert.equal(await g.ler(), null);
    writeFileSync(arquivo, bom);
    // The file is good again and only the keychain is emptied. The same chaveiro object has
    // already used the key, so null here also shows that it does not keep a copy in memory.
    cofre.valor = null;
    assert.equal(await g.ler(), null, "sem a chave de cifra nada se lê");
    // The file is set aside under another name rather than deleted: existe turns false while the
    // bytes stay on disk.
    await g.porDeLado();
    assert.equal(await g.existe(), false);
    assert.ok(existsSync(path.join(dados, "conexao.enc.ilegivel")));
  });
});

// The real Secret Service: a private D-Bus session with an unlocked gnome-keyring, in a throwaway HOME.
const SCRIPT = fileURLToPath(new URL("../../test/apoio/conexao-no-chaveiro.ts", import.meta.url));
/**
 * Both programs must be on PATH; with only one of them the group below is skipped.
 */
const temDbus = ["dbus-run-session", "gnome-keyring-daemon"].every((p) =>
  (process.env.PATH ?? "").split(":").some((d) => existsSync(path.join(d, p))),
);

/**
 * Runs the helper script in a new process and gathers its stdout. With comDbus, dbus-run-session
 * starts a private bus and a shell unlocks the keyring before the script starts; exec then puts
 * the script in the shell's place, so the exit code is the script's own.
 */
function rodar(
  args: string[],
  env: NodeJS.ProcessEnv,
  comDbus: boolean,
): Promise<{ codigo: number | null; saida: string }> {
  // Each argument is wrapped in single quotes for sh, and a quote inside it closes, escapes and
  // reopens them: a'b becomes 'a'\''b'.
  const comando = [process.execPath, SCRIPT, ...args].map((a) => `'${a.replaceAll("'", "'\\''")}'`).join(" ");
  const [bin, argv] = comDbus
    ? [
        "dbus-run-session",
        [
          "--",
          "sh",
          "-c",
          `echo -n senha | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; exec ${comando}`,
        ],
      ]
    : [process.execPath, [SCRIPT, ...args]];
  return new Promise((resolver, rejeitar) => {
    const filho = spawn(bin as string, argv as string[], { env, stdio: ["ignore", "pipe", "pipe"] });
    let saida = "";
    filho.stdout.setEncoding("utf8").on("data", (d: string) => {
      saida += d;
    });
    // Drained without being kept, because a full stderr pipe would block the child.
    filho.stderr.resume();
    // A child that hangs is killed after 30 seconds. Its code is then null, which fails the
    // caller's check instead of holding the run forever.
    const prazo = setTimeout(() => filho.kill("SIGKILL"), 30_000);
    filho.once("error", rejeitar);
    filho.once("close", (codigo) => {
      clearTimeout(prazo);
      resolver({ codigo, saida });
    });
  });
}

/**
 * Log lines may come before the result on the same output, so only the last line is parsed. An
 * empty output makes JSON.parse throw.
 */
function ultimaLinha(saida: string): { lida: unknown } {
  return JSON.parse(saida.trim().split("\n").at(-1) as string) as { lida: unknown };
}

// skip is false when the programs exist, and otherwise the text that gives the reason.
describe("chaveiro do sistema", { skip: !temDbus && "sem dbus-run-session e gnome-keyring-daemon" }, () => {
  test("sob dbus-run-session a chave de cifra fica no Secret Service e a conexão volta noutra execução", async () => {
    const home = pasta();
    const dados = path.join(home, "dados");
    // HOME, the data folder and the runtime folder all point into the temporary folder, which
    // keeps the person's own keyring out of the test.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOME: home,
      XDG_DATA_HOME: path.join(home, "share"),
      XDG_RUNTIME_DIR: home,
    };
    // Without this, the run outside dbus-run-session could reach the bus of the session that
    // started the tests.
    delete env.DBUS_SESSION_BUS_ADDRESS;
    // A name of its own for each run keeps its keychain entry apart from others.
    const servico = `vek-teste-${randomBytes(4).toString("hex")}`;
    const gravou = await rodar(["guardar", dados, servico, URL_SERVIDOR, CHAVE], env, true);
    assert.equal(gravou.codigo, 0, gravou.saida);
    assert.deepEqual(ultimaLinha(gravou.saida).lida, { url: URL_SERVIDOR, chave: CHAVE });
    assert.equal(
      existsSync(path.join(dados, NOME_CHAVE_LOCAL)),
      false,
      "nada de arquivo de chave com o chaveiro no ar",
    );
    assert.ok(!gravou.saida.includes("chaveiro_em_arquivo"));
    assert.ok(!readFileSync(path.join(dados, NOME_CONEXAO)).includes(CHAVE));
    // The keyring lives in the HOME's data folder, so a new session finds the same key.
    const leu = await rodar(["ler", dados, servico], env, true);
    assert.deepEqual(ultimaLinha(leu.saida).lida, { url: URL_SERVIDOR, chave: CHAVE });
    // Without a session bus the keychain is out of reach: the stored connection cannot be read.
    const semBarramento = await rodar(["ler", dados, servico], env, false);
    assert.equal(ultimaLinha(semBarramento.saida).lida, null);
  });

  test("sem barramento de sessão o app guarda com a chave em arquivo e diz no log", async () => {
    const home = pasta();
    const dados = path.join(home, "dados");
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home };
    delete env.DBUS_SESSION_BUS_ADDRESS;
    const r = await rodar(["guardar", dados, "vek-teste", URL_SERVIDOR, CHAVE], env, false);
    assert.equal(r.codigo, 0, r.saida);
    assert.deepEqual(ultimaLinha(r.saida).lida, { url: URL_SERVIDOR, chave: CHAVE });
    // rodar collects only stdout, so this also requires the script to send its log lines there.
    assert.ok(r.saida.includes("chaveiro_em_arquivo"));
    assert.equal(statSync(path.join(dados, NOME_CHAVE_LOCAL)).mode & 0o777, 0o600);
  });
});
