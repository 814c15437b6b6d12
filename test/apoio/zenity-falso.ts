// A stand-in for `zenity`: a shell script that records its arguments, one per line, and answers what
// the test set (a chosen path on standard output and an exit code).
import { chmod, readFile, writeFile } from "node:fs/promises";
import path from "node:path";

export interface ZenityFalso {
  programa: string;
  /** The arguments of each run, in order. */
  chamadas(): Promise<string[][]>;
  responder(saida: string, codigo?: number): Promise<void>;
}

export async function criarZenityFalso(pasta: string): Promise<ZenityFalso> {
  const programa = path.join(pasta, "zenity");
  const registro = path.join(pasta, "zenity.registro");
  const resposta = path.join(pasta, "zenity.resposta");
  const codigo = path.join(pasta, "zenity.codigo");
  await writeFile(
    programa,
    `#!/bin/sh\n{ for a in "$@"; do printf '%s\\036' "$a"; done; printf '\\n'; } >> '${registro}'\ncat '${resposta}' 2>/dev/null\nexit "$(cat '${codigo}' 2>/dev/null || echo 0)"\n`,
  );
  await chmod(programa, 0o755);
  await writeFile(registro, "");
  return {
    programa,
    async chamadas() {
      const t = await readFile(registro, "utf8");
      return t
        .split("\n")
        .filter((l) => l !== "")
        .map((l) => l.split("\u001e").slice(0, -1));
    },
    async responder(saida, c = 0) {
      await writeFile(resposta, saida);
      await writeFile(codigo, String(c));
    },
  };
}
