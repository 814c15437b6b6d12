// What the worker's git and gh take from a bot's repository. A repository's own configuration (its
// `config`, its worktree's `config.worktree` and whatever they include) is written by the bot, and git
// runs programs it names: the file-system monitor, hooks, filters, text conversions and external diffs,
// the ssh command, credential helpers and the askpass program, the upload-pack of a local remote, proxy
// and alternate-refs commands, gpg, a remote's `ext::` transport. None of them may run with the worker's
// rights. The person's system and global settings keep working: every such key the repository sets is
// laid over, on git's command line, with the value it has outside the repository, or else with the
// value that runs nothing. What a command line cannot outrank (a remote's upload-pack, where git keeps
// the first value) gets the command's own option, or the run is refused.

export interface EntradaDaConfig {
  /** "system", "global", "local", "worktree" or "command", as `git config --show-scope` names it. */
  escopo: string;
  /** Section and name in lower case, subsection as written. */
  chave: string;
  valor: string | null;
}

/** The arguments that list every setting with its scope (NUL-separated, includes followed). */
export const ARGS_DA_LISTA = ["config", "--list", "--show-scope", "--includes", "-z"] as const;

/** The entries of `git config --list --show-scope -z`: "scope\0key\nvalue\0" (no "\n" without a value). */
export function lerConfigListada(saida: string): EntradaDaConfig[] {
  const partes = saida.split("\0");
  const entradas: EntradaDaConfig[] = [];
  for (let i = 0; i + 1 < partes.length; i += 2) {
    const escopo = partes[i] as string;
    const par = partes[i + 1] as string;
    const quebra = par.indexOf("\n");
    entradas.push(
      quebra < 0
        ? { escopo, chave: par, valor: null }
        : { escopo, chave: par.slice(0, quebra), valor: par.slice(quebra + 1) },
    );
  }
  return entradas;
}

const DO_REPO = new Set(["local", "worktree"]);

interface Chave {
  secao: string;
  sub: string | null;
  nome: string;
}

function partesDa(chave: string): Chave {
  const primeiro = chave.indexOf(".");
  const ultimo = chave.lastIndexOf(".");
  if (primeiro < 0) return { secao: chave, sub: null, nome: "" };
  return {
    secao: chave.slice(0, primeiro),
    sub: ultimo > primeiro ? chave.slice(primeiro + 1, ultimo) : null,
    nome: chave.slice(ultimo + 1),
  };
}

type Ambiente = Readonly<Record<string, string | undefined>>;

/** A POSIX shell word holding `texto` as it is. */
function palavraDoShell(texto: string): string {
  return `'${texto.replaceAll("'", "'\\''")}'`;
}

const PADRAO_DO_PROTOCOLO: Readonly<Record<string, string>> = {
  ext: "never",
  http: "always",
  https: "always",
  git: "always",
  ssh: "always",
};

const PROGRAMAS_DO_GPG: Readonly<Record<string, string>> = {
  "gpg.program": "gpg",
  "gpg.openpgp.program": "gpg",
  "gpg.x509.program": "gpgsm",
  "gpg.ssh.program": "ssh-keygen",
  "gpg.ssh.defaultkeycommand": "",
};

/**
 * The value that runs nothing for a key that names or enables a program, or undefined for a key that
 * does neither. `fora` is the value the same key has outside the repository, if any.
 */
function neutroDe(chave: string, env: Ambiente, fora: (c: string) => string | undefined): string | undefined {
  const { secao, sub, nome } = partesDa(chave);
  if (sub === null) {
    switch (chave) {
      case "core.fsmonitor":
        return "false";
      case "core.askpass":
      case "core.alternaterefscommand":
      case "diff.external":
        return "";
      case "core.sshcommand":
        // GIT_SSH is read only while no ssh command is set.
        return env.GIT_SSH ? palavraDoShell(env.GIT_SSH) : "ssh";
      case "core.editor":
      case "sequence.editor":
        return ":";
      case "log.showsignature":
        return "false";
      case "protocol.allow":
        return "user";
      case "gpg.program":
        return PROGRAMAS_DO_GPG[chave];
    }
    return undefined;
  }
  if (secao === "filter") {
    if (nome === "clean" || nome === "smudge" || nome === "process") return "";
    if (nome === "required") return "false";
  }
  if (secao === "diff" && (nome === "textconv" || nome === "command")) return "";
  if (secao === "merge" && nome === "driver") return "";
  if (secao === "gpg" && chave in PROGRAMAS_DO_GPG) return PROGRAMAS_DO_GPG[chave];
  if (secao === "protocol" && nome === "allow") {
    return fora("protocol.allow") ?? PADRAO_DO_PROTOCOLO[sub.toLowerCase()] ?? "user";
  }
  return undefined;
}

const ehAjudaDeCredencial = (chave: string) => {
  const { secao, nome } = partesDa(chave);
  return secao === "credential" && nome === "helper";
};

const ehPackDoRemoto = (chave: string) => {
  const { secao, sub, nome } = partesDa(chave);
  return secao === "remote" && sub !== null && (nome === "uploadpack" || nome === "receivepack");
};

/** The parts of a git argument list: the options before the subcommand, the subcommand, the rest. */
export function partesDoComando(args: readonly string[]): {
  globais: string[];
  sub: string | undefined;
  resto: string[];
} {
  const comValor = new Set(["-C", "-c", "--git-dir", "--work-tree", "--namespace", "--config-env"]);
  let i = 0;
  while (i < args.length) {
    const a = args[i] as string;
    if (comValor.has(a)) i += 2;
    else if (a.startsWith("-")) i += 1;
    else break;
  }
  return { globais: args.slice(0, i), sub: args[i], resto: args.slice(i + 1) };
}

/** What a command that may reach a remote needs when the repository names its remote's programs. */
function opcoesDoRemoto(sub: string | undefined, resto: readonly string[]): string[] | null {
  if (sub === "fetch" || sub === "ls-remote") return ["--upload-pack=git-upload-pack"];
  if (sub === "push") return ["--receive-pack=git-receive-pack"];
  const contata =
    sub === "pull" ||
    sub === "clone" ||
    sub === "archive" ||
    sub === "submodule" ||
    (sub === "remote" && ["set-head", "update", "prune", "show"].includes(resto[0] ?? ""));
  return contata ? null : [];
}

export type Neutralizacao =
  | {
      ok: true;
      /** Options that go before the caller's own global options. */
      antes: string[];
      /** Options that go right after the subcommand. */
      depois: string[];
      /** Variables laid over the run's environment. */
      variaveis: Record<string, string>;
      /** Every setting laid over, in order: the same as `antes`' `-c` pairs, for a program that runs git. */
      ajustes: [string, string][];
    }
  | { ok: false; motivo: string };

/**
 * How to run `args` so that nothing the repository's configuration (`entradas`, as git lists it for
 * that same run) names can run. `env` is the run's environment.
 */
export function neutralizarConfigDoRepo(
  entradas: readonly EntradaDaConfig[],
  env: Ambiente,
  args: readonly string[] = [],
): Neutralizacao {
  const doRepo = entradas.filter((e) => DO_REPO.has(e.escopo));
  const deFora = entradas.filter((e) => !DO_REPO.has(e.escopo));
  const fora = (chave: string): string | undefined => {
    let v: string | undefined;
    for (const e of deFora) if (e.chave === chave && e.valor !== null) v = e.valor;
    return v;
  };
  const ajustes: [string, string][] = [];
  const variaveis: Record<string, string> = {};
  const feitas = new Set<string>();
  let packDoRemoto = false;
  let ajudas = false;
  for (const { chave } of doRepo) {
    if (feitas.has(chave)) continue;
    feitas.add(chave);
    if (ehAjudaDeCredencial(chave)) {
      ajudas = true;
      continue;
    }
    if (ehPackDoRemoto(chave)) {
      // git keeps the first value it reads: the person's, when there is one, comes before the repository's.
      if (fora(chave) === undefined) packDoRemoto = true;
      continue;
    }
    if (chave === "core.gitproxy") {
      // Also the first value that matches wins; the variable outranks them all.
      if (env.GIT_PROXY_COMMAND === undefined) variaveis.GIT_PROXY_COMMAND = "";
      continue;
    }
    const neutro = neutroDe(chave, env, fora);
    if (neutro === undefined) continue;
    if (chave.includes("=")) {
      return { ok: false, motivo: `configuração do repositório com nome que o git não aceita: ${chave}` };
    }
    ajustes.push([chave, fora(chave) ?? neutro]);
  }
  if (ajudas) {
    // An empty helper empties the list; the person's helpers then come back in their own order.
    ajustes.push(["credential.helper", ""]);
    for (const e of deFora) {
      if (!ehAjudaDeCredencial(e.chave) || e.valor === null) continue;
      if (e.chave.includes("="))
        return { ok: false, motivo: `ajudante de credencial com nome inválido: ${e.chave}` };
      ajustes.push([e.chave, e.valor]);
    }
  }
  // Hooks live in the repository unless a hooks folder is set: always the person's, or none.
  ajustes.push(["core.hookspath", fora("core.hookspath") ?? "/dev/null"]);
  // A remote's address is the repository's too: its `ext::` transport would run a command.
  ajustes.push(["protocol.ext.allow", "never"]);
  // A submodule is another repository with a configuration of its own, which no listing here covers.
  ajustes.push(["submodule.recurse", "false"], ["fetch.recursesubmodules", "false"]);

  const { sub, resto } = partesDoComando(args);
  const depois: string[] = [];
  if (sub === "status" || sub === "diff") depois.push("--ignore-submodules=dirty");
  if (sub === "fetch") depois.push("--no-recurse-submodules");
  if (packDoRemoto) {
    const opcoes = opcoesDoRemoto(sub, resto);
    if (opcoes === null) {
      return {
        ok: false,
        motivo: "o repositório define o programa do remoto; o vek não contata esse remoto",
      };
    }
    depois.push(...opcoes);
  }
  return {
    ok: true,
    antes: ["--no-pager", ...ajustes.flatMap(([k, v]) => ["-c", `${k}=${v}`])],
    depois,
    variaveis,
    ajustes,
  };
}

/** The settings as git passes them to the gits it starts (GIT_CONFIG_PARAMETERS), after `atual`. */
export function parametrosDoGit(ajustes: readonly [string, string][], atual?: string): string {
  const ditos = ajustes.map(([k, v]) => `'${`${k}=${v}`.replaceAll("'", "'\\''")}'`);
  return [...(atual?.trim() ? [atual.trim()] : []), ...ditos].join(" ");
}
