// Media types and ceilings that the server and the worker agree on: attachments a person
// sends to a turn, and media files a bot attaches to its answer.

export const MIMES_IMAGEM = ["image/png", "image/jpeg", "image/gif", "image/webp"] as const;
export const MIME_PDF = "application/pdf";
export const MIMES_TEXTO = ["text/plain", "text/markdown", "text/csv", "application/json"] as const;
/** The attachment types a plan may carry. */
export const MIMES_ANEXO = [...MIMES_IMAGEM, MIME_PDF, ...MIMES_TEXTO] as const;
/** Ceiling of one attachment, in bytes. */
export const TAMANHO_MAX_ANEXO = 10 * 1024 * 1024;

export const MIMES_VIDEO = ["video/mp4", "video/quicktime", "video/webm"] as const;
export const MIMES_AUDIO = ["audio/mpeg", "audio/mp4", "audio/wav", "audio/ogg"] as const;
export const MIME_ZIP = "application/zip";
/** Every media type a bot's file can be recognised as. */
export const MIMES_MIDIA_DO_BOT = [
  ...MIMES_IMAGEM,
  ...MIMES_VIDEO,
  ...MIMES_AUDIO,
  MIME_PDF,
  MIME_ZIP,
] as const;
export type MimeDaMidia = (typeof MIMES_MIDIA_DO_BOT)[number];

/** Ceiling of the JSON media header of one upload, in bytes. */
export const TETO_CABECALHO_MIDIA = 8 * 1024;
/** Ceiling of any media file, in bytes: the largest family limit. */
export const TAMANHO_MAX_MIDIA = 50 * 1024 * 1024;

/** The header of one media upload, sent as JSON; fields in this order. */
export interface CabecalhoDeMidia {
  nome: string;
  caminhoRelativo: string;
  sha256: string;
  mime: string;
  /** Only for a file sent without its bytes. */
  tamanhoReal?: number;
  largura?: number;
  altura?: number;
  duracaoMs?: number;
}

/** The catalogue tool through which a bot attaches media files to its answer. */
export const FERRAMENTA_ANEXAR_MIDIA = Object.freeze({
  nome: "anexar_midia",
  nomeMcp: "mcp__vek__anexar_midia",
  origem: "proxy",
  conectorId: null,
  readOnlyHint: true,
  tocaDadoPessoal: false,
  schema: {
    type: "object",
    description:
      "Mostra no chat, junto da sua resposta, a imagem, gif, vídeo, áudio, PDF ou zip que você gerou na sua pasta (~/vek/<sua pasta>). Chame depois de o arquivo estar pronto, com os caminhos (relativos à sua pasta ou começando por ~/vek/). Arquivo fora da sua pasta, credencial, SVG e HTML não entram: a resposta diz o motivo de cada um.",
    properties: {
      caminhos: {
        type: "array",
        items: { type: "string" },
        minItems: 1,
        maxItems: 10,
        description: "Até 10 caminhos de arquivo, por exemplo grafico.png ou ~/vek/<sua pasta>/demo.mp4.",
      },
    },
    required: ["caminhos"],
    additionalProperties: false,
  },
});
