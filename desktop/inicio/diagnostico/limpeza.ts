// What leaves the machine in a report: no secret, no user folder, no e-mail address.
import { redigirSegredos } from "../../../src/obs/redacao.ts";

function escaparRegex(t: string): string {
  return t.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

const NOME_DE_USUARIO = String.raw`[^/\s"'«»\\]{1,255}`;
const PASTAS_DE_USUARIO = [
  new RegExp(`/Users/${NOME_DE_USUARIO}`, "g"),
  new RegExp(`/home/${NOME_DE_USUARIO}`, "g"),
  new RegExp(String.raw`[A-Za-z]:\\Users\\${NOME_DE_USUARIO}`, "gi"),
];
const EMAIL = /[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9-]{1,63}(?:\.[A-Za-z0-9-]{1,63}){0,8}\.[A-Za-z]{2,24}/g;

/** Secrets redacted, user folders as "~", e-mail addresses hidden. */
export function limparTextoDoDiagnostico(texto: string, home = ""): string {
  let t = redigirSegredos(texto);
  if (home.length > 1) t = t.replace(new RegExp(`${escaparRegex(home)}(?![^/\\s"'«»\\\\])`, "g"), "~");
  for (const p of PASTAS_DE_USUARIO) t = t.replace(p, "~");
  return t.replace(EMAIL, "«e-mail»");
}
