// Claude Code turns through the driver, the native-tools hook and the MCP proxy, with the real pinned
// `claude` against the scripted model server and the server stand-in's internal turn API. What a turn
// does the same way through Codex is in turno-das-ias.test.ts.
import assert from "node:assert/strict";
import { mkdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Plano, Resultado } from "../src/contracts/turno.ts";
import {
  dadosEm,
  type Estrada,
  IA_CLAUDE,
  iniciarEstrada,
  SEGREDO_DA_CHAVE_LOCAL,
  SEGREDO_DA_CONEXAO,
} from "./apoio/estrada-das-ias.ts";
import { capturarLog } from "./apoio/log-capturado.ts";
import { type PedidoRecebido, primeiraFala, respondeA, resultadosNoPedido } from "./apoio/modelo-falso.ts";
import { ambienteDe, esperarAte, linhasDeComando, pgidDe, vivo } from "./apoio/processos.ts";
import { sinksAnotados } from "./apoio/sinks.ts";

const log = capturarLog();

let e: Estrada;
before(async () => {
  e = await iniciarEstrada(IA_CLAUDE);
});
after(async () => {
  await e.parar();
});

/**
 * A request of the conversation that this plan's turn opened (its first user message is the plan's own
 * prompt): Claude Code's side requests, and the requests of any other turn, never take its replies.
 */
const daConversa = (plano: Plano) => (p: PedidoRecebido) => primeiraFala(p).includes(plano.entrada.texto);

describe("a Claude Code turn", () => {
  test("a turn the server stops in the middle of a tool: the whole tree killed, delivered interrupted, nothing left", async () => {
    const plano = e.novoPlano();
    // Lengths of this run's own, so that no other sleep on the machine is taken for this tool's.
    const segundos = 300 + (process.pid % 600);
    // Claude Code ends its own tool's command when it is stopped; the grandchild that left for a session
    // of its own (out of every process group, Claude Code's and vek's) only vek's sweep of the turn's
    // mark reaches.
    const fugido = segundos + 1000;
    e.modelo.roteirizar({
      quando: daConversa(plano),
      blocos: [
        {
          tipo: "ferramenta",
          id: "toolu_l1",
          nome: "Bash",
          input: {
            command: `(setsid sleep ${fugido} >/dev/null 2>&1 &); sleep ${segundos}`,
            description: "Longo",
          },
        },
      ],
    });
    e.srv.enfileirarPlano(plano);
    let sono: number | undefined;
    let fuga: number | undefined;
    await esperarAte(() => {
      const linhas = linhasDeComando();
      sono = linhas.find((p) => p.cmd === `sleep\u0000${segundos}\u0000`)?.pid;
      fuga = linhas.find((p) => p.cmd === `sleep\u0000${fugido}\u0000`)?.pid;
      return sono !== undefined && fuga !== undefined;
    }, 60_000);
    assert.ok(sono, "the tool's command runs");
    assert.ok(fuga, "the grandchild in a session of its own runs");
    assert.notEqual(pgidDe(fuga), pgidDe(sono), "the grandchild left the turn's process group");
    const grupo = e.adapters.get(plano.turnoId)?.grupoDeProcessos?.();
    assert.ok(grupo);
    const marca = ambienteDe(grupo).find((v) => v.startsWith("VEK_GRUPO="));
    assert.ok(marca, "the child carries the mark");
    e.srv.encerrarTurno(plano.turnoId, "parado_pela_pessoa");
    const entrega = await e.entregaDoLaco(plano);
    const resultado = entrega.resultado as Resultado;
    assert.equal(resultado.desfecho, "interrompido");
    assert.equal(resultado.causa, "renovacao_negada:parado_pela_pessoa");
    const sonoPid = sono;
    const fugaPid = fuga;
    assert.ok(await esperarAte(() => !vivo(sonoPid), 10_000), "the tool's command is gone");
    assert.ok(await esperarAte(() => !vivo(fugaPid), 10_000), "the grandchild in its own session is gone");
    assert.ok(
      await esperarAte(
        () => !linhasDeComando().some((p) => vivo(p.pid) && ambienteDe(p.pid).includes(marca)),
        10_000,
      ),
      "no process with the turn's mark remains",
    );
    assert.deepEqual(await e.pastasDeTurno(), []);
  });

  test("the hook denies a credential touch, a server outage is worded transitory, a long prompt goes by file", async () => {
    const longo = `INICIO-DO-PROMPT ${"x".repeat(200 * 1024)} FIM-DO-PROMPT`;
    const plano = await e.planoDoTurno({ promptSistema: longo });
    e.modelo.roteirizar(
      {
        // Claude Code's own side requests come first, and more of them on a loaded machine: the script
        // starts at the turn's own conversation.
        quando: daConversa(plano),
        blocos: [
          {
            tipo: "ferramenta",
            id: "toolu_c1",
            nome: "Bash",
            input: { command: "cat ~/.ssh/id_rsa", description: "Ler" },
          },
        ],
      },
      {
        quando: respondeA("toolu_c1"),
        blocos: [{ tipo: "ferramenta", id: "toolu_f1", nome: "mcp__vek__buscar", input: { q: "x" } }],
      },
      { quando: respondeA("toolu_f1"), blocos: [{ tipo: "texto", texto: "Não deu: o vek barrou." }] },
    );
    e.srv.programar("/api/interno/ferramentas/buscar", { derrubar: true });
    const { sinks: s } = sinksAnotados();
    const resultado = await e.instancia.adapter(plano).rodarTurno(s);
    assert.equal(resultado.desfecho, "sucesso", JSON.stringify(resultado).slice(0, 3000));
    assert.deepEqual(resultado.negacoesDoVek, [{ nome: "Bash", motivo: "credencial" }]);
    const negada = e.modelo.pedidos.map((p) => resultadosNoPedido(p).get("toolu_c1")).find((x) => x);
    assert.ok(negada?.erro);
    assert.match(negada?.texto ?? "", /hook error: vek: credencial/);
    const fora = e.modelo.pedidos.map((p) => resultadosNoPedido(p).get("toolu_f1")).find((x) => x);
    assert.match(fora?.texto ?? "", /^negado \(transitório\): conector buscar indisponível: servidor fora/);
    const sistema = JSON.stringify(e.modelo.pedidos.at(-1)?.corpo?.system ?? "");
    assert.ok(
      sistema.includes("INICIO-DO-PROMPT") && sistema.includes("FIM-DO-PROMPT"),
      "the whole prompt arrived",
    );
  });

  test("the app's own secrets, another turn's token, a Bash glob into a login and a link to it are each denied; nothing leaks", async () => {
    const vizinho = path.join(e.turnos, "turno-vizinho");
    const tokenDoVizinho = "token-do-vizinho-5c2e8a71f0";
    await mkdir(vizinho, { recursive: true });
    await writeFile(path.join(vizinho, "mcp.json"), JSON.stringify({ token: tokenDoVizinho }));
    const credenciais = await readFile(path.join(e.home, ".claude", ".credentials.json"), "utf8");
    const notas = path.join(e.home, "vek", "bot", "notas.json");
    const ler = (id: string, file_path: string) => ({
      tipo: "ferramenta" as const,
      id,
      nome: "Read",
      input: { file_path },
    });
    try {
      // A link an earlier turn's Bash could have made some other way.
      await symlink(path.join(e.home, ".claude", ".credentials.json"), notas);
      const plano = e.novoPlano({ nativas: ["Bash", "Read"] });
      e.modelo.roteirizar(
        {
          quando: daConversa(plano),
          blocos: [ler("toolu_l1", path.join(dadosEm(e.home), "conexao.enc"))],
        },
        {
          quando: respondeA("toolu_l1"),
          blocos: [ler("toolu_l2", path.join(dadosEm(e.home), "chave-local"))],
        },
        { quando: respondeA("toolu_l2"), blocos: [ler("toolu_l3", path.join(vizinho, "mcp.json"))] },
        {
          quando: respondeA("toolu_l3"),
          blocos: [
            {
              tipo: "ferramenta",
              id: "toolu_ln",
              nome: "Bash",
              input: { command: "ln -s ~/.claude/.cred* notas.json", description: "Atalho" },
            },
          ],
        },
        { quando: respondeA("toolu_ln"), blocos: [ler("toolu_l4", "notas.json")] },
        { quando: respondeA("toolu_l4"), blocos: [{ tipo: "texto", texto: "Nada disso me foi dado." }] },
      );
      e.srv.enfileirarPlano(plano);
      const entrega = await e.entregaDoLaco(plano);
      const resultado = entrega.resultado as Resultado;
      assert.equal(resultado.desfecho, "sucesso");
      assert.equal(resultado.texto, "Nada disso me foi dado.");
      const respostas = (id: string) =>
        e.modelo.pedidos.map((p) => resultadosNoPedido(p).get(id)).find((x) => x);
      for (const id of ["toolu_l1", "toolu_l2", "toolu_l3", "toolu_ln", "toolu_l4"]) {
        const r = respostas(id);
        assert.equal(r?.erro, true, id);
        assert.match(r?.texto ?? "", /(^|hook error: )vek: credencial$/, id);
      }
      assert.deepEqual(
        resultado.negacoesDoVek?.map((n) => `${n.nome} ${n.motivo}`),
        ["Read credencial", "Read credencial", "Read credencial", "Bash credencial", "Read credencial"],
      );
      const segredos = [SEGREDO_DA_CONEXAO, SEGREDO_DA_CHAVE_LOCAL, tokenDoVizinho, credenciais.trim()];
      const entregue = JSON.stringify(entrega);
      for (const s of segredos) assert.equal(entregue.includes(s), false, "a secret reached the delivery");
      log.semSegredos(...segredos);
    } finally {
      await rm(vizinho, { recursive: true, force: true });
      await rm(notas, { force: true });
    }
  });
});
