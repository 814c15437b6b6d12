// A stand-in AI program executable for the cases the real one cannot show here (an old version, a
// missing runtime, a hang): a small shell script whose answer to each kind of call the test writes.
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { FLAGS_DO_TURNO } from "../../src/domain/ias/pisos-do-cli.ts";

/**
 * A shell snippet per call: what runs for `--version`, `--help`, `auth status`, and anything else. Each
 * may use "$PASTA", the executable's own folder.
 */
export interface RoteiroDoExecutavel {
  versao?: string;
  /** The help; unless it fails, the flags every turn passes are declared after it (see `semFlagsDoTurno`). */
  help?: string;
  auth?: string;
  outro?: string;
  /** The help declares only what `help` prints: a copy that dropped a flag the turns pass. */
  semFlagsDoTurno?: boolean;
}

export interface ExecutavelFalso {
  caminho: string;
  pasta: string;
  /** One line per call, with its arguments. */
  chamadas(): Promise<string[]>;
  limpar(): Promise<void>;
}

// Every flag a Claude Code turn passes, declared as a help declares its options.
const FLAGS_DECLARADAS = `printf '  %s <x>\\n' ${FLAGS_DO_TURNO.join(" ")}`;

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
  "--help "*) ${roteiro.help ?? "echo '  --input-format <f>'"}${
    roteiro.semFlagsDoTurno
      ? ""
      : `
    ${FLAGS_DECLARADAS}`
  } ;;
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
