// The class of a provider's raw error text. Only "limite_de_uso" moves a turn to another account;
// the order matters, because an expired login that also mentions a limit must not switch accounts.

export type ClasseDoErro =
  | "login_expirado"
  | "teto_de_gasto"
  | "limite_de_uso"
  | "contexto_cheio"
  | "autocompactacao"
  | "transitorio"
  | "desconhecido";

const CLASSES: readonly (readonly [ClasseDoErro, readonly RegExp[]])[] = [
  [
    "login_expirado",
    [
      /invalid api key/i,
      /oauth token (?:has )?expired/i,
      /not logged in/i,
      /please run \/login/i,
      /authentication_error/i,
      /\b401\b/,
      /\bunauthorized\b/i,
      /access token could not be refreshed/i,
      /refresh token (?:has )?(?:expired|been revoked|been used)/i,
    ],
  ],
  ["teto_de_gasto", [/monthly spend limit/i]],
  [
    "limite_de_uso",
    [
      /usage limit/i,
      /usage_limit_reached/i,
      /hit your (?:usage )?limit/i,
      /session limit|weekly limit/i,
      /\bhit your (?!rate\b)\w+ limit\b/i,
    ],
  ],
  [
    "contexto_cheio",
    [
      /prompt is too long/i,
      /context[ _]length[ _]exceeded/i,
      /exceeds? the (?:model(?:'s|'|s)? )?context (?:window|length)/i,
      /maximum context length/i,
    ],
  ],
  ["autocompactacao", [/autocompact is thrashing/i]],
  [
    "transitorio",
    [
      /overloaded/i,
      /\b529\b/,
      /\b50[0234]\b[\s\S]{0,40}?(?:internal server error|bad gateway|service unavailable|gateway time-?out)/i,
      /\b(?:api error|status code|status|http)[:\s]+5\d\d\b/i,
      /internal server error/i,
      /bad gateway/i,
      /service unavailable/i,
      /gateway time-?out/i,
      /\b(?:ECONNRESET|ETIMEDOUT|ECONNREFUSED|EAI_AGAIN)\b/,
      /socket hang up/i,
      /fetch failed/i,
      /stream disconnected/i,
      /network error/i,
    ],
  ],
];

export function classificarErroFornecedor(erroCru: string | null | undefined): ClasseDoErro {
  if (typeof erroCru !== "string" || erroCru.trim() === "") return "desconhecido";
  for (const [classe, padroes] of CLASSES) {
    if (padroes.some((p) => p.test(erroCru))) return classe;
  }
  return "desconhecido";
}
