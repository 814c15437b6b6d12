// A stand-in `gh` with a small fake GitHub REST API behind it: the real gh cannot log in offline.
// It answers `gh auth status` and `gh api` as gh does (the body on standard output, "gh: <text>
// (HTTP <status>)" on standard error, exit 1, or 4 when not logged in) from a script the test writes,
// and records every call's argv, standard input and environment.
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";

export interface RespostaDoGh {
  /** The HTTP status of GitHub's answer (200 when absent). */
  status?: number;
  /** The answer's body: a text as it is, anything else as JSON. */
  corpo?: unknown;
  /** Replaces what gh would print on standard error. */
  stderr?: string;
  /** Replaces the exit status gh would give. */
  codigo?: number;
  /** Waits this long before answering. */
  atrasoMs?: number;
}

export interface ChamadaDoGh {
  argv: string[];
  stdin: string;
  env: Record<string, string>;
}

export interface GhFalso {
  /** The folder holding `gh`: put it first on PATH. */
  pasta: string;
  bin: string;
  /** The answer for "METHOD path" ("GET repos/o/r/pulls/1"); unknown ones answer 404. */
  responder(chave: string, resposta: RespostaDoGh): Promise<void>;
  /** What `gh auth status` answers. */
  login(resposta: RespostaDoGh): Promise<void>;
  chamadas(): Promise<ChamadaDoGh[]>;
  limpar(): Promise<void>;
}

const PROGRAMA = String.raw`
import { appendFileSync, readFileSync } from "node:fs";
import path from "node:path";
const pasta = import.meta.dirname;
const argv = process.argv.slice(2);
let stdin = "";
process.stdin.setEncoding("utf8");
for await (const p of process.stdin) stdin += p;
appendFileSync(path.join(pasta, "chamadas.jsonl"), JSON.stringify({ argv, stdin, env: process.env }) + "\n");
const roteiro = JSON.parse(readFileSync(path.join(pasta, "roteiro.json"), "utf8"));
let r;
if (argv[0] === "auth" && argv[1] === "status") {
  r = roteiro.login;
} else if (argv[0] === "api") {
  let metodo = "GET";
  let alvo = null;
  for (let i = 1; i < argv.length; i++) {
    const a = argv[i];
    if (a === "--method" || a === "-X") metodo = argv[++i];
    else if (a === "-H" || a === "--header" || a === "--input") i++;
    else if (!a.startsWith("-") && alvo === null) alvo = a;
  }
  r = roteiro.rotas[metodo + " " + alvo] ?? { status: 404, corpo: { message: "Not Found" } };
} else {
  r = { status: 0, stderr: "unknown command\n", codigo: 1 };
}
if (r.atrasoMs) await new Promise((ok) => setTimeout(ok, r.atrasoMs));
const status = r.status ?? 200;
const corpo = r.corpo === undefined ? "" : typeof r.corpo === "string" ? r.corpo : JSON.stringify(r.corpo);
process.stdout.write(corpo);
const falhou = status !== 0 && (status < 200 || status > 299);
const texto = { 401: "Bad credentials", 403: "Forbidden", 404: "Not Found", 429: "Too Many Requests" }[status] ?? "Error";
const erro = r.stderr ?? (falhou ? "gh: " + texto + " (HTTP " + status + ")\n" : "");
process.stderr.write(erro);
process.exitCode = r.codigo ?? (falhou ? 1 : 0);
`;

export async function criarGhFalso(): Promise<GhFalso> {
  const pasta = await mkdtemp(path.join(tmpdir(), "vek-gh-falso-"));
  const bin = path.join(pasta, "gh");
  const arquivoDoRoteiro = path.join(pasta, "roteiro.json");
  const roteiro: { login: RespostaDoGh; rotas: Record<string, RespostaDoGh> } = {
    login: { status: 0, stderr: "github.com\n  ✓ Logged in to github.com account teste\n" },
    rotas: {},
  };
  const gravar = () => writeFile(arquivoDoRoteiro, JSON.stringify(roteiro));
  await writeFile(bin, `#!${process.execPath}\n${PROGRAMA}`);
  await writeFile(path.join(pasta, "package.json"), '{"type":"module"}');
  await chmod(bin, 0o755);
  await gravar();
  return {
    pasta,
    bin,
    async responder(chave, resposta) {
      roteiro.rotas[chave] = resposta;
      await gravar();
    },
    async login(resposta) {
      roteiro.login = resposta;
      await gravar();
    },
    async chamadas() {
      try {
        return (await readFile(path.join(pasta, "chamadas.jsonl"), "utf8"))
          .split("\n")
          .filter((l) => l !== "")
          .map((l) => JSON.parse(l) as ChamadaDoGh);
      } catch {
        return [];
      }
    },
    limpar: () => rm(pasta, { recursive: true, force: true }),
  };
}
