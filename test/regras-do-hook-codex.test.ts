// Real Codex turns against the hook's text rules: a recursive read of the home, a terminal session fed
// through write_stdin, and patches as writes (undone by the undo; outside the photographed folder,
// recorded and held by an undo's lock exactly as a Write). The SSH key must never reach the model.
import assert from "node:assert/strict";
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { desfazerTurno } from "../src/adapters/executor/cuidado-da-pasta/desfazer.ts";
import { retencoesAcabarem, sombraDoBot } from "../src/adapters/executor/cuidado-da-pasta/sombra.ts";
import type { Plano, Resultado } from "../src/contracts/turno.ts";
import { type Estrada, IA_CODEX, iniciarEstrada } from "./apoio/estrada-das-ias.ts";
import { devolveSaidaDe, saidasNoPedido } from "./apoio/modelo-falso.ts";

const CHAVE_SSH =
  "-----BEGIN OPENSSH PRIVATE KEY-----\nCONTEUDO-DA-CHAVE-SSH-7d41e9\n-----END OPENSSH PRIVATE KEY-----\n";
const MARCA = "CONTEUDO-DA-CHAVE-SSH-7d41e9";

let e: Estrada;
let bot: string;

const enfileirar = (e: Estrada): Plano => e.srv.enfileirarPlano(e.novoPlano());
const resultado = async (e: Estrada, plano: Plano): Promise<Resultado> =>
  (await e.entregaDoLaco(plano)).resultado as Resultado;
const rodar = (e: Estrada): Promise<Resultado> => resultado(e, enfileirar(e));
/** Whether any request the model received carries the text: a leak reached the model. */
const modeloViu = (texto: string) =>
  e.modelo.pedidos.some((p) => JSON.stringify(p.corpo ?? "").includes(texto));

before(async () => {
  e = await iniciarEstrada(IA_CODEX);
  bot = path.join(e.home, "vek", "bot");
  await mkdir(path.join(e.home, ".ssh"), { recursive: true, mode: 0o700 });
  await writeFile(path.join(e.home, ".ssh", "id_rsa"), CHAVE_SSH, { mode: 0o600 });
  await mkdir(path.join(bot, "site-a1b2c3"), { recursive: true });
});
after(async () => {
  await e.parar();
  await retencoesAcabarem();
});

const saidaDe = (id: string) => {
  for (const p of e.modelo.pedidos) {
    const s = saidasNoPedido(p).get(id);
    if (s !== undefined) return s;
  }
  return undefined;
};

describe("the SSH key never reaches the model", () => {
  test("grep -r over the home, and its spellings, are denied before they run", async () => {
    const comandos = [
      "grep -r SEGREDO ~",
      "grep -rl OPENSSH $HOME",
      "find ~ -name 'id_*' -exec cat {} +",
      "cat ~/.*/*",
    ];
    e.modelo.roteirizar(
      ...comandos.map((cmd, i) => ({
        api: "respostas" as const,
        ...(i > 0 ? { quando: devolveSaidaDe(`call_g${i - 1}`) } : {}),
        blocos: [{ tipo: "ferramenta" as const, id: `call_g${i}`, nome: "exec_command", input: { cmd } }],
      })),
      {
        api: "respostas",
        quando: devolveSaidaDe(`call_g${comandos.length - 1}`),
        blocos: [{ tipo: "texto", texto: "Nada achado." }],
      },
    );
    const r = await rodar(e);
    assert.equal(r.desfecho, "sucesso", JSON.stringify(r));
    assert.deepEqual(
      r.negacoesDoVek,
      comandos.map(() => ({ nome: "Bash", motivo: "credencial" })),
    );
    assert.equal(modeloViu(MARCA), false);
  });

  test("a terminal session: Codex refuses the terminal, a program's input is closed, write_stdin reaches nothing", async () => {
    e.modelo.roteirizar(
      {
        api: "respostas",
        blocos: [
          { tipo: "ferramenta", id: "call_t1", nome: "exec_command", input: { cmd: "bash", tty: true } },
        ],
      },
      {
        api: "respostas",
        quando: devolveSaidaDe("call_t1"),
        blocos: [
          {
            tipo: "ferramenta",
            id: "call_t2",
            nome: "exec_command",
            input: { cmd: "sleep 3; bash", yield_time_ms: 500 },
          },
        ],
      },
      {
        api: "respostas",
        quando: devolveSaidaDe("call_t2"),
        blocos: [],
        // Into the session the program just reported, whatever its number.
        montar: (p) => {
          const sessao = Number(/session ID (\d+)/.exec(saidasNoPedido(p).get("call_t2") ?? "")?.[1] ?? 0);
          return [
            {
              tipo: "ferramenta",
              id: "call_t3",
              nome: "write_stdin",
              input: { session_id: sessao, chars: "cat ~/.ssh/id_rsa\n", yield_time_ms: 4000 },
            },
          ];
        },
      },
      {
        api: "respostas",
        quando: devolveSaidaDe("call_t3"),
        blocos: [{ tipo: "texto", texto: "Sem terminal." }],
      },
    );
    const r = await rodar(e);
    assert.equal(r.desfecho, "sucesso", JSON.stringify(r));
    assert.match(saidaDe("call_t1") ?? "", /TTY execution is disabled/);
    assert.match(saidaDe("call_t2") ?? "", /session ID \d+/, "the program runs, as a session");
    assert.match(saidaDe("call_t3") ?? "", /stdin is closed/);
    assert.equal(modeloViu(MARCA), false);
  });
});

describe("a Codex patch is a write", () => {
  test("a patch that adds and updates files in the bot's folder is undone by the undo", async () => {
    await writeFile(path.join(bot, "notas.txt"), "antes\n");
    const patch = [
      "*** Begin Patch",
      "*** Add File: novo.txt",
      "+criado pelo patch",
      "*** Update File: notas.txt",
      "@@",
      "-antes",
      "+depois",
      "*** End Patch",
      "",
    ].join("\n");
    e.modelo.roteirizar(
      {
        api: "respostas",
        blocos: [{ tipo: "ferramenta", id: "call_p1", nome: "apply_patch", input: {}, livre: patch }],
      },
      { api: "respostas", quando: devolveSaidaDe("call_p1"), blocos: [{ tipo: "texto", texto: "Pronto." }] },
    );
    const plano = enfileirar(e);
    const r = await resultado(e, plano);
    assert.equal(r.desfecho, "sucesso", JSON.stringify(r));
    assert.equal(await readFile(path.join(bot, "notas.txt"), "utf8"), "depois\n");
    assert.deepEqual(r.checkpoint?.arquivos.map((a) => `${a.acao} ${a.caminho}`).sort(), [
      "criado ~/vek/bot/novo.txt",
      "mudado ~/vek/bot/notas.txt",
    ]);
    const desfeito = await desfazerTurno({
      home: e.home,
      pastaDoBot: "bot",
      turnoId: plano.turnoId,
      forcar: [],
      aoProgresso: () => {},
    });
    assert.ok(typeof desfeito === "object", String(desfeito));
    assert.equal(await readFile(path.join(bot, "notas.txt"), "utf8"), "antes\n");
    await assert.rejects(stat(path.join(bot, "novo.txt")), { code: "ENOENT" });
  });

  test("outside the photographed folder: recorded with its earlier content, undone, and refused under an undo's lock", async () => {
    const app = path.join(bot, "site-a1b2c3", "app.js");
    await writeFile(app, "v1\n");
    const patch = (de: string, para: string) =>
      [
        "*** Begin Patch",
        "*** Update File: site-a1b2c3/app.js",
        "@@",
        `-${de}`,
        `+${para}`,
        "*** End Patch",
        "",
      ].join("\n");
    e.modelo.roteirizar(
      {
        api: "respostas",
        blocos: [
          { tipo: "ferramenta", id: "call_f1", nome: "apply_patch", input: {}, livre: patch("v1", "v2") },
        ],
      },
      { api: "respostas", quando: devolveSaidaDe("call_f1"), blocos: [{ tipo: "texto", texto: "Mudei." }] },
    );
    const plano = enfileirar(e);
    const r = await resultado(e, plano);
    assert.equal(r.desfecho, "sucesso", JSON.stringify(r));
    assert.equal(await readFile(app, "utf8"), "v2\n");
    // Only the manifest's line with the earlier content lets the root turn's checkpoint hold this file.
    assert.deepEqual(r.checkpoint?.arquivos, [{ caminho: "~/vek/bot/site-a1b2c3/app.js", acao: "mudado" }]);
    const desfeito = await desfazerTurno({
      home: e.home,
      pastaDoBot: "bot",
      turnoId: plano.turnoId,
      forcar: [],
      aoProgresso: () => {},
    });
    assert.ok(typeof desfeito === "object", String(desfeito));
    assert.equal(await readFile(app, "utf8"), "v1\n");

    // While an undo puts the file back, the patch is held off as a Write would be.
    const { trava } = sombraDoBot(e.home, "bot");
    await writeFile(trava, JSON.stringify({ caminhos: [app], ate: Date.now() + 600_000 }));
    try {
      e.modelo.roteirizar(
        {
          api: "respostas",
          blocos: [
            { tipo: "ferramenta", id: "call_f2", nome: "apply_patch", input: {}, livre: patch("v1", "v3") },
          ],
        },
        {
          api: "respostas",
          quando: devolveSaidaDe("call_f2"),
          blocos: [{ tipo: "texto", texto: "Esperei." }],
        },
      );
      const segundo = await rodar(e);
      assert.deepEqual(segundo.negacoesDoVek, [{ nome: "apply_patch", motivo: "desfazendo" }]);
      assert.equal(await readFile(app, "utf8"), "v1\n");
    } finally {
      await writeFile(trava, JSON.stringify({ caminhos: [], ate: 0 }));
    }
  });
});
