import assert from "node:assert/strict";
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { ConfigDosDrivers } from "../../src/contracts/drivers.ts";
import type { IaDesktop } from "../../src/contracts/harnesses.ts";
import {
  ajustesDeRedeDaPessoa,
  argsNpm,
  classificarFalhaNpm,
  comTilNoTexto,
  type EstadoDaInstalacaoDaIa,
  linhaDaEtapa,
  linhasDosAjustes,
  nomeDaVersao,
  npmConheceIdadeMinima,
  sinalDaSaida,
} from "../../src/domain/ias/instalacao-da-ia.ts";
import { capturarLog } from "../../test/apoio/log-capturado.ts";
import { iniciarRegistroNpmFalso, type RegistroNpmFalso } from "../../test/apoio/registro-npm-falso.ts";
import { criarInstaladorReal, rodarNpm } from "./instalador-real.ts";
import {
  ativarPrefixo,
  descartarPrefixo,
  garantirNodeDoVek,
  pastasFerramentas,
  podarDepoisDoTurno,
  prefixoAtivo,
  scriptNodeDoVek,
} from "./pasta-de-ferramentas.ts";

const capturado = capturarLog();
const PACOTE = "@anthropic-ai/claude-code";
let raiz: string;
let registro: RegistroNpmFalso;

before(async () => {
  raiz = await fsp.mkdtemp(path.join(os.tmpdir(), "vek-instalador-"));
  registro = await iniciarRegistroNpmFalso([{ nome: PACOTE, versao: "2.1.300", programa: "claude" }]);
});
after(async () => {
  await registro.fechar();
  await fsp.rm(raiz, { recursive: true, force: true });
});

let seq = 0;
async function montar(extra: { esperas?: number[]; rodar?: (args: string[]) => Promise<unknown> } = {}) {
  const dados = path.join(raiz, `dados-${++seq}`);
  const home = path.join(dados, "casa");
  await fsp.mkdir(home, { recursive: true });
  const pastas = pastasFerramentas(path.join(dados, "ferramentas"));
  await garantirNodeDoVek(pastas);
  const cfg: ConfigDosDrivers = {
    bins: {},
    env: { PATH: process.env.PATH ?? "", HOME: home },
    camadas: [],
    cwdBase: dados,
  };
  const cfgAtual = async () => cfg;
  const estados: EstadoDaInstalacaoDaIa[] = [];
  const instalados: IaDesktop[] = [];
  const esperas = extra.esperas ?? [];
  const args: string[][] = [];
  const inst = criarInstaladorReal({
    pastas,
    logs: path.join(dados, "logs"),
    cfgAtual,
    registroNpm: registro.url,
    async rodarNpm(a) {
      args.push(a);
      await extra.rodar?.(a);
      return rodarNpm({ pastas, cfgAtual }, a);
    },
    aoMudar: (_ia, e) => estados.push(e),
    aoInstalar: (ia) => instalados.push(ia),
    esperar: async (ms) => void esperas.push(ms),
  });
  return { dados, pastas, inst, estados, instalados, esperas, args };
}

async function prefixos(base: string): Promise<string[]> {
  return (await fsp.readdir(path.join(base, "claude-cli"))).filter((n) => n.startsWith("v-")).sort();
}

describe("instalação pelo npm de verdade, do registro falso", () => {
  test("instala num prefixo novo, liga `atual`, confere a versão e o registro guarda o que o npm disse", async () => {
    const m = await montar();
    const fim = await m.inst.instalar("claude-cli");
    assert.equal(fim.fase, "sucesso", JSON.stringify(fim));
    assert.equal(fim.versao, "2.1.300");
    assert.equal(fim.mensagem, "Claude Code 2.1.300 instalado.");
    const alvo = await fsp.readlink(prefixoAtivo(m.pastas.base, "claude-cli"));
    assert.match(alvo, /^v-\d{17}-[0-9a-f]{6}$/);
    const bin = path.join(prefixoAtivo(m.pastas.base, "claude-cli"), "bin", "claude");
    await fsp.access(bin, fsp.constants.X_OK);
    assert.deepEqual(m.instalados, ["claude-cli"]);
    assert.ok(
      m.estados.some((e) => e.fase === "instalando" && e.linha !== null),
      "a linha de progresso muda",
    );
    const log = await fsp.readFile(path.join(m.dados, "logs", fim.registro), "utf8");
    assert.match(log, /^# vek: instalar @anthropic-ai\/claude-code em /);
    assert.match(
      log,
      /# npm install --global --prefix .* --min-release-age=2 .*@anthropic-ai\/claude-code@>=2\.1\.290/,
    );
    assert.match(log, /# --version: 2\.1\.300/);
    assert.equal((await fsp.stat(path.join(m.dados, "logs", fim.registro))).mode & 0o777, 0o600);
    const ev = capturado.eventos("ia_instalacao_fim").at(-1);
    assert.deepEqual(ev && { fase: ev.fase, versao: ev.versao, tentativas: ev.tentativas }, {
      fase: "sucesso",
      versao: "2.1.300",
      tentativas: 1,
    });
  });

  test("duas chamadas juntas são uma instalação; a terceira instalação apaga a primeira e guarda a anterior", async () => {
    const m = await montar();
    const [a, b] = await Promise.all([m.inst.instalar("claude-cli"), m.inst.instalar("claude-cli")]);
    assert.deepEqual(a, b);
    assert.equal(m.args.length, 1, "uma execução do npm só");
    const primeiro = await prefixos(m.pastas.base);
    await m.inst.instalar("claude-cli");
    const segundo = await prefixos(m.pastas.base);
    assert.equal(segundo.length, 2);
    await m.inst.instalar("claude-cli");
    const terceiro = await prefixos(m.pastas.base);
    assert.equal(terceiro.length, 2);
    assert.ok(!terceiro.includes(primeiro[0] as string), "o primeiro prefixo some");
    const novo = terceiro.find((n) => !segundo.includes(n));
    assert.equal(await fsp.readlink(prefixoAtivo(m.pastas.base, "claude-cli")), novo);
  });

  test("três falhas passageiras do registro: tentativas 1, 2 e 3 com esperas de 2 s e 5 s, e o prefixo some", async () => {
    const m = await montar();
    registro.falhar(503, 3);
    const fim = await m.inst.instalar("claude-cli");
    assert.equal(fim.fase, "falhou");
    assert.equal(fim.causa, "falhou");
    assert.equal(fim.tentativa, 3);
    assert.deepEqual(m.esperas, [2000, 5000]);
    assert.deepEqual(await prefixos(m.pastas.base), []);
    await assert.rejects(fsp.lstat(prefixoAtivo(m.pastas.base, "claude-cli")));
  });
});

describe("instalação pelo npm de verdade: o que recusa, cancela ou não confere", () => {
  test("nenhuma versão com a idade mínima: roda de novo sem ela na mesma tentativa", async () => {
    const novo = await iniciarRegistroNpmFalso([
      { nome: PACOTE, versao: "2.1.301", programa: "claude", publicadoEm: new Date() },
    ]);
    try {
      const dados = await montar();
      const inst = criarInstaladorReal({
        pastas: dados.pastas,
        logs: path.join(dados.dados, "logs"),
        cfgAtual: async () => ({
          bins: {},
          env: { PATH: process.env.PATH ?? "", HOME: dados.dados },
          camadas: [],
          cwdBase: dados.dados,
        }),
        registroNpm: novo.url,
        rodarNpm: (a) => {
          dados.args.push(a);
          return rodarNpm(
            {
              pastas: dados.pastas,
              cfgAtual: async () => ({
                bins: {},
                env: { PATH: process.env.PATH ?? "" },
                camadas: [],
                cwdBase: "",
              }),
            },
            a,
          );
        },
        aoMudar: () => {},
        aoInstalar: () => {},
        esperar: async () => {},
      });
      const fim = await inst.instalar("claude-cli");
      assert.equal(fim.fase, "sucesso", JSON.stringify(fim));
      assert.equal(fim.tentativa, 1);
      assert.equal(dados.args.length, 2);
      assert.ok(dados.args[0]?.some((x) => x.startsWith("--min-release-age=")));
      assert.ok(!dados.args[1]?.some((x) => x.startsWith("--min-release-age=")));
    } finally {
      await novo.fechar();
    }
  });

  test("cancelar durante o download mata o npm, deixa `atual` e os prefixos como estavam", async () => {
    const m = await montar();
    assert.equal(m.inst.cancelar("claude-cli"), false, "sem instalação nada a cancelar");
    await m.inst.instalar("claude-cli");
    const antes = await prefixos(m.pastas.base);
    const alvoAntes = await fsp.readlink(prefixoAtivo(m.pastas.base, "claude-cli"));
    registro.segurarTarball();
    try {
      // A fresh cache, so npm must fetch the tarball again.
      await fsp.rm(m.pastas.cache, { recursive: true, force: true });
      const fim = m.inst.instalar("claude-cli");
      await registro.tarballSegurado();
      assert.equal(m.inst.cancelar("claude-cli"), true);
      const e = await fim;
      assert.equal(e.fase, "cancelado");
      assert.equal(e.mensagem, "Instalação cancelada.");
    } finally {
      registro.soltar();
    }
    assert.deepEqual(await prefixos(m.pastas.base), antes);
    assert.equal(await fsp.readlink(prefixoAtivo(m.pastas.base, "claude-cli")), alvoAntes);
  });

  test("npm sai com 0 mas o programa fica abaixo do piso: verificacao_falhou e nada muda", async () => {
    const velho = await iniciarRegistroNpmFalso([
      { nome: PACOTE, versao: "2.1.295", programa: "claude", saida: "2.1.100 (Claude Code)" },
    ]);
    try {
      const m = await montar();
      const inst = criarInstaladorReal({
        pastas: m.pastas,
        logs: path.join(m.dados, "logs"),
        cfgAtual: async () => ({
          bins: {},
          env: { PATH: process.env.PATH ?? "" },
          camadas: [],
          cwdBase: m.dados,
        }),
        registroNpm: velho.url,
        aoMudar: () => {},
        aoInstalar: () => assert.fail("não é instalação boa"),
      });
      const fim = await inst.instalar("claude-cli");
      assert.equal(fim.causa, "verificacao_falhou");
      assert.equal(fim.mensagem, "O Claude Code foi instalado, mas não respondeu. Tente de novo.");
      assert.deepEqual(await prefixos(m.pastas.base), []);
    } finally {
      await velho.fechar();
    }
  });
});

describe("pasta de ferramentas", () => {
  test("descartar só apaga um prefixo v-… logo abaixo da pasta da IA", async () => {
    const pastas = pastasFerramentas(path.join(raiz, "f-descartar", "ferramentas"));
    const fora = path.join(raiz, "f-descartar", "fora");
    await fsp.mkdir(fora, { recursive: true });
    await fsp.mkdir(path.join(pastas.base, "claude-cli", "v-1"), { recursive: true });
    for (const p of [
      path.join(pastas.base, "claude-cli", "v-../../fora"),
      path.join(pastas.base, "claude-cli", "v-1", "sub"),
      path.join(pastas.base, "codex-cli", "v-1"),
      fora,
    ]) {
      await descartarPrefixo(pastas, "claude-cli", p);
    }
    await fsp.access(fora);
    await fsp.access(path.join(pastas.base, "claude-cli", "v-1"));
    await descartarPrefixo(pastas, "claude-cli", path.join(pastas.base, "claude-cli", "v-1"));
    await assert.rejects(fsp.access(path.join(pastas.base, "claude-cli", "v-1")));
  });

  test("ativar não poda o prefixo de onde um turno ainda roda; a poda depois do turno o leva", async () => {
    const pastas = pastasFerramentas(path.join(raiz, "f-uso", "ferramentas"));
    const pasta = path.join(pastas.base, "claude-cli");
    await fsp.mkdir(path.join(pasta, "v-1"), { recursive: true });
    await ativarPrefixo(pastas, "claude-cli", path.join(pasta, "v-1"));
    await fsp.mkdir(path.join(pasta, "v-2"), { recursive: true });
    await ativarPrefixo(pastas, "claude-cli", path.join(pasta, "v-2"));
    assert.deepEqual((await fsp.readdir(pasta)).sort(), ["atual", "v-1", "v-2"]);
    await fsp.mkdir(path.join(pasta, "v-3"), { recursive: true });
    const emUso = (p: string) => p === path.join(pasta, "v-1");
    await ativarPrefixo(pastas, "claude-cli", path.join(pasta, "v-3"), emUso);
    assert.deepEqual((await fsp.readdir(pasta)).sort(), ["atual", "v-1", "v-2", "v-3"]);
    await podarDepoisDoTurno(pastas, "claude-cli", "v-2", () => false);
    assert.deepEqual((await fsp.readdir(pasta)).sort(), ["atual", "v-2", "v-3"]);
    await assert.rejects(ativarPrefixo(pastas, "claude-cli", path.join(pasta, "v-../x")));
  });

  test("o lançador do node passa aspas simples do caminho e só é regravado quando muda", async () => {
    assert.equal(
      scriptNodeDoVek("/Apps/O'Neil/vek"),
      "#!/bin/sh\n# vek: o node do vek para o npm e os scripts de instalação\nELECTRON_RUN_AS_NODE=1 exec '/Apps/O'\\''Neil/vek' \"$@\"\n",
    );
    const pastas = pastasFerramentas(path.join(raiz, "f-node", "ferramentas"));
    await garantirNodeDoVek(pastas);
    const arquivo = path.join(pastas.nodeDoVek, "node");
    const { mode, mtimeMs } = await fsp.stat(arquivo);
    assert.equal(mode & 0o777, 0o755);
    await garantirNodeDoVek(pastas);
    assert.equal((await fsp.stat(arquivo)).mtimeMs, mtimeMs);
  });
});

describe("regras do npm", () => {
  test("argumentos: idade mínima só enquanto pedida, scripts liberados só para o Claude Code", () => {
    const p = { cache: "/c", npmrcUsuario: "/u", npmrcGlobal: "/g" };
    const claude = argsNpm("claude-cli", "/pre", p);
    assert.ok(claude.includes("--min-release-age=2"));
    assert.equal(claude.at(-2), "--allow-scripts=@anthropic-ai/claude-code");
    assert.equal(claude.at(-1), "@anthropic-ai/claude-code@>=2.1.290");
    assert.ok(claude.includes("--registry=https://registry.npmjs.org/"));
    for (const a of ["--fetch-retries=0", "--fetch-timeout=15000", "--logs-max=0", "--loglevel=verbose"])
      assert.ok(claude.includes(a), a);
    const codex = argsNpm("codex-cli", "/pre", p, { idadeMinima: false });
    assert.ok(!codex.some((a) => a.startsWith("--min-release-age") || a.startsWith("--allow-scripts")));
    assert.equal(codex.at(-1), "@openai/codex@>=0.159.0");
  });

  test("classificação da falha", () => {
    const casos: [string, string, boolean][] = [
      ["npm error code ENOSPC", "sem_espaco", false],
      ["Error: EACCES: permission denied, mkdir", "sem_permissao", false],
      ["npm error code ETARGET\nNo matching version found", "pacote_indisponivel", false],
      ["npm error 404 Not Found - GET http://x", "pacote_indisponivel", false],
      ["npm error code ENOVERSIONS\nnpm error No versions available for x", "pacote_indisponivel", false],
      ["env: node: No such file or directory", "sem_npm", false],
      ["npm error code ECONNREFUSED", "sem_internet", true],
      ["request to http://x failed, reason: socket hang up", "sem_internet", true],
      ["npm error code E503\n503 Service Unavailable", "falhou", true],
      ["npm error 502 Bad Gateway - GET", "falhou", true],
      ["\x1b[31mnpm error\x1b[0m code E1 algo", "falhou", false],
      ["npm error code FETCH_ERROR\nnpm error network timeout at: http://x/a.tgz", "sem_internet", true],
      [
        "npm verbose reify failed optional dependency /p/lib/node_modules/@openai/codex-linux-x64",
        "sem_internet",
        true,
      ],
      ["npm error code EINTEGRITY\nsha512-x integrity checksum failed", "sem_internet", true],
      ["npm warn tar TAR_ENTRY_ERROR ENOSPC: no space left on device, write", "sem_espaco", false],
      [
        "npm error code SELF_SIGNED_CERT_IN_CHAIN\nnpm error request to https://x failed, reason: self-signed certificate in certificate chain",
        "sem_conexao_segura",
        false,
      ],
      ["npm error code UNABLE_TO_GET_ISSUER_CERT_LOCALLY", "sem_conexao_segura", false],
    ];
    for (const [saida, causa, passageira] of casos) {
      assert.deepEqual(classificarFalhaNpm(saida), { causa, passageira }, saida);
    }
  });

  test("etapas mostradas, sinais da saída do npm, caminhos com ~ e nome do prefixo", () => {
    assert.equal(linhaDaEtapa("claude-cli", "baixando"), "Baixando o Claude Code…");
    assert.equal(linhaDaEtapa("claude-cli", "baixando", 999_999), "Baixando o Claude Code…");
    assert.equal(linhaDaEtapa("codex-cli", "baixando", 45_300_000), "Baixando o Codex… 45 MB");
    assert.equal(linhaDaEtapa("codex-cli", "instalando"), "Instalando…");
    assert.equal(linhaDaEtapa("codex-cli", "conferindo"), "Conferindo…");
    const sinais: [string, string | null][] = [
      [
        "npm http fetch GET 200 https://r/@openai/codex/-/codex-0.177.3-linux-x64.tgz 812ms (cache miss)",
        "baixou",
      ],
      ["npm http fetch GET 200 https://r/@openai%2fcodex 30ms (cache skip)", null],
      [
        "npm info run @anthropic-ai/claude-code@2.1.300 postinstall node_modules/x node install.cjs",
        "instalando",
      ],
      ["added 2 packages in 4s", "instalando"],
      ["npm verbose cwd /home/ana/.config/vek/ferramentas", null],
    ];
    for (const [linha, sinal] of sinais) assert.equal(sinalDaSaida(linha), sinal, linha);
    assert.equal(
      comTilNoTexto(
        "npm verbose cwd /home/ana/.config/vek/ferramentas\nnpm verbose cli /home/ana/x",
        "/home/ana",
      ),
      "npm verbose cwd ~/.config/vek/ferramentas\nnpm verbose cli ~/x",
    );
    assert.equal(
      comTilNoTexto("proxy http://ana:s3nh%40@proxy.local:3128/ e https://host/x@y", "/home/ana"),
      "proxy http://ana:***@proxy.local:3128/ e https://host/x@y",
    );
    assert.equal(nomeDaVersao(Date.UTC(2026, 0, 2, 3, 4, 5, 6), "a1b2c3"), "v-20260102030405006-a1b2c3");
  });

  test("um npm do PATH só serve quando conhece a idade mínima (11.10 em diante)", () => {
    const casos: [string | null, boolean][] = [
      ["11.10.0\n", true],
      ["11.21.3", true],
      ["12.0.1", true],
      ["11.9.9", false],
      ["10.9.2", false],
      ["", false],
      [null, false],
    ];
    for (const [saida, serve] of casos) assert.equal(npmConheceIdadeMinima(saida), serve, String(saida));
  });

  test("da configuração do npm da pessoa só vêm certificados e proxy", () => {
    const npmrc = [
      "; comentário",
      "registry=http://outro.exemplo/",
      "//registry.npmjs.org/:_authToken=segredo",
      "cafile=~/certs/empresa.pem",
      'ca[]="-----BEGIN CERTIFICATE-----\\nAAA\\n-----END CERTIFICATE-----"',
      "ca[]=outro",
      // biome-ignore lint/suspicious/noTemplateCurlyInString: npm expands ${NAME} in its own files
      "https_proxy=http://${PROXY_USER}:senha@proxy.local:3128",
      "strict-ssl=false",
      "min-release-age=0",
      "[secao]",
      "proxy=http://nao-vem/",
    ].join("\n");
    const env = { PROXY_USER: "ana", npm_config_NOPROXY: "interno.local", npm_config_registry: "http://x/" };
    const ajustes = ajustesDeRedeDaPessoa(npmrc, env, "/home/ana");
    assert.deepEqual(ajustes, [
      { chave: "cafile", valor: "/home/ana/certs/empresa.pem" },
      { chave: "ca", valor: "-----BEGIN CERTIFICATE-----\nAAA\n-----END CERTIFICATE-----" },
      { chave: "ca", valor: "outro" },
      { chave: "https-proxy", valor: "http://ana:senha@proxy.local:3128" },
      { chave: "noproxy", valor: "interno.local" },
      { chave: "strict-ssl", valor: "false" },
    ]);
    assert.equal(
      linhasDosAjustes(ajustes.slice(1, 2)),
      'ca[]="-----BEGIN CERTIFICATE-----\\nAAA\\n-----END CERTIFICATE-----"\n',
    );
    assert.deepEqual(ajustesDeRedeDaPessoa(null, { npm_config_strict_ssl: "false" }, "/h"), [
      { chave: "strict-ssl", valor: "false" },
    ]);
  });
});
