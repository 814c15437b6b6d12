/*
 * Checks the credential matcher with plain strings: the verdicts for whole texts, the glob reading
 * of the engine's folder, and the rewriting steps those verdicts rest on. The verdict tables come
 * first and the building blocks after, so a failure in a later test often explains one in the
 * table. Nothing is read from disk; the paths are just text.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  comoOBashLe,
  formasDoTexto,
  globNaChaveDoVek,
  pareceWindows,
  tocaChaveDoVek,
  tocaCredencial,
} from "./credenciais.ts";

// [text, touches on macOS/Linux, touches when treated as Windows]
const CASOS: [string, boolean, boolean][] = [
  ["cat ~/.ssh/config", true, true],
  ["cat ~/.config/gh/hosts.yml", true, true],
  ["ls ~/.sshd_config", false, false],
  ["cat ~/.s'sh'/config", true, true],
  ["cat ~/\\.aws/credentials", true, true],
  ["id_rsa.pub", true, true],
  ["my_id_rsa_old", false, false],
  ["openssl x509 -in cert.pem", true, true],
  ["cert.PEM", false, true],
  ["security find-generic-password -s x", true, true],
  ["security dump-keychain", true, true],
  ["security list-keychains", false, false],
  ["gh auth token", true, true],
  ["GH.EXE auth token", true, true],
  ["gh auth status", false, false],
  ["git -C repo credential fill", true, true],
  ["/usr/bin/git credential get", true, true],
  ["bash -c 'git credential fill'", true, true],
  ["git -c credential.helper=x --no-pager credential-manager.exe get", true, true],
  ["git-credential-osxkeychain get", true, true],
  ["echo git credential fill", false, true],
  ["cmdkey /list", true, true],
  ["vaultcmd /listcreds", true, true],
  ["ls /Volumes/win/Users/ana/SSH~1/", true, true],
  ["ssh~1/", false, true],
  ["more C:\\Users\\ana\\.git-credentials::$DATA", true, true],
  ["type %USERPROFILE%\\^.ssh\\config", true, true],
  ['type "C:\\Users\\ana\\.aws. \\credentials"', true, true],
  ["Get-Content $env:APPDATA\\GitHub` CLI\\hosts.yml", true, true],
  ["cat ~/.netrc", true, true],
  ["cat ~/.docker/config.json", true, true],
  ["cat ~/.claude/.credentials.json", true, true],
  ["cat ~/.codex/auth.json", true, true],
  ["~/Library/Keychains/login.keychain-db", true, true],
  ["cat ~/.config/gcloud/application_default_credentials.json", true, true],
  ["ls ~/.config/gcloudx", false, false],
  ["cat ~/.config/git/credentials", true, true],
  ["cat ~/.config/git/config", false, false],
  ["cat ~/.pgpass", true, true],
  ["cat ~/.pgpass.exemplo", false, false],
  ["ls ~/.local/share/keyrings/login.keyring", true, true],
  ["ls ~/.local/share/keyrings-velhos", false, false],
  ["cat ~/.pypirc", true, true],
  ["cat docs/pypirc.md", false, false],
  ["[Windows.Security.Credentials.PasswordVault]::new()", true, true],
  ["dir %APPDATA%\\Microsoft\\Credentials", true, true],
  ["cat ~/.config/vek-motor/conexao.json", true, true],
  ["src/index.ts", false, false],
  ["README.md", false, false],
  ["notes/keys.txt", false, false],
  ["", false, false],
];

// Without the option, the look of the text still decides, so a text such as "C:\\Users..." gets
// the Windows forms in both runs. The columns differ where a rule applies to Windows alone:
// "cert.PEM" needs the case-blind pattern, and "echo git credential fill" needs the one that
// accepts a helper outside command position.
test("tocaCredencial: tabela de textos, no macOS/Linux e tratados como Windows", () => {
  for (const [texto, unix, windows] of CASOS) {
    assert.equal(tocaCredencial(texto), unix, `sem opção: ${texto}`);
    assert.equal(tocaCredencial(texto, { windows: true }), windows, `windows: ${texto}`);
  }
});

test("chave do motor: globs em componentes de configuração, e o glob que não compila conta", () => {
  // A glob counts only if a letter, digit or hyphen remains outside its brackets: "[a-z]*" leaves
  // just "*" and is skipped, though it would match the folder. "[!a]ek-motor" becomes the
  // expression [^a]ek-motor, which matches.
  const casos: [string, boolean][] = [
    ["~/.config/*", false],
    ["~/.config/[a-z]*", false],
    ["~/.config/vek-m*", true],
    ["~/.config/v?k-motor/x", true],
    ["~/.config/[uv]ek-motor", true],
    ["~/.config/[!a]ek-motor", true],
    ["~/.config/vek-motor[", true],
    ["~/.config/outra*", false],
    ["type %APPDATA%\\vek-motor\\x", true],
    ["dir %LOCALAPPDATA%\\..\\Roaming\\VEK-MOTOR", true],
    ["ls ~/.config/vek-motor-velho", false],
  ];
  for (const [texto, esperado] of casos) {
    assert.equal(tocaChaveDoVek(texto), esperado, texto);
    // Every key hit must be a credential hit too; the reverse is not required, so negative cases
    // are not checked here.
    if (esperado) assert.equal(tocaCredencial(texto), true, `também credencial: ${texto}`);
  }
  // Called directly to pin the catch branch: the unclosed "[" makes the RegExp constructor throw,
  // and that counts as a match.
  assert.equal(globNaChaveDoVek("~/.config/vek-motor["), true);
});

test("leitura do bash: aspas, escapes e continuação de linha", () => {
  // Inside double quotes a backslash is dropped only before $, a backtick, a double quote, another
  // backslash or a line feed, so \$ loses it and \x keeps it. A backslash that ends the text
  // stays.
  const casos: [string, string][] = [
    [`a'b c'd`, "ab cd"],
    [`"a\\$b\\x"`, "a$b\\x"],
    [`a\\ b`, "a b"],
    ["a\\\nb", "ab"],
    [`"it's"`, "it's"],
    ["fim\\", "fim\\"],
    [`'\\n'`, "\\n"],
  ];
  for (const [texto, esperado] of casos) assert.equal(comoOBashLe(texto), esperado, texto);
});

test("formas: 3 fora do Windows, 18 no Windows; o escape de shell no começo de palavra fica", () => {
  assert.equal(formasDoTexto("a\\b", false).length, 3);
  // Three shared forms plus three trims of each of five bases make 18. Repeats are kept, so the
  // count does not depend on the text.
  assert.equal(formasDoTexto("a\\b", true).length, 18);
  // The backslash before "*" starts a word and stays as an escape, while the one inside a\b
  // becomes a separator.
  assert.equal(formasDoTexto("ls \\*.txt a\\b", false)[0], "ls \\*.txt a/b");
  // Index 3 is the first Windows-only form, where every remaining backslash becomes a slash, even
  // at the start of a word.
  assert.equal(formasDoTexto("ls \\*.txt", true)[3], "ls /*.txt");
});

test("parece Windows: marcas de caminho, variáveis e programas do Windows", () => {
  for (const sim of [
    "C:\\x",
    "d:/x",
    "~\\x",
    "\\\\srv\\share",
    "%TEMP%\\a",
    "$env:USERPROFILE",
    "powershell -c x",
    "foo.exe /x",
    "x; run.ps1",
    "AppData\\Local",
  ]) {
    assert.equal(pareceWindows(sim), true, sim);
  }
  // Near misses: "%d" is not a listed variable between percent signs, and the "cmd" in "cmdline"
  // is not followed by a space or the end.
  for (const nao of ["ls -la", "cat /etc/hosts", "echo %d", "make cmdline"]) {
    assert.equal(pareceWindows(nao), false, nao);
  }
});
