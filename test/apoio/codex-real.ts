// Runs the real `codex` of the pinned devDependency against the scripted model server (Responses API),
// offline, in a throwaway HOME. The provider is named in the test CODEX_HOME's config.toml, which the
// app-server reads; `codex exec` runs with --ignore-user-config, so the test executable is a two-line
// launcher that hands the same provider to the real program as global `-c` overrides.
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { RAIZ } from "./claude-real.ts";

export const BINARIO_CODEX_REAL = path.join(RAIZ, "node_modules", ".bin", "codex");

export interface CodexDeTeste {
  home: string;
  codexHome: string;
  /** The launcher to hand the driver as its executable. */
  bin: string;
  /** The environment of a turn: the test HOME (its `.codex` is the account's folder). */
  env: Record<string, string>;
  limpar(): Promise<void>;
}

export interface OpcoesDoCodex {
  /** Base address of the scripted model server. */
  url: string;
  /** The folder the test HOME is made in; the system's temporary folder when absent. */
  pai?: string;
  /** false: no login in the test CODEX_HOME. */
  logado?: boolean;
  /** More lines for the user's config.toml. */
  config?: string;
  /** The launcher answers `app-server` as a Codex without one would (exit 2). */
  semAppServer?: boolean;
  /** The launcher hands Codex an empty hooks table in place of the kit's hook, so none is listed. */
  semHook?: boolean;
}

// Rewrites the hooks override in place, keeping every other argument where it was.
const SEM_HOOK =
  'for a in "$@"; do shift; case "$a" in hooks=*) set -- "$@" "hooks={}";; *) set -- "$@" "$a";; esac; done\n';

export async function prepararCodex(o: OpcoesDoCodex): Promise<CodexDeTeste> {
  const home = await mkdtemp(path.join(o.pai ?? tmpdir(), "vek-codex-"));
  const codexHome = path.join(home, ".codex");
  await mkdir(codexHome, { recursive: true, mode: 0o700 });
  await mkdir(path.join(home, "bin"), { recursive: true });
  const provedor = `{ name = "falso", base_url = "${o.url}/v1", wire_api = "responses", requires_openai_auth = true, supports_websockets = false }`;
  await writeFile(
    path.join(codexHome, "config.toml"),
    `model_provider = "falso"\n\n[model_providers.falso]\nname = "falso"\nbase_url = "${o.url}/v1"\nwire_api = "responses"\nrequires_openai_auth = true\nsupports_websockets = false\n${o.config ?? ""}`,
  );
  if (o.logado !== false) {
    await writeFile(
      path.join(codexHome, "auth.json"),
      JSON.stringify({ auth_mode: "apikey", OPENAI_API_KEY: "sk-modelo-falso-de-teste" }),
      { mode: 0o600 },
    );
  }
  const bin = path.join(home, "bin", "codex");
  const aspas = (t: string) => `'${t.replaceAll("'", "'\\''")}'`;
  await writeFile(
    bin,
    `#!/bin/sh\n${o.semAppServer ? '[ "$1" = app-server ] && exit 2\n' : ""}${o.semHook ? SEM_HOOK : ""}exec ${aspas(BINARIO_CODEX_REAL)} -c 'model_provider="falso"' -c ${aspas(`model_providers.falso=${provedor}`)} "$@"\n`,
  );
  await chmod(bin, 0o755);
  const env: Record<string, string> = {
    PATH: `${path.dirname(process.execPath)}:/usr/bin:/bin`,
    HOME: home,
    CODEX_HOME: codexHome,
    TMPDIR: path.join(home, "tmp"),
  };
  await mkdir(env.TMPDIR as string, { recursive: true });
  return {
    home,
    codexHome,
    bin,
    env, // The worker may still be closing a store when the test ends: the removal tries again.
    limpar: () => rm(home, { recursive: true, force: true, maxRetries: 5 }),
  };
}
