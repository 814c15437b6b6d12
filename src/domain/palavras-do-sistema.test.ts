/*
 * These tests pin the rewording of person-facing texts written for macOS when the program runs on
 * another system. Most cases pass the platform explicitly, so they give the same result on any
 * machine. The last test also checks the replacement table itself and, away from macOS, the
 * ready-made state messages that depend on it.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { MENSAGEM_DO_ESTADO } from "./ias/estado-da-ia.ts";
import { noSistema, PALAVRAS_DO_SISTEMA, textosNoSistema } from "./palavras-do-sistema.ts";

describe("as palavras do sistema", () => {
  test("cada texto do Mac, por sistema: o macOS fica com o texto original", () => {
    // Each row is the source text, the platform and the expected text. On darwin the text comes
    // back unchanged; linux, win32 and freebsd share one wording. The longer phrase `o acesso ao
    // Keychain` becomes `o chaveiro do sistema` as a whole, so it has to be replaced before the
    // bare word, or `o acesso ao` would be left behind.
    const casos: [string, string, string][] = [
      ["Seus bots, neste Mac.", "darwin", "Seus bots, neste Mac."],
      ["Seus bots, neste Mac.", "linux", "Seus bots, neste computador."],
      ["Seus bots, neste Mac.", "win32", "Seus bots, neste computador."],
      [
        "Abrimos o navegador. Entre com Google e clique em Conectar este Mac.",
        "linux",
        "Abrimos o navegador. Entre com Google e clique em Conectar este computador.",
      ],
      [
        "Não foi possível conectar. Confira sua conta de IA e o acesso ao Keychain.",
        "linux",
        "Não foi possível conectar. Confira sua conta de IA e o chaveiro do sistema.",
      ],
      [
        "Não consegui ler a conexão guardada neste Mac (Keychain). Entre de novo.",
        "linux",
        "Não consegui ler a conexão guardada neste computador (chaveiro do sistema). Entre de novo.",
      ],
      [
        "Este Mac foi desconectado pela tela do Vek.",
        "linux",
        "Este computador foi desconectado pela tela do Vek.",
      ],
      [
        "O Claude Code demorou para responder; o Mac está carregado.",
        "linux",
        "O Claude Code demorou para responder; o computador está carregado.",
      ],
      [
        "A versão deste Mac é antiga para o vek.",
        "freebsd",
        "A versão deste computador é antiga para o vek.",
      ],
    ];
    for (const [texto, plataforma, esperado] of casos) {
      assert.equal(noSistema(texto, plataforma), esperado, `${plataforma}: ${texto}`);
    }
    // The app name `Terminal` turns into the common noun, while the host and the command to type
    // stay untouched.
    assert.equal(
      noSistema("Este Mac não confirmou a identidade de h. Abra o Terminal, rode ssh h.", "linux"),
      "Este computador não confirmou a identidade de h. Abra o terminal, rode ssh h.",
    );
    // Words that only look alike stay as they are.
    assert.equal(
      noSistema("o MacBook e o Macintosh, na Macedônia", "linux"),
      "o MacBook e o Macintosh, na Macedônia",
    );
    // Every occurrence is replaced, and the article keeps its capital or small letter.
    assert.equal(noSistema("O Mac, o Mac.", "linux"), "O computador, o computador.");
  });

  test("nenhuma palavra do Mac sobra na tradução de outra; os textos dos estados das IAs passam por aqui", () => {
    // The second item of each pair is the replacement; a Mac word there would reach people on
    // other systems.
    for (const [, outros] of PALAVRAS_DO_SISTEMA) assert.doesNotMatch(outros, /\bMac\b|Keychain/);
    // These messages are finished strings with no platform to pass in, so they can only be checked
    // against the system running the test. On macOS the Mac words are expected, hence the
    // condition.
    if (process.platform !== "darwin") {
      for (const t of Object.values(MENSAGEM_DO_ESTADO)) assert.doesNotMatch(t, /\bMac\b|Keychain/, t);
    }
    // Only the values are reworded; the keys stay as they are.
    assert.deepEqual(textosNoSistema({ a: "deste Mac" }, "linux"), { a: "deste computador" });
  });
});
