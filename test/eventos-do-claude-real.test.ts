// The pinned real `claude`, run offline against the scripted model server: its stream still parses to
// what the recorded fixtures say, and its turns classify as they should.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { after, describe, test } from "node:test";
import { promisify } from "node:util";
import type { EventoDoCli } from "../src/contracts/eventos.ts";
import {
  conferirFloors,
  conferirPisoCli,
  extrairVersao,
  FLAGS_DO_TURNO,
  flagsListadasNoHelp,
} from "../src/domain/ias/pisos-do-cli.ts";
import { classificarSessao } from "../src/domain/turno/desfecho.ts";
import { eventosDaLinhaStreamJson } from "../src/domain/turno/eventos-do-claude.ts";
import { cenario, montarCenario } from "./apoio/cenarios-claude.ts";
import { BINARIO_CLAUDE, type ClaudeDeTeste, rodarClaude, TOKEN_DE_TESTE } from "./apoio/claude-real.ts";
import {
  eventosDaFixture,
  type FixtureDeTurno,
  resumoDoEvento,
  textoDaFixture,
} from "./apoio/fixtures-claude.ts";
import { iniciarModeloFalso, type ModeloFalso, resultadosNoPedido } from "./apoio/modelo-falso.ts";

const limpar: (() => Promise<void>)[] = [];
after(async () => {
  for (const f of limpar.reverse()) await f();
});

async function rodarCenario(nome: FixtureDeTurno) {
  const c = cenario(nome);
  const modelo: ModeloFalso = await iniciarModeloFalso();
  limpar.push(() => modelo.parar());
  const { claude, args }: { claude: ClaudeDeTeste; args: string[] } = await montarCenario(c, modelo.url);
  limpar.push(() => claude.limpar());
  const agora = Date.now();
  modelo.roteirizar(...c.roteiro(claude, agora));
  const saida = await rodarClaude(claude, args, { prazoMs: 60_000 });
  const eventos = saida.linhas.flatMap(eventosDaLinhaStreamJson).filter((e) => e.tipo !== "ignorado");
  const r = classificarSessao({ eventos, exitCode: saida.codigo, signal: saida.sinal, driver: "claude-cli" });
  return { saida, eventos, modelo, agora, r };
}

// Rate-limit notices and usage lines may change places with a tool's result from one run to the next.
const forma = (eventos: EventoDoCli[]) =>
  eventos.filter((e) => e.tipo !== "rate_limit" && e.tipo !== "chamada").map(resumoDoEvento);

describe("the pinned claude", () => {
  test("is the version the fixtures were recorded with, and its own help still satisfies the floors", async () => {
    const exec = promisify(execFile);
    const versao = extrairVersao((await exec(BINARIO_CLAUDE, ["--version"], { timeout: 20_000 })).stdout);
    assert.equal(versao, extrairVersao(textoDaFixture("versao.txt")), "grave as fixtures de novo");
    assert.deepEqual(conferirPisoCli("claude-cli", versao), { ok: true });
    const help = (await exec(BINARIO_CLAUDE, ["--help"], { timeout: 20_000 })).stdout;
    const flagsNoHelp = flagsListadasNoHelp(help);
    assert.deepEqual(conferirFloors({ versao: null, flags: FLAGS_DO_TURNO, flagsNoHelp }), { ok: true });
  });

  test("a turn with a Bash call streams as recorded and ends in success", async () => {
    const { saida, eventos, modelo, r } = await rodarCenario("bash");
    assert.equal(saida.codigo, 0, saida.stderr);
    assert.deepEqual(forma(eventos), forma(eventosDaFixture("bash")));
    // Signed in by subscription, offline: the model server saw the login's token and the command's output.
    assert.equal(modelo.pedidos[0]?.cabecalhos.authorization, `Bearer ${TOKEN_DE_TESTE}`);
    assert.ok(modelo.pedidos.some((p) => resultadosNoPedido(p).get("toolu_bash1")?.texto === "vek-ok"));
    assert.deepEqual(modelo.pendentes(), []);
    assert.equal(r.desfecho, "sucesso");
    assert.equal(r.texto, "O comando respondeu vek-ok.");
    assert.deepEqual(r.ferramentasChamadas, ["Bash"]);
  });

  test("a rejected rate limit ends as the plan limit, with its reset time", async () => {
    const { r, agora } = await rodarCenario("limite");
    assert.equal(r.desfecho, "falha");
    assert.equal(r.motivoFalha, "limite_do_plano");
    assert.equal(r.limiteVoltaEm, Math.floor((agora + 3_600_000) / 1000) * 1000);
  });

  test("a denial by a PreToolUse hook reaches the outcome as the vek's own denial", async () => {
    const { r } = await rodarCenario("negacao-do-hook");
    assert.equal(r.desfecho, "sucesso");
    assert.deepEqual(r.negacoesDoVek, [{ nome: "Bash", motivo: "credencial" }]);
    assert.deepEqual(r.ferramentasFalharam, [0]);
  });
});
