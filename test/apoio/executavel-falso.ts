// A stand-in AI program executable for the cases the real one cannot show here (an old version, a
// missing runtime, a hang): a small shell script whose answer to each kind of call the test writes.
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";

/**
 * A shell snippet per call: what runs for `--version`, `--help`, `auth status`, and anything else. Each
 * may use "$PASTA", the executable's own folder.
 */
export interface RoteiroDoExecutavel {
  versao?: string;
  help?: string;
  auth?: string;
  outro?: string;
}

export interface ExecutavelFalso {
  caminho: string;
  pasta: string;
  /** One line per call, with its arguments. */
  chamadas(): Promise<string[]>;
  limpar(): Promise<void>;
}

export async function criarExecutavelFalso(
  roteiro: RoteiroDoExecutavel,
  nome = "claude",
): Promise<ExecutavelFalso> {
  const pasta = await mkdtemp(path.join(tmpdir(), "vek-exe-falso-"));
  const caminho = path.join(pasta, nome);
  const registro = path.join(pasta, "chamadas.log");
  const script = `#!/bin/sh
PASTA='${pasta}'
echo "$*" >> '${registro}'
case "$1 $2" in
  "--version "*) ${roteiro.versao ?? "echo '2.1.358 (Claude Code)'"} ;;
  "--help "*) ${roteiro.help ?? "echo '  --input-format <f>'"} ;;
  "auth status") ${roteiro.auth ?? "echo '{\"loggedIn\": true}'"} ;;
  *) ${roteiro.outro ?? "exit 0"} ;;
esac
`;
  await writeFile(caminho, script);
  await chmod(caminho, 0o755);
  return {
    caminho,
    pasta,
    async chamadas() {
      try {
        return (await readFile(registro, "utf8")).split("\n").filter((l) => l !== "");
      } catch {
        return [];
      }
    },
    limpar: () => rm(pasta, { recursive: true, force: true }),
  };
}
