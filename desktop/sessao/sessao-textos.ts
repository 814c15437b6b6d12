// The connection as this computer keeps it and the connect page's status texts, one per failure code.

import { noSistema, textosNoSistema } from "../../src/domain/palavras-do-sistema.ts";
import { paginaDeDownload } from "../atualizacao/pagina-de-download.ts";

/** This computer's connection to one server. */
export interface Conexao {
  /** The server's origin, as `urlServidor` answers it. */
  url: string;
  /** The machine key. */
  chave: string;
  provisoria?: true;
}

export const TEXTO_CONECTADO = "Conectado.";
export const TEXTO_DESCONECTADO_PELA_TELA = noSistema("Este Mac foi desconectado pela tela do Vek.");
export const TEXTO_CONECTE_DE_NOVO = "Conecte novamente para continuar.";
export const TEXTO_CHAVE_RECUSADA =
  "Esta chave não foi aceita; o vek continua conectado com a chave de antes.";
export const TEXTO_CONEXAO_ILEGIVEL = noSistema(
  "Não consegui ler a conexão guardada neste Mac (Keychain). Entre de novo, ou feche e abra o app para usar sem conta.",
);

/** The status text of each failure code of the connection. */
export function mensagensDaConexao(
  arquitetura: string = process.arch,
  plataforma: string = process.platform,
): Readonly<Record<string, string>> {
  return textosNoSistema(
    {
      servidor_fora: "O servidor não respondeu. Confira sua conexão; o app tentará novamente.",
      chave_invalida: "Esta chave não é mais válida. Gere uma nova em Chaves no navegador.",
      atualize_app: `Esta versão do vek ficou antiga. Baixe a nova em ${paginaDeDownload(arquitetura)}.`,
      reconectar: "Reconectando ao servidor…",
      resposta_invalida: "Confira o endereço HTTPS do servidor do seu time.",
      sem_resposta: "O navegador não confirmou a tempo. Clique em Entrar com Google de novo.",
      recusado: "O vek não confirmou este Mac. Clique em Entrar com Google de novo.",
    },
    plataforma,
  );
}

export const MENSAGENS_DA_CONEXAO = mensagensDaConexao();

export function textoDaFalha(codigo: string, mensagens = MENSAGENS_DA_CONEXAO): string {
  return mensagens[codigo] ?? (mensagens.servidor_fora as string);
}
