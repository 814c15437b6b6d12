// Run by the keychain test inside `dbus-run-session`: stores a connection through the system keychain
// (or its key-file fallback) in the data folder given, or reads it back, and prints what it found.

import { cofreDoSistema, criarChaveiro } from "../../desktop/plataforma/chaveiro.ts";
import { criarConexaoGuardada } from "../../desktop/sessao/conexao-guardada.ts";

const [acao, pastaDeDados, servico, url, chave] = process.argv.slice(2) as [
  string,
  string,
  string,
  string,
  string,
];
const guardada = criarConexaoGuardada({
  pastaDeDados,
  chaveiro: criarChaveiro({ pastaDeDados, cofre: cofreDoSistema({ servico, prazoMs: 10_000 }) }),
  desenvolvimento: true,
});
if (acao === "guardar") await guardada.guardar({ url, chave });
console.log(JSON.stringify({ lida: await guardada.ler() }));
