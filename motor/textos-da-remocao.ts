// What the page shows of removing this computer, item by item, and the status text left behind when the
// computer left the account.
import { noSistema } from "../src/domain/palavras-do-sistema.ts";

export const TEXTOS_REMOCAO = {
  parou: "Parou de rodar neste computador",
  continua: "Continua ligado à sua conta",
  saiu: "Este computador saiu da sua conta",
  iasFicam: "O Claude e o ChatGPT ficam neste computador",
  semIas: "Não havia IAs instaladas pelo vek neste computador",
} as const;
export const TEXTO_NAO_SAIU_NO_MAC =
  "Não deu para desligar este computador da sua conta. Abra o vek e desconecte em Computadores";
export const TEXTO_SAIU_DA_CONTA = noSistema(
  "Este Mac saiu da sua conta. Conecte de novo para usar o vek aqui.",
);
