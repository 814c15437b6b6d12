// The folder of a working folder's sessions as Claude Code names it: the turn's view binds exactly that
// one, so a name of its own would leave the sessions in the turn's layer and `--resume` without them.
import assert from "node:assert/strict";
import { test } from "node:test";
import { nomeDoProjeto } from "./visao-do-claude.ts";

test("the sessions' folder is named as Claude Code names it, long paths cut and hashed", () => {
  const longo = `/tmp/vek-claude-xdSHFY/vek/bot-ção/${"a".repeat(120)}/${"b".repeat(100)}`;
  // A hash that is negative as a 32-bit number.
  const negativo = `/tmp/vek-claude-tQOTSR/vek/bot/${"x".repeat(200)}1000`;
  const corte = (p: string) => p.replace(/[^a-zA-Z0-9]/g, "-").slice(0, 200);
  // Names the real program gave these paths.
  const casos: [string, string][] = [
    ["/home/ana/vek/bot/t-1", "-home-ana-vek-bot-t-1"],
    ["/home/ana/vek/bot-ção", "-home-ana-vek-bot---o"],
    [longo, `${corte(longo)}-6qr5p2`],
    [negativo, `${corte(negativo)}-1r6jpr`],
  ];
  for (const [cwd, nome] of casos) assert.equal(nomeDoProjeto(cwd), nome, cwd);
});
