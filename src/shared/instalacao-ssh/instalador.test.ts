// The installer against a real sshd on loopback, real OpenSSH tools and the server stand-in serving
// the install script and its health route.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import { after, afterEach, before, describe, test } from "node:test";
import { iniciarServidorFalso, type ServidorFalso } from "../../../test/apoio/servidor-falso.ts";
import {
  iniciarSshd,
  type SshdDeTeste,
  scriptDoMotor,
  servirMotor,
} from "../../../test/apoio/sshd-de-teste.ts";
import {
  type Credencial,
  lerConferencia,
  scriptDeConferencia,
} from "../../domain/computador/instalacao-ssh.ts";
import { executarPrograma } from "../executar-programa.ts";
import { instalarPorSsh, type PedidoSsh, type ResultadoSsh } from "./instalador.ts";
import {
  ambienteDoSsh,
  type SaidaDaFerramenta,
  type SistemaDoInstalador,
  sistemaDeVerdade,
} from "./sistema.ts";

const CONVITE = "c0nv1te-de-teste_0123456789abcde";
let srv: ServidorFalso;
let sshd: SshdDeTeste;
let script = scriptDoMotor();
before(async () => {
  srv = await iniciarServidorFalso();
  servirMotor(srv, () => script);
  sshd = await iniciarSshd({ senha: "ab" });
});
after(async () => {
  await sshd.parar();
  await srv.fechar();
});
afterEach(() => {
  script = scriptDoMotor();
});

interface Gravado {
  sistema: SistemaDoInstalador;
  chamadas: { programa: string; args: readonly string[]; env: Record<string, string | undefined> }[];
  arquivos: { caminho: string; conteudo: string }[];
  pastas: string[];
}

/** The real system, with every tool call, every file written and every private folder recorded. */
function gravando(): Gravado {
  const real = sistemaDeVerdade(ambienteDoSsh({ PATH: process.env.PATH }));
  const g: Gravado = { sistema: real, chamadas: [], arquivos: [], pastas: [] };
  g.sistema = {
    ...real,
    executar(programa, args, op = {}) {
      g.chamadas.push({ programa, args, env: { ...(op.env ?? real.ambiente) } });
      return real.executar(programa, args, op);
    },
    async pastaPrivada() {
      const p = await real.pastaPrivada();
      g.pastas.push(p);
      return p;
    },
    escrever(caminho, conteudo, modo) {
      g.arquivos.push({ caminho, conteudo });
      return real.escrever(caminho, conteudo, modo);
    },
  };
  return g;
}

function pedido(extra: Partial<PedidoSsh> = {}): PedidoSsh {
  return {
    metodo: "senha",
    host: "127.0.0.1",
    usuario: sshd.usuario,
    porta: sshd.porta,
    servidor: srv.url,
    convite: CONVITE,
    impressaoConhecida: null,
    ...extra,
  };
}

async function instalar(p: PedidoSsh, c: Credencial, g = gravando(), sinal = new AbortController().signal) {
  const etapas: { etapa: string; impressao?: string | null }[] = [];
  const r = await instalarPorSsh(p, c, {
    sistema: g.sistema,
    aoProgresso: (e) => etapas.push(e),
    sinal,
    plataforma: "linux",
  });
  return { r, etapas, g };
}

/** Processes whose command line names the folder (ssh with its control socket, the agent with its socket). */
async function processosDa(pasta: string): Promise<number[]> {
  const achados: number[] = [];
  for (const nome of await readdir("/proc")) {
    if (!/^\d+$/.test(nome)) continue;
    try {
      const linha = (await readFile(`/proc/${nome}/cmdline`, "utf8")).replaceAll("\0", " ");
      if (linha.includes(pasta)) achados.push(Number(nome));
    } catch {
      // gone meanwhile
    }
  }
  return achados;
}

function semSegredo(g: Gravado, segredos: string[]): void {
  for (const c of g.chamadas) {
    for (const s of segredos) {
      assert.ok(!c.args.some((a) => a.includes(s)), `segredo num argv de ${c.programa}`);
      assert.ok(!Object.values(c.env).some((v) => v?.includes(s)), `segredo no ambiente de ${c.programa}`);
    }
  }
  for (const a of g.arquivos)
    for (const s of segredos) assert.ok(!a.conteudo.includes(s), `segredo em ${a.caminho}`);
}

const ETAPAS_DO_SCRIPT = ["pacotes", "node", "usuario", "motor", "servico", "pareamento"];

test("o script de conferência roda num sh de verdade e sai lido", async () => {
  const s = await executarPrograma("sh", ["-s"], {
    env: { PATH: "/usr/bin:/bin" },
    entrada: scriptDeConferencia("http://127.0.0.1:9"),
    prazoMs: 20_000,
  });
  const c = lerConferencia(s.saida);
  assert.equal(c?.so, "Linux");
  assert.equal(c?.rede, "nao");
});

describe("instalar por SSH num sshd de verdade", () => {
  test("por senha: etapas na ordem, impressão aprendida, nada de segredo em argv nem arquivo, nada sobrando", async () => {
    const { r, etapas, g } = await instalar(pedido(), { senha: sshd.senha });
    assert.equal(r.ok, true, JSON.stringify(r));
    const impressao = await sshd.impressao();
    assert.deepEqual(etapas[0], { etapa: "conferencia", impressao });
    assert.deepEqual(
      etapas.slice(1).map((e) => e.etapa),
      ETAPAS_DO_SCRIPT,
    );
    assert.equal((r as Extract<ResultadoSsh, { ok: true }>).impressao, impressao);
    assert.equal((r as Extract<ResultadoSsh, { ok: true }>).conferencia.so, "Linux");
    // A 2-letter password is inside many texts: what matters is that no argument, variable or file is it.
    assert.ok(
      !g.chamadas.some((c) => c.args.includes(sshd.senha) || Object.values(c.env).includes(sshd.senha)),
    );
    assert.ok(!g.arquivos.some((a) => a.conteudo.split(/\s/).includes(sshd.senha)));
    semSegredo(g, [CONVITE]);
    const pasta = g.pastas[0] as string;
    assert.ok(pasta.startsWith("/dev/shm/vek-ssh-"));
    assert.ok(!existsSync(pasta));
    assert.deepEqual(await processosDa(pasta), []);
    // The person's own SSH files are never read: the tools' HOME is the private folder.
    assert.ok(g.chamadas.filter((c) => c.programa === "ssh").every((c) => c.env.HOME === pasta));
  });

  test("por chave com frase, e a reinstalação com a impressão fixada", async () => {
    const primeira = await instalar(pedido({ metodo: "chave" }), {
      chave: sshd.chaveComFrase,
      frase: sshd.frase,
    });
    assert.equal(primeira.r.ok, true, JSON.stringify(primeira.r));
    semSegredo(primeira.g, [sshd.frase, sshd.chaveComFrase.split("\n")[1] as string, CONVITE]);
    const impressao = await sshd.impressao();
    const segunda = await instalar(pedido({ metodo: "chave", impressaoConhecida: impressao }), {
      chave: sshd.chave,
    });
    assert.equal(segunda.r.ok, true, JSON.stringify(segunda.r));
    assert.deepEqual(segunda.etapas[0], { etapa: "conferencia", impressao });
    assert.ok(segunda.g.chamadas.some((c) => c.programa === "ssh-keyscan"));
    assert.deepEqual(await processosDa(segunda.g.pastas[0] as string), []);
  });

  test("frase errada, e chave estragada sem frase", async () => {
    const errada = await instalar(pedido({ metodo: "chave" }), {
      chave: sshd.chaveComFrase,
      frase: "outra frase",
    });
    assert.equal(errada.r.ok || errada.r.motivo, "frase_senha_errada");
    const estragada = `-----BEGIN OPENSSH PRIVATE KEY-----\nAAAAlixo\n-----END OPENSSH PRIVATE KEY-----\n`;
    const ruim = await instalar(pedido({ metodo: "chave" }), { chave: estragada });
    assert.equal(ruim.r.ok || ruim.r.motivo, "ssh_recusou_login");
  });

  test("senha errada é login recusado; porta sem ninguém é sem rota", async () => {
    const errada = await instalar(pedido(), { senha: "zz" });
    assert.equal(errada.r.ok || errada.r.motivo, "ssh_recusou_login");
    const semNinguem = await instalar(pedido({ porta: 1 }), { senha: sshd.senha });
    assert.equal(semNinguem.r.ok || semNinguem.r.motivo, "ssh_sem_rota");
  });

  test("uma senha de 2 letras que o script imprime aparece mascarada, e outra palavra com as letras fica", async () => {
    script = scriptDoMotor("echo 'a senha ab não serve para abacaxi' >&2; exit 3");
    const { r } = await instalar(pedido(), { senha: sshd.senha });
    assert.equal(r.ok, false);
    assert.equal(!r.ok && r.motivo, "instalacao_falhou");
    assert.ok(!r.ok && r.linhas.includes("a senha ••• não serve para abacaxi"), JSON.stringify(r));
  });

  test("o script do servidor que não começa com #!/bin/sh é recusado", async () => {
    script = "#!/bin/bash\necho oi\n";
    const { r, etapas } = await instalar(pedido(), { senha: sshd.senha });
    assert.deepEqual(r, {
      ok: false,
      motivo: "instalacao_falhou",
      linhas: ["o script de instalação veio errado"],
    });
    assert.deepEqual(
      etapas.map((e) => e.etapa),
      ["conferencia"],
    );
  });

  test("VEK-ERRO do script com saída diferente de zero dá o motivo do script", async () => {
    script = scriptDoMotor("echo 'VEK-ERRO:nao_pareou'; exit 1");
    const { r } = await instalar(pedido(), { senha: sshd.senha });
    assert.equal(r.ok || r.motivo, "nao_pareou");
  });

  test("cancelar no meio da execução: sem ssh, sem agente, sem pasta", async () => {
    script = scriptDoMotor().replace("echo 'VEK-ETAPA:node'", "echo 'VEK-ETAPA:node'; sleep 30");
    const controle = new AbortController();
    const g = gravando();
    const etapas: string[] = [];
    const inicio = Date.now();
    const r = await instalarPorSsh(
      pedido({ metodo: "chave" }),
      { chave: sshd.chave },
      {
        sistema: g.sistema,
        aoProgresso: (e) => {
          etapas.push(e.etapa);
          if (e.etapa === "node") controle.abort();
        },
        sinal: controle.signal,
        plataforma: "linux",
      },
    );
    assert.equal(r.ok, false);
    assert.ok(Date.now() - inicio < 20_000, "o cancelamento não esperou o script");
    const pasta = g.pastas[0] as string;
    assert.ok(!existsSync(pasta));
    assert.deepEqual(await processosDa(pasta), []);
    assert.ok(g.chamadas.some((c) => c.programa === "ssh-agent" && c.args[0] === "-k"));
    assert.ok(g.chamadas.some((c) => c.programa === "ssh" && c.args.includes("-O")));
  });

  test("a impressão fixada diante de chaves novas do host: chave_do_servidor_mudou com a ed25519 nova", async () => {
    const antiga = await sshd.impressao();
    await sshd.trocarChavesDoHost();
    const nova = await sshd.impressao();
    assert.notEqual(nova, antiga);
    const { r, g } = await instalar(pedido({ impressaoConhecida: antiga }), { senha: sshd.senha });
    assert.deepEqual(r, { ok: false, motivo: "chave_do_servidor_mudou", linhas: [], impressao: nova });
    assert.ok(!g.chamadas.some((c) => c.programa === "ssh" && c.args.includes("ControlMaster=yes")));
  });
});

describe("pedidos recusados antes de qualquer programa rodar", () => {
  const casos: [string, Partial<PedidoSsh>, Credencial, string, string[]][] = [
    [
      "http fora do loopback",
      { servidor: "http://vek.exemplo" },
      { senha: "x" },
      "instalacao_falhou",
      ["pedido inválido"],
    ],
    ["convite curto", { convite: "abc" }, { senha: "x" }, "instalacao_falhou", ["pedido inválido"]],
    [
      "servidor com texto de shell",
      { servidor: "https://x.exemplo/$(id)" },
      { senha: "x" },
      "instalacao_falhou",
      ["pedido inválido"],
    ],
    [
      "usuário que é opção do ssh",
      { usuario: "-oProxyCommand=x" },
      { senha: "x" },
      "ssh_recusou_login",
      ["endereço inválido"],
    ],
    [
      "host que é opção do ssh",
      { host: "-oProxyCommand=x" },
      { senha: "x" },
      "ssh_recusou_login",
      ["endereço inválido"],
    ],
    [
      "porta 0",
      { porta: 0 },
      { senha: "x" },
      "ssh_recusou_login",
      ["porta inválida: use um número inteiro de 1 a 65535"],
    ],
    [
      "porta 70000",
      { porta: 70000 },
      { senha: "x" },
      "ssh_recusou_login",
      ["porta inválida: use um número inteiro de 1 a 65535"],
    ],
    [
      "porta em texto",
      { porta: "22" },
      { senha: "x" },
      "ssh_recusou_login",
      ["porta inválida: use um número inteiro de 1 a 65535"],
    ],
    ["senha sem senha", {}, {}, "ssh_recusou_login", []],
    ["chave sem chave", { metodo: "chave" }, { frase: "f" }, "ssh_recusou_login", []],
  ];
  for (const [nome, extra, credencial, motivo, linhas] of casos) {
    test(nome, async () => {
      const g = gravando();
      const r = await instalarPorSsh(
        {
          metodo: "senha",
          host: "h",
          usuario: "u",
          porta: 22,
          servidor: "https://vek.exemplo",
          convite: CONVITE,
          ...extra,
        },
        credencial,
        { sistema: g.sistema, aoProgresso: () => {}, sinal: new AbortController().signal },
      );
      assert.deepEqual(r, { ok: false, motivo, linhas });
      assert.equal(g.chamadas.length, 0);
      assert.equal(g.pastas.length, 0);
    });
  }
});

describe("por apelido, com as chaves e o known_hosts da própria pessoa", () => {
  function sistemaFalso(): {
    sistema: SistemaDoInstalador;
    chamadas: { args: readonly string[]; env: Record<string, string | undefined> }[];
  } {
    const chamadas: { args: readonly string[]; env: Record<string, string | undefined> }[] = [];
    const sistema: SistemaDoInstalador = {
      ambiente: { PATH: "/usr/bin:/bin", HOME: "/home/pessoa", SSH_AUTH_SOCK: "/run/agente", VEK_CHAVE: "k" },
      async executar(_programa, args, op = {}) {
        chamadas.push({ args, env: { ...op.env } });
        return args.includes("ControlMaster=yes")
          ? { codigo: 255, saida: "", erro: "Host key verification failed.\n" }
          : { codigo: 0, saida: "", erro: "" };
      },
      pastaPrivada: async () => "/tmp/vek-ssh-falso",
      escrever: async () => {},
      apagar: async () => {},
      cano: async () => () => {},
      baixar: async () => "",
    };
    return { sistema, chamadas };
  }
  for (const [plataforma, linha] of [
    [
      "linux",
      "Este computador não confirmou a identidade de meu-host. Abra o terminal, rode ssh meu-host, confira e tente de novo.",
    ],
    [
      "darwin",
      "Este Mac não confirmou a identidade de meu-host. Abra o Terminal, rode ssh meu-host, confira e tente de novo.",
    ],
  ] as const) {
    test(`chave do host não confirmada (${plataforma})`, async () => {
      const { sistema, chamadas } = sistemaFalso();
      const r = await instalarPorSsh(
        {
          metodo: "apelido",
          host: "meu-host",
          usuario: "u",
          servidor: "https://vek.exemplo",
          convite: CONVITE,
        },
        {},
        { sistema, aoProgresso: () => {}, sinal: new AbortController().signal, plataforma: plataforma },
      );
      assert.deepEqual(r, {
        ok: false,
        motivo: "instalacao_falhou",
        linhas: [linha, "Host key verification failed."],
      });
      const mestre = chamadas[0];
      assert.ok(mestre?.args.includes("BatchMode=yes") && mestre.args.includes("StrictHostKeyChecking=yes"));
      assert.ok(!mestre?.args.includes("-F"));
      assert.deepEqual(mestre?.args.slice(-5), ["-l", "u", "--", "meu-host", "true"]);
      assert.equal(mestre?.env.HOME, "/home/pessoa");
      assert.equal(mestre?.env.SSH_AUTH_SOCK, "/run/agente");
      assert.equal(mestre?.env.VEK_CHAVE, undefined);
    });
  }
});

describe("o sudo com senha", () => {
  /** A host whose sudo asks for a password; the run answers as the test says. */
  function hostComSudo(execucao: SaidaDaFerramenta) {
    const chamadas: { args: readonly string[]; entrada?: string }[] = [];
    const sistema: SistemaDoInstalador = {
      ambiente: { PATH: "/usr/bin:/bin" },
      async executar(_programa, args, op = {}) {
        chamadas.push({ args, ...(op.entrada !== undefined ? { entrada: op.entrada } : {}) });
        const comando = args.at(-1) ?? "";
        if (comando === "sh -s") {
          return {
            codigo: 0,
            saida: "so=Linux\narq=aarch64\napt=1\nsudo=senha\nmem=8000\nrede=sim\nhost=h\nmotor=0\n",
            erro: "",
          };
        }
        if (comando.startsWith("umask 077")) return { codigo: 0, saida: "/tmp/tmp.x1\n", erro: "" };
        if (comando.startsWith("LC_ALL=C")) {
          for (const l of `${execucao.saida}${execucao.erro}`.split("\n")) if (l) op.aoLinha?.(l);
          return execucao;
        }
        return { codigo: 0, saida: "", erro: "" };
      },
      pastaPrivada: async () => "/tmp/vek-ssh-falso",
      escrever: async () => {},
      apagar: async () => {},
      cano: async () => () => {},
      baixar: async () => "#!/bin/sh\nexit 0\n",
    };
    return { sistema, chamadas };
  }
  const pedidoDeSenha = (): PedidoSsh => ({
    metodo: "senha",
    host: "h.exemplo",
    usuario: "u",
    porta: 2222,
    servidor: "https://vek.exemplo",
    convite: CONVITE,
  });

  test("a senha do sudo vai pela entrada padrão, atrás de sudo -S -p ''", async () => {
    const { sistema, chamadas } = hostComSudo({ codigo: 0, saida: "", erro: "" });
    const r = await instalarPorSsh(
      pedidoDeSenha(),
      { senha: "login", sudo: "raiz" },
      { sistema, aoProgresso: () => {}, sinal: new AbortController().signal },
    );
    assert.equal(r.ok, true);
    const rodou = chamadas.find((c) => c.args.at(-1)?.startsWith("LC_ALL=C"));
    assert.equal(
      rodou?.args.at(-1),
      "LC_ALL=C; export LC_ALL; sudo -S -p '' sh /tmp/tmp.x1/instalar.sh; s=$?; rm -rf /tmp/tmp.x1; exit $s",
    );
    assert.equal(rodou?.entrada, "raiz\n");
  });

  test("sudo que recusa a senha dá sem_sudo, com a senha mascarada nas linhas", async () => {
    const { sistema } = hostComSudo({ codigo: 1, saida: "tentei com raiz\n", erro: "Sorry, try again.\n" });
    const r = await instalarPorSsh(
      pedidoDeSenha(),
      { senha: "raiz" },
      { sistema, aoProgresso: () => {}, sinal: new AbortController().signal },
    );
    assert.deepEqual(r, { ok: false, motivo: "sem_sudo", linhas: ["tentei com •••", "Sorry, try again."] });
  });
});
