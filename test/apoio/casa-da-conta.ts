// Loaded (with --import) into every test process and into the application when a test starts it.
// The application takes the person's home from the account database before HOME, so a throwaway HOME
// alone would still leave the bots' folders and checkpoints under the real home; here the account's
// home answers HOME instead, and nothing a test runs reaches the folders of the person running it.
import { syncBuiltinESMExports } from "node:module";
import os from "node:os";

const real = os.userInfo.bind(os);
const casa = process.env.HOME;
if (casa) {
  os.userInfo = ((opcoes?: { encoding: BufferEncoding }) => ({
    ...real(opcoes),
    homedir: casa,
  })) as typeof os.userInfo;
  syncBuiltinESMExports();
}

export const CASA_DA_CONTA = import.meta.filename;
