// How the web app seals a credential for an engine install: an AES-256-GCM key wrapped with RSA-OAEP
// (SHA-256) for the public key the session published.
import { constants as cc, createCipheriv, createPublicKey, publicEncrypt, randomBytes } from "node:crypto";
import type { Cifrado } from "../../src/shared/instalacao-ssh/instalacoes.ts";

export function selar(publica: string, texto: string): Cifrado {
  const chave = randomBytes(32);
  const iv = randomBytes(12);
  const c = createCipheriv("aes-256-gcm", chave, iv);
  const dados = Buffer.concat([c.update(texto, "utf8"), c.final(), c.getAuthTag()]);
  const pub = createPublicKey({ key: Buffer.from(publica, "base64"), format: "der", type: "spki" });
  return {
    chave: publicEncrypt(
      { key: pub, padding: cc.RSA_PKCS1_OAEP_PADDING, oaepHash: "sha256" },
      chave,
    ).toString("base64"),
    iv: iv.toString("base64"),
    dados: dados.toString("base64"),
  };
}
