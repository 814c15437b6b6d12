// An engine install on the road: a session whose answer offers installs publishes its public key on
// every pull; a request sealed with it runs against a real sshd, and its stages and final report reach
// the server stand-in, with no secret in any report or log line.
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { after, before, test } from "node:test";
import { iniciarAplicativo } from "../desktop/inicio/partida.ts";
import { casaDoAplicativo, guardarConexao } from "./apoio/aplicativo.ts";
import { criarDriverDeTeste } from "./apoio/driver-de-teste.ts";
import { esperarAte } from "./apoio/processos.ts";
import { selar } from "./apoio/selo-do-app-web.ts";
import { iniciarServidorFalso, type ServidorFalso } from "./apoio/servidor-falso.ts";
import { iniciarSshd, type SshdDeTeste, scriptDoMotor, servirMotor } from "./apoio/sshd-de-teste.ts";

const SENHA = "senha-da-estrada-123";
const CONVITE = "convite-da-estrada-0123456789abc";
let script = scriptDoMotor();
let srv: ServidorFalso;
let sshd: SshdDeTeste;
before(async () => {
  srv = await iniciarServidorFalso();
  srv.sessao.instalacoes = true;
  servirMotor(srv, () => script);
  sshd = await iniciarSshd({ senha: SENHA });
});
after(async () => {
  await sshd.parar();
  await srv.fechar();
});

test("um pedido selado com a chave da sessão instala por senha no sshd, com as etapas e o relato final", async () => {
  const casa = await casaDoAplicativo();
  const dados = await guardarConexao(casa.env, { url: srv.url, chave: srv.chave });
  const driver = criarDriverDeTeste();
  const app = await iniciarAplicativo({
    env: casa.env,
    argv: [],
    criarDriverDoClaude: () => driver,
    sair: () => {},
  });
  assert.ok(app);
  try {
    const pull = await srv.esperarPedido("instalacoes", 1, 15_000);
    const { chavePublica, servidorProprio } = pull.corpo as {
      chavePublica: string;
      servidorProprio: boolean;
    };
    assert.equal(servidorProprio, true);
    srv.dados.pedidosDeInstalacao = [
      {
        id: "inst-1",
        metodo: "senha",
        host: "127.0.0.1",
        usuario: sshd.usuario,
        porta: sshd.porta,
        convite: CONVITE,
        impressaoConhecida: null,
        cifrado: selar(chavePublica, JSON.stringify({ senha: SENHA })),
      },
    ];
    const relatos = () =>
      srv.pedidosDe("instalacoes/progresso").map((p) => p.corpo as Record<string, unknown>);
    assert.ok(
      await esperarAte(() => relatos().some((r) => r.etapa === "pronta" || r.erro !== undefined), 60_000),
      "o relato final chegou",
    );
    const impressao = await sshd.impressao();
    assert.deepEqual(relatos()[0], { id: "inst-1", etapa: "conferencia", impressao });
    assert.deepEqual(
      relatos().map((r) => r.etapa ?? r.erro),
      ["conferencia", "pacotes", "node", "usuario", "motor", "servico", "pareamento", "pronta"],
    );
    assert.ok(srv.pedidosDe("/motor").every((p) => p.consulta.get("convite") === CONVITE));
    for (const r of srv.pedidosDe("instalacoes/progresso")) assert.ok(!r.bruto.includes(SENHA));
    // The application's own log file: the install's lines are there, the secrets are not.
    const linhas = await readFile(path.join(dados, "logs", "vek.log"), "utf8");
    assert.ok(!linhas.includes(SENHA) && !linhas.includes(CONVITE));
    const fim = linhas
      .split("\n")
      .filter((l) => l.includes('"instalacao_ssh_terminou"'))
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    assert.equal(fim[0]?.ok, true);
  } finally {
    await app.pedirSaida();
    await casa.limpar();
  }
});

test("uma nova sessão no meio de uma instalação: ela para, a linha da parada vai, e a chave pública é outra", async () => {
  script = scriptDoMotor().replace("echo 'VEK-ETAPA:node'", "echo 'VEK-ETAPA:node'; sleep 60");
  const casa = await casaDoAplicativo();
  const conexao = { url: srv.url, chave: srv.chave };
  await guardarConexao(casa.env, conexao);
  const driver = criarDriverDeTeste();
  const app = await iniciarAplicativo({
    env: casa.env,
    argv: [],
    criarDriverDoClaude: () => driver,
    sair: () => {},
  });
  assert.ok(app);
  try {
    const antes = srv.pedidosDe("instalacoes").length;
    const pull = await srv.esperarPedido("instalacoes", antes + 1, 15_000);
    const primeira = (pull.corpo as { chavePublica: string }).chavePublica;
    srv.dados.pedidosDeInstalacao = [
      {
        id: "inst-2",
        metodo: "chave",
        host: "127.0.0.1",
        usuario: sshd.usuario,
        porta: sshd.porta,
        convite: CONVITE,
        impressaoConhecida: null,
        cifrado: selar(primeira, JSON.stringify({ chave: sshd.chave })),
      },
    ];
    const relatos = () =>
      srv
        .pedidosDe("instalacoes/progresso")
        .map((p) => p.corpo as Record<string, unknown>)
        .filter((r) => r.id === "inst-2");
    assert.ok(
      await esperarAte(() => relatos().some((r) => r.etapa === "node"), 60_000),
      "a instalação chegou ao node",
    );
    const pulls = srv.pedidosDe("instalacoes").length;
    await app.sessao.conectar(conexao);
    assert.ok(
      await esperarAte(() => relatos().some((r) => r.erro !== undefined), 20_000),
      "a parada foi relatada",
    );
    assert.deepEqual(
      relatos().filter((r) => r.erro !== undefined),
      [
        {
          id: "inst-2",
          erro: "instalacao_falhou",
          linhas: ["A máquina que instalava foi desligada no meio. Tente de novo."],
        },
      ],
    );
    const depois = await srv.esperarPedido("instalacoes", pulls + 1, 15_000);
    assert.notEqual((depois.corpo as { chavePublica: string }).chavePublica, primeira);
  } finally {
    await app.pedirSaida();
    await casa.limpar();
    script = scriptDoMotor();
  }
});
