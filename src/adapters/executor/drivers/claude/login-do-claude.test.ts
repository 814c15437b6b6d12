// When the worker refreshes a Claude Code login before a turn's view: only a stored login inside the
// program's own refresh window, read from the account's folder; never a key, a missing file or a
// login with time to spare.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import type { OpcoesDaColeta, SaidaColetada } from "../../processos/processo.ts";
import { JANELA_DA_RENOVACAO_MS, renovarAntesDaVisao } from "./login-do-claude.ts";

/**
 * Each case makes its own home under this one root, so a single recursive removal at the end
 * clears them all.
 */
const casa = mkdtempSync(path.join(os.tmpdir(), "vek-login-claude-"));
after(() => rmSync(casa, { recursive: true, force: true }));
/**
 * A fixed clock makes the distances exact. With a window of 300,000 ms, 60,000 ms left runs the
 * refresh and 300,001 ms left does not; a login lapsed by 1 ms gives -1, which still counts as
 * inside.
 */
const AGORA = 1_800_000_000_000;

test("the refresh runs only for a stored login inside Claude Code's window, in the account's folder", async () => {
  // Each row holds the case's name, the text of the login file (null writes none), the extra
  // environment and whether a run is expected.
  const casos: [string, string | null, Record<string, string>, boolean][] = [
    ["inside the window", JSON.stringify({ claudeAiOauth: { expiresAt: AGORA + 60_000 } }), {}, true],
    ["lapsed", JSON.stringify({ claudeAiOauth: { expiresAt: AGORA - 1 } }), {}, true],
    [
      "time to spare",
      JSON.stringify({ claudeAiOauth: { expiresAt: AGORA + JANELA_DA_RENOVACAO_MS + 1 } }),
      {},
      false,
    ],
    ["no expiry (another kind of login)", JSON.stringify({ claudeAiOauth: {} }), {}, false],
    ["not JSON", "{", {}, false],
    ["no login file (a key)", null, {}, false],
    [
      "an account's folder",
      JSON.stringify({ claudeAiOauth: { expiresAt: AGORA } }),
      { CLAUDE_CONFIG_DIR: "conta" },
      true,
    ],
  ];
  for (const [nome, conteudo, extra, roda] of casos) {
    const home = mkdtempSync(path.join(casa, "h-"));
    const env: Record<string, string> = { HOME: home };
    // The row carries only a relative name because the home does not exist until the loop creates
    // it.
    if (extra.CLAUDE_CONFIG_DIR) env.CLAUDE_CONFIG_DIR = path.join(home, extra.CLAUDE_CONFIG_DIR);
    const pasta = env.CLAUDE_CONFIG_DIR ?? path.join(home, ".claude");
    mkdirSync(pasta, { recursive: true });
    if (conteudo !== null) writeFileSync(path.join(pasta, ".credentials.json"), conteudo);
    const rodados: OpcoesDaColeta[] = [];
    const coletar = async (o: OpcoesDaColeta): Promise<SaidaColetada> => {
      rodados.push(o);
      return { exitCode: 0, stdout: "", stderr: "", estourouTempo: false } as unknown as SaidaColetada;
    };
    await renovarAntesDaVisao({
      bin: "claude",
      env,
      home,
      cwd: home,
      turnoId: "t",
      agora: () => AGORA,
      coletar,
    });
    assert.equal(rodados.length, roda ? 1 : 0, nome);
    // Where the row sets no folder both sides are undefined; only the last row shows the account's
    // folder reaching the program.
    if (roda) assert.equal(rodados[0]?.env?.CLAUDE_CONFIG_DIR, env.CLAUDE_CONFIG_DIR, nome);
  }
});
