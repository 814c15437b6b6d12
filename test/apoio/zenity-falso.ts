// A stand-in for `zenity`: a shell script that records its arguments and the language of its
// environment, one run per line, and answers what the test set (a chosen path on standard output and an
// exit code).
import { chmod, readFile, writeFile } from "node:fs/promises";
import path from "node:path";

export interface ZenityFalso {
  programa: string;
  /** The arguments of each run, in order. */
  chamadas(): Promise<string[][]>;
  /** The language variables of each run's environment (absent ones left out), in order. */
  idiomas(): Promise<Record<string, string>[]>;
  responder(saida: string, codigo?: number): Promise<void>;
}

export async function criarZenityFalso(pasta: string): Promise<ZenityFalso> {
  const programa = path.join(pasta, "zenity");
  const registro = path.join(pasta, "zenity.registro");
  const resposta = path.join(pasta, "zenity.resposta");
  const codigo = path.join(pasta, "zenity.codigo");
  const idiomas = path.join(pasta, "zenity.idiomas");
  const variaveis = ["LANGUAGE", "LANG", "LC_ALL", "LC_MESSAGES"];
  const gravarIdioma = variaveis
    .map((v) => `[ -n "\${${v}+x}" ] && printf '%s=%s\\036' ${v} "$${v}"`)
    .join("; ");
  await writeFile(
    programa,
    `#!/bin/sh\n{ for a in "$@"; do printf '%s\\036' "$a"; done; printf '\\n'; } >> '${registro}'\n{ ${gravarIdioma}; printf '\\n'; } >> '${idiomas}'\ncat '${resposta}' 2>/dev/null\nexit "$(cat '${codigo}' 2>/dev/null || echo 0)"\n`,
  );
  await chmod(programa, 0o755);
  await writeFile(registro, "");
  await writeFile(idiomas, "");
  return {
    programa,
    async chamadas() {
      const t = await readFile(registro, "utf8");
      return t
        .split("\n")
        .filter((l) => l !== "")
        .map((l) => l.split("\u001e").slice(0, -1));
    },
    async idiomas() {
      const t = await readFile(idiomas, "utf8");
      return t
        .split("\n")
        .filter((l, i, todas) => i < todas.length - 1 || l !== "")
        .map((l) =>
          Object.fromEntries(
            l
              .split("\u001e")
              .slice(0, -1)
              .map((par) => [par.slice(0, par.indexOf("=")), par.slice(par.indexOf("=") + 1)]),
          ),
        );
    },
    async responder(saida, c = 0) {
      await writeFile(resposta, saida);
      await writeFile(codigo, String(c));
    },
  };
}
