/*
 * Checks the folder overlap rule in both directions on plain path text; no folder has to exist.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { pastasSeCruzam } from "./pasta-do-app.ts";

test("the application's folder and the bots' overlap when one is, holds or lies in the other", () => {
  // "/home/ana/vek-app" begins with the text "/home/ana/vek", but its relative path is
  // "../vek-app", so it counts as outside.
  const casos: [string, string, boolean][] = [
    ["/home/ana/vek", "/home/ana/vek", true],
    ["/home/ana/vek/app", "/home/ana/vek", true],
    ["/home/ana", "/home/ana/vek", true],
    ["/home/ana/vek-app", "/home/ana/vek", false],
    ["/opt/vek", "/home/ana/vek", false],
    ["/home/ana/projetos/vek", "/home/ana/vek", false],
  ];
  for (const [app, bots, cruza] of casos) assert.equal(pastasSeCruzam(app, bots), cruza, `${app} x ${bots}`);
});
