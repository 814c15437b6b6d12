/*
 * Exercises the account list against real temporary folders and a real contas.json, with simulated
 * time and stubbed logouts and probes. Each test of the list gets its own instance from a builder
 * that wires the list's options to recording arrays, so assertions can look at the returned
 * screens, the stored JSON and the callbacks that fired. Time moves only when a test advances the
 * clock, which lets limits of an hour and waits of 30 seconds run at once. The folder helpers are
 * tested directly first, then the switch at the usage limit, then the edits of the list. A list
 * must be loaded with iniciar before its edits work, and one test checks what happens without
 * that.
 */
import assert from "node:assert/strict";
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { IaDesktop } from "../../src/contracts/harnesses.ts";
import type { Resultado } from "../../src/contracts/turno.ts";
import { type ListasDeContas, PRAZO_SEM_HORARIO_MS } from "../../src/domain/ias/contas-da-ia.ts";
import { criarAviso } from "../../test/apoio/aviso.ts";
import { type Agendar, criarContasDoApp, type OpcoesDaListaDeContas } from "./lista-de-contas.ts";
import {
  diretorioPadrao,
  gravarContasDoMac,
  lerContasDoMac,
  listasIniciais,
  pastaDaConta,
  prepararPastaDaConta,
  removerPastaDaConta,
} from "./pastas-das-contas.ts";

/**
 * Set once before the tests and removed after them; every folder from pastaNova lies under it, so
 * the single recursive removal at the end cleans up for all tests.
 */
let raiz: string;
before(async () => {
  raiz = await fsp.mkdtemp(path.join(os.tmpdir(), "vek-contas-"));
});
after(async () => {
  await fsp.rm(raiz, { recursive: true, force: true });
});

/**
 * Numbers the folders t1, t2 and so on, so that no test reads a contas.json left by another.
 */
let seq = 0;
async function pastaNova(): Promise<string> {
  seq += 1;
  const p = path.join(raiz, `t${seq}`);
  await fsp.mkdir(p, { recursive: true });
  return p;
}

/** Timers that fire only when the test moves the clock. */
function relogio(inicio = 1_800_000_000_000, aoAgendar = () => {}) {
  // Simulated present in milliseconds; it moves only inside avancar.
  let agora = inicio;
  const alarmes = new Set<{ quando: number; fn: () => void }>();
  const agendar: Agendar = (fn, ms) => {
    // The alarm keeps an absolute time, so its remaining delay shrinks as the clock moves: set at
    // 0 for 30,000 and looked at after 29,999, it has 1 left.
    const a = { quando: agora + ms, fn };
    alarmes.add(a);
    // Lets a waiting test look again as soon as a timer exists; the 30 s wait in the removal test
    // is detected this way.
    aoAgendar();
    return { cancelar: () => alarmes.delete(a) };
  };
  return {
    agora: () => agora,
    agendar,
    // Answers the remaining delays, not absolute times, so a test can compare them with the
    // constants directly.
    pendentes: () => [...alarmes].map((a) => a.quando - agora),
    async avancar(ms: number) {
      const alvo = agora + ms;
      for (;;) {
        // Searched again on every pass, because a fired alarm may schedule another one that is
        // also due before the target time. The earliest goes first.
        const due = [...alarmes].filter((a) => a.quando <= alvo).sort((a, b) => a.quando - b.quando)[0];
        if (!due) break;
        // Removed before it runs, so it fires once even if its function schedules a new alarm.
        alarmes.delete(due);
        // The clock stands at the alarm's own time while it runs; code that reads agora inside the
        // callback sees that moment and not the end of the advance.
        agora = due.quando;
        due.fn();
        // Gives the promise callbacks started by the alarm a turn before the next alarm is looked
        // for.
        await new Promise((r) => setImmediate(r));
      }
      // Covers the stretch after the last alarm, or the whole advance when none was due.
      agora = alvo;
      await new Promise((r) => setImmediate(r));
    },
  };
}

/**
 * A failed turn without a motivoFalha, which the list does not take as a limit; tests add the
 * reason, the raw error or the return time through extra, which overrides the defaults.
 */
function falha(extra: Partial<Resultado> = {}): Resultado {
  return {
    desfecho: "falha",
    texto: "",
    sessaoCli: null,
    sinais: { attempted: true, rejected: false, promptSubmitted: true, producedOutput: false },
    custoUsd: null,
    tokens: { entrada: 0, saida: 0, cacheLeitura: 0, cacheCriacao: 0 },
    ferramentasChamadas: [],
    negacoesPermissao: [],
    ...extra,
  } as Resultado;
}

/**
 * Builds one list over its own data folder. Without listas no file is written, so loading falls
 * back to the initial lists; reprova supplies the promise that stands for the probe after an
 * account change. The caller still has to call iniciar.
 */
async function montar(o: { listas?: ListasDeContas; reprova?: () => Promise<void> } = {}) {
  const dados = await pastaNova();
  const arquivo = path.join(dados, "contas.json");
  // Written through the real writer before the list exists, so iniciar reads it back the way the
  // application would.
  if (o.listas) await gravarContasDoMac(arquivo, o.listas);
  // The list's callbacks and its timers announce here; the waits look again at each.
  const aviso = criarAviso("a lista de contas");
  // Passing undefined keeps the default start time; each new timer also wakes the waits.
  const r = relogio(undefined, () => aviso.avisar());
  const mudancas: IaDesktop[] = [];
  const removidas: string[] = [];
  let avisos = 0;
  let ids = 0;
  const base = path.join(dados, "contas");
  const padrao = (ia: IaDesktop) => path.join(dados, "padrao", ia);
  const opcoes: OpcoesDaListaDeContas = {
    base,
    padrao,
    // The real reader, writer and folder functions are used here; only the logout is replaced, so
    // the tests can check the disk as well as the answers.
    ler: () => lerContasDoMac(arquivo),
    gravar: (c) => gravarContasDoMac(arquivo, c),
    preparar: (ia, id) => prepararPastaDaConta({ base, padrao }, ia, id),
    remover: async (ia, id) => {
      // Recorded before the real removal starts, so an empty array proves that the list has not
      // yet reached this step.
      removidas.push(`${ia}:${id}`);
      return removerPastaDaConta({ base, logout: async () => true }, ia, id);
    },
    aoMudarConta: (ia) => {
      mudancas.push(ia);
      aviso.avisar();
      // The list waits on this returned promise as the probe; with no reprova it gets undefined
      // and the probe counts as finished at once.
      return o.reprova?.();
    },
    aoMudar: () => {
      avisos += 1;
      aviso.avisar();
    },
    agora: r.agora,
    agendar: r.agendar,
    // Predictable ids: the first new account is c-00000001, which the tests use to build folder
    // paths.
    novoId: () => {
      ids += 1;
      return `c-${String(ids).padStart(8, "0")}`;
    },
  };
  const contas = criarContasDoApp(opcoes);
  // Looks at the condition again whenever the list calls back or sets a timer, instead of sleeping
  // for a fixed time.
  const esperar = (achar: () => boolean, oQue: string) => aviso.esperar(achar, oQue, 5000);
  return { contas, r, mudancas, removidas, arquivo, base, avisos: () => avisos, esperar };
}

/**
 * Claude Code with the default account first and a second one, neither marked as limited nor
 * chosen by hand; the other program keeps its initial single account.
 */
function duasContas(modo: "perguntar" | "automatico" = "automatico"): ListasDeContas {
  const l = listasIniciais();
  l["claude-cli"] = {
    modo,
    contas: [
      { id: "padrao", apelido: "Conta 1", plano: null, entraNaTrocaAutomatica: false, noLimiteAte: null },
      {
        id: "c-aaaaaaaa",
        apelido: "Reserva",
        plano: "max",
        entraNaTrocaAutomatica: false,
        noLimiteAte: null,
      },
    ],
    escolhida: null,
  };
  return l;
}

describe("arquivo contas.json e pastas das contas", () => {
  test("arquivo ausente ou ilegível dá a lista inicial; a gravação é JSON indentado, 0600", async () => {
    const dir = await pastaNova();
    const arq = path.join(dir, "contas.json");
    // The first read finds no file and the second finds broken JSON; both must answer the initial
    // lists instead of throwing.
    assert.deepEqual(await lerContasDoMac(arq), listasIniciais());
    await fsp.writeFile(arq, "{ quebrado");
    assert.deepEqual(await lerContasDoMac(arq), listasIniciais());
    await gravarContasDoMac(arq, duasContas());
    const texto = await fsp.readFile(arq, "utf8");
    // Checks the two-space indentation and the final line break.
    assert.ok(texto.endsWith("}\n") && texto.includes('\n  "claude-cli": {'));
    // The mask drops the file type bits and leaves the permissions. The file already existed from
    // the broken write above, so this also covers writing over an old one.
    assert.equal((await fsp.stat(arq)).mode & 0o777, 0o600);
    assert.deepEqual(await lerContasDoMac(arq), duasContas());
  });

  test("pasta de conta nunca sai da base", () => {
    // Covers an empty id, the dot names, a name that starts with two dots, and both kinds of
    // separator; the id is passed on as the message so a failure shows which one got through.
    for (const id of ["", ".", "..", "..x", "a/b", "a\\b"]) {
      assert.throws(() => pastaDaConta("/d/contas", "claude-cli", id), /pasta de conta fora da base/, id);
    }
    assert.equal(pastaDaConta("/d/contas", "codex-cli", "c-1"), "/d/contas/codex-cli/c-1");
  });

  test("pasta padrão: a variável do usuário quando preenchida", () => {
    // A variable holding only spaces counts as unset, so the folder under the home directory is
    // used.
    assert.equal(diretorioPadrao("claude-cli", { CLAUDE_CONFIG_DIR: " " }, "/h"), "/h/.claude");
    assert.equal(diretorioPadrao("codex-cli", { CODEX_HOME: "/meu/codex" }, "/h"), "/meu/codex");
  });

  test("Claude Code: pasta 0700 com links para os itens compartilhados; remoção não segue os links", async () => {
    const dir = await pastaNova();
    const base = path.join(dir, "contas");
    const padrao = path.join(dir, "claude-padrao");
    await fsp.mkdir(path.join(padrao, "skills"), { recursive: true });
    // A real file behind the skills link; it must still be there after the account folder is
    // removed.
    await fsp.writeFile(path.join(padrao, "skills", "minha.md"), "x");
    const o = { base, padrao: () => padrao };
    const pasta = await prepararPastaDaConta(o, "claude-cli", "c-00000001");
    assert.equal((await fsp.stat(pasta)).mode & 0o777, 0o700);
    const itens = (await fsp.readdir(pasta)).sort();
    // Only skills existed in the default folder, yet five links are expected: the preparation
    // creates the missing shared folders. settings.json is absent because it did not exist yet.
    assert.deepEqual(itens, ["agents", "commands", "plugins", "projects", "skills"]);
    assert.equal(await fsp.readlink(path.join(pasta, "projects")), path.join(padrao, "projects"));
    // The projects folder created in the default location is also limited to its owner.
    assert.equal((await fsp.stat(path.join(padrao, "projects"))).mode & 0o777, 0o700);
    // settings.json appears later in the default folder; a second preparation links it and keeps the rest
    await fsp.writeFile(path.join(padrao, "settings.json"), "{}");
    await prepararPastaDaConta(o, "claude-cli", "c-00000001");
    assert.ok((await fsp.lstat(path.join(pasta, "settings.json"))).isSymbolicLink());

    const codex = await prepararPastaDaConta(o, "codex-cli", "c-00000002");
    // Codex gets an empty folder of its own, with no links to the default one.
    assert.deepEqual(await fsp.readdir(codex), []);

    const logouts: Record<string, string>[] = [];
    const r = await removerPastaDaConta(
      {
        base,
        logout: async (_ia, env) => {
          logouts.push(env);
          // A logout that fails must not keep the folder alive: the answer reports false and the
          // folder is gone all the same.
          return false;
        },
      },
      "claude-cli",
      "c-00000001",
    );
    assert.deepEqual(r, { logout: false });
    // The logout has to run against the removed account's folder, otherwise it would sign out
    // another account.
    assert.deepEqual(logouts, [{ CLAUDE_CONFIG_DIR: pasta }]);
    await assert.rejects(fsp.stat(pasta));
    // Shows that the removal deleted the link and not the content behind it.
    assert.equal(await fsp.readFile(path.join(padrao, "skills", "minha.md"), "utf8"), "x");
    await assert.rejects(
      removerPastaDaConta({ base, logout: async () => true }, "claude-cli", "padrao"),
      /a conta 1 não é removida/,
    );
  });
});

describe("troca no limite de uso", { timeout: 20_000 }, () => {
  test("automático: troca para a 2, espera a nova sondagem e volta à 1 depois de 60 minutos", async () => {
    // Holds the resolver of the latest probe, so the test decides when the probe ends.
    let liberar = () => {};
    const { contas, r, mudancas, arquivo, esperar } = await montar({
      listas: duasContas("automatico"),
      reprova: () =>
        new Promise<void>((res) => {
          liberar = res;
        }),
    });
    await contas.iniciar();
    // An empty environment means the default account. The call also records that account as the
    // one handed out, which registryRefeito then turns into the one the drivers run.
    assert.deepEqual(contas.ambienteDoTurno("claude-cli"), {});
    contas.registryRefeito(["claude-cli"]);

    // No return time is given, so the list has to use its default term for the mark.
    const anotado = contas.aoResultado("claude-cli", falha({ motivoFalha: "limite_do_plano" }));
    assert.deepEqual(anotado?.contaNoLimite, {
      tipo: "trocou",
      de: 1,
      para: 2,
      voltaEm: null,
      foraDaTroca: [],
    });
    // the next turn sees the switch at once
    assert.match(contas.ambienteDoTurno("claude-cli").CLAUDE_CONFIG_DIR ?? "", /c-aaaaaaaa$/);

    let esperou = false;
    // Started without await, so the flag can show whether the wait ended before the probe was
    // released.
    const espera = contas.esperarTroca("claude-cli").then(() => {
      esperou = true;
    });
    await esperar(() => mudancas.length === 1, "a conta em uso mudar");
    assert.deepEqual(mudancas, ["claude-cli"]);
    // The account has already changed here, but the probe is still open, so the wait must be too.
    assert.equal(esperou, false);
    liberar();
    await espera;
    const gravado = JSON.parse(await fsp.readFile(arquivo, "utf8"));
    // The simulated clock has not moved since the result, so agora plus the term is the exact
    // stored value.
    assert.equal(gravado["claude-cli"].contas[0].noLimiteAte, r.agora() + PRAZO_SEM_HORARIO_MS);
    assert.equal(gravado["claude-cli"].escolhida, "c-aaaaaaaa");

    // The environment read after the switch belonged to the second account, so from here the
    // drivers count as running that one; the check after the limit compares against it.
    contas.registryRefeito();
    // One timer only: the cap of the finished wait was cancelled, and the return is set one
    // millisecond after the mark ends.
    assert.deepEqual(r.pendentes(), [PRAZO_SEM_HORARIO_MS + 1]);
    await r.avancar(PRAZO_SEM_HORARIO_MS + 1);
    // Ends the second probe, the one started by the return to account 1.
    liberar();
    assert.deepEqual(mudancas, ["claude-cli", "claude-cli"]);
    assert.deepEqual(contas.ambienteDoTurno("claude-cli"), {});
    assert.equal(contas.naTela("claude-cli").contas[0]?.emUso, true);
  });

  test("perguntar: fica na conta 1 até a pessoa usar a 2", async () => {
    const { contas, mudancas } = await montar({ listas: duasContas("perguntar") });
    await contas.iniciar();
    const r = contas.aoResultado(
      "claude-cli",
      falha({ motivoFalha: "limite_do_plano", limiteVoltaEm: Date.now() + 1e12 }),
    );
    assert.equal(r?.contaNoLimite.tipo, "perguntar");
    assert.deepEqual((r?.contaNoLimite as { livres?: number[] } | undefined)?.livres, [2]);
    // The limit alone does not move the account in this mode; only the usar call below does.
    assert.deepEqual(contas.ambienteDaContaEmUso("claude-cli"), {});
    const tela = await contas.usar("claude-cli", 2);
    assert.equal(tela?.contas[1]?.emUso, true);
    // One call comes from the limit result, which asks for a probe even when the account stays,
    // and one from usar, which forces it.
    assert.ok(mudancas.length >= 2);
    // The list has two accounts, so 3 is out of range; 1.5 lies within the range but is not a
    // whole position. Both answer null.
    assert.equal(await contas.usar("claude-cli", 3), null);
    assert.equal(await contas.usar("claude-cli", 1.5), null);
  });

  test("quando o resultado é um limite, e quando não é", async () => {
    const { contas } = await montar({ listas: duasContas("automatico") });
    await contas.iniciar();
    // Pairs a result with whether it counts as a plan limit. The last case has limit text but no
    // motivoFalha, so its raw error is not even classified.
    const casos: [Partial<Resultado>, boolean][] = [
      [{ motivoFalha: "erro_execucao", erroCru: "You've hit your weekly limit" }, true],
      [{ motivoFalha: "erro_execucao", erroCru: "You've hit your rate limit" }, false],
      [{ motivoFalha: "erro_execucao", erroCru: "API Error: 401 usage limit" }, false],
      [{ erroCru: "usage limit" }, false],
    ];
    for (const [extra, limite] of casos) {
      const r = contas.aoResultado("codex-cli", falha(extra));
      assert.equal(r, undefined, "uma lista de uma conta nunca troca");
      const c = contas.aoResultado("claude-cli", falha(extra));
      assert.equal(c !== undefined, limite, JSON.stringify(extra));
      // Going back to account 1 clears its mark and the manual choice, so the next case starts
      // from the same state.
      if (c) await contas.usar("claude-cli", 1);
    }
  });

  test("sucesso limpa a marca da conta do turno; limite com horário passado deixa a conta livre", async () => {
    const { contas, r, arquivo } = await montar({ listas: duasContas("automatico") });
    await contas.iniciar();
    const d = contas.aoResultado(
      "claude-cli",
      falha({ motivoFalha: "limite_do_plano", limiteVoltaEm: r.agora() - 1 }),
    );
    assert.deepEqual(d?.contaNoLimite, {
      tipo: "trocou",
      de: 1,
      para: 1,
      voltaEm: r.agora() - 1,
      foraDaTroca: [],
    });
    await contas.esperarTroca("claude-cli");
    // Nobody waits for the cleaning that a successful result puts in the queue.
    contas.aoResultado("claude-cli", { ...falha(), desfecho: "sucesso" });
    // Sets the mode it already has, just to wait: edits run in order, so once this one resolves,
    // the cleaning queued before it has been written.
    await contas.definirModo("claude-cli", "automatico");
    const gravado = JSON.parse(await fsp.readFile(arquivo, "utf8"));
    assert.equal(gravado["claude-cli"].contas[0].noLimiteAte, null);
  });

  test("antes de carregar: resultado passa sem anotação e edições falham", async () => {
    // iniciar is left out on purpose.
    const { contas } = await montar({ listas: duasContas() });
    assert.equal(contas.aoResultado("claude-cli", falha({ motivoFalha: "limite_do_plano" })), undefined);
    assert.deepEqual(contas.listar(), []);
    await assert.rejects(contas.usar("claude-cli", 1), /contas não carregadas/);
  });
});

describe("edições da lista", { timeout: 20_000 }, () => {
  test("mover a conta padrão para a posição 2 torna a 2 a preferida", async () => {
    const { contas, mudancas } = await montar({ listas: duasContas() });
    await contas.iniciar();
    // The in-use flag follows the first position, while principal stays with the default account
    // wherever it is moved.
    const t = await contas.mover("claude-cli", 1, 2);
    assert.deepEqual(
      t.contas.map((c) => [c.apelido, c.emUso, c.principal]),
      [
        ["Reserva", true, false],
        ["Conta 1", false, true],
      ],
    );
    assert.deepEqual(mudancas, ["claude-cli"]);
    // Moving to the same position, a blank nickname and an unknown mode all leave the list as it
    // was and still answer the current screen.
    assert.equal((await contas.mover("claude-cli", 1, 1)).contas[0]?.apelido, "Reserva");
    assert.equal((await contas.renomear("claude-cli", 1, "   ")).contas[0]?.apelido, "Reserva");
    assert.equal(
      (await contas.renomear("claude-cli", 1, " Nova   reserva ")).contas[0]?.apelido,
      "Nova reserva",
    );
    assert.equal((await contas.definirModo("claude-cli", "outro")).modo, "automatico");
    assert.equal(
      (await contas.definirTrocaAutomatica("claude-cli", 2, true)).contas[1]?.entraNaTrocaAutomatica,
      true,
    );
  });

  test("remover: a padrão não sai; outra sai da lista, espera no máximo 30 s a sondagem e faz logout", async () => {
    const { contas, r, removidas, esperar } = await montar({
      listas: duasContas(),
      // A probe that never ends, so only the 30 s cap can let the removal go on.
      reprova: () => new Promise(() => {}),
    });
    await contas.iniciar();
    assert.deepEqual((await contas.remover("claude-cli", 1)).logout, false);
    // the account the drivers run is the one removed: the drivers must follow before its logout
    await contas.mover("claude-cli", 2, 1);
    // This pair makes the second account the one the drivers run; without it the removal would see
    // no driver on that account.
    contas.ambienteDoTurno("claude-cli");
    contas.registryRefeito();
    let fim: { logout: boolean } | undefined;
    const p = contas.remover("claude-cli", 1).then((x) => {
      fim = x;
    });
    // The removal reaches its wait only after the list is written to disk, so the timer has to be
    // awaited before the clock moves.
    await esperar(() => r.pendentes().includes(30_000), "a espera de 30 s pela sondagem");
    // One millisecond short of the cap: neither the answer nor the folder removal may have
    // happened.
    await r.avancar(29_999);
    assert.equal(fim, undefined);
    assert.deepEqual(removidas, []);
    await r.avancar(1);
    await p;
    assert.deepEqual(fim, { contas: contas.naTela("claude-cli"), logout: true });
    assert.deepEqual(removidas, ["claude-cli:c-aaaaaaaa"]);
    assert.equal(contas.naTela("claude-cli").contas.length, 1);
  });

  test("adição: pasta preparada, ambiente de login na nova conta, entra no fim com o cartão", async () => {
    const { contas, base } = await montar();
    await contas.iniciar();
    // The blank nickname is accepted and kept as an empty one, to be filled from the account card
    // at the end. The next call is refused because one addition per program can be open.
    assert.equal(await contas.comecarAdicao("codex-cli", "  "), true);
    assert.equal(await contas.comecarAdicao("codex-cli", "Outra"), false);
    const pasta = path.join(base, "codex-cli", "c-00000001");
    // The login must write into the new folder while turns keep running on the account in use,
    // hence the two different environments.
    assert.deepEqual(contas.ambienteDoLogin("codex-cli"), { CODEX_HOME: pasta });
    assert.deepEqual(contas.ambienteDaContaEmUso("codex-cli"), {});
    assert.equal((await fsp.stat(pasta)).mode & 0o777, 0o700);
    assert.deepEqual(contas.naTela("codex-cli").adicionando, { apelido: "" });
    await contas.concluirAdicao("codex-cli", { email: "a@b.c", organizacao: null, plano: " Plus " });
    const t = contas.naTela("codex-cli");
    assert.deepEqual(
      t.contas.map((c) => [c.apelido, c.plano, c.corporativa]),
      [
        ["Conta 1", null, false],
        ["Plus", "plus", false],
      ],
    );
    assert.equal(t.adicionando, null);
    assert.deepEqual(contas.contasPorId(), [
      { ia: "claude-cli", id: "padrao", apelido: "Conta 1" },
      { ia: "codex-cli", id: "padrao", apelido: "Conta 1" },
      { ia: "codex-cli", id: "c-00000001", apelido: "Plus" },
    ]);
  });

  test("adição que falha fica marcada e a pasta sai; a sétima conta é recusada", async () => {
    const l = listasIniciais();
    // Five more on top of the initial account make six, the most a program can hold, so the next
    // addition is refused.
    l["claude-cli"].contas.push(
      ...[1, 2, 3, 4, 5].map((i) => ({
        id: `c-0000000${i}`,
        apelido: `C${i}`,
        plano: null,
        entraNaTrocaAutomatica: false,
        noLimiteAte: null,
      })),
    );
    const { contas, base, removidas } = await montar({ listas: l });
    await contas.iniciar();
    assert.equal(await contas.comecarAdicao("claude-cli", "Sétima"), false);
    assert.equal(await contas.comecarAdicao("codex-cli", "Trabalho"), true);
    // A failed addition keeps its nickname for the screen, yet its folder is removed like that of
    // a plain cancellation.
    await contas.cancelarAdicao("codex-cli", { falhou: true });
    assert.deepEqual(contas.naTela("codex-cli").adicaoFalhou, { apelido: "Trabalho" });
    assert.deepEqual(removidas, ["codex-cli:c-00000001"]);
    await assert.rejects(fsp.stat(path.join(base, "codex-cli", "c-00000001")));
    assert.equal((await contas.fecharFalha("codex-cli")).adicaoFalhou, null);
    assert.equal(await contas.comecarAdicao("codex-cli", "De novo"), true);
    await contas.cancelarAdicao("codex-cli", { falhou: false });
    // A cancellation by the person leaves no failure mark.
    assert.equal(contas.naTela("codex-cli").adicaoFalhou, null);
  });
});
