// An engine install on the road: a session whose answer offers installs publishes its public key on
// every pull; a request sealed with it runs against a real sshd, and its stages and final report reach
// the server stand-in, with no secret in any report or log line.
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, readlinkSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import path from "node:path";
import { after, before, test } from "node:test";
import { iniciarAplicativo } from "../desktop/inicio/partida.ts";
import { prefixoDaMarca } from "../src/adapters/executor/processos/grupos-vivos.ts";
import { casaDoAplicativo, guardarConexao, iniciarAplicativoDeTeste } from "./apoio/aplicativo.ts";
import { criarDriverDeTeste } from "./apoio/driver-de-teste.ts";
import { ambienteDe, esperarAte, vivo } from "./apoio/processos.ts";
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
    await srv.esperar(
      () => relatos().some((r) => r.etapa === "pronta" || r.erro !== undefined),
      "o relato final",
      60_000,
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
    await srv.esperar(() => relatos().some((r) => r.etapa === "node"), "a instalação chegar ao node", 60_000);
    const pulls = srv.pedidosDe("instalacoes").length;
    await app.sessao.conectar(conexao);
    await srv.esperar(() => relatos().some((r) => r.erro !== undefined), "o relato da parada", 20_000);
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

/** Pids of the live processes holding a TCP connection to this loopback port (the SSH control master). */
function conectadosA(porta: number): number[] {
  const inodes = new Set<string>();
  for (const tabela of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    let texto = "";
    try {
      texto = readFileSync(tabela, "utf8");
    } catch {
      continue;
    }
    for (const linha of texto.split("\n").slice(1)) {
      const c = linha.trim().split(/\s+/);
      const remota = c[2]?.split(":")[1];
      // 01: an established connection.
      if (remota && Number.parseInt(remota, 16) === porta && c[3] === "01" && c[9]) inodes.add(c[9]);
    }
  }
  const pids: number[] = [];
  for (const nome of readdirSync("/proc")) {
    if (!/^\d+$/.test(nome) || Number(nome) === process.pid) continue;
    try {
      const fds = readdirSync(`/proc/${nome}/fd`);
      if (
        fds.some((fd) => inodes.has(/^socket:\[(\d+)\]$/.exec(lerLink(`/proc/${nome}/fd/${fd}`))?.[1] ?? ""))
      ) {
        if (vivo(Number(nome))) pids.push(Number(nome));
      }
    } catch {
      // gone, or not ours to read
    }
  }
  return pids;
}

function lerLink(caminho: string): string {
  try {
    return readlinkSync(caminho);
  } catch {
    return "";
  }
}

test("um app morto no meio de uma instalação deixa o mestre do SSH e o agente; a partida seguinte os encerra", async () => {
  script = scriptDoMotor().replace("echo 'VEK-ETAPA:node'", "echo 'VEK-ETAPA:node'; sleep 120");
  const casa = await casaDoAplicativo();
  const dados = await guardarConexao(casa.env, { url: srv.url, chave: srv.chave });
  const primeiro = iniciarAplicativoDeTeste(casa.env);
  let segundo: ReturnType<typeof iniciarAplicativoDeTeste> | null = null;
  const sobras: number[] = [];
  let pasta = "";
  try {
    const antes = srv.pedidosDe("instalacoes").length;
    const pull = await srv.esperarPedido("instalacoes", antes + 1, 60_000);
    srv.dados.pedidosDeInstalacao = [
      {
        id: "inst-3",
        metodo: "chave",
        host: "127.0.0.1",
        usuario: sshd.usuario,
        porta: sshd.porta,
        convite: CONVITE,
        impressaoConhecida: null,
        cifrado: selar(
          (pull.corpo as { chavePublica: string }).chavePublica,
          JSON.stringify({ chave: sshd.chave }),
        ),
      },
    ];
    const chegou = () =>
      srv
        .pedidosDe("instalacoes/progresso")
        .some(
          (p) =>
            (p.corpo as Record<string, unknown>).id === "inst-3" &&
            (p.corpo as Record<string, unknown>).etapa === "node",
        );
    await srv.esperar(chegou, "a instalação chegar ao node", 60_000);
    srv.dados.pedidosDeInstalacao = [];
    const mestres = conectadosA(sshd.porta).filter((pid) =>
      readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("[mux]"),
    );
    assert.equal(mestres.length, 1, "one control master holds the connection");
    const mestre = mestres[0] as number;
    sobras.push(mestre);
    // The master names its private folder in its title ("ssh: <folder>/c [mux]"); the agent of the same
    // install serves the socket "a" there.
    pasta = /^ssh: (\S+)\/c \[mux\]/.exec(lerCmdline(mestre))?.[1] ?? "";
    assert.match(pasta, /vek-ssh-/);
    const agentes = readdirSync("/proc").filter(
      (n) =>
        /^\d+$/.test(n) &&
        vivo(Number(n)) &&
        lerCmdline(Number(n)).includes("ssh-agent") &&
        lerCmdline(Number(n)).includes(`${pasta}/a`),
    );
    sobras.push(...agentes.map(Number));
    assert.equal(agentes.length, 1, "the install's agent runs");
    // The tools run outside the registry carry this installation's mark, which the sweep can read where a
    // program keeps its environment (the agent does; the master rewrites it).
    const marca = `VEK_GRUPO=${prefixoDaMarca(path.join(dados, "executor", "grupos-vivos.json"))}-avulsos`;
    assert.ok(ambienteDe(Number(agentes[0])).includes(marca), marca);

    primeiro.filho.kill("SIGKILL");
    await primeiro.saida;
    await new Promise((r) => setTimeout(r, 500));
    assert.ok(sobras.every(vivo), "a killed app leaves the master and the agent behind");

    segundo = iniciarAplicativoDeTeste(casa.env);
    await segundo.esperarEvento("sessao_aberta", 60_000);
    assert.ok(await esperarAte(() => !sobras.some(vivo), 10_000), "the next start ended them");
    assert.equal(existsSync(pasta), false, "and removed their private folder");
    assert.equal(await segundo.encerrar(60_000), 0);
  } finally {
    primeiro.filho.kill("SIGKILL");
    await segundo?.encerrar();
    for (const pid of sobras) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // gone already
      }
    }
    if (pasta.includes("vek-ssh-")) await rm(pasta, { recursive: true, force: true });
    await casa.limpar();
    script = scriptDoMotor();
  }
});

function lerCmdline(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ");
  } catch {
    return "";
  }
}
