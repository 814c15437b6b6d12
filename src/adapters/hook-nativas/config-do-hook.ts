// Writes the native-tools hook's per-turn configuration into the turn's temporary folder. It carries the
// turn token, so only its owner may read it; it goes with the folder when the turn ends.
import { chmod, writeFile } from "node:fs/promises";
import path from "node:path";
import {
  ARQUIVO_CONFIG_DO_HOOK,
  type ConfigDoHook,
  textoDaConfigDoHook,
} from "../../contracts/programas-companheiros.ts";

export async function escreverConfigDoHook(pasta: string, cfg: ConfigDoHook): Promise<string> {
  const arquivo = path.join(pasta, ARQUIVO_CONFIG_DO_HOOK);
  await writeFile(arquivo, textoDaConfigDoHook(cfg), { mode: 0o600 });
  await chmod(arquivo, 0o600);
  return arquivo;
}
