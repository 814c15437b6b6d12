// The stored connection `conexao.enc`: the JSON of the `Conexao`, encrypted with the keychain-backed
// encryption and nothing else in the file. An unreadable one is moved aside at start, never deleted.
import { promises as fsp } from "node:fs";
import path from "node:path";
import { urlServidor } from "../../src/domain/endereco-do-servidor.ts";
import { log, tipoDoErro } from "../../src/obs/log.ts";
import { escreverAtomico, garantirPasta } from "../../src/shared/arquivos-de-estado.ts";
import type { Chaveiro } from "../plataforma/chaveiro.ts";
import type { EstadoDaSessao } from "./sessao-estado.ts";
import { type Conexao, TEXTO_CONEXAO_ILEGIVEL } from "./sessao-textos.ts";

export const NOME_CONEXAO = "conexao.enc";
export const NOME_CONEXAO_ILEGIVEL = "conexao.enc.ilegivel";
export const CHAVE_MAX_CHARS = 1024;

export interface ConexaoGuardada {
  /** Rejects with "keychain_indisponivel" or a file error. */
  guardar(c: Conexao): Promise<void>;
  /** The stored connection, or null (none, no key, undecryptable, unparsable, or an address refused now). */
  ler(): Promise<Conexao | null>;
  existe(): Promise<boolean>;
  /** Moves an existing file aside as `conexao.enc.ilegivel`, replacing an older one; failures ignored. */
  porDeLado(): Promise<void>;
  /** Deletes the stored connection; a missing file is no error. */
  apagar(): Promise<void>;
}

export function lerConexao(texto: string, desenvolvimento: boolean): Conexao | null {
  let v: unknown;
  try {
    v = JSON.parse(texto);
  } catch {
    return null;
  }
  if (typeof v !== "object" || v === null || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  if (typeof r.chave !== "string" || r.chave === "" || r.chave.length > CHAVE_MAX_CHARS) return null;
  let url: string;
  try {
    url = urlServidor(r.url, desenvolvimento);
  } catch {
    return null;
  }
  return r.provisoria === true ? { url, chave: r.chave, provisoria: true } : { url, chave: r.chave };
}

export function criarConexaoGuardada(opcoes: {
  pastaDeDados: string;
  chaveiro: Chaveiro;
  /** The application runs unpackaged: plain http on loopback passes. */
  desenvolvimento: boolean;
}): ConexaoGuardada {
  const arquivo = path.join(opcoes.pastaDeDados, NOME_CONEXAO);
  return {
    async guardar(conexao) {
      const bytes = await opcoes.chaveiro.cifrar(
        JSON.stringify(
          conexao.provisoria
            ? { url: conexao.url, chave: conexao.chave, provisoria: true }
            : { url: conexao.url, chave: conexao.chave },
        ),
      );
      await garantirPasta(opcoes.pastaDeDados);
      await escreverAtomico(arquivo, bytes, 0o600);
    },
    async ler() {
      let bytes: Buffer;
      try {
        bytes = await fsp.readFile(arquivo);
      } catch {
        return null;
      }
      let texto: string | null;
      try {
        texto = await opcoes.chaveiro.decifrar(bytes);
      } catch (e) {
        log("aviso", "conexao_nao_decifrada", { erro: tipoDoErro(e) });
        return null;
      }
      return texto === null ? null : lerConexao(texto, opcoes.desenvolvimento);
    },
    async existe() {
      try {
        await fsp.lstat(arquivo);
        return true;
      } catch {
        return false;
      }
    },
    async apagar() {
      await fsp.rm(arquivo, { force: true });
    },
    async porDeLado() {
      try {
        await fsp.rename(arquivo, path.join(opcoes.pastaDeDados, NOME_CONEXAO_ILEGIVEL));
        log("aviso", "conexao_ilegivel_posta_de_lado");
      } catch (e) {
        log("aviso", "conexao_ilegivel_nao_movida", { erro: tipoDoErro(e) });
      }
    },
  };
}

/**
 * The connection the start opens with: the stored one; a stored one that cannot be read is put aside and
 * the connect page says so; with none stored, what `provisoria` obtains (a failure there counts as none).
 */
export async function conexaoDaPartida(opcoes: {
  guardada: Pick<ConexaoGuardada, "ler" | "existe" | "porDeLado">;
  estado: Pick<EstadoDaSessao, "mensagem">;
  provisoria: () => Promise<Conexao | null>;
}): Promise<Conexao | null> {
  const conexao = await opcoes.guardada.ler();
  if (conexao) return conexao;
  if (await opcoes.guardada.existe()) {
    await opcoes.guardada.porDeLado();
    opcoes.estado.mensagem = TEXTO_CONEXAO_ILEGIVEL;
    return null;
  }
  return opcoes.provisoria().catch(() => null);
}
