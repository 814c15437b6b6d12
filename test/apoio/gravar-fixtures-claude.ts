// Records again the Claude Code fixtures of test/apoio/fixtures/claude: one stream-json file per
// scenario of cenarios-claude.ts, run by the pinned `claude` against the scripted model server, and
// the program's own `--version` and `--help` texts. Run it when the pinned version moves:
//   node test/apoio/gravar-fixtures-claude.ts [scenario…]
import { execFile } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { CENARIOS, montarCenario } from "./cenarios-claude.ts";
import { BINARIO_CLAUDE, rodarClaude } from "./claude-real.ts";
import { iniciarModeloFalso } from "./modelo-falso.ts";

export const PASTA_DAS_FIXTURES = path.join(import.meta.dirname, "fixtures", "claude");

/** Throwaway folders and ports vary per run; the fixtures carry fixed stand-ins. */
export function normalizarGravacao(texto: string, home: string, url: string): string {
  const nome = path.basename(home);
  return texto.replaceAll(nome, "vek-gravacao").replaceAll(url.replace("http://", ""), "127.0.0.1:4000");
}

async function gravar(): Promise<void> {
  const pedidos = process.argv.slice(2);
  await mkdir(PASTA_DAS_FIXTURES, { recursive: true });
  const exec = promisify(execFile);
  const versao = await exec(BINARIO_CLAUDE, ["--version"], { timeout: 20_000 });
  const help = await exec(BINARIO_CLAUDE, ["--help"], { timeout: 20_000 });
  await writeFile(path.join(PASTA_DAS_FIXTURES, "versao.txt"), versao.stdout);
  await writeFile(path.join(PASTA_DAS_FIXTURES, "help.txt"), help.stdout);
  console.log(`claude ${versao.stdout.trim()}`);
  for (const c of CENARIOS) {
    if (pedidos.length > 0 && !pedidos.includes(c.nome)) continue;
    const modelo = await iniciarModeloFalso();
    const { claude, args } = await montarCenario(c, modelo.url);
    try {
      modelo.roteirizar(...c.roteiro(claude, Date.now()));
      const s = await rodarClaude(claude, args, { prazoMs: 90_000 });
      const sobras = modelo.pendentes().length;
      const semResposta = modelo.pedidos.filter((p) => !p.resposta).length;
      const texto = normalizarGravacao(`${s.linhas.join("\n")}\n`, claude.home, modelo.url);
      await writeFile(path.join(PASTA_DAS_FIXTURES, `${c.nome}.jsonl`), texto);
      console.log(
        `${c.nome}: ${s.linhas.length} linhas, saída ${s.codigo ?? s.sinal}, ` +
          `${modelo.pedidos.length} pedidos (${semResposta} sem resposta), ${sobras} respostas sobrando`,
      );
    } finally {
      await modelo.parar();
      await claude.limpar();
    }
  }
}

if (import.meta.main) await gravar();
