// The lock-down that keeps each window on its own content.
import { type ControleDaJanela, origemDe } from "../plataforma/janela-nativa.ts";

const QUADROS_PERMITIDOS = new Set(["about:srcdoc", "about:blank"]);

/** http or https without a user name or password. */
export function abreNoNavegador(url: string): boolean {
  try {
    const u = new URL(url);
    return (u.protocol === "http:" || u.protocol === "https:") && u.username === "" && u.password === "";
  } catch {
    return false;
  }
}

/**
 * The lock-down of a window: the connect window (no origin) stays on the connect page; the main window
 * stays on the server's origin, and what leaves it goes to the system browser where that is safe.
 */
export function proteger(
  origem: string | null,
  opcoes: { setupUrl: string; abrirNoNavegador: (url: string) => void },
): ControleDaJanela {
  if (origem === null) {
    return {
      navegar: (url, principal) => (principal ? url === opcoes.setupUrl : QUADROS_PERMITIDOS.has(url)),
      novaJanela: () => {},
    };
  }
  const mesmaOrigem = (url: string) => origemDe(url) === origem;
  return {
    navegar(url, principal) {
      if (!principal) return QUADROS_PERMITIDOS.has(url);
      if (url.startsWith(`${origem}/api/sessao/google`)) {
        opcoes.abrirNoNavegador(url);
        return false;
      }
      return mesmaOrigem(url);
    },
    redirecionar: mesmaOrigem,
    novaJanela(url) {
      if (url.startsWith(`${origem}/`) || abreNoNavegador(url)) opcoes.abrirNoNavegador(url);
    },
  };
}
