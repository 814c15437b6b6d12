/*
 * Exercises the desktop's ties to the system against a temporary folder instead of the real
 * machine: shell scripts written by programa stand in for installed programs, and a PATH that
 * names only that folder decides what can be found. The tests share the folder and one captured
 * log, so a file left by one test is still there for the next, and a log count covers everything
 * that ran before it. A test that takes the single-instance lock releases it before it ends.
 */
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { capturarLog } from "../../test/apoio/log-capturado.ts";
import { criarAvisosDoSistema } from "./avisos.ts";
import { acharChromium, ambienteDoIdioma, argumentosDoChromium, temIdioma } from "./chromium.ts";
import { ambienteDoZenity } from "./dialogos.ts";
import { criarEnergiaDoSistema } from "./energia.ts";
import { caminhoDoSoquete, pegarInstanciaUnica } from "./instancia-unica.ts";
import { criarJanelasNoChromium } from "./janelas.ts";
import { criarNavegadorDoSistema } from "./navegador-do-sistema.ts";
import { pastaDeDownloads } from "./pastas-do-usuario.ts";

const registro = capturarLog();
const pasta = mkdtempSync(path.join(os.tmpdir(), "vek-plataforma-"));
after(() => rmSync(pasta, { recursive: true, force: true }));

/**
 * Puts a shell script in the shared folder and returns its path. The chmod is needed because
 * writeFileSync creates files without the execute bit. A name used twice replaces the earlier
 * script.
 */
function programa(nome: string, corpo = "exit 0"): string {
  const c = path.join(pasta, nome);
  writeFileSync(c, `#!/bin/sh\n${corpo}\n`);
  chmodSync(c, 0o755);
  return c;
}

test("o Chromium vem de VEK_CHROMIUM ou do PATH, na ordem dos nomes", () => {
  programa("google-chrome");
  programa("chromium-browser");
  // google-chrome was written first, yet chromium-browser is the answer: the order of the names
  // decides, not the age of the files.
  assert.equal(acharChromium({ PATH: pasta }), path.join(pasta, "chromium-browser"));
  assert.equal(
    acharChromium({ PATH: pasta, VEK_CHROMIUM: path.join(pasta, "google-chrome") }),
    path.join(pasta, "google-chrome"),
  );
  // A VEK_CHROMIUM that leads nowhere gives null. It does not fall back to PATH, although this
  // folder holds two usable programs.
  assert.equal(acharChromium({ PATH: pasta, VEK_CHROMIUM: path.join(pasta, "nao-existe") }), null);
  assert.equal(acharChromium({ PATH: path.join(pasta, "vazia") }), null);
  const args = argumentosDoChromium();
  for (const f of [
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
  ]) {
    assert.ok(args.includes(f), f);
  }
  // The flag must be present exactly when the process runs as root. Where getuid does not exist
  // the comparison is undefined === 0, so the flag must be absent.
  assert.equal(args.includes("--no-sandbox"), process.getuid?.() === 0);
});

test("os textos do próprio Chromium: a tradução ao lado do executável ou em lib/<nome>; sem ela, uma linha no log", async () => {
  const raiz = path.join(pasta, "idiomas");
  // Empty files are enough here, since the answers below depend on where a translation lies and
  // not on its content.
  const arquivo = (c: string) => {
    mkdirSync(path.dirname(c), { recursive: true });
    writeFileSync(c, "");
  };
  // Debian's launcher script in bin/, the real program and its translations in lib/chromium/.
  arquivo(path.join(raiz, "debian", "bin", "chromium"));
  arquivo(path.join(raiz, "debian", "lib", "chromium", "locales", "pt-BR.pak"));
  // A link to the real program, with the translations beside it (Google Chrome's /opt layout).
  arquivo(path.join(raiz, "opt", "chrome", "chrome"));
  arquivo(path.join(raiz, "opt", "chrome", "locales", "pt-BR.pak"));
  mkdirSync(path.join(raiz, "usr", "bin"), { recursive: true });
  // Nothing lies beside the link in usr/bin, so the translation is found only if the link is
  // followed to opt/chrome first.
  symlinkSync(path.join(raiz, "opt", "chrome", "chrome"), path.join(raiz, "usr", "bin", "google-chrome"));
  // Only English installed.
  arquivo(path.join(raiz, "so-ingles", "bin", "chromium"));
  arquivo(path.join(raiz, "so-ingles", "lib", "chromium", "locales", "en-US.pak"));
  // An executable that does not exist must answer false rather than throw.
  for (const [exe, tem] of [
    ["debian/bin/chromium", true],
    ["usr/bin/google-chrome", true],
    ["so-ingles/bin/chromium", false],
    ["nao-existe/bin/chromium", false],
  ] as const) {
    assert.equal(temIdioma(path.join(raiz, exe), "pt-BR"), tem, exe);
  }
  // The app's tag has a hyphen, while LANGUAGE takes the locale form with an underscore: pt-BR
  // becomes pt_BR.
  assert.deepEqual(ambienteDoIdioma("pt-BR"), { LANGUAGE: "pt_BR" });

  const semTraducao = path.join(raiz, "so-ingles", "bin", "chromium");
  chmodSync(semTraducao, 0o755);
  const janelas = await criarJanelasNoChromium({
    pastaDasParticoes: path.join(pasta, "particoes"),
    executavel: semTraducao,
    idioma: "pt-BR",
  });
  await janelas.fechar();
  // The list must hold exactly one entry, so neither the temIdioma calls above nor closing the
  // windows may log this event.
  assert.deepEqual(
    registro.eventos("chromium_sem_idioma").map((l) => l.idioma),
    ["pt-BR"],
  );
});

test("uma segunda instância entrega seus argumentos à primeira e sai", async () => {
  const dados = path.join(pasta, "dados");
  const recebidos: string[][] = [];
  const primeira = await pegarInstanciaUnica({
    pasta: dados,
    argv: ["vek"],
    aoSegundaInstancia: (a) => recebidos.push(a),
  });
  assert.equal(primeira.primeira, true);
  // The second instance is played by this same process, while the first still holds the lock for
  // the same folder.
  const segunda = await pegarInstanciaUnica({
    pasta: dados,
    argv: ["vek", "vek://sua-vez"],
    aoSegundaInstancia: () => {},
  });
  assert.deepEqual(segunda, { primeira: false, entregue: true });
  // Nothing waits between the two checks: once the second call has resolved with entregue true,
  // the first instance already has the arguments.
  assert.deepEqual(recebidos, [["vek", "vek://sua-vez"]]);
  // The test on primeira also narrows the type, as liberar is there only for the instance that got
  // the lock. Without the release, the takeover below would meet a living first instance.
  if (primeira.primeira) await primeira.liberar();
  // A socket file left by a copy that died is taken over.
  writeFileSync(await caminhoDoSoquete(dados), "");
  const depois = await pegarInstanciaUnica({ pasta: dados, argv: [], aoSegundaInstancia: () => {} });
  assert.equal(depois.primeira, true);
  if (depois.primeira) await depois.liberar();
});

test("uma pasta de dados funda demais para um socket ainda tem a sua trava, e cada pasta a sua", async () => {
  // The two long names alone make 120 characters, more than the roughly 100 bytes a Unix socket
  // path may have, so a socket inside this folder could not be bound.
  const funda = (n: string) => path.join(pasta, "f".repeat(60), "g".repeat(60), n);
  const recebidos: string[][] = [];
  const primeira = await pegarInstanciaUnica({
    pasta: funda("dados"),
    argv: [],
    aoSegundaInstancia: (a) => recebidos.push(a),
  });
  assert.equal(primeira.primeira, true);
  // Asked for while the first lock is still held. The two paths differ only in their last part, so
  // a lock name made by cutting the path short would make them collide.
  const outra = await pegarInstanciaUnica({ pasta: funda("outros"), argv: [], aoSegundaInstancia: () => {} });
  assert.equal(outra.primeira, true, "another data folder is another lock");
  const segunda = await pegarInstanciaUnica({
    pasta: funda("dados"),
    argv: ["vek", "vek://funda"],
    aoSegundaInstancia: () => {},
  });
  assert.deepEqual(segunda, { primeira: false, entregue: true });
  assert.deepEqual(recebidos, [["vek", "vek://funda"]]);
  for (const i of [primeira, outra]) if (i.primeira) await i.liberar();
});

test("uma conexão entrega uma execução só, mesmo com mais bytes depois da linha", async () => {
  const dados = path.join(pasta, "dados-uma-vez");
  const recebidos: string[][] = [];
  const primeira = await pegarInstanciaUnica({
    pasta: dados,
    argv: [],
    aoSegundaInstancia: (a) => recebidos.push(a),
  });
  assert.equal(primeira.primeira, true);
  // A launch that keeps writing after its line, in pieces that arrive one by one.
  const s = net.connect({ path: await caminhoDoSoquete(dados), allowHalfOpen: true });
  // The other side may close while this one still writes. That raises an error event, which would
  // end the test process if nobody listened.
  s.on("error", () => {});
  // Incoming data has to be consumed, or the socket would not reach its end and the close awaited
  // below might not come.
  s.resume();
  const fechou = new Promise((r) => s.once("close", r));
  await new Promise<void>((r) => s.once("connect", () => r()));
  // The first write holds the whole line plus the start of something else, so the receiver must
  // cut at the newline.
  s.write(`${JSON.stringify({ argv: ["vek://uma"] })}\nresto`);
  // The pauses let each piece arrive as a read of its own instead of being joined with the next.
  await new Promise((r) => setTimeout(r, 100));
  s.write(" e mais\n");
  await new Promise((r) => setTimeout(r, 100));
  s.end("no fim\n");
  await fechou;
  // The later pieces complete two more lines, "resto e mais" and "no fim". Neither may count as
  // another launch.
  assert.deepEqual(recebidos, [["vek://uma"]]);
  if (primeira.primeira) await primeira.liberar();
});

test("o que falta na máquina diz uma linha no log e não finge sucesso", async () => {
  // This folder is never created, so no program can be found through it.
  const vazio = { PATH: path.join(pasta, "vazia") };
  assert.equal(criarEnergiaDoSistema({ env: vazio }).bloquearSuspensao("ligação"), null);
  const avisos = criarAvisosDoSistema({ env: vazio });
  assert.equal(avisos.suportado(), false);
  // Asked twice on purpose: the count of avisos_indisponiveis below must still be one.
  assert.equal(avisos.suportado(), false);
  assert.equal(await criarNavegadorDoSistema({ env: vazio }).abrir("https://vek.exemplo.com/"), false);
  assert.equal(registro.eventos("bloqueio_de_suspensao_indisponivel").length, 1);
  assert.equal(registro.eventos("avisos_indisponiveis").length, 1);
  assert.equal(registro.eventos("navegador_do_sistema_indisponivel").length, 1);
  // An opener that fails is a failure, and the address is one argument of its own.
  const saida = path.join(pasta, "args");
  // The script writes each argument it gets on a line of its own, then fails with code 3. A single
  // line in the file therefore proves a single argument.
  programa("xdg-open", `printf '%s\\n' "$@" > "${saida}"; exit 3`);
  const env = { PATH: pasta };
  // A shell would split this address at the space and the semicolon and run the part in $(). It
  // must arrive unchanged, and the exit code 3 must come back as false.
  assert.equal(await criarNavegadorDoSistema({ env }).abrir("https://x.io/a b;$(id)"), false);
  assert.equal((await import("node:fs")).readFileSync(saida, "utf8"), "https://x.io/a b;$(id)\n");
});

test("o bloqueio de suspensão vive enquanto o filho vive", async () => {
  const inibidor = programa("systemd-inhibit", 'for a; do ultimo=$a; done; exec "$ultimo"');
  const b = criarEnergiaDoSistema({ programa: inibidor }).bloquearSuspensao("ligação");
  assert.ok(b);
  // Gives a child that fails at startup the time to die, so that ativo() speaks of one that really
  // stayed up.
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(b.ativo(), true);
  b.parar();
  // The block counts as over as soon as parar returns, without waiting for the child's exit.
  assert.equal(b.ativo(), false);
});

test("zenity fala a língua do app: LANGUAGE, e um locale C vira C.UTF-8 para que o gettext a leia", () => {
  // gettext ignores LANGUAGE under the C locale, which is also what an empty environment means.
  // LC_MESSAGES is enough to lift LANG=C, but LC_ALL overrides it, so in the POSIX case LC_ALL
  // itself is replaced. A locale that is already usable keeps its value and only LANGUAGE changes.
  const casos: [NodeJS.ProcessEnv, NodeJS.ProcessEnv][] = [
    [{}, { LANGUAGE: "pt_BR", LC_MESSAGES: "C.UTF-8" }],
    [{ LANG: "C" }, { LANG: "C", LANGUAGE: "pt_BR", LC_MESSAGES: "C.UTF-8" }],
    [{ LC_ALL: "POSIX" }, { LC_ALL: "C.UTF-8", LANGUAGE: "pt_BR" }],
    [{ LANG: "C.UTF-8" }, { LANG: "C.UTF-8", LANGUAGE: "pt_BR" }],
    [
      { LANG: "en_US.UTF-8", LANGUAGE: "en" },
      { LANG: "en_US.UTF-8", LANGUAGE: "pt_BR" },
    ],
  ];
  for (const [env, esperado] of casos)
    assert.deepEqual(ambienteDoZenity(env, "pt-BR"), esperado, JSON.stringify(env));
});

test("a pasta de downloads é a do $HOME, com o nome que user-dirs.dirs der", () => {
  const home = path.join(pasta, "casa-downloads");
  mkdirSync(path.join(home, ".config"), { recursive: true });
  // No user-dirs.dirs exists yet, so the common name is used. The environment holds only HOME,
  // which keeps the machine's own XDG_CONFIG_HOME out of the answer.
  assert.equal(pastaDeDownloads({ HOME: home }), path.join(home, "Downloads"));
  const dirs = path.join(home, ".config", "user-dirs.dirs");
  for (const [linha, esperado] of [
    ['XDG_DOWNLOAD_DIR="$HOME/Baixados"', path.join(home, "Baixados")],
    ['XDG_DOWNLOAD_DIR="/srv/recebidos"', "/srv/recebidos"],
    // $HOME itself or a relative entry names no downloads folder of its own.
    ['XDG_DOWNLOAD_DIR="$HOME/"', path.join(home, "Downloads")],
    ['XDG_DOWNLOAD_DIR="recebidos"', path.join(home, "Downloads")],
  ] as const) {
    // The entry sits below a comment and another folder's entry, so it must be found by its own
    // line. "$HOME/Baixados" leaves "/Baixados" to join to home; "$HOME/" leaves just "/" and
    // "recebidos" does not match the pattern, so both end at Downloads.
    writeFileSync(dirs, `# gerado\nXDG_DESKTOP_DIR="$HOME/Mesa"\n${linha}\n`);
    assert.equal(pastaDeDownloads({ HOME: home }), esperado, linha);
  }
});
