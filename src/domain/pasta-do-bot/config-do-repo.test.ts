/*
 * Feeds hand-built configuration entries and argument lists to the parser and to
 * neutralizarConfigDoRepo, then checks the overrides, subcommand options or refusal that come
 * back. No git process runs: the scope on each entry alone decides whether a value counts as the
 * repository's or as the person's.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { type EntradaDaConfig, lerConfigListada, neutralizarConfigDoRepo } from "./config-do-repo.ts";

const local = (chave: string, valor: string): EntradaDaConfig => ({ escopo: "local", chave, valor });
const global = (chave: string, valor: string): EntradaDaConfig => ({ escopo: "global", chave, valor });

function ajustesDe(entradas: EntradaDaConfig[], env: Record<string, string> = {}) {
  const n = neutralizarConfigDoRepo(entradas, env, ["status"]);
  assert.ok(n.ok);
  // A Map keeps the last pair of a repeated key, as when protocol.ext.allow is pushed by the loop
  // and again at the end.
  return new Map(n.ajustes);
}

describe("a configuração do repositório sob o git do vek", () => {
  test("a lista do git, com chave sem valor e valor com quebra de linha", () => {
    // The closing NUL leaves an empty fifth part with no partner, so it yields no entry. Only the
    // first line feed parts key from value.
    assert.deepEqual(lerConfigListada("local\0core.bare\0worktree\0filter.a b.clean\nx\ny\0"), [
      { escopo: "local", chave: "core.bare", valor: null },
      { escopo: "worktree", chave: "filter.a b.clean", valor: "x\ny" },
    ]);
  });

  test("o valor de fora do repositório vence; sem ele, o que não roda nada", () => {
    // With no outside protocol.ssh.allow, the outside protocol.allow ("never") is used before the
    // built-in "always" for ssh.
    const casos: [EntradaDaConfig[], string, string, Record<string, string>?][] = [
      [
        [global("filter.lfs.clean", "git-lfs clean -- %f"), local("filter.lfs.clean", "mal")],
        "filter.lfs.clean",
        "git-lfs clean -- %f",
      ],
      [[local("filter.x.required", "true")], "filter.x.required", "false"],
      [[local("core.sshcommand", "mal")], "core.sshcommand", "ssh"],
      [
        [local("core.sshcommand", "mal")],
        "core.sshcommand",
        "'/opt/ssh da pessoa'",
        { GIT_SSH: "/opt/ssh da pessoa" },
      ],
      [[local("protocol.file.allow", "always")], "protocol.file.allow", "user"],
      [
        [global("protocol.allow", "never"), local("protocol.ssh.allow", "always")],
        "protocol.ssh.allow",
        "never",
      ],
      [[local("protocol.ext.allow", "always")], "protocol.ext.allow", "never"],
      [[global("core.hookspath", "/home/p/ganchos")], "core.hookspath", "/home/p/ganchos"],
    ];
    for (const [entradas, chave, valor, env] of casos) {
      assert.equal(ajustesDe(entradas, env).get(chave), valor, chave);
    }
  });

  test("o upload-pack de um remoto: a opção do próprio comando, ou nada contata o remoto", () => {
    const plantado = [local("remote.origin.uploadpack", "mal")];
    const com = (args: string[], e = plantado) => neutralizarConfigDoRepo(e, {}, args);
    // -C takes a value, so "/r" is skipped too and fetch is found as the subcommand.
    const busca = com(["-C", "/r", "fetch", "origin"]);
    assert.ok(busca.ok && busca.depois.includes("--upload-pack=git-upload-pack"));
    assert.equal(com(["remote", "set-head", "origin", "-a"]).ok, false);
    const status = com(["status"]);
    assert.ok(status.ok && status.depois.every((o) => !o.startsWith("--upload-pack")));
    // An outside value for the same key keeps packDoRemoto false, so no option overrides the
    // person's program.
    const daPessoa = com(
      ["fetch"],
      [global("remote.origin.uploadpack", "/opt/git/upload-pack"), ...plantado],
    );
    assert.ok(daPessoa.ok && !daPessoa.depois.some((o) => o.startsWith("--upload-pack")));
  });

  test("um nome que a linha de comando do git partiria no '=' recusa a execução", () => {
    // Passed as -c filter.a=b.clean=, the name would end at the first "=" and the planted filter
    // would stay in force.
    const n = neutralizarConfigDoRepo([local("filter.a=b.clean", "mal")], {}, ["status"]);
    assert.equal(n.ok, false);
  });
});
