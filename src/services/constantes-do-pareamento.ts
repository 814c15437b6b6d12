// The fixed values of this computer's ways to a machine key: the browser pairing and its key exchange,
// the team marker, and the keys obtained inside the application (the provisional space with its
// installation verifier and proof-of-work, the one-time code exchange, the in-app Google sign-in).

/** How long a pairing waits for the browser to come back. */
export const PRAZO_PAREAMENTO_MS = 300000;
/** How long the pairing's key exchange may take. */
export const PRAZO_TROCA_MS = 15000;
/** The exchange answers one key; a larger answer is never read whole. */
export const TETO_RESPOSTA_DA_TROCA = 1024 * 1024;
/** The marker in the data folder that this installation belongs to a team. */
export const NOME_EQUIPE = "equipe";
export const ROTA_TROCA = "/api/pareamento/trocar";

/** The installation's verifier, encrypted, in the data folder. */
export const NOME_INSTALACAO = "instalacao.enc";
/** How long the in-app Google sign-in waits for the browser to come back. */
export const PRAZO_GOOGLE_APP_MS = 300000;
/** How long the server may take to say whether it offers a provisional space. */
export const PRAZO_MODO_MS = 10000;
/** How long each request for a key of the provisional space or the in-app sign-in may take. */
export const PRAZO_CONTA_MS = 15000;
/** Those answers are a few fields; a larger one is never read whole. */
export const TETO_RESPOSTA_DA_CONTA = 1024 * 1024;
/** The only proof-of-work strength this computer answers. */
export const BITS_DA_PROVA = 16;
/** A longer challenge is not the server's. */
export const DESAFIO_MAX = 200;
/** The search for the proof gives up after this many candidates. */
export const CANDIDATOS_MAX = 50_000_000;
