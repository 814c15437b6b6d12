// Installs on a network broken in each way a person's can be, each in a network namespace of its own
// with the real npm the application brings and the loopback registry's stand-in listening at the host's
// end of the namespace's link: refused, reset, no route, no name, connections dropped at the registry or
// at a proxy, a proxy that takes the connection and never answers, a download that stops half-way. Every
// one must answer "Confira a internet" within a minute with the real waits; a download that is only slow
// must not be taken for one that stopped. Each case prints its time and the start of each attempt.
import assert from "node:assert/strict";
import { promises as fsp } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { criarInstaladorReal, rodarNpm } from "../desktop/ias/instalador-real.ts";
import { garantirNodeDoVek, pastasFerramentas } from "../desktop/ias/pasta-de-ferramentas.ts";
import { iniciarProcesso } from "../src/adapters/executor/processos/processo.ts";
import type { ConfigDosDrivers } from "../src/contracts/drivers.ts";
import type { IaDesktop } from "../src/contracts/harnesses.ts";
import type { EstadoDaInstalacaoDaIa } from "../src/domain/ias/instalacao-da-ia.ts";
import { criarRedeIsolada, namespacesRecusados, type RedeIsolada } from "./apoio/rede-isolada.ts";
import {
  iniciarRegistroNpmFalso,
  pacotesDoClaude,
  pacotesDoCodex,
  type RegistroNpmFalso,
} from "./apoio/registro-npm-falso.ts";

const NOMES: Record<IaDesktop, string> = { "claude-cli": "Claude Code", "codex-cli": "Codex" };
const RESPOSTA_MAXIMA_MS = 60_000;
let raiz: string;
let recusa: string | null = null;

before(async () => {
  raiz = await fsp.mkdtemp(path.join(os.tmpdir(), "vek-sem-rede-"));
  recusa = await namespacesRecusados();
});
after(async () => {
  await fsp.rm(raiz, { recursive: true, force: true });
});

/** A registry of both programs at the host's end of the namespace's link. */
function registroNo(rede: RedeIsolada, pesoNativo = 64 * 1024): Promise<RegistroNpmFalso> {
  return iniciarRegistroNpmFalso(
    [...pacotesDoClaude("2.1.300", { pesoNativo }), ...pacotesDoCodex("0.170.0", { pesoNativo })],
    { host: rede.anfitriao ?? "127.0.0.1" },
  );
}

/** A proxy that takes every connection and never says a word. */
async function proxyMudo(host: string): Promise<{ url: string; fechar(): Promise<void> }> {
  const conexoes = new Set<net.Socket>();
  const s = net.createServer((c) => {
    conexoes.add(c);
    c.on("error", () => {});
    c.on("close", () => conexoes.delete(c));
  });
  await new Promise<void>((r) => s.listen(0, host, r));
  return {
    url: `http://${host}:${(s.address() as net.AddressInfo).port}/`,
    async fechar() {
      for (const c of conexoes) c.destroy();
      await new Promise<void>((r) => s.close(() => r()));
    },
  };
}

interface Caso {
  nome: string;
  ia: IaDesktop;
  /** The namespace: a link to this host, with or without an address of its own. */
  rede: { enlace: boolean; endereco?: boolean };
  /** Breaks the network; answers the registry's address and the proxy of the person's npm, if any. */
  quebrar(rede: RedeIsolada): Promise<{ registro: string; proxy?: string; fechar(): Promise<void> }>;
  /** What the install must end in (default: "Confira a internet" after three attempts). */
  saudavel?: boolean;
}

const casos: Caso[] = [
  {
    nome: "conexão recusada",
    ia: "claude-cli",
    rede: { enlace: true },
    async quebrar(rede) {
      const r = await registroNo(rede);
      await r.recusar(true);
      return { registro: r.url, fechar: () => r.fechar() };
    },
  },
  {
    nome: "conexão derrubada (reset)",
    ia: "codex-cli",
    rede: { enlace: true },
    async quebrar(rede) {
      const r = await registroNo(rede);
      r.resetar();
      return { registro: r.url, fechar: () => r.fechar() };
    },
  },
  {
    nome: "sem rota",
    ia: "claude-cli",
    rede: { enlace: true, endereco: false },
    async quebrar(rede) {
      const r = await registroNo(rede);
      return { registro: r.url, fechar: () => r.fechar() };
    },
  },
  {
    nome: "nome que não resolve",
    ia: "codex-cli",
    rede: { enlace: true },
    async quebrar(rede) {
      const r = await registroNo(rede);
      return {
        registro: r.url.replace(rede.anfitriao as string, "registro-do-vek.invalid"),
        fechar: () => r.fechar(),
      };
    },
  },
  {
    nome: "conexão descartada no registro",
    ia: "claude-cli",
    rede: { enlace: true },
    async quebrar(rede) {
      const r = await registroNo(rede);
      return {
        registro: r.url.replace(rede.anfitriao as string, rede.sumidouro as string),
        fechar: () => r.fechar(),
      };
    },
  },
  {
    nome: "conexão descartada no proxy",
    ia: "codex-cli",
    rede: { enlace: true },
    async quebrar(rede) {
      const r = await registroNo(rede);
      return { registro: r.url, proxy: `http://${rede.sumidouro}:3128/`, fechar: () => r.fechar() };
    },
  },
  {
    nome: "proxy que aceita e nunca responde",
    ia: "claude-cli",
    rede: { enlace: true },
    async quebrar(rede) {
      const r = await registroNo(rede);
      const mudo = await proxyMudo(rede.anfitriao as string);
      return {
        registro: r.url,
        proxy: mudo.url,
        async fechar() {
          await mudo.fechar();
          await r.fechar();
        },
      };
    },
  },
  {
    nome: "download que para no meio",
    ia: "codex-cli",
    rede: { enlace: true },
    async quebrar(rede) {
      const r = await registroNo(rede);
      r.pararTarball();
      return { registro: r.url, fechar: () => r.fechar() };
    },
  },
  {
    // 1.2 MB at 50 kB/s: about 24 s in which npm prints nothing and only its cache grows.
    nome: "download lento que não para",
    ia: "claude-cli",
    rede: { enlace: true },
    saudavel: true,
    async quebrar(rede) {
      const r = await registroNo(rede, 1_200_000);
      r.devagar(50_000);
      return { registro: r.url, fechar: () => r.fechar() };
    },
  },
];

const segundos = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

describe("instalar numa rede quebrada", { concurrency: true, timeout: 180_000 }, () => {
  for (const c of casos) {
    test(`${c.nome}: ${c.saudavel ? "instala" : '"Confira a internet" em menos de um minuto'}`, async (t) => {
      if (recusa) return t.skip(recusa);
      const rede = await criarRedeIsolada(c.rede);
      const quebra = await c.quebrar(rede);
      try {
        const dados = await fsp.mkdtemp(path.join(raiz, "dados-"));
        const pastas = pastasFerramentas(path.join(dados, "ferramentas"));
        await garantirNodeDoVek(pastas);
        // The person's own npm settings point at the proxy, as a company network has them.
        if (quebra.proxy) await fsp.writeFile(path.join(dados, ".npmrc"), `proxy=${quebra.proxy}\n`);
        const cfg: ConfigDosDrivers = {
          bins: {},
          env: { PATH: `/usr/bin:/bin`, HOME: dados },
          camadas: [],
          cwdBase: dados,
        };
        const cfgAtual = async () => cfg;
        const inicio = Date.now();
        const tentativas: number[] = [];
        const inst = criarInstaladorReal({
          pastas,
          logs: path.join(dados, "logs"),
          cfgAtual,
          registroNpm: quebra.registro,
          aoMudar: (_ia, e: EstadoDaInstalacaoDaIa) => {
            if (e.fase === "instalando" && tentativas.length < e.tentativa)
              tentativas.push(Date.now() - inicio);
          },
          aoInstalar: () => {},
          // Only npm runs inside the namespace: the installer, its waits and its watch are this process's.
          rodarNpm: (args) =>
            rodarNpm(
              {
                pastas,
                cfgAtual,
                iniciar: (o) => iniciarProcesso({ ...o, ...rede.dentro(o.bin, o.args) }),
              },
              args,
            ),
        });
        const fim = await inst.instalar(c.ia);
        const ms = Date.now() - inicio;
        // How many attempts the installer's own watch ended, as the install log tells.
        const log = await fsp.readFile(path.join(dados, "logs", fim.registro), "utf8").catch(() => "");
        const paradas = log.split("\n").filter((l) => l.startsWith("# npm parado")).length;
        const linha = `${c.nome}: ${fim.fase}${fim.causa ? ` (${fim.causa})` : ""} em ${segundos(ms)}; tentativas aos ${tentativas.map(segundos).join(", ")}${paradas > 0 ? `; ${paradas} encerrada(s) por 15 s sem sinal` : ""}`;
        t.diagnostic(linha);
        if (c.saudavel) {
          assert.equal(fim.fase, "sucesso", `${JSON.stringify(fim)}\n${log.slice(-2000)}`);
          assert.equal(fim.tentativa, 1, "nenhuma tentativa foi cortada");
          return;
        }
        // What npm said, should the cause be another one.
        const contexto = `${JSON.stringify(fim)}\n${log.slice(-2000)}`;
        assert.equal(fim.fase, "falhou", contexto);
        assert.equal(fim.causa, "sem_internet", contexto);
        assert.equal(fim.tentativa, 3);
        assert.equal(
          fim.mensagem,
          `Não foi possível baixar o ${NOMES[c.ia]}. Confira a internet e tente de novo.`,
        );
        assert.ok(ms < RESPOSTA_MAXIMA_MS, `respondeu em ${segundos(ms)}`);
      } finally {
        await quebra.fechar();
        await rede.fechar();
      }
    });
  }
});
