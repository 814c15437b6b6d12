import assert from "node:assert/strict";
import { mkdir, readdir, symlink } from "node:fs/promises";
import path from "node:path";
import { after, afterEach, describe, test } from "node:test";
import { criarAviso, noPrazo } from "../../../../test/apoio/aviso.ts";
import { criarCasa } from "../../../../test/apoio/casa-temporaria.ts";
import { capturarLog } from "../../../../test/apoio/log-capturado.ts";
import { criarPastaFalsa, type PastaFalsa } from "../../../../test/apoio/pasta-falsa.ts";
import { criarPonteDeTeste } from "../../../../test/apoio/ponte-de-teste.ts";
import { criarRelogioManual, type RelogioManual } from "../../../../test/apoio/relogio-manual.ts";
import {
  iniciarServidorFalso,
  planoDeTeste,
  type ServidorFalso,
} from "../../../../test/apoio/servidor-falso.ts";
import type {
  AdapterDoTurno,
  Driver,
  InstanciaDoDriver,
  Registry,
  SinksDoTurno,
} from "../../../contracts/drivers.ts";
import { ErroDeDominio } from "../../../contracts/erros.ts";
import { TOKENS_ZERADOS } from "../../../contracts/eventos.ts";
import { capacidadesDe } from "../../../contracts/harnesses.ts";
import type { Entrega, Plano, Resultado } from "../../../contracts/turno.ts";
import { SINAIS_ZERADOS, TEXTO_ENTREGA_MAX_CHARS } from "../../../contracts/turno.ts";
import { driverDoPlano, iniciarLaco, type Laco, type OpcoesDoLaco, PRAZO_MIDIA_DA_FALA_MS } from "./laco.ts";
import { registryVazio } from "./registro-dos-drivers.ts";

/**
 * One capture serves all the tests, and ids such as t1 repeat between them. Assertions look for a
 * matching line or ask for at least one; none depends on an exact count.
 */
const registro = capturarLog();

/**
 * The zeroed signals and tokens are copied, so a result changed by one turn cannot alter the
 * shared constants.
 */
function resultado(desfecho: Resultado["desfecho"], texto = ""): Resultado {
  return {
    desfecho,
    texto,
    sessaoCli: null,
    sinais: { ...SINAIS_ZERADOS },
    custoUsd: 0,
    tokens: { ...TOKENS_ZERADOS },
    ferramentasChamadas: [],
    negacoesPermissao: [],
  };
}

/** An adapter the test ends by hand; an interruption ends it as interrupted unless told otherwise. */
interface Controlado extends AdapterDoTurno {
  plano: Plano;
  /**
   * Stays null until rodarTurno is called, which is how adapterDe tells a running adapter from one
   * that has merely been created.
   */
  sinks: SinksDoTurno | null;
  interrupcoes: number;
  /**
   * Counts the interruptions that arrived while no run was in progress, such as one during the
   * preparation of the turn.
   */
  interrupcoesAntesDeRodar: number;
  terminar(r: Resultado | Error): void;
}

/**
 * Builds a driver whose runs stay open until the test ends them. mudou is called when a run starts
 * and when an interruption arrives, the two moments a waiting test needs to be woken for. Adapters
 * are kept in creation order, so the nth turn that reaches the driver is at index n - 1.
 */
function driverControlado(o: { id?: string; terminarAoInterromper?: boolean } = {}, mudou = () => {}) {
  const adapters: Controlado[] = [];
  const id = o.id ?? "claude-cli";
  const instancia: InstanciaDoDriver = {
    sondar: async () => ({ estado: "pronto", em: 0 }),
    testar: async () => ({ inventario: { estado: "pronto", em: 0 }, resposta: null }),
    lacoDeVoz: async () => null,
    capacidades: async () => capacidadesDe(id),
    dispose: async () => {},
    adapter(plano) {
      let fim: ((r: Resultado | Error) => void) | null = null;
      let rodando = false;
      let interrompido = false;
      const a: Controlado = {
        plano,
        sinks: null,
        interrupcoes: 0,
        interrupcoesAntesDeRodar: 0,
        terminar(r) {
          // Does nothing before the run has started, and a second call has no effect on a promise
          // already settled. The clean-up hook relies on this when it ends every adapter without
          // asking which are still open.
          fim?.(r);
        },
        aceitaMensagens: () => rodando,
        async rodarTurno(sinks) {
          a.sinks = sinks;
          // The sinks are set before the wake-up, since the waiting condition looks at them. What
          // follows runs without a pause up to the await, so a test resumed by a promise finds fim
          // already in place.
          mudou();
          // Without this an adapter interrupted before its run would wait for an ending that
          // nobody sends.
          if (interrompido) return resultado("interrompido");
          rodando = true;
          // An Error also arrives as a resolved value and is thrown only afterwards, inside
          // rodarTurno. One terminar thus serves both outcomes, and the loop sees a real rejection
          // of its own call.
          const r = await new Promise<Resultado | Error>((res) => {
            fim = res;
          });
          rodando = false;
          if (r instanceof Error) throw r;
          return r;
        },
        async interromper() {
          a.interrupcoes += 1;
          interrompido = true;
          mudou();
          if (!rodando) a.interrupcoesAntesDeRodar += 1;
          else if (o.terminarAoInterromper !== false) fim?.(resultado("interrompido"));
        },
      };
      adapters.push(a);
      return a;
    },
  };
  const driver: Driver = { meta: { id, locality: "local" }, create: async () => instancia };
  return { driver, instancia, adapters };
}

interface Montagem {
  srv: ServidorFalso;
  relogio: RelogioManual;
  pasta: PastaFalsa;
  registry: Registry;
  controlado: ReturnType<typeof driverControlado>;
  laco: Laco;
  iniciados: Plano[];
  terminados: Plano[];
  entregas(turnoId: string): Promise<Entrega[]>;
  /** Waits on what the test's driver and the loop's callbacks report. */
  esperar<T>(achar: () => T | undefined | null | false, oQue: string): Promise<T>;
}

const abertas: Montagem[] = [];
const servidores: ServidorFalso[] = [];
afterEach(async () => {
  // splice empties the list as it hands it over, so no loop is stopped again after the next test.
  // Adapters are ended before parar is awaited: a turn that ignores interruptions would otherwise
  // hold up the stop.
  for (const m of abertas.splice(0)) {
    for (const a of m.controlado.adapters) a.terminar(resultado("interrompido"));
    await m.laco.parar();
  }
});
after(async () => {
  for (const s of servidores) await s.fechar();
});

async function servidor(): Promise<ServidorFalso> {
  const s = await iniciarServidorFalso();
  servidores.push(s);
  return s;
}

/** A loop over the real bridge and the stand-in, on a manual clock, with plans queued first. */
async function montar(
  planos: Plano[],
  extra: Partial<OpcoesDoLaco> = {},
  o: { preparar?: (srv: ServidorFalso) => void; terminarAoInterromper?: boolean } = {},
): Promise<Montagem> {
  const srv = await servidor();
  // Plans and programmed answers must be in place before the loop exists, because it makes its
  // first request without the clock having to move.
  for (const p of planos) srv.enfileirarPlano(p);
  o.preparar?.(srv);
  const relogio = criarRelogioManual();
  const pasta = criarPastaFalsa();
  const aviso = criarAviso("o laço de teste", 5000);
  const controlado = driverControlado(
    o.terminarAoInterromper === undefined ? {} : { terminarAoInterromper: o.terminarAoInterromper },
    () => aviso.avisar(),
  );
  const registry = registryVazio();
  registry["claude-cli"] = { estado: "pronto", driver: controlado.driver, instance: controlado.instancia };
  const iniciados: Plano[] = [];
  const terminados: Plano[] = [];
  const ponte = criarPonteDeTeste(srv).ponte;
  // The extra options are spread last, so a test can replace any default given here, as some do
  // with home, plataforma or aleatorio.
  const laco = iniciarLaco({
    ponte,
    registry,
    pessoaId: "pessoa-1",
    machineId: "maquina-1",
    urlVek: srv.url,
    pasta,
    relogio: relogio.agora,
    temporizador: relogio.temporizador,
    // Removes the random part of the idle wait, which is then exactly 1000 ms.
    aleatorio: () => 0,
    home: "/home/pessoa",
    plataforma: "linux",
    // Recording and waking go together: esperar rechecks its condition when avisar is called, so a
    // list filled without the call could leave a test waiting.
    aoIniciarTurno: (p) => {
      iniciados.push(p);
      aviso.avisar();
    },
    aoTerminarTurno: (p) => {
      terminados.push(p);
      aviso.avisar();
    },
    ...extra,
  });
  const m: Montagem = {
    srv,
    relogio,
    pasta,
    registry,
    controlado,
    laco,
    iniciados,
    terminados,
    async entregas(turnoId) {
      return (await srv.esperarEntrega(turnoId, 5000)) as unknown as Entrega[];
    },
    esperar: (achar, oQue) => aviso.esperar(achar, oQue),
  };
  abertas.push(m);
  return m;
}

/**
 * n counts from 1. Waiting for the sinks, not just for the adapter, matters because terminar
 * called before the run has started would be lost.
 */
function adapterDe(m: Montagem, n = 1): Promise<Controlado> {
  const rodando = () => m.controlado.adapters[n - 1];
  return m.esperar(() => (rodando()?.sinks ? rodando() : undefined), `o turno ${n} rodando`);
}

describe("laço: um turno do plano à entrega", () => {
  test("entrega uma vez por turno; seqLocal 1 e 2 num laço, e um laço novo recomeça em 1", async () => {
    const m = await montar([planoDeTeste("t1"), planoDeTeste("t2")]);
    // The first turn has to be ended before the second adapter is asked for: the loop goes on to
    // t2 only once t1 is over.
    (await adapterDe(m, 1)).terminar(resultado("sucesso", "primeira"));
    const e1 = await m.entregas("t1");
    (await adapterDe(m, 2)).terminar(resultado("sucesso", "segunda"));
    const e2 = await m.entregas("t2");
    assert.deepEqual([e1.length, e2.length], [1, 1]);
    assert.deepEqual([e1[0]?.seqLocal, e2[0]?.seqLocal], [1, 2]);
    assert.deepEqual(e1[0]?.fala, { tipo: "texto", texto: "primeira" });
    assert.equal(e1[0]?.machineId, "maquina-1");
    // The end-of-turn callback runs after the delivery is sent, so it may land a moment later.
    await m.esperar(() => m.terminados.length === 2, "os dois fins de turno");
    assert.deepEqual(
      m.terminados.map((p) => p.turnoId),
      ["t1", "t2"],
    );

    // A second loop with its own server, opened while the first is still registered. Its first
    // delivery is numbered 1 again, so the counter belongs to the loop and not to the module.
    const outro = await montar([planoDeTeste("t3")]);
    (await adapterDe(outro)).terminar(resultado("sucesso", "x"));
    assert.equal((await outro.entregas("t3"))[0]?.seqLocal, 1);
  });

  test("o driver do plano: catcher, harness ou claude-cli", () => {
    // The plan names a harness as well, and the catcher executor takes precedence over it.
    assert.equal(driverDoPlano(planoDeTeste("a", { executor: "catcher", harness: "codex-cli" })), "catcher");
    assert.equal(driverDoPlano(planoDeTeste("a", { harness: "codex-cli" })), "codex-cli");
    // The harness key is removed altogether, which is the case that falls back to claude-cli.
    const { harness: _h, ...semHarness } = planoDeTeste("a");
    assert.equal(driverDoPlano(semHarness as Plano), "claude-cli");
  });

  // Plans that must end before any adapter is made. espera lists only the fields to compare. The
  // refused folders include a climb out, an absolute path, three levels, a backslash, a lone dot,
  // an empty segment, names with a leading dot, blanks, 300 characters and a line break; two plain
  // levels such as bot/task are accepted by other tests. Those cases also ask for the git state,
  // so touching the folder before refusing it would show.
  const precoces: {
    nome: string;
    plano: Partial<Plano>;
    conta?: "ausente";
    espera: Partial<Resultado>;
    log: string;
  }[] = [
    {
      nome: "catcher: nenhum driver daqui",
      plano: { executor: "catcher" },
      espera: { desfecho: "interrompido", motivoInterrupcao: "executor_indisponivel" },
      log: "laco_driver_em_sombra",
    },
    {
      nome: "programa sem entrada no registry",
      plano: { harness: "codex-cli" },
      espera: { desfecho: "interrompido", motivoInterrupcao: "executor_indisponivel" },
      log: "laco_driver_em_sombra",
    },
    {
      nome: "conta do plano ausente nesta máquina",
      plano: { conta: { id: "conta-9", impressao: "abc" } },
      conta: "ausente",
      espera: { desfecho: "interrompido", motivoInterrupcao: "executor_indisponivel", contaAusente: true },
      log: "laco_conta_ausente",
    },
    ...[
      "../fora",
      "/etc",
      "a/b/c",
      "a\\b",
      ".",
      "bot//x",
      ".checkpoints",
      "",
      " ",
      "bot/.git",
      "x".repeat(300),
      "bot\nlinha",
    ].map((pastaDoBot) => ({
      nome: `pasta do bot recusada: ${JSON.stringify(pastaDoBot)}`,
      plano: { pastaDoBot, entrada: { texto: "oi", passagem: { git: true } } } as Partial<Plano>,
      espera: { desfecho: "falha" as const, motivoFalha: "pasta_invalida" },
      log: "laco_pasta_invalida",
    })),
  ];
  for (const c of precoces) {
    test(`termina na hora: ${c.nome}`, async () => {
      // Every case asks for a machine clone as well. An empty clone list at the end then shows
      // that the preparation was not reached, rather than that there was nothing to prepare.
      const plano = planoDeTeste("t1", {
        ...c.plano,
        cloneDaMaquina: { repo: "dono/repo", semClone: "a", comClone: "b" },
      });
      const m = await montar([plano], c.conta ? { registroDaConta: () => "ausente" } : {});
      const [e] = await m.entregas("t1");
      for (const [k, v] of Object.entries(c.espera))
        assert.deepEqual(e?.resultado[k as keyof Resultado], v, k);
      assert.equal(e?.resultado.texto, "");
      assert.deepEqual(e?.resultado.tokens, TOKENS_ZERADOS);
      // The missing-account mark belongs to that one case; the others share the same interruption
      // reason or fail without it.
      if (!c.conta) assert.equal(e?.resultado.contaAusente, undefined);
      assert.equal(m.controlado.adapters.length, 0, "nenhum adapter");
      // aoIniciarTurno is not called for a turn that ends this early, while aoTerminarTurno still
      // is.
      assert.deepEqual(m.iniciados, []);
      await m.esperar(() => m.terminados.length === 1, "aoTerminarTurno");
      // Nothing under the bots' root was touched.
      assert.deepEqual([m.pasta.gits, m.pasta.clones, m.pasta.checkpoints], [[], [], []]);
      assert.ok(registro.eventos(c.log).some((l) => l.turno_id === "t1"));
    });
  }

  // The folder name is well formed, two plain levels, so checking its text is not enough: the
  // refusal has to come from what is on disk. Real temporary folders are used here for that
  // reason.
  test("uma pasta do bot que é link para fora de ~/vek termina pasta_invalida antes do driver, sem escrever lá", async () => {
    const casa = criarCasa();
    const fora = criarCasa();
    try {
      await mkdir(casa.em("vek"));
      await symlink(fora.home, casa.em("vek/fuga"));
      const plano = planoDeTeste("t1", { pastaDoBot: "fuga/tarefa-abc123" });
      const m = await montar([plano], { home: casa.home });
      const [e] = await m.entregas("t1");
      assert.equal(e?.resultado.desfecho, "falha");
      assert.equal(e?.resultado.motivoFalha, "pasta_invalida");
      assert.equal(m.controlado.adapters.length, 0, "o driver nem começou");
      // The link target is still empty, so the task folder was not created through the link before
      // the refusal.
      assert.deepEqual(await readdir(fora.home), []);
    } finally {
      await casa.limpar();
      await fora.limpar();
    }
  });

  test("uma entrada em sombra loga o seu motivo", async () => {
    const m = await montar([planoDeTeste("t1", { harness: "codex-cli" })]);
    m.registry["codex-cli"] = { estado: "sombra", motivo: "ausente: Codex não está instalado." };
    // The registry is read when the turn starts, and this turn has started already; the next one reads it.
    await m.entregas("t1");
    m.srv.enfileirarPlano(planoDeTeste("t2", { harness: "codex-cli" }));
    // The pull after t1 may come before t2 is queued (then the loop waits out its idle second) or after.
    const entregue = () => (m.srv.turnos.get("t2")?.entregas.length ?? 0) > 0;
    // Either moves last: the stand-in (a pull, a delivery) or the clock (the idle second set).
    const pronto = () => entregue() || (m.srv.pedidosDe("puxar").length >= 2 && m.relogio.pendentes() === 1);
    await Promise.any([
      m.srv.esperar(pronto, "a entrega de t2 ou o segundo pedido"),
      m.relogio.esperar(pronto, "a espera ociosa depois do segundo pedido"),
    ]);
    // If t2 has not been delivered, the loop is in its idle wait, and 1000 ms ends it exactly
    // because the random part is 0. If t2 was already pulled, the clock must be left alone.
    if (!entregue()) m.relogio.avancar(1000);
    await m.entregas("t2");
    const linha = registro.eventos("laco_driver_em_sombra").find((l) => l.turno_id === "t2");
    assert.equal(linha?.motivo, "ausente: Codex não está instalado.");
    assert.equal(linha?.driver, "codex-cli");
  });

  test("o texto de exatamente 100000 vai inteiro; um a mais vai cortado com a marca e uma linha de log", async () => {
    const m = await montar([planoDeTeste("t1"), planoDeTeste("t2")]);
    // The limit itself is still allowed; the cut starts at one character more, as the second turn
    // shows.
    (await adapterDe(m, 1)).terminar(resultado("sucesso", "a".repeat(TEXTO_ENTREGA_MAX_CHARS)));
    const [e1] = await m.entregas("t1");
    assert.equal(e1?.fala.texto.length, TEXTO_ENTREGA_MAX_CHARS);
    (await adapterDe(m, 2)).terminar(resultado("sucesso", "b".repeat(TEXTO_ENTREGA_MAX_CHARS + 1)));
    const [e2] = await m.entregas("t2");
    const texto = e2?.fala.texto ?? "";
    assert.ok(texto.length <= TEXTO_ENTREGA_MAX_CHARS);
    // The cut text goes to both places, so the spoken text and the result cannot differ.
    assert.equal(e2?.resultado.texto, texto);
    const marca = /\n\[cortado pelo vek: (\d+) caracteres ficaram de fora\]$/.exec(texto);
    assert.ok(marca);
    // The b's contain no line break, so the first one opens the mark and its index is the number
    // of characters kept. Kept plus left out must give the original 100001: had 50 been left out,
    // the break would sit at 99951.
    assert.equal(Number(marca[1]) + texto.indexOf("\n"), TEXTO_ENTREGA_MAX_CHARS + 1);
    const linha = registro.eventos("entrega_cortada").find((l) => l.turno_id === "t2");
    assert.deepEqual([linha?.chars, linha?.teto], [TEXTO_ENTREGA_MAX_CHARS + 1, TEXTO_ENTREGA_MAX_CHARS]);
  });

  test("sinais juntados: o que o driver avisou e o que o desfecho diz; promptSubmitted renova na hora", async () => {
    const m = await montar([planoDeTeste("t1")]);
    const a = await adapterDe(m);
    await a.sinks?.sinal("promptSubmitted");
    // The clock has not been moved, so a renewal already recorded here can only come from the
    // signal itself.
    const renovacoes = m.srv.turno("t1").renovacoes;
    assert.equal(renovacoes.length, 1, "renovou sem esperar o relógio");
    assert.deepEqual(renovacoes[0]?.sinais, { ...SINAIS_ZERADOS, promptSubmitted: true });
    a.terminar({ ...resultado("falha"), sinais: { ...SINAIS_ZERADOS, rejected: true } });
    const [e] = await m.entregas("t1");
    // The result says promptSubmitted is false, yet the delivery keeps it true: signals from both
    // sources are joined, and neither can clear what the other set.
    assert.deepEqual(e?.resultado.sinais, { ...SINAIS_ZERADOS, promptSubmitted: true, rejected: true });
  });

  const NO_LIMITE = { tipo: "todas_no_limite" as const, noLimite: [0], voltaEm: null };
  test("aoResultado anota o desfecho; sem resposta o desfecho segue como veio", async () => {
    const anotados: string[] = [];
    const m = await montar([planoDeTeste("t1"), planoDeTeste("t2")], {
      aoResultado: async (p, r) => {
        anotados.push(p.turnoId);
        // t1 gets an annotated copy back and t2 gets undefined, which must leave the result as the
        // driver gave it instead of emptying it.
        return p.turnoId === "t1" ? { ...r, contaNoLimite: NO_LIMITE } : undefined;
      },
    });
    (await adapterDe(m, 1)).terminar(resultado("sucesso", "um"));
    (await adapterDe(m, 2)).terminar(resultado("sucesso", "dois"));
    assert.deepEqual((await m.entregas("t1"))[0]?.resultado.contaNoLimite, NO_LIMITE);
    assert.equal((await m.entregas("t2"))[0]?.resultado.contaNoLimite, undefined);
    assert.deepEqual(anotados, ["t1", "t2"]);
  });

  test("exceções: executor_indisponivel vira interrompido, qualquer outra falha de execução; o resumo do checkpoint vai junto", async () => {
    const m = await montar([planoDeTeste("t1"), planoDeTeste("t2")]);
    m.pasta.resumo = { arquivos: [{ caminho: "~/vek/bot/a.txt", acao: "criado" }], total: 1 };
    // This domain error is the one read as an interruption, so that turn is not reported as a
    // failure. The TypeError that follows stands for any other exception.
    (await adapterDe(m, 1)).terminar(new ErroDeDominio("executor_indisponivel"));
    (await adapterDe(m, 2)).terminar(new TypeError("segredo-que-nao-sai-daqui"));
    const [e1] = await m.entregas("t1");
    const [e2] = await m.entregas("t2");
    assert.deepEqual(
      [e1?.resultado.desfecho, e1?.resultado.motivoInterrupcao, e1?.resultado.causa],
      ["interrompido", "executor_indisponivel", undefined],
    );
    assert.deepEqual([e2?.resultado.desfecho, e2?.resultado.motivoFalha], ["falha", "erro_execucao"]);
    assert.deepEqual(e2?.resultado.checkpoint, m.pasta.resumo);
    // The whole delivery is searched, not one field: the exception's message must not travel in
    // any of them. The log keeps only the error's type.
    assert.equal(JSON.stringify(e2).includes("segredo-que-nao-sai-daqui"), false);
    // Both turns ended by throwing, and each checkpoint was still closed, once.
    assert.equal(m.pasta.fechados, 2, "cada checkpoint fechado uma vez");
    assert.ok(
      registro.eventos("laco_turno_excecao").some((l) => l.turno_id === "t2" && l.erro === "TypeError"),
    );
  });
});

describe("laço: preparação na pasta do bot", () => {
  // Two separate things make a checkpoint register-only: a folder below the bot's own, as in
  // bot/task-1, or a room turn, even in the bot's own folder.
  const registros: { nome: string; plano: Partial<Plano>; soRegistro: boolean }[] = [
    { nome: "pasta do próprio bot: fotografada", plano: { pastaDoBot: "bot" }, soRegistro: false },
    { nome: "pasta de task: só registro", plano: { pastaDoBot: "bot/task-1" }, soRegistro: true },
    { nome: "turno de sala: só registro", plano: { pastaDoBot: "bot", modoTurno: "sala" }, soRegistro: true },
  ];
  for (const c of registros) {
    test(`checkpoint: ${c.nome}`, async () => {
      const m = await montar([planoDeTeste("t1", c.plano)]);
      m.pasta.resumo = { arquivos: [], total: 0 };
      (await adapterDe(m)).terminar(resultado("sucesso", "ok"));
      const [e] = await m.entregas("t1");
      assert.deepEqual(m.pasta.checkpoints, [
        { home: "/home/pessoa", pastaDoBot: c.plano.pastaDoBot, turnoId: "t1", soRegistro: c.soRegistro },
      ]);
      assert.deepEqual(e?.resultado.checkpoint, { arquivos: [], total: 0 });
    });
  }

  test("um checkpoint que não abre não impede o turno nem entra na entrega", async () => {
    const m = await montar([planoDeTeste("t1")]);
    // An Error placed in the fake folder makes the checkpoint fail. The turn runs regardless, and
    // the delivery has no checkpoint key at all.
    m.pasta.resumo = new Error("sem disco");
    (await adapterDe(m)).terminar(resultado("sucesso", "ok"));
    const [e] = await m.entregas("t1");
    assert.equal(e?.resultado.desfecho, "sucesso");
    assert.equal("checkpoint" in (e?.resultado ?? {}), false);
  });

  test("estado do branch: só com passagem.git e pasta do bot, depois de uma linha em branco", async () => {
    // Only the first plan meets both conditions. The second declines the git state and the third
    // has no folder, so their text must reach the driver untouched.
    const planos = [
      planoDeTeste("com", { pastaDoBot: "bot/task", entrada: { texto: "pedido", passagem: { git: true } } }),
      planoDeTeste("sem-git", { entrada: { texto: "pedido", passagem: { git: false } } }),
      planoDeTeste("sem-pasta", {
        pastaDoBot: undefined,
        entrada: { texto: "pedido", passagem: { git: true } },
      }),
    ];
    const m = await montar(planos);
    m.pasta.estado = "Estado do branch (lido nesta máquina agora): main";
    for (let i = 1; i <= 3; i++) (await adapterDe(m, i)).terminar(resultado("sucesso", "ok"));
    await m.entregas("sem-pasta");
    assert.deepEqual(
      m.controlado.adapters.map((a) => a.plano.entrada.texto),
      ["pedido\n\nEstado do branch (lido nesta máquina agora): main", "pedido", "pedido"],
    );
    // One read for three turns: the state is not fetched and then thrown away for the other two.
    // The path is home, then vek, then the bot's folder.
    assert.deepEqual(m.pasta.gits, [path.join("/home/pessoa", "vek", "bot/task")]);
  });

  test("estado do branch que falha: a entrada fica como estava", async () => {
    const m = await montar([planoDeTeste("t1", { entrada: { texto: "pedido", passagem: { git: true } } })]);
    m.pasta.estado = new Error("git quebrou");
    // The adapter receives the original request, so a failed read costs the extra paragraph and
    // not the turn.
    assert.equal((await adapterDe(m)).plano.entrada.texto, "pedido");
    assert.ok(registro.eventos("laco_estado_do_git_falhou").some((l) => l.turno_id === "t1"));
  });

  test("clone da máquina pronto troca o trecho do prompt; sem o trecho o plano fica e se loga", async () => {
    // semClone is the passage looked for in the system prompt and comClone what replaces it. In t1
    // "antes SEM CLONE depois" becomes "antes COM CLONE depois"; the prompt of t2 lacks the
    // passage and stays whole.
    const clone = { repo: "dono/repo", semClone: "SEM CLONE", comClone: "COM CLONE" };
    const m = await montar([
      planoDeTeste("t1", { cloneDaMaquina: clone, promptSistema: "antes SEM CLONE depois" }),
      planoDeTeste("t2", { cloneDaMaquina: clone, promptSistema: "nada aqui" }),
    ]);
    m.pasta.clone = { ok: true, caminho: "/home/pessoa/vek/.clones/dono/repo.git", criado: false, ms: 3 };
    (await adapterDe(m, 1)).terminar(resultado("sucesso", "ok"));
    (await adapterDe(m, 2)).terminar(resultado("sucesso", "ok"));
    await m.entregas("t2");
    assert.deepEqual(
      m.controlado.adapters.map((a) => a.plano.promptSistema),
      ["antes COM CLONE depois", "nada aqui"],
    );
    // The clone was ready but the prompt could not mention it, so the reason is logged with the
    // repository.
    const saida = registro.eventos("clone_da_maquina_saida").find((l) => l.turno_id === "t2");
    assert.deepEqual([saida?.repo, saida?.motivo], ["dono/repo", "prompt_sem_trecho"]);
    assert.equal(m.pasta.clones[0]?.home, "/home/pessoa");
  });

  test("fora do Linux o clone da máquina não é preparado", async () => {
    const m = await montar([planoDeTeste("t1", { cloneDaMaquina: { repo: "dono/repo" } })], {
      plataforma: "darwin",
    });
    // Once the adapter is running the preparation is over, so an empty clone list is final and not
    // merely early.
    await adapterDe(m);
    assert.deepEqual(m.pasta.clones, []);
  });

  test("renovação negada durante o clone: aborta o preparo, o adapter nasce já interrompido e a causa é a do servidor", async () => {
    const m = await montar([planoDeTeste("t1", { cloneDaMaquina: { repo: "dono/repo" } })]);
    // Keeps the clone preparation open, so that the refused renewal arrives in the middle of it.
    // The wait on the next line makes sure it has begun before the server ends the turn.
    m.pasta.clone = "esperar";
    await m.pasta.esperar(() => m.pasta.clones.length === 1, "o preparo do clone");
    m.srv.encerrarTurno("t1", "cancelado_pela_pessoa");
    // Brings on the renewal that the server now refuses.
    m.relogio.avancar(1000);
    const [e] = await m.entregas("t1");
    const a = m.controlado.adapters[0];
    assert.equal(m.pasta.clones[0]?.signal?.aborted, true);
    // An adapter is made even though the turn is already lost, and is interrupted before its run.
    // It then ends as interrupted through the ordinary path, and the delivery carries the server's
    // reason as its cause.
    assert.equal(a?.interrupcoesAntesDeRodar, 1);
    assert.equal(e?.resultado.desfecho, "interrompido");
    assert.equal(e?.resultado.causa, "renovacao_negada:cancelado_pela_pessoa");
  });
});

describe("laço: mídia do texto final", () => {
  const comMidia = { catalogo: { ferramentas: [{ nome: "anexar_midia" }] } };
  // Each case lacks exactly one of the three conditions for an upload: a turn that was not
  // interrupted, a text that is not empty, and anexar_midia in the catalogue.
  const semEnvio: { nome: string; plano: Partial<Plano>; r: Resultado }[] = [
    { nome: "turno interrompido", plano: comMidia, r: resultado("interrompido", "veja [a](./a.png)") },
    { nome: "texto vazio", plano: comMidia, r: resultado("sucesso", "") },
    { nome: "catálogo sem anexar_midia", plano: {}, r: resultado("sucesso", "veja [a](./a.png)") },
  ];
  for (const c of semEnvio) {
    test(`nada sobe: ${c.nome}`, async () => {
      const chamadas: string[] = [];
      const m = await montar([planoDeTeste("t1", c.plano)], {
        midiaDaFala: async (t) => {
          chamadas.push(t);
          return t;
        },
      });
      (await adapterDe(m)).terminar(c.r);
      await m.entregas("t1");
      // Looked at after the delivery, when no upload could still be on its way for this turn.
      assert.deepEqual(chamadas, []);
    });
  }

  test("o envio reescreve os links com o token e a pasta do turno; uma falha deixa o texto como veio", async () => {
    const vistos: { token?: string; pasta: string; url: string }[] = [];
    let vez = 0;
    const m = await montar([planoDeTeste("t1", comMidia), planoDeTeste("t2", comMidia)], {
      midiaDaFala: async (t, o) => {
        vistos.push({
          ...(o.tokenDeTurno ? { token: o.tokenDeTurno } : {}),
          pasta: o.pastaDoBot,
          url: o.urlVek,
        });
        vez += 1;
        // Fails the second upload only. The first turn's link is rewritten, while the second is
        // delivered with its original link and a log line.
        if (vez === 2) throw new Error("servidor recusou");
        return t.replace("./a.png", "vek-anexo:m1");
      },
    });
    (await adapterDe(m, 1)).terminar(resultado("sucesso", "veja [a](./a.png)"));
    (await adapterDe(m, 2)).terminar(resultado("sucesso", "veja [b](./b.png)"));
    assert.equal((await m.entregas("t1"))[0]?.fala.texto, "veja [a](vek-anexo:m1)");
    assert.equal((await m.entregas("t2"))[0]?.fala.texto, "veja [b](./b.png)");
    // The token must be the turn's own, as issued by the server with that plan.
    assert.equal(vistos[0]?.token, m.srv.turno("t1").token);
    assert.deepEqual([vistos[0]?.pasta, vistos[0]?.url], ["bot", m.srv.url]);
    assert.ok(registro.eventos("laco_midia_da_fala_falhou").some((l) => l.turno_id === "t2"));
  });

  test("o envio que passa de 5 minutos é abortado e o texto vai como veio", async () => {
    let chamou: (s: AbortSignal | undefined) => void = () => {};
    // Settles when the upload is called and hands over its signal. The clock may move only after
    // that, or the turn might not have reached the upload yet.
    const chamada = new Promise<AbortSignal | undefined>((r) => {
      chamou = r;
    });
    const m = await montar([planoDeTeste("t1", comMidia)], {
      midiaDaFala: (_t, o) => {
        chamou(o.sinal);
        // Never settles, not even when the signal aborts, so the loop has to stop waiting by
        // itself for the delivery to arrive.
        return new Promise<string>(() => {});
      },
    });
    (await adapterDe(m)).terminar(resultado("sucesso", "veja [a](./a.png)"));
    const sinal = await noPrazo(chamada, "o envio da mídia", 5000);
    assert.ok(sinal);
    m.relogio.avancar(PRAZO_MIDIA_DA_FALA_MS);
    const [e] = await m.entregas("t1");
    // The driver's text is used unchanged: a slow upload costs the links, not the reply.
    assert.equal(e?.fala.texto, "veja [a](./a.png)");
    assert.equal(sinal?.aborted, true);
    assert.ok(registro.eventos("laco_midia_da_fala_prazo").some((l) => l.turno_id === "t1"));
  });
});

describe("laço: espera, parada e renovação", () => {
  // With aleatorio at 0.5 the idle wait comes to 1150 ms. The first request fails with status 500
  // and must lead to the same wait as an empty answer.
  test("sem plano, espera 1000 ms mais o sorteio e pede de novo; um pedido que falha conta como vazio", async () => {
    const m = await montar(
      [],
      { aleatorio: () => 0.5 },
      { preparar: (srv) => srv.programar("puxar", { status: 500 }) },
    );
    await m.srv.esperarPedido("puxar", 1);
    // The timer has to be set before the clock is moved, or the advance would pass without
    // reaching it.
    await m.relogio.esperarPendentes(1);
    assert.ok(registro.eventos("laco_puxar_falhou").length >= 1);
    m.relogio.avancar(1149);
    // A short real pause gives a request sent too early time to reach the server. At 1149 ms there
    // must still be one, and the next millisecond brings the second.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(m.srv.pedidosDe("puxar").length, 1);
    m.relogio.avancar(1);
    await m.srv.esperarPedido("puxar", 2);
    // Stop in the middle of the idle wait: it ends without the clock moving.
    await m.laco.parar();
    // The stop also cancelled the idle timer instead of leaving it behind.
    assert.equal(m.relogio.pendentes(), 0);
  });

  test("um plano que chega depois do pedido de parada não roda nem é entregue", async () => {
    // The delayed answer leaves room for the stop to be requested while the first pull is still
    // open.
    const m = await montar(
      [planoDeTeste("t1")],
      {},
      { preparar: (srv) => srv.programar("puxar", { atrasoMs: 200 }) },
    );
    await m.laco.parar();
    // Shows that the plan really was handed out, so the absence of an adapter and of a delivery is
    // the loop's decision and not an empty queue.
    assert.equal(m.srv.turno("t1").plano.turnoId, "t1", "o servidor entregou o plano");
    assert.equal(m.controlado.adapters.length, 0);
    assert.deepEqual(m.srv.pedidosDe("entregar"), []);
  });

  test("parar durante o turno interrompe o adapter e entrega com causa reinicio_do_motor", async () => {
    const m = await montar([planoDeTeste("t1")]);
    const a = await adapterDe(m);
    await m.laco.parar();
    const [e] = await m.entregas("t1");
    assert.equal(a.interrupcoes, 1);
    // The interrupted turn is still delivered, with the restart as its cause, rather than being
    // left without an outcome on the server.
    assert.deepEqual([e?.resultado.desfecho, e?.resultado.causa], ["interrompido", "reinicio_do_motor"]);
  });

  test("uma renovação negada antes da parada fica com a causa", async () => {
    // The adapter ignores the interruption, so the turn is still open when the stop arrives and
    // both causes compete for it.
    const m = await montar([planoDeTeste("t1")], {}, { terminarAoInterromper: false });
    const a = await adapterDe(m);
    m.srv.encerrarTurno("t1", "outra_maquina");
    m.relogio.avancar(1000);
    await m.esperar(() => a.interrupcoes === 1, "a interrupção");
    // Not awaited here: the stop waits for the turn, and the turn ends only on the next line.
    const parada = m.laco.parar();
    a.terminar(resultado("interrompido"));
    await parada;
    const [e] = await m.entregas("t1");
    // The first cause is kept, so the stop that followed does not replace the server's refusal.
    assert.equal(e?.resultado.causa, "renovacao_negada:outra_maquina");
    assert.equal(m.srv.turno("t1").entregas.length, 1);
  });

  test("confirmações ainda pendentes na entrega vão em mensagensEntregues", async () => {
    const m = await montar([planoDeTeste("t1")]);
    const a = await adapterDe(m);
    // The next ten renewals are refused, so the confirmation for msg-1 cannot leave by that route
    // and is still pending when the turn ends. The delivery then has to carry it.
    m.srv.programar("renovar", { status: 503 }, 10);
    a.sinks?.mensagemEntrou("msg-1");
    a.terminar(resultado("sucesso", "ok"));
    const [e] = await m.entregas("t1");
    assert.deepEqual(e?.mensagensEntregues, ["msg-1"]);
    // Removes the refusals that were not used up.
    m.srv.limparProgramadas();
  });

  test("o vigia avisa um silêncio de 10 minutos pelo aoVigia", async () => {
    const avisos: unknown[] = [];
    const veio = criarAviso("o vigia");
    const m = await montar([planoDeTeste("t1")], {
      aoVigia: (_p, aviso) => {
        avisos.push(aviso);
        veio.avisar();
      },
    });
    await adapterDe(m);
    // Ten steps of 60000 ms make the 600000 ms of silence. Moving in steps lets the watcher's
    // repeated checks run along the way, and the silence must still be reported only once.
    for (let i = 0; i < 10; i++) m.relogio.avancar(60_000);
    await veio.esperar(() => avisos.length > 0, "o aviso do silêncio", 5000);
    assert.equal(avisos.length, 1);
    assert.equal((avisos[0] as { mudoMs: number }).mudoMs, 600_000);
  });
});
