// Where the application's own installed copy of each AI program lives in its tools folder, and
// what that copy needs in its environment.
import path from "node:path";
import { resolverBinario } from "../../src/adapters/executor/processos/camadas-do-path.ts";
import type { IaDesktop } from "../../src/contracts/harnesses.ts";
import type { Ambiente } from "../../src/domain/contas-da-ia.ts";

/** The target triple of Codex's native executable per "<platform>-<arch>". */
export const TRIPLA: Readonly<Record<string, string>> = {
  "darwin-x64": "x86_64-apple-darwin",
  "darwin-arm64": "aarch64-apple-darwin",
  "linux-x64": "x86_64-unknown-linux-musl",
  "linux-arm64": "aarch64-unknown-linux-musl",
};

/** `ferramentas/<ia>/atual`: the link to the active install prefix. */
export function prefixoAtivo(base: string, ia: IaDesktop): string {
  return path.join(base, ia, "atual");
}

export function raizDoPacoteCodex(prefixo: string): string {
  return path.join(prefixo, "lib", "node_modules", "@openai", "codex");
}

export function candidatosDoVek(
  ia: IaDesktop,
  prefixo: string,
  plataforma: string = process.platform,
  arquitetura: string = process.arch,
): string[] {
  if (ia === "claude-cli") return [path.join(prefixo, "bin", "claude")];
  const alvo = `${plataforma}-${arquitetura}`;
  const tripla = TRIPLA[alvo];
  if (!tripla) return [];
  const final = path.join(`codex-${alvo}`, "vendor", tripla, "bin", "codex");
  return [
    path.join(raizDoPacoteCodex(prefixo), "node_modules", "@openai", final),
    path.join(prefixo, "lib", "node_modules", "@openai", final),
  ];
}

export function ambienteDoBinarioDoVek(ia: IaDesktop, prefixo: string): Ambiente {
  if (ia === "claude-cli") return {};
  return { CODEX_MANAGED_BY_NPM: "1", CODEX_MANAGED_PACKAGE_ROOT: raizDoPacoteCodex(prefixo) };
}

/** The first path of the list that is an absolute, executable file. */
export function primeiroExecutavel(caminhos: readonly string[], home = ""): string | null {
  for (const c of caminhos) {
    const achado = resolverBinario(c, "", home);
    if (achado) return achado;
  }
  return null;
}
