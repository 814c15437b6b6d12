/*
 * Runs command lines through `leituraDoComando` against one fixed home and working folder, and
 * compares the paths it reports. One helper keeps only the recursive targets, the other only the
 * globs. The commands are just text here: none is executed and the paths need not exist.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { leituraDoComando } from "./leitura-do-comando.ts";

const ctx = { home: "/h", cwd: "/h/vek/bot" };

/** The folders a command reads recursively, or "?" when one of them cannot be told from the text. */
function recursivos(comando: string): string[] | "?" {
  const l = leituraDoComando(comando, ctx);
  // Uncertainty wins over any folder that was found, so a case expecting "?" says nothing about
  // the other targets.
  if (l.recursivoIncerto) return "?";
  // Every word becomes a target, even the command's name (`grep` gives /h/vek/bot/grep), so the
  // non-recursive ones are dropped.
  return l.alvos.filter((a) => a.recursivo).map((a) => a.caminho);
}

test("recursive reads: where bash sends each one, as far as the text can tell", () => {
  // Expected folders follow the order of the words in the command. The search pattern is not among
  // them unless `-e` gave it, when every positional word is a folder. In the `tar` case `~` is
  // collected twice, as a plain word and as the value of `-C`, but is reported once.
  const casos: [string, string[] | "?"][] = [
    ["grep -r x", ["/h/vek/bot"]],
    ["grep -e x -r src lib", ["/h/vek/bot/src", "/h/vek/bot/lib"]],
    ["grep -rn TODO -- -estranho", ["/h/vek/bot/-estranho"]],
    ["grep x ~", []],
    ["D=~; grep -r x $D", ["/h"]],
    ["export D=~/.config && rg x $D", ["/h/.config"]],
    ["cd - && rg x", "?"],
    ["cd $ALGUM && rg x .", "?"],
    ["sudo -u ana timeout 5 env A=1 rg x ~", ["/h"]],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the shell's own expansion
    ["grep -r x ${NAO_HA:-~/docs}", ["/h/docs"]],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the shell's own expansion
    ["grep -r x ${HOME%/}", ["/h"]],
    ["grep -r x ~ana", ["/ana"]],
    ["grep -r x ~h", ["/h"]],
    ["# grep -r x ~\nls", []],
    ["echo $((1+2)) && grep -r x $'src'", ["/h/vek/bot/src"]],
    ["sh -ec 'cd /; find'", ["/"]],
    ['eval "tar -C ~ -c ."', ["/h", "/h/vek/bot"]],
    ["if true; then { cd ~; du -a | xargs cat; }; fi", ["/h"]],
    ["git grep -r x ~", []],
    ["cat $(find ~ -name x)", ["/h"]],
    ["zip -r a.zip src/{a,b}", ["/h/vek/bot/a.zip", "/h/vek/bot/src/a", "/h/vek/bot/src/b"]],
  ];
  for (const [comando, esperado] of casos) assert.deepEqual(recursivos(comando), esperado, comando);
});

test("globs: quoted wildcards stay literal, unquoted ones become patterns; dotglob is noticed", () => {
  const globs = (c: string) =>
    leituraDoComando(c, ctx)
      .alvos.filter((a) => a.curinga)
      .map((a) => a.caminho);
  assert.deepEqual(globs("cat '*.md' \"a?\" b\\*"), []);
  assert.deepEqual(globs('cat ~/.s?h/* "$HOME"/x*'), ["/h/.s?h/*", "/h/x*"]);
  // The quoted brackets come out escaped, so only the `*` still acts as a wildcard.
  assert.deepEqual(globs('cat "a[1]"/*.md'), ["/h/vek/bot/a\\[1\\]/*.md"]);
  // The flag comes from the command's text, not from its globs.
  assert.equal(leituraDoComando("shopt -s dotglob; cat ~/*/*", ctx).pontosNoGlob, true);
  assert.equal(leituraDoComando("cat ~/*/*", ctx).pontosNoGlob, false);
});
