import assert from "node:assert/strict";
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { IaDesktop } from "../../src/contracts/harnesses.ts";
import type { EstadoDaInstalacaoDaIa } from "../../src/domain/ias/instalacao-da-ia.ts";
import { criarAviso } from "../../test/apoio/aviso.ts";
import type { OpcoesDoInstalador } from "./instalador.ts";
import { pastasFerramentas } from "./pasta-de-ferramentas.ts";

let raiz: string;
before(async () => {
  raiz = await fsp.mkdtemp(path.join(os.tmpdir(), "vek-fim-da-instalacao-"));
});
after(async () => {
  await fsp.rm(raiz, { recursive: true, force: true });
});

let seq = 0;

/** The installer's collaborators as fakes that answer at once and well; a test replaces what it looks at. */
function fakesDoInstalador(
  pastas: ReturnType<typeof pastasFerramentas>,
  trocas: Partial<OpcoesDoInstalador>,
): OpcoesDoInstalador {
  return {
    rodarNpm: () => ({ aoSair: () => {}, fim: Promise.resolve({ codigo: 0 }), matar: () => {} }),
    pastas,
    novoPrefixo: async () => path.join(pastas.base, "claude-cli", "v-1"),
    binarioInstalado: () => ({ caminho: "/x/claude", env: {} }),
    versao: async () => ({ codigo: 0, saida: "2.1.300 (Claude Code)" }),
    ativar: async () => {},
    descartar: async () => {},
    abrirRegistro: async () => ({ nome: "r.log", escrever() {}, fechar() {} }),
    aoMudar: () => {},
    aoInstalar: () => {},
    esperar: async () => {},
    agora: () => 0,
    registrar: () => {},
    ...trocas,
  };
}

test("os textos que nomeiam a máquina seguem o sistema", async () => {
  const { mensagemDaInstalacao } = await import("../../src/domain/ias/instalacao-da-ia.ts");
  const { mensagemDaFalha } = await import("../../src/domain/ias/login-da-ia.ts");
  assert.match(
    mensagemDaInstalacao("codex-cli", "sem_permissao", "darwin"),
    /^O Mac não deixou o vek gravar a pasta do Codex\./,
  );
  assert.match(mensagemDaInstalacao("codex-cli", "sem_permissao", "linux"), /^O computador não deixou/);
  assert.equal(
    mensagemDaFalha("claude-cli", "nao_instalada", "darwin"),
    "O Claude Code não está instalado neste Mac. Instale primeiro.",
  );
  assert.equal(
    mensagemDaFalha("claude-cli", "nao_instalada", "win32"),
    "O Claude Code não está instalado neste computador. Instale primeiro.",
  );
});

test("sem poder abrir o registro, a instalação segue e termina num estado", async () => {
  const { criarInstaladorDeIas } = await import("./instalador.ts");
  const pastas = pastasFerramentas(path.join(raiz, "f-sem-registro", "ferramentas"));
  const inst = criarInstaladorDeIas(
    fakesDoInstalador(pastas, {
      abrirRegistro: async () => {
        throw new Error("EACCES: permission denied, open");
      },
    }),
  );
  const fim = await inst.instalar("claude-cli");
  assert.equal(fim.fase, "sucesso");
  assert.equal(fim.versao, "2.1.300");
});

describe("o fim de uma instalação", () => {
  async function fakes(o: { sonda?: Promise<void> } = {}) {
    const { criarInstaladorDeIas } = await import("./instalador.ts");
    const pastas = pastasFerramentas(path.join(raiz, `f-fim-${++seq}`, "ferramentas"));
    const saidas = new Map<IaDesktop, (codigo: number) => void>();
    const rodou = criarAviso("o npm de mentira", 5000);
    const estados: EstadoDaInstalacaoDaIa[] = [];
    let podas = 0;
    const inst = criarInstaladorDeIas(
      fakesDoInstalador(pastas, {
        rodarNpm: (_args) => {
          const ia: IaDesktop = _args.at(-1)?.startsWith("@openai") ? "codex-cli" : "claude-cli";
          return {
            aoSair: () => {},
            fim: new Promise((r) => {
              saidas.set(ia, (codigo) => r({ codigo }));
              rodou.avisar();
            }),
            matar: () => {},
          };
        },
        novoPrefixo: async (ia) => path.join(pastas.base, ia, "v-1"),
        binarioInstalado: () => ({ caminho: "/x/bin", env: {} }),
        versao: async () => ({ codigo: 0, saida: "2.1.300 (Claude Code)\ncodex-cli 0.170.0" }),
        aoMudar: (_ia, e) => estados.push(e),
        aoInstalar: () => o.sonda,
        podarCache: async () => void podas++,
      }),
    );
    const sair = async (ia: IaDesktop, codigo: number) => {
      (await rodou.esperar(() => saidas.get(ia), `o npm de ${ia} rodando`))(codigo);
    };
    return { inst, estados, sair, podas: () => podas };
  }

  test("o sucesso só é publicado e respondido depois da sonda que acha o programa", async () => {
    let soltar: () => void = () => {};
    const sonda = new Promise<void>((r) => {
      soltar = r;
    });
    const f = await fakes({ sonda });
    let respondeu = false;
    const fim = f.inst.instalar("claude-cli").then((e) => {
      respondeu = true;
      return e;
    });
    await f.sair("claude-cli", 0);
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    assert.equal(respondeu, false);
    assert.equal(f.inst.estado("claude-cli")?.fase, "instalando");
    assert.equal(f.inst.estado("claude-cli")?.linha, "Conferindo…");
    soltar();
    assert.equal((await fim).fase, "sucesso");
    assert.equal(f.estados.at(-1)?.fase, "sucesso");
  });

  test("a cache, dividida pelos dois programas, só é esvaziada quando nenhum instala mais", async () => {
    const f = await fakes();
    const claude = f.inst.instalar("claude-cli");
    const codex = f.inst.instalar("codex-cli");
    await f.sair("claude-cli", 0);
    assert.equal((await claude).fase, "sucesso");
    assert.equal(f.podas(), 0, "o Codex ainda usa a cache");
    await f.sair("codex-cli", 1);
    await codex;
    assert.equal(f.podas(), 1);
  });
});

describe("uma tentativa sem sinal de vida", () => {
  /**
   * An npm that prints one line and then waits until it is killed, while the folders it writes move
   * for `crescendoMs` (a download that shows only on disk) and then stop; it ends by itself with 0
   * after `terminaMs` when that comes first.
   */
  async function npmQueEspera(o: { crescendoMs: number; terminaMs?: number }) {
    const { criarInstaladorDeIas } = await import("./instalador.ts");
    const pastas = pastasFerramentas(path.join(raiz, `f-parado-${++seq}`, "ferramentas"));
    const esperas: number[] = [];
    const mortes: number[] = [];
    let inicio = 0;
    const inst = criarInstaladorDeIas(
      fakesDoInstalador(pastas, {
        rodarNpm: () => {
          inicio = Date.now();
          let sair: (f: { codigo: number | null }) => void = () => {};
          const fim = new Promise<{ codigo: number | null }>((r) => {
            sair = r;
          });
          if (o.terminaMs !== undefined) setTimeout(() => sair({ codigo: 0 }), o.terminaMs);
          return {
            aoSair: (fn) => fn("npm verbose cli node npm\n"),
            fim,
            matar: () => {
              mortes.push(Date.now() - inicio);
              sair({ codigo: null });
            },
          };
        },
        esperar: async (ms) => void esperas.push(ms),
        agora: Date.now,
        prazoSemAtividadeMs: 300,
        intervaloDaVigiaMs: 20,
        medirPastas: async () => Math.min(Date.now() - inicio, o.crescendoMs),
      }),
    );
    return { inst, esperas, mortes };
  }

  test('sem saída nem disco que mude, cada tentativa acaba no prazo e a terceira diz "Confira a internet"', async () => {
    const f = await npmQueEspera({ crescendoMs: 0 });
    const fim = await f.inst.instalar("claude-cli");
    assert.equal(fim.causa, "sem_internet", JSON.stringify(fim));
    assert.equal(fim.tentativa, 3);
    assert.equal(fim.mensagem, "Não foi possível baixar o Claude Code. Confira a internet e tente de novo.");
    assert.deepEqual(f.esperas, [2000, 5000]);
    assert.equal(f.mortes.length, 3);
    for (const ms of f.mortes) assert.ok(ms >= 300 && ms < 1500, `morto aos ${ms} ms`);
  });

  test("um download que só aparece no disco não é morto enquanto cresce", async () => {
    const f = await npmQueEspera({ crescendoMs: 5000, terminaMs: 900 });
    const fim = await f.inst.instalar("claude-cli");
    assert.equal(fim.fase, "sucesso", JSON.stringify(fim));
    assert.deepEqual(f.mortes, []);
  });
});
