// The installer on the road: the real npm the application brings, against the loopback registry with
// packages of the two programs' own shapes, and the faults a person's network and disk bring: a
// download cut short, a refused or reset connection, a full disk, a slow download that the person
// cancels, a computer without npm (or with one too old), a network that needs the person's own
// certificate. What the page sees is the installer's state: the step, the cause and its words.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { promisify } from "node:util";
import { criarInstaladorReal, npmDoAppInstalado } from "../desktop/ias/instalador-real.ts";
import {
  garantirNodeDoVek,
  limparRestos,
  pastasFerramentas,
  prefixoAtivo,
} from "../desktop/ias/pasta-de-ferramentas.ts";
import type { ConfigDosDrivers } from "../src/contracts/drivers.ts";
import type { IaDesktop } from "../src/contracts/harnesses.ts";
import type { EstadoDaInstalacaoDaIa } from "../src/domain/ias/instalacao-da-ia.ts";
import { criarAviso } from "./apoio/aviso.ts";
import { capturarLog } from "./apoio/log-capturado.ts";
import {
  certificadosDeTeste,
  iniciarRegistroNpmFalso,
  pacotesDoClaude,
  pacotesDoCodex,
  type RegistroNpmFalso,
} from "./apoio/registro-npm-falso.ts";

const exec = promisify(execFile);
const capturado = capturarLog();
let raiz: string;
/** A PATH with the shell install scripts run in and nothing else: no npm, no node. */
let semProgramas: string;
let registro: RegistroNpmFalso;
const NOMES: Record<IaDesktop, string> = { "claude-cli": "Claude Code", "codex-cli": "Codex" };
/** The native package of this computer: the large download that npm drops quietly when it fails. */
const NATIVO = new RegExp(`-${process.platform}-${process.arch}`);

async function registroDosDois(pesoNativo = 64 * 1024): Promise<RegistroNpmFalso> {
  return iniciarRegistroNpmFalso([
    ...pacotesDoClaude("2.1.300", { pesoNativo }),
    ...pacotesDoCodex("0.170.0", { pesoNativo }),
  ]);
}

before(async () => {
  raiz = await fsp.mkdtemp(path.join(os.tmpdir(), "vek-instalacao-"));
  semProgramas = path.join(raiz, "sem-programas");
  await fsp.mkdir(semProgramas);
  await fsp.symlink("/bin/sh", path.join(semProgramas, "sh"));
  registro = await registroDosDois();
});
after(async () => {
  await registro.fechar();
  await fsp.rm(raiz, { recursive: true, force: true });
});

interface Montagem {
  dados: string;
  pastas: ReturnType<typeof pastasFerramentas>;
  inst: ReturnType<typeof criarInstaladorReal>;
  estados: EstadoDaInstalacaoDaIa[];
  /** Waits on the installer's own state changes. */
  esperarEstado<T>(achar: () => T | undefined | null | false, oQue: string, prazoMs: number): Promise<T>;
  esperas: number[];
  logs: string;
}

let seq = 0;
async function montar(
  o: {
    reg?: RegistroNpmFalso;
    caminho?: string;
    npmDoApp?: string | null;
    esperasDeVerdade?: boolean;
    ferramentas?: string;
  } = {},
): Promise<Montagem> {
  const dados = path.join(raiz, `dados-${++seq}`);
  await fsp.mkdir(dados, { recursive: true });
  const pastas = pastasFerramentas(o.ferramentas ?? path.join(dados, "ferramentas"));
  await garantirNodeDoVek(pastas);
  // The data folder is the home, as it is for a person: every path npm prints holds it.
  const cfg: ConfigDosDrivers = {
    bins: {},
    env: { PATH: o.caminho ?? semProgramas, HOME: dados },
    camadas: [],
    cwdBase: dados,
  };
  const estados: EstadoDaInstalacaoDaIa[] = [];
  const mudou = criarAviso("o instalador");
  const esperas: number[] = [];
  const logs = path.join(dados, "logs");
  const inst = criarInstaladorReal({
    pastas,
    logs,
    cfgAtual: async () => cfg,
    registroNpm: (o.reg ?? registro).url,
    aoMudar: (_ia, e) => {
      estados.push(e);
      mudou.avisar();
    },
    aoInstalar: () => {},
    ...(o.esperasDeVerdade ? {} : { esperar: async (ms: number) => void esperas.push(ms) }),
    ...(o.npmDoApp !== undefined ? { npmDoApp: o.npmDoApp } : {}),
  });
  return { dados, pastas, inst, estados, esperarEstado: mudou.esperar, esperas, logs };
}

async function existe(p: string): Promise<boolean> {
  return fsp.access(p).then(
    () => true,
    () => false,
  );
}

async function prefixosDe(m: Montagem, ia: IaDesktop): Promise<string[]> {
  const nomes = await fsp.readdir(path.join(m.pastas.base, ia)).catch(() => [] as string[]);
  return nomes.filter((n) => n.startsWith("v-"));
}

describe("o npm do vek, sem npm no computador", () => {
  for (const ia of ["claude-cli", "codex-cli"] as const) {
    test(`${NOMES[ia]}: instala do jeito do pacote, mostra etapas em português e não deixa a cache`, async () => {
      const m = await montar();
      const fim = await m.inst.instalar(ia);
      assert.equal(fim.fase, "sucesso", JSON.stringify(fim));
      assert.match(
        fim.mensagem,
        ia === "claude-cli" ? /^Claude Code 2\.1\.300 instalado\.$/ : /^Codex 0\.170\.0/,
      );
      const linhas = m.estados.map((e) => e.linha).filter((l): l is string => l !== null);
      assert.deepEqual(
        [...new Set(linhas)].filter((l) => !/ MB$/.test(l)),
        [`Baixando o ${NOMES[ia]}…`, "Instalando…", "Conferindo…"],
      );
      for (const l of linhas) assert.doesNotMatch(l, /npm|\//, l);
      assert.equal(await existe(m.pastas.cache), false, "a cache some depois do sucesso");
      const log = await fsp.readFile(path.join(m.logs, fim.registro), "utf8");
      assert.match(log, /--fetch-retries=0/);
      assert.match(log, /~\/ferramentas/);
      assert.ok(!log.includes(`${m.dados}/`), "o log escreve a casa como ~");
      assert.deepEqual(capturado.eventos("ia_instalacao_npm_do_mac"), []);
    });
  }
});

describe("download cortado no meio", () => {
  for (const ia of ["claude-cli", "codex-cli"] as const) {
    test(`${NOMES[ia]}: o pacote nativo cortado uma vez é baixado de novo; cortado sempre, "Confira a internet"`, async () => {
      const m = await montar();
      registro.cortarTarball({ arquivo: NATIVO, vezes: 1 });
      try {
        const fim = await m.inst.instalar(ia);
        assert.equal(fim.fase, "sucesso", JSON.stringify(fim));
        assert.equal(fim.tentativa, 2);
        assert.deepEqual(m.esperas, [2000]);

        registro.cortarTarball({ arquivo: NATIVO });
        const n = await montar();
        const falhou = await n.inst.instalar(ia);
        assert.equal(falhou.causa, "sem_internet", JSON.stringify(falhou));
        assert.equal(falhou.tentativa, 3);
        assert.equal(
          falhou.mensagem,
          `Não foi possível baixar o ${NOMES[ia]}. Confira a internet e tente de novo.`,
        );
        assert.deepEqual(await prefixosDe(n, ia), []);
      } finally {
        await registro.normal();
      }
    });
  }
});

describe("sem internet", () => {
  test('conexão recusada ou derrubada: "Confira a internet" em menos de um minuto, com as esperas de verdade', async () => {
    const recusando = await registroDosDois();
    const derrubando = await registroDosDois();
    try {
      await recusando.recusar(true);
      derrubando.resetar();
      const inicio = Date.now();
      const [a, b] = await Promise.all([
        (await montar({ reg: recusando, esperasDeVerdade: true })).inst.instalar("claude-cli"),
        (await montar({ reg: derrubando, esperasDeVerdade: true })).inst.instalar("codex-cli"),
      ]);
      const ms = Date.now() - inicio;
      for (const [fim, nome] of [
        [a, "Claude Code"],
        [b, "Codex"],
      ] as const) {
        assert.equal(fim.causa, "sem_internet", JSON.stringify(fim));
        assert.equal(fim.tentativa, 3);
        assert.equal(fim.mensagem, `Não foi possível baixar o ${nome}. Confira a internet e tente de novo.`);
      }
      assert.ok(ms < 60_000, `${ms} ms`);
    } finally {
      await recusando.fechar();
      await derrubando.fechar();
    }
  });
});

describe("disco cheio", () => {
  test('numa montagem pequena: "Falta espaço", sem tentar de novo, também quando o npm sai com 0', async (t) => {
    if (process.getuid?.() !== 0) return t.skip("montar um tmpfs pede root");
    const grande = await registroDosDois(4 * 1024 * 1024);
    const ponto = path.join(raiz, "disco-cheio");
    await fsp.mkdir(ponto);
    try {
      await exec("mount", ["-t", "tmpfs", "-o", "size=3m,mode=0700", "tmpfs", ponto]);
    } catch {
      await grande.fechar();
      return t.skip("sem permissão para montar um tmpfs aqui");
    }
    try {
      for (const ia of ["claude-cli", "codex-cli"] as const) {
        const ferramentas = path.join(ponto, ia);
        const m = await montar({ reg: grande, ferramentas });
        const fim = await m.inst.instalar(ia);
        assert.equal(fim.causa, "sem_espaco", JSON.stringify(fim));
        assert.equal(
          fim.mensagem,
          `Falta espaço no disco para instalar o ${NOMES[ia]}. Libere espaço e tente de novo.`,
        );
        assert.deepEqual(m.esperas, []);
        assert.deepEqual(await prefixosDe(m, ia), []);
        await fsp.rm(ferramentas, { recursive: true, force: true });
      }
    } finally {
      await exec("umount", [ponto]).catch(() => exec("umount", ["-l", ponto]));
      await grande.fechar();
    }
  });
});

describe("download lento e cancelar", () => {
  test("a contagem do download aparece; cancelar acaba com o npm na hora e um pedido novo é outra instalação", async () => {
    const lento = await registroDosDois(3 * 1024 * 1024);
    lento.devagar(600_000);
    try {
      const m = await montar({ reg: lento });
      const primeira = m.inst.instalar("claude-cli");
      const contando = () =>
        m.estados.some((e) => /^Baixando o Claude Code… [1-9]\d* MB$/.test(e.linha ?? ""));
      assert.ok(
        await m.esperarEstado(contando, "a contagem do download", 10_000).then(
          () => true,
          () => false,
        ),
        JSON.stringify(m.estados.map((e) => e.linha)),
      );
      const inicio = Date.now();
      assert.equal(m.inst.cancelar("claude-cli"), true);
      const segunda = m.inst.instalar("claude-cli");
      assert.notEqual(segunda, primeira);
      lento.devagar(null);
      const cancelada = await primeira;
      const ms = Date.now() - inicio;
      assert.equal(cancelada.fase, "cancelado");
      assert.equal(cancelada.mensagem, "Instalação cancelada.");
      assert.ok(ms < 2500, `o cancelamento levou ${ms} ms`);
      const nova = await segunda;
      assert.equal(nova.fase, "sucesso", JSON.stringify(nova));
      assert.notEqual(nova.registro, cancelada.registro);
      assert.equal((await prefixosDe(m, "claude-cli")).length, 1);
    } finally {
      await lento.fechar();
    }
  });
});

describe("sem o npm do vek", () => {
  async function npmFalso(
    versao: string,
    repassar: boolean,
  ): Promise<{ pasta: string; chamadas: () => Promise<string[]> }> {
    const pasta = await fsp.mkdtemp(path.join(raiz, "npm-falso-"));
    const chamadas = path.join(pasta, "chamadas");
    const npmDoVek = npmDoAppInstalado() as string;
    const corpo = repassar
      ? `exec '${process.execPath}' '${npmDoVek}' "$@"`
      : 'echo "npm error esse npm não instala nada aqui" >&2; exit 1';
    await fsp.writeFile(
      path.join(pasta, "npm"),
      `#!/bin/sh\necho "$1" >> '${chamadas}'\nif [ "$1" = --version ]; then echo ${versao}; exit 0; fi\n${corpo}\n`,
      { mode: 0o755 },
    );
    return {
      pasta,
      chamadas: async () =>
        (await fsp.readFile(chamadas, "utf8").catch(() => "")).split("\n").filter((l) => l !== ""),
    };
  }

  test("nenhum npm em lugar nenhum: reinstalar o app é o conserto", async () => {
    const m = await montar({ npmDoApp: null });
    const fim = await m.inst.instalar("codex-cli");
    assert.equal(fim.causa, "sem_npm");
    assert.equal(fim.mensagem, "O vek não conseguiu rodar o instalador do Codex. Reinstale o app do vek.");
  });

  test("um npm do PATH que não conhece a idade mínima é recusado e a página diz por quê", async () => {
    const velho = await npmFalso("10.9.2", false);
    const m = await montar({ npmDoApp: path.join(raiz, "nao-existe", "npm-cli.js"), caminho: velho.pasta });
    const fim = await m.inst.instalar("claude-cli");
    assert.equal(fim.causa, "sem_npm");
    assert.equal(
      fim.mensagem,
      "O npm deste computador (10.9.2) é antigo demais para instalar o Claude Code com a espera de segurança de 2 dias, e o npm do vek não foi encontrado. Reinstale o app do vek ou atualize o npm para a versão 11.10 ou mais nova.",
    );
    assert.deepEqual(await velho.chamadas(), ["--version"], "nada foi instalado com ele");
    assert.deepEqual(
      capturado.eventos("ia_instalacao_npm_antigo").map((e) => e.versao),
      ["10.9.2"],
    );
  });

  test("um npm do PATH que conhece a idade mínima instala no lugar do que falta", async () => {
    const novo = await npmFalso("11.12.0", true);
    const m = await montar({ npmDoApp: null, caminho: novo.pasta });
    const fim = await m.inst.instalar("codex-cli");
    assert.equal(fim.fase, "sucesso", JSON.stringify(fim));
    assert.deepEqual(await novo.chamadas(), ["--version", "install"]);
    assert.ok(capturado.eventos("ia_instalacao_npm_do_mac").length > 0);
  });
});

describe("a rede da pessoa", () => {
  test("certificado próprio: sem o cafile da pessoa a conexão segura é recusada; com ele, instala", async () => {
    const certs = await certificadosDeTeste(await fsp.mkdtemp(path.join(raiz, "certs-")));
    const seguro = await iniciarRegistroNpmFalso(pacotesDoCodex("0.170.0"), {
      tls: { key: certs.key, cert: certs.cert },
    });
    try {
      const sem = await montar({ reg: seguro });
      const recusado = await sem.inst.instalar("codex-cli");
      assert.equal(recusado.causa, "sem_conexao_segura", JSON.stringify(recusado));
      assert.equal(
        recusado.mensagem,
        "Não foi possível baixar o Codex: a conexão segura com o registro do npm foi recusada. Confira os certificados e o proxy deste computador e tente de novo.",
      );
      assert.deepEqual(sem.esperas, [], "não adianta tentar de novo");

      const com = await montar({ reg: seguro });
      await fsp.copyFile(certs.ca, path.join(com.dados, "ca-da-empresa.pem"));
      await fsp.writeFile(
        path.join(com.dados, ".npmrc"),
        "cafile=~/ca-da-empresa.pem\nregistry=http://127.0.0.1:9/\n//127.0.0.1/:_authToken=segredo\n",
      );
      const fim = await com.inst.instalar("codex-cli");
      assert.equal(fim.fase, "sucesso", JSON.stringify(fim));
      const stub = await fsp.readFile(com.pastas.npmrcUsuario, "utf8");
      assert.match(stub, /^#.*\ncafile=".*ca-da-empresa\.pem"\n$/);
      assert.equal((await fsp.stat(com.pastas.npmrcUsuario)).mode & 0o777, 0o600);
      assert.equal(
        await fsp.readFile(com.pastas.npmrcGlobal, "utf8"),
        "# vek: npm roda aqui sem a configuração da pessoa\n",
      );
    } finally {
      await seguro.fechar();
    }
  });
});

describe("a pasta de ferramentas não só cresce", () => {
  test("na partida saem os prefixos de uma instalação morta, os links temporários e a cache", async () => {
    const pastas = pastasFerramentas(path.join(raiz, "restos", "ferramentas"));
    const claude = path.join(pastas.base, "claude-cli");
    const codex = path.join(pastas.base, "codex-cli");
    for (const n of ["v-1", "v-2", "v-3", "v-9"])
      await fsp.mkdir(path.join(claude, n, "bin"), { recursive: true });
    await fsp.symlink("v-3", path.join(claude, "atual"));
    await fsp.symlink("v-9", path.join(claude, "atual.v-9.tmp"));
    await fsp.mkdir(path.join(codex, "v-5"), { recursive: true });
    await fsp.symlink("v-4", path.join(codex, "atual"));
    await fsp.mkdir(path.join(pastas.cache, "_cacache", "tmp"), { recursive: true });
    await fsp.writeFile(path.join(pastas.cache, "_cacache", "tmp", "pedaco"), "x".repeat(1000));
    await limparRestos(pastas, ["claude-cli", "codex-cli"], new Set([path.join(claude, "v-1")]));
    assert.deepEqual((await fsp.readdir(claude)).sort(), ["atual", "v-1", "v-2", "v-3"]);
    assert.deepEqual((await fsp.readdir(codex)).sort(), ["atual"], "sem alvo válido nenhum prefixo fica");
    assert.equal(await existe(pastas.cache), true, "com uma instalação deste processo a cache fica");
    await limparRestos(pastas, ["claude-cli", "codex-cli"]);
    assert.deepEqual((await fsp.readdir(claude)).sort(), ["atual", "v-2", "v-3"]);
    assert.equal(await existe(pastas.cache), false);
    assert.equal(await fsp.readlink(prefixoAtivo(pastas.base, "claude-cli")), "v-3");
  });
});
