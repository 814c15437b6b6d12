// Loaded (with --import) into every test process and into the application when a test starts it.
// The application takes the person's home from the account database before HOME, so a throwaway HOME
// alone would still leave the bots' folders and checkpoints under the real home; here the account's
// home answers HOME instead, and nothing a test runs reaches the folders of the person running it.
// Plain JavaScript: a TypeScript file loaded before the application turns its compile cache on would
// bring Node's type stripper into the application's process, which `npm start` never loads once the
// cache is warm, and every start and memory figure of the application would carry it.
import { syncBuiltinESMExports } from "node:module";
import os from "node:os";

const real = os.userInfo.bind(os);
const casa = process.env.HOME;
if (casa) {
  os.userInfo = (opcoes) => ({ ...real(opcoes), homedir: casa });
  syncBuiltinESMExports();
}
