/*
 * Names this computer for the page, remembers in a small JSON file whether it was seen before, and
 * answers for microphone access. The identity is worked out from its arguments alone. The
 * first-seen flag lives on disk only, so `marcar` affects every later `jaViu` on the same folder,
 * even after a restart.
 */
import { promises as fsp } from "node:fs";
import path from "node:path";
import { type EstaMaquina, PLATAFORMAS_MAQUINA } from "../../../src/contracts/paginas.ts";
import { ehRegistro } from "../../../src/shared/arquivos-de-estado.ts";

export const NOME_ESTE_COMPUTADOR = "este-computador.json";

export function estaMaquinaDe(id: string | null, host: string, plataforma: string): EstaMaquina | null {
  if (id === null) return null;
  // Trimmed again after the cut, because the 120th character may be a blank.
  const nome = host.trim().slice(0, 120).trim();
  return {
    id: id.trim(),
    nome: nome === "" ? "este computador" : nome,
    plataforma: (PLATAFORMAS_MAQUINA as readonly string[]).includes(plataforma)
      ? (plataforma as EstaMaquina["plataforma"])
      : "darwin",
  };
}

export function esteComputadorEm(pasta: string, agora: () => number = Date.now) {
  const arquivo = path.join(pasta, NOME_ESTE_COMPUTADOR);
  return {
    // A missing file, broken JSON or anything but `visto: true` counts as not seen, so this never
    // rejects.
    async jaViu(): Promise<boolean> {
      try {
        const v = JSON.parse(await fsp.readFile(arquivo, "utf8")) as unknown;
        return ehRegistro(v) && v.visto === true;
      } catch {
        return false;
      }
    },
    async marcar(): Promise<void> {
      await fsp.mkdir(pasta, { recursive: true, mode: 0o700 });
      // `em` is kept as a record; `jaViu` looks only at `visto`.
      await fsp.writeFile(arquivo, JSON.stringify({ visto: true, em: new Date(agora()).toISOString() }), {
        mode: 0o600,
      });
    },
  };
}

/** Off macOS the system asks nothing of the application before a page may use the microphone. */
export async function acessoAoMicrofone(
  plataforma: string = process.platform,
  macos?: { status(): string; pedir(): Promise<boolean> },
): Promise<"concedido" | "negado" | "restrito"> {
  if (plataforma !== "darwin" || !macos) return "concedido";
  const s = macos.status();
  if (s === "granted") return "concedido";
  if (s === "restricted") return "restrito";
  // The person is asked only while the system has no answer yet; any other status left at this
  // point counts as denied.
  if (s === "not-determined") return (await macos.pedir()) ? "concedido" : "negado";
  return "negado";
}
