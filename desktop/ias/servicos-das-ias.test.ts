/*
 * Runs the AI services wired together, from the account list to the login registry, the account
 * cards and the login inside the app. One case fakes the status answers in memory and drives a
 * swap to a second account when the plan limit is hit, holding the session's reaction open to see
 * who waits for it. The other starts a fake executable and follows a login until the new account
 * is listed. Much of the work goes on after a call returns, so the callbacks signal a shared
 * notice and the cases wait on conditions instead of sleeping.
 */
import assert from "node:assert/strict";
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";
import type { ExecutarColetando } from "../../motor/identidade-no-cli.ts";
import type { IaDesktop } from "../../src/contracts/harnesses.ts";
import type { Resultado } from "../../src/contracts/turno.ts";
import type { ContasNaTela } from "../../src/domain/ias/contas-da-ia.ts";
import type { EstadoDaIa } from "../../src/domain/ias/estado-da-ia.ts";
import { criarAviso } from "../../test/apoio/aviso.ts";
import { criarExecutavelFalso } from "../../test/apoio/executavel-falso.ts";
import { capturarLog } from "../../test/apoio/log-capturado.ts";
import { criarServicosDasIas } from "./servicos-das-ias.ts";

const capturado = capturarLog();
/** The services' callbacks below announce here; the waits look again at each. */
const mudouAlgo = criarAviso("os serviços das IAs");
/**
 * Returns what achar finds once it is truthy; oQue says what was being waited for, and the limit
 * is 5 seconds unless a step asks for more.
 */
const esperar = <T>(achar: () => T | undefined | null | false, oQue: string, prazoMs = 5000) =>
  mudouAlgo.esperar(achar, oQue, prazoMs);
let raiz: string;
before(async () => {
  raiz = await fsp.mkdtemp(path.join(os.tmpdir(), "vek-servicos-"));
});
after(async () => {
  await fsp.rm(raiz, { recursive: true, force: true });
});

test("troca de conta no limite: log, cartão relido como após login, sondagem pedida e esperada, lista e registro seguem", async () => {
  const dados = path.join(raiz, "dados");
  const home = path.join(raiz, "home");
  // Claude Code's status answer per account folder: the default one and the account added below.
  const executarColetando: ExecutarColetando = async (o) => {
    const pasta = o.env.CLAUDE_CONFIG_DIR ?? "padrao";
    const email = pasta === "padrao" ? "ana@x.com" : "reserva@x.com";
    return {
      exitCode: 0,
      stdout: JSON.stringify({ loggedIn: true, email, subscriptionType: "max" }),
      stderr: "",
      estourouTempo: false,
    };
  };
  const mudou: IaDesktop[] = [];
  // Does nothing until contaMudou runs and puts the resolver of its pending promise here. Calling
  // it earlier would release nothing, and the wait for the swap would hang.
  let liberar = () => {};
  const telas: ContasNaTela[][] = [];
  const estados: EstadoDaIa[] = [];
  const anuncios: number[] = [];
  const s = criarServicosDasIas({
    dados,
    versao: "0.1.0",
    home,
    envDoProcesso: { HOME: home, PATH: "/bin" },
    // VEK_HOME is passed on only when present, so the key is absent rather than undefined.
    configDosDrivers: async (env) => ({
      bins: {},
      env: { PATH: "/bin", HOME: home, ...(env.VEK_HOME ? { VEK_HOME: env.VEK_HOME } : {}) },
      camadas: [],
      cwdBase: path.join(home, "turnos"),
    }),
    cfgDaSessao: () => null,
    contaMudou: (ia) => {
      mudou.push(ia);
      mudouAlgo.avisar();
      return new Promise<void>((r) => {
        liberar = r;
      });
    },
    reanunciar: async () => {
      anuncios.push(1);
      mudouAlgo.avisar();
    },
    inventarios: () => ({ "claude-cli": { estado: "pronto", em: 1 } }),
    testando: () => [],
    emitirEstadoDaIa: (e) => {
      estados.push(e);
      mudouAlgo.avisar();
    },
    emitirContas: (c) => {
      telas.push(c);
      mudouAlgo.avisar();
    },
    aoRemoverConta: () => {},
    executarColetando,
    // Only claude resolves to a path. Nothing has to exist there, since status questions go to
    // executarColetando above.
    resolverBinario: (bin, _p, _h, nome) => (nome === "claude" ? (bin ?? "/bin/claude") : undefined),
    resolverBinarioDetalhado: () => undefined,
  });
  await s.contas.iniciar();
  const registro = s.criarRegistro("pessoa-1");
  await registro.carregar();
  // Synchronisation runs return at once while the session has no registry, so it is loaded and set
  // before any account is added.
  s.logins.definirRegistro(registro);

  assert.equal(await s.contas.comecarAdicao("claude-cli", "Reserva"), true);
  // The identity is read in the folder of the account being added, and a read without an answer is
  // handed over as null.
  await s.contas.concluirAdicao(
    "claude-cli",
    (await s.comandos.lerConta("claude-cli", { naContaNova: true })) ?? null,
  );
  await s.contas.definirModo("claude-cli", "automatico");
  // Synchronisations are queued, so the registry is compared only after those asked so far have
  // ended.
  await s.logins.sincronizado();
  assert.ok(telas.length >= 3);
  // The id of the added account differs between runs, so only its "c-" prefix is compared.
  assert.deepEqual(
    registro.listar().map((e) => [e.ia, e.id.startsWith("c-") ? "nova" : e.id]),
    [
      ["claude-cli", "padrao"],
      ["codex-cli", "padrao"],
      ["claude-cli", "nova"],
    ],
  );

  await s.escolha.montarCfg({});
  s.contas.registryRefeito();
  await s.cartoes.atualizarConta("claude-cli");
  assert.equal(s.cartoes.cartao("claude-cli")?.email, "ana@x.com");

  const r = s.contas.aoResultado("claude-cli", {
    desfecho: "falha",
    motivoFalha: "limite_do_plano",
  } as Resultado);
  assert.equal(r?.contaNoLimite.tipo, "trocou");
  let trocou = false;
  // Not awaited here, because it must stay pending until liberar is called; the flag shows whether
  // it ended early.
  const espera = s.contas.esperarTroca("claude-cli").then(() => {
    trocou = true;
  });
  await esperar(() => mudou.length === 1, "a conta em uso mudar");
  assert.deepEqual(
    capturado.eventos("conta_em_uso_mudou").map((l) => l.ia),
    ["claude-cli"],
  );
  // The card already shows the new account while the promise from contaMudou is still open, and
  // the check after it confirms that esperarTroca has not finished.
  await esperar(() => s.cartoes.cartao("claude-cli")?.email === "reserva@x.com", "o cartão da conta nova");
  assert.equal(trocou, false);
  liberar();
  await espera;
  assert.equal(estados.at(-1)?.conta?.email, "reserva@x.com");
  // A configuration built after the swap points claude-cli at the added account's folder, whose
  // name is "c-" and eight hexadecimal digits.
  const cfg = await s.escolha.montarCfg({});
  assert.match(
    cfg.envPorDriver?.["claude-cli"]?.CLAUDE_CONFIG_DIR ?? "",
    /contas\/claude-cli\/c-[0-9a-f]{8}$/,
  );
});

test("adicionar conta pelo login no app: o programa de mentira entra na pasta nova e a lista ganha a conta com o apelido", async () => {
  const dados = path.join(raiz, "dados-login");
  const home = path.join(raiz, "home-login");
  await fsp.mkdir(home, { recursive: true });
  // The marker file "logado" in the account folder links the two scripts. The login script prints
  // the link, reads one line and creates the marker only for codigo-certo-1, otherwise exiting
  // with 1; the status script answers signed in as soon as the marker exists.
  const exe = await criarExecutavelFalso({
    auth: 'if [ -f "$CLAUDE_CONFIG_DIR/logado" ]; then echo \'{"loggedIn": true, "email": "nova@x.com", "subscriptionType": "pro"}\'; else echo \'{"loggedIn": false}\'; fi',
    outro:
      'echo "visit: https://claude.ai/oauth/authorize?state=abc"; read c; if [ "$c" = "codigo-certo-1" ]; then mkdir -p "$CLAUDE_CONFIG_DIR"; touch "$CLAUDE_CONFIG_DIR/logado"; exit 0; fi; exit 1',
  });
  const estados: EstadoDaIa[] = [];
  try {
    const s = criarServicosDasIas({
      dados,
      versao: "0.1.0",
      home,
      envDoProcesso: { HOME: home, PATH: "/usr/bin:/bin" },
      configDosDrivers: async () => ({
        bin: exe.caminho,
        bins: {},
        env: { PATH: "/usr/bin:/bin", HOME: home },
        camadas: [],
        cwdBase: home,
      }),
      cfgDaSessao: () => null,
      contaMudou: () => {},
      reanunciar: async () => {},
      inventarios: () => ({ "claude-cli": { estado: "nao_autenticado", em: 1 } }),
      testando: () => [],
      emitirEstadoDaIa: (e) => {
        estados.push(e);
        mudouAlgo.avisar();
      },
      emitirContas: () => mudouAlgo.avisar(),
      aoRemoverConta: () => {},
    });
    await s.contas.iniciar();
    assert.equal(await s.contas.comecarAdicao("claude-cli", "Trabalho"), true);
    await s.login.entrar("claude-cli");
    await esperar(() => s.login.estado("claude-cli")?.host === "claude.ai", "o link do login");
    await esperar(() => estados.at(-1)?.estado === "entrando", "o estado entrando");
    // The answer only says that the code was accepted for delivery. The program handles it
    // afterwards, so the next wait looks for the result, with a longer limit of 10 seconds.
    assert.deepEqual(s.login.colarCodigo("claude-cli", "codigo-certo-1"), { ok: true });
    await esperar(() => s.contas.naTela("claude-cli").contas.length === 2, "a conta nova na lista", 10_000);
    // The default account comes first, so the new one is at index 1.
    const nova = s.contas.naTela("claude-cli").contas[1];
    assert.equal(nova?.apelido, "Trabalho");
    assert.equal(s.contas.adicionando("claude-cli"), false);
    assert.equal(s.login.estado("claude-cli")?.fase, "sucesso");
  } finally {
    // Placed in finally so that the fake executable is removed even when a wait or a check fails.
    await exe.limpar();
  }
});
