/*
 * Checks how the events of a turn, together with the process's exit code and signal, become one
 * outcome: success, failure or interruption, with its reason, cause, text, tokens and tool calls.
 * Small builders create events with fixed numbers, so expected sums can be worked out by hand.
 * Most tests pass these lists to the single-turn classifier or to the one for sessions of several
 * exchanges, and one table replays recorded turns. The last group exercises the helpers for
 * missing access, hook reasons, Codex chat causes and the standard error tail.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { eventosDaFixture, type FixtureDeTurno } from "../../../test/apoio/fixtures-claude.ts";
import type { EventoDe, EventoDoCli } from "../../contracts/eventos.ts";
import type { Resultado } from "../../contracts/turno.ts";
import {
  CAUSA_NATIVA_HUMANA,
  causaDaFalhaDeConta,
  causaDoCodexChat,
  classificarResultado,
  classificarSessao,
  comContaSemAcesso,
  type EntradaDaClassificacao,
  fimDoStderr,
  motivoDoHookDoVek,
  reduzirSinais,
  textoDaRodada,
} from "./desfecho.ts";
import { criarFalaDoMeio } from "./fala-do-meio.ts";

/**
 * The session id defaults to the same "s1" that `fim` carries.
 */
const init = (sessaoCli = "s1"): EventoDoCli => ({
  tipo: "init",
  sessaoCli,
  ferramentas: [],
  modelo: "m",
  versaoCli: "2.1.358",
  apiKeySource: "none",
});
const delta = (texto: string): EventoDoCli => ({ tipo: "delta", texto });
/**
 * Typed as the exact event, unlike `delta`, because tests also hand blocks to `fala.avaliar`.
 */
const bloco = (texto: string): EventoDe<"texto_bloco"> => ({ tipo: "texto_bloco", texto });
const uso = (id: string, nome = "Bash"): EventoDoCli => ({ tipo: "tool_use", id, nome, input: {} });
/**
 * `toolUseId` must repeat the id given to `uso`; that pairing is how a failed result is traced to
 * its call.
 */
const resultadoDe = (toolUseId: string, isError = false, texto = ""): EventoDoCli => ({
  tipo: "tool_result",
  toolUseId,
  isError,
  texto,
});
/**
 * One model call with fixed cache counts of 1 read and 2 new, so the expected cache sums simply
 * grow with the number of calls.
 */
const chamada = (entrada: number, saida: number): EventoDoCli => ({
  tipo: "chamada",
  entrada,
  cacheLido: 1,
  cacheNovo: 2,
  saida,
  pensamento: 0,
  subagente: false,
});
/**
 * A limit notice whose reset time is known. `extra` is spread last, so a case can clear `voltaEm`
 * or turn on paid overage.
 */
const limite = (status: string, extra: Partial<EventoDe<"rate_limit">> = {}): EventoDoCli => ({
  tipo: "rate_limit",
  status,
  utilizacaoCincoHoras: 1,
  utilizacaoSeteDias: null,
  renovaCincoHorasEm: 1_900_000_000_000,
  renovaSeteDiasEm: null,
  voltaEm: 1_900_000_000_000,
  ...extra,
});
/**
 * The closing result. The default subtype follows `sucesso`, and the raw error is null only on
 * success. Every result costs 0.5 and carries tokens 10, 2, 3 and 4, which the session tests add
 * up.
 */
const fim = (
  sucesso: boolean,
  texto = "",
  subtype = sucesso ? "success" : "error_during_execution",
): EventoDe<"result"> => ({
  tipo: "result",
  sucesso,
  subtype,
  erroCru: sucesso ? null : `${subtype} | falhou`,
  sessaoCli: "s1",
  texto,
  custoUsd: 0.5,
  tokens: { entrada: 10, saida: 2, cacheLeitura: 3, cacheCriacao: 4 },
  janela: null,
  negacoesPermissao: [],
});

/**
 * Classifies one turn as if the process had ended cleanly under claude-cli; fields in `e` override
 * those defaults.
 */
function classificar(eventos: EventoDoCli[], e: Partial<EntradaDaClassificacao> = {}): Resultado {
  return classificarResultado({ eventos, exitCode: 0, signal: null, driver: "claude-cli", ...e });
}

// With no events at all, the exit code tells the cases apart: null means the launch failed, 1 a
// rejected session, and 0 under Codex an end without progress. Once `init` has been seen, an end
// without a result is still an interruption, but carries no such reason.
describe("outcome of a turn: desfecho, reasons and cause", () => {
  type Caso = [string, EventoDoCli[], Partial<EntradaDaClassificacao>, Partial<Resultado>];
  // A rejected limit explains a failure only if it arrived after the previous result and before
  // the last one, with no paid overage in use. The max-turns reason wins even over a limit that
  // counts. Subtypes and runner names that do not look like plain names become "desconhecido" in
  // the cause.
  const casos: Caso[] = [
    ["success", [init(), delta("Oi"), fim(true, "Oi")], {}, { desfecho: "sucesso", texto: "Oi" }],
    [
      "failure of the program",
      [init(), fim(false)],
      { exitCode: 1 },
      { desfecho: "falha", motivoFalha: "erro_execucao", causa: "falha:error_during_execution" },
    ],
    [
      "too many turns",
      [init(), fim(false, "", "error_max_turns")],
      { exitCode: 1 },
      { desfecho: "falha", motivoFalha: "erro_max_turns", causa: "falha:error_max_turns" },
    ],
    [
      "a subtype that is no cause name",
      [init(), fim(false, "", "x".repeat(40))],
      { exitCode: 1 },
      { desfecho: "falha", motivoFalha: "erro_execucao", causa: "falha:desconhecido" },
    ],
    [
      "usage limit",
      [init(), limite("rejected"), fim(false)],
      { exitCode: 1 },
      { desfecho: "falha", motivoFalha: "limite_do_plano", limiteVoltaEm: 1_900_000_000_000 },
    ],
    [
      "usage limit without a known reset",
      [init(), limite("rejected", { voltaEm: null }), fim(false)],
      { exitCode: 1 },
      { motivoFalha: "limite_do_plano", limiteVoltaEm: null },
    ],
    [
      "a limit while paid overage is in use is no plan limit",
      [init(), limite("rejected", { usandoOverage: true }), fim(false)],
      { exitCode: 1 },
      { motivoFalha: "erro_execucao" },
    ],
    [
      "max turns wins over a rejected limit",
      [init(), limite("rejected"), fim(false, "", "error_max_turns")],
      { exitCode: 1 },
      { motivoFalha: "erro_max_turns" },
    ],
    [
      "a limit notice after the last result does not count",
      [init(), fim(false), limite("rejected")],
      { exitCode: 1 },
      { motivoFalha: "erro_execucao" },
    ],
    [
      "a limit notice before an earlier result does not count",
      [init(), limite("rejected"), fim(true, "a"), fim(false)],
      { exitCode: 1 },
      { motivoFalha: "erro_execucao" },
    ],
    [
      "a warning is no limit",
      [init(), limite("allowed_warning"), fim(false)],
      { exitCode: 1 },
      { motivoFalha: "erro_execucao" },
    ],
    [
      "the program never started",
      [],
      { exitCode: null },
      { desfecho: "interrompido", motivoInterrupcao: "lancamento_falhou", causa: undefined },
    ],
    [
      "the session was rejected",
      [],
      { exitCode: 1 },
      { desfecho: "interrompido", motivoInterrupcao: "sessao_rejeitada", causa: "exit:1" },
    ],
    [
      "Codex ended cleanly without a result",
      [],
      { exitCode: 0, driver: "codex-cli" },
      { desfecho: "interrompido", motivoInterrupcao: "sem_progresso", causa: "sem_result:codex-cli" },
    ],
    [
      "an unknown runner name is not written into the cause",
      [],
      { exitCode: 0, driver: "codex chat!" },
      { causa: "sem_result:desconhecido" },
    ],
    [
      "killed by a signal after starting",
      [init(), delta("meio "), delta("texto")],
      { exitCode: null, signal: "SIGKILL" },
      { desfecho: "interrompido", texto: "meio texto", causa: "sinal:SIGKILL", motivoInterrupcao: undefined },
    ],
    [
      "interrupted by the driver or the person",
      [init(), bloco("parcial"), delta("resto")],
      { exitCode: null, signal: "SIGTERM", interrompidoPeloDriver: true },
      { desfecho: "interrompido", texto: "parcial\n\nresto", causa: "interrompido_pelo_driver" },
    ],
    [
      "started but exited non-zero without a result",
      [init()],
      { exitCode: 2 },
      { desfecho: "interrompido", causa: "exit:2", motivoInterrupcao: undefined },
    ],
    [
      "missing access",
      [
        init(),
        { ...fim(false), erroCru: "API Error: 403 organization has disabled Claude subscription access" },
      ],
      { exitCode: 1 },
      { desfecho: "falha", motivoFalha: "nao_autenticado", causaSemIa: "conta_sem_acesso", texto: "" },
    ],
    [
      "missing access told while interrupted",
      [init(), bloco("This organization has disabled Claude Code subscription access.")],
      { exitCode: 1 },
      { desfecho: "falha", motivoFalha: "nao_autenticado", causa: "exit:1", motivoInterrupcao: undefined },
    ],
    [
      "a hook denial",
      [
        init(),
        uso("h1", "Bash"),
        resultadoDe("h1", true, "PreToolUse:Bash hook error: vek: credencial"),
        fim(true, "Ok."),
      ],
      {},
      {
        desfecho: "sucesso",
        negacoesDoVek: [{ nome: "Bash", motivo: "credencial" }],
        ferramentasFalharam: [0],
      },
    ],
  ];
  for (const [nome, eventos, entrada, esperado] of casos) {
    test(nome, () => {
      // As the Claude Code turns do: the missing-access rule applies to every classified outcome.
      const r = comContaSemAcesso(classificar(eventos, entrada));
      // Only the listed fields are compared. An expected undefined therefore checks that the field
      // is not set, while fields not named in the row may hold anything.
      for (const [k, v] of Object.entries(esperado)) {
        assert.deepEqual(r[k as keyof Resultado], v, `${k} em ${JSON.stringify(r)}`);
      }
    });
  }

  test("signals: a clean success sets attempted, promptSubmitted and producedOutput", () => {
    const r = classificar([init(), delta("Oi"), fim(true, "Oi")]);
    assert.deepEqual(r.sinais, {
      attempted: true,
      rejected: false,
      promptSubmitted: true,
      producedOutput: true,
    });
    assert.equal(r.blocosColados, 0);
  });

  test("signals: a rejected session is marked, a never-started one is not attempted", () => {
    // These outcomes have no events, so the signals rest on the exit code: 1 is a rejection and
    // null means nothing was attempted.
    assert.equal(classificar([], { exitCode: 1 }).sinais.rejected, true);
    assert.equal(classificar([], { exitCode: null }).sinais.attempted, false);
    // A signal handed in by the caller wins over what the exit code would suggest.
    assert.equal(classificar([], { exitCode: null, sinais: { attempted: true } }).sinais.attempted, true);
    // Feeding in a failed result without text must not turn `producedOutput` on.
    assert.equal(reduzirSinais(classificar([init(), fim(false)]).sinais, fim(false)).producedOutput, false);
  });

  test("a rejected session carries the last line of standard error that says what went wrong", () => {
    // The useful message sits between a coloured warning and the usual trailer of a Node crash: a
    // stack frame, a caret line and the version. Taking simply the last line would report the
    // version.
    const stderr = [
      "\u001b[33maviso: configuração antiga\u001b[0m",
      "Error: a sessão não abriu",
      "    at principal (cli.js:10:3)",
      "        ^^^^",
      "Node.js v24.0.0",
      "",
    ].join("\n");
    const r = classificar([], { exitCode: 1, stderr });
    assert.equal(r.motivoInterrupcao, "sessao_rejeitada");
    assert.equal(r.erroCru, "Error: a sessão não abriu");
    // Blank standard error leaves the key out altogether instead of setting an empty error.
    assert.equal("erroCru" in classificar([], { exitCode: 1, stderr: " \n" }), false);
    assert.equal("erroCru" in classificar([], { exitCode: 0, stderr }), false, "only a rejected session");
  });

  test("model calls without a result: summed tokens, unknown cost", () => {
    // There is no result event, so the tokens come from the two calls: 10 + 5 in, 3 + 1 out, 1 + 1
    // cache read and 2 + 2 cache new. Their price is not known, hence the null cost and the flag.
    const r = classificar([init(), chamada(10, 3), chamada(5, 1)], { exitCode: null, signal: "SIGKILL" });
    assert.deepEqual(r.tokens, { entrada: 15, saida: 4, cacheLeitura: 2, cacheCriacao: 4 });
    assert.equal(r.custoDesconhecido, true);
    assert.equal(r.custoUsd, null);
    // Without any model call there is nothing to price, so the flag is absent, not false.
    assert.equal("custoDesconhecido" in classificar([init()], { exitCode: 1 }), false);
  });

  test("a hook denial names the tool and its reason and marks the failed call", () => {
    // Three calls: one succeeds, one is denied by the hook and one fails by itself, with its
    // failure reported twice.
    const r = classificar([
      init(),
      uso("a", "Read"),
      resultadoDe("a"),
      uso("b", "Bash"),
      resultadoDe("b", true, "PreToolUse:Bash hook error: vek: credencial"),
      uso("c", "Bash"),
      resultadoDe("c", true, "exit 1"),
      resultadoDe("c", true, "de novo"),
      fim(true, "pronto"),
    ]);
    assert.deepEqual(r.ferramentasChamadas, ["Read", "Bash", "Bash"]);
    assert.deepEqual(r.negacoesDoVek, [{ nome: "Bash", motivo: "credencial" }]);
    // These are positions in `ferramentasChamadas`, not ids: Read is 0 and the two Bash calls are
    // 1 and 2. The repeated failure of "c" counts once, and the denied call counts as failed too.
    assert.deepEqual(r.ferramentasFalharam, [1, 2]);
    assert.equal("negacoesDoVek" in classificar([init(), fim(true, "x")]), false);
  });
});

describe("the delivered text", () => {
  // 11 units of heading and 290 letters make 301, long enough to count as a report and not as
  // narration.
  const longo = `Relatório: ${"a".repeat(290)}`;

  test("a long report before the last tool call stands before the final text", () => {
    // The block "Final." and the result's text are the same words and must appear once.
    // `blocosColados` counts the one earlier block placed before them.
    const r = classificar([
      init(),
      bloco(longo),
      uso("a"),
      resultadoDe("a"),
      bloco("Final."),
      fim(true, "Final."),
    ]);
    assert.equal(r.texto, `${longo}\n\nFinal.`);
    assert.equal(r.blocosColados, 1);
  });

  test("short narration is dropped unless it answered a message that was not shown", () => {
    const narracao = bloco("Vou olhar o código.");
    // The same events are classified twice; only the record of what was spoken differs.
    const eventos = [init(), narracao, uso("a"), resultadoDe("a"), fim(true, "Final.")];
    assert.equal(classificar(eventos).texto, "Final.");
    const fala = criarFalaDoMeio();
    fala.armar();
    // The second argument is false here, and the block is kept in the delivered text. In the tests
    // below it is true, and the spoken block is left out.
    fala.avaliar(narracao, false);
    assert.equal(classificar(eventos, { falaDoMeio: fala }).texto, "Vou olhar o código.\n\nFinal.");
  });

  test("a long block already contained in the final text is not repeated", () => {
    // The final text already holds the report, so joining it again would show it twice; the count
    // stays 0.
    const r = classificar([init(), bloco(longo), uso("a"), resultadoDe("a"), fim(true, `${longo}  e fim`)]);
    assert.equal(r.texto, `${longo}  e fim`);
    assert.equal(r.blocosColados, 0);
  });

  test("a result that repeats an answer already spoken is replaced by the blocks after the last call", () => {
    const resposta = bloco("Sim, já vejo isso.");
    const fala = criarFalaDoMeio();
    fala.armar();
    fala.avaliar(resposta, true);
    // The result repeats the spoken answer with two blanks after the comma, so the comparison must
    // not depend on the amount of white space. What is left to deliver is the block after the tool
    // call.
    const r = classificar(
      [init(), resposta, uso("a"), resultadoDe("a"), bloco("Terminei."), fim(true, "Sim,  já vejo isso.")],
      { falaDoMeio: fala },
    );
    assert.equal(r.texto, "Terminei.");
  });

  test("without blocks the streamed text less what was spoken is the text", () => {
    const falado = bloco("Oi!");
    const fala = criarFalaDoMeio();
    fala.armar();
    fala.avaliar(falado, true);
    const r = classificar([init(), delta("Oi!"), falado, delta(" Depois."), fim(false)], {
      falaDoMeio: fala,
    });
    // The streamed text is "Oi! Depois."; taking away the spoken "Oi!" leaves the rest, with its
    // leading blank untouched.
    assert.equal(r.texto, " Depois.");
  });
});

describe("a live session of several exchanges", () => {
  // A closed exchange: a block and a result with the same words, which must be delivered once.
  const rodada = (t: string): EventoDoCli[] => [bloco(t), fim(true, t)];

  test("two closed exchanges and a clean exit deliver both texts and the summed tokens", () => {
    const e = { eventos: [init(), ...rodada("Primeira."), ...rodada("Segunda.")], exitCode: 0, signal: null };
    const r = classificarSessao({ ...e, driver: "claude-cli" });
    assert.equal(r.desfecho, "sucesso");
    assert.equal(r.texto, "Primeira.\n\nSegunda.");
    // Twice the fixed tokens of `fim`: 2 × 10, 2 × 2, 2 × 3 and 2 × 4.
    assert.deepEqual(r.tokens, { entrada: 20, saida: 4, cacheLeitura: 6, cacheCriacao: 8 });
    // Exchanges already spoken are skipped from the front, so only the second text remains.
    assert.equal(classificarSessao({ ...e, driver: "claude-cli", rodadasJaFaladas: 1 }).texto, "Segunda.");
  });

  test("cut by the driver while working: interrupted with the tail's text and the last result's cost", () => {
    // One exchange is closed, then the process is stopped with a block written and a tool call
    // still unanswered.
    const r = classificarSessao({
      eventos: [init(), ...rodada("Pronto."), bloco("Agora o resto"), uso("t1")],
      exitCode: null,
      signal: "SIGTERM",
      interrompidoPeloDriver: true,
      driver: "claude-cli",
    });
    assert.equal(r.desfecho, "interrompido");
    assert.equal(r.causa, "interrompido_pelo_driver");
    // The closed exchange's text comes first and the unfinished tail follows. The cost is still
    // that of the last result, since the tail brought none.
    assert.equal(r.texto, "Pronto.\n\nAgora o resto");
    assert.equal(r.custoUsd, 0.5);
    assert.deepEqual(r.ferramentasChamadas, ["Bash"]);
    assert.equal(r.sessaoCli, "s1");
  });

  test("one exchange with nothing pending answers exactly as a single turn", () => {
    const entrada: EntradaDaClassificacao = {
      eventos: [init(), uso("a"), resultadoDe("a"), ...rodada("Feito.")],
      exitCode: 0,
      signal: null,
      driver: "claude-cli",
    };
    // Compares the whole outcome, so the session path may not add, drop or change a single field
    // when there is only one exchange.
    assert.deepEqual(classificarSessao(entrada), classificarResultado(entrada));
  });

  test("a background task still running when the process is killed cuts the session", () => {
    // The exchange itself closed with success, but the task was started and never reported as
    // ended, so the kill cut work short.
    const r = classificarSessao({
      eventos: [
        init(),
        { tipo: "tarefa_fundo", id: "t", estado: "iniciada", natureza: "agente", descricao: "x" },
        ...rodada("Esperando."),
      ],
      exitCode: null,
      signal: "SIGKILL",
      driver: "claude-cli",
    });
    assert.equal(r.desfecho, "interrompido");
    assert.equal(r.texto, "Esperando.");
  });

  test("exchange text of a closed round", () => {
    // "a" came before the tool call and is only short narration, so the exchange's text is the
    // block after it.
    assert.equal(textoDaRodada([bloco("a"), uso("x"), resultadoDe("x"), bloco("b"), fim(true, "b")]), "b");
  });
});

describe("recorded real turns classify as a person expects", () => {
  // Each row gives the recording, the exit code to classify it with and the fields to compare. In
  // "falha:success" the outcome is still a failure; the word after the colon does not decide it.
  const casos: [FixtureDeTurno, number, Partial<Resultado>][] = [
    ["texto", 0, { desfecho: "sucesso", texto: "Oi! Tudo certo por aqui.", blocosColados: 0 }],
    ["bash", 0, { desfecho: "sucesso", texto: "O comando respondeu vek-ok.", ferramentasChamadas: ["Bash"] }],
    [
      "ferramenta-falha",
      0,
      {
        desfecho: "sucesso",
        ferramentasFalharam: [0, 1],
        negacoesPermissao: ["Write"],
        ferramentasChamadas: ["Bash", "Write"],
      },
    ],
    ["negacao-do-hook", 0, { desfecho: "sucesso", negacoesDoVek: [{ nome: "Bash", motivo: "credencial" }] }],
    ["limite", 1, { desfecho: "falha", motivoFalha: "limite_do_plano", causa: "falha:success", texto: "" }],
    ["erro", 1, { desfecho: "falha", motivoFalha: "erro_execucao", causa: "falha:success" }],
    [
      "subagente",
      0,
      { desfecho: "sucesso", texto: "Deixei um subagente contando.\n\nO subagente contou 0 arquivos." },
    ],
    ["subagente-frente", 0, { desfecho: "sucesso", texto: "O subagente contou 0 arquivos." }],
    ["tarefas", 0, { desfecho: "sucesso", texto: "Tarefas em dia." }],
  ];
  for (const [nome, exitCode, esperado] of casos) {
    test(nome, () => {
      const r = classificarSessao({
        eventos: eventosDaFixture(nome),
        exitCode,
        signal: null,
        driver: "claude-cli",
      });
      for (const [k, v] of Object.entries(esperado)) assert.deepEqual(r[k as keyof Resultado], v, k);
    });
  }

  test("a usage limit reports when it resets", () => {
    const eventos = eventosDaFixture("limite");
    const r = classificarSessao({ eventos, exitCode: 1, signal: null, driver: "claude-cli" });
    const aviso = eventos.find((e) => e.tipo === "rate_limit");
    // Requires a notice with a real reset time first; otherwise two nulls could satisfy the
    // comparison below. It also narrows the type for the next line.
    assert.ok(aviso?.tipo === "rate_limit" && aviso.voltaEm !== null);
    assert.equal(r.limiteVoltaEm, aviso.voltaEm);
  });
});

describe("missing access, hook reasons, Codex chat cause and the stderr tail", () => {
  test("an interrupted outcome whose error says subscription access is off becomes a login failure", () => {
    // Starts from an interruption by exit code 1 and adds the error and a partial text. The
    // capitals in the error show that letter case does not matter.
    const r = comContaSemAcesso({
      ...classificar([init()], { exitCode: 1 }),
      erroCru: "API Error: 403 Your ORGANIZATION has disabled Claude Code subscription access for this seat",
      texto: "parcial",
    });
    assert.equal(r.desfecho, "falha");
    assert.equal(r.motivoFalha, "nao_autenticado");
    assert.equal(r.causaSemIa, "conta_sem_acesso");
    // The partial text is discarded and the interruption reason removed, since the outcome is now
    // a failure. The original cause stays, so the exit code is not lost.
    assert.equal(r.texto, "");
    assert.equal("motivoInterrupcao" in r, false);
    assert.equal(r.causa, "exit:1");
  });

  test("the missing-access phrase", () => {
    // The opening words "organization has" are not required. The gap between "disabled" and
    // "subscription access" is bounded: 41 extra characters are too many, and a line break also
    // stops the match.
    const casos: [string, "conta_sem_acesso" | null][] = [
      ["organization has disabled Claude subscription access", "conta_sem_acesso"],
      ["Disabled Claude Subscription Access", "conta_sem_acesso"],
      [`organization has disabled ${"x".repeat(41)}subscription access`, null],
      ["organization has disabled\nsubscription access", null],
      ["", null],
    ];
    for (const [t, c] of casos) assert.equal(causaDaFalhaDeConta(t), c, t);
    const ok = classificar([init(), fim(true, "organization has disabled Claude subscription access")]);
    // The reply quotes the phrase, yet the turn succeeded. Strict equality on objects checks
    // identity, so the very same outcome must come back, not a copy.
    assert.equal(comContaSemAcesso(ok), ok);
  });

  test("the hook's reason and the native causes' wording", () => {
    assert.equal(motivoDoHookDoVek("PreToolUse:Bash hook error: vek:  fora_do_plano \n"), "fora_do_plano");
    assert.equal(motivoDoHookDoVek("hook error: outro"), null);
    assert.equal(motivoDoHookDoVek("vek: credencial"), "credencial");
    // The mark counts after the hook's error prefix or at the very start. On a later line of a
    // command's own output it must not pass for a denial.
    assert.equal(motivoDoHookDoVek("saída do comando\nvek: credencial"), null);
    assert.equal(
      CAUSA_NATIVA_HUMANA.credencial,
      "o comando tocava um arquivo de credencial, que o vek não abre",
    );
  });

  test("the cause of a Codex chat outcome", () => {
    const interrompido = classificar([init()], { exitCode: null, signal: "SIGTERM" });
    // The flag is added only when true, so the other cases run without the key.
    const fimDe = (exitCode: number | null, signal: string | null, turnoRecusado?: boolean) => ({
      exitCode,
      signal,
      ...(turnoRecusado ? { turnoRecusado } : {}),
    });
    // A successful outcome has no cause, even when the process then exits with 1.
    assert.equal(causaDoCodexChat(classificar([init(), fim(true, "x")]), fimDe(1, null)), undefined);
    assert.equal(
      causaDoCodexChat({ ...interrompido, causa: "interrompido_pelo_driver" }, fimDe(null, "SIGTERM", true)),
      "interrompido_pelo_driver",
    );
    // The order of precedence shows in these cases: a stop by the driver, then a refused turn,
    // then the signal, then a non-zero exit code. An exit of 0 explains nothing, so the cause
    // already in the outcome, `sinal:SIGTERM`, remains.
    assert.equal(causaDoCodexChat(interrompido, fimDe(null, null, true)), "turno_recusado");
    assert.equal(causaDoCodexChat(interrompido, fimDe(null, "SIGKILL")), "sinal:SIGKILL");
    assert.equal(causaDoCodexChat(interrompido, fimDe(3, null)), "exit:3");
    assert.equal(causaDoCodexChat(interrompido, fimDe(0, null)), "sinal:SIGTERM");
  });

  test("the stderr tail keeps the last 20 useful lines within 4000 characters", () => {
    const linhas = Array.from({ length: 30 }, (_, i) => `linha ${i}   `);
    const cauda = fimDoStderr(`${linhas.join("\n")}\n\n   \n`);
    assert.equal(cauda?.split("\n").length, 20);
    assert.ok(cauda?.startsWith("linha 10\n") && cauda.endsWith("linha 29"));
    // A single line of about 5200 characters stays within the line limit, so here the character
    // limit does the cutting.
    assert.equal(fimDoStderr("erro de rede ".repeat(400))?.length, 4000);
    // Nothing but white space gives null, not an empty text.
    assert.equal(fimDoStderr(" \n\t\n"), null);
  });
});
