// The road of a task folder's end: a hand-over turn through the real loop, bridge and server stand-in
// whose input carries the branch state read from the real worktree; the delivery answer's request to
// clean at once, which leaves a folder with work in place; then the server's cleanup list, on which the
// folder is archived, listed back and deleted, and the report reaches the server.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";
import { servicosDaPasta } from "../desktop/sessao/fiacao.ts";
import { criarExecutarComando } from "../src/adapters/executor/cuidado-da-pasta/executar-comando.ts";
import { iniciarLimpezaDasTasks } from "../src/adapters/executor/cuidado-da-pasta/limpeza-das-tasks.ts";
import { iniciarLaco } from "../src/adapters/executor/laco/laco.ts";
import {
  configDosDrivers,
  criarRegistryDetalhado,
} from "../src/adapters/executor/laco/registro-dos-drivers.ts";
import type { Plano } from "../src/contracts/turno.ts";
import { codigoDaPasta } from "../src/domain/pasta-do-bot/limpeza.ts";
import { criarCasa } from "./apoio/casa-temporaria.ts";
import { criarDriverDeTeste } from "./apoio/driver-de-teste.ts";
import { capturarLog } from "./apoio/log-capturado.ts";
import { criarPonteDeTeste } from "./apoio/ponte-de-teste.ts";
import { esperarAte } from "./apoio/processos.ts";
import { AMBIENTE_DO_GIT, criarRemoto, escrever, ferramentasFalsas, git } from "./apoio/repos-git.ts";
import { iniciarServidorFalso, planoDeTeste, type ServidorFalso } from "./apoio/servidor-falso.ts";

const log = capturarLog();
const casa = criarCasa();
const fora = mkdtempSync(path.join(os.tmpdir(), "vek-estrada-limpeza-"));
let srv: ServidorFalso;
before(async () => {
  srv = await iniciarServidorFalso();
});
after(async () => {
  await srv.fechar();
  log.semSegredos(srv.chave);
  await casa.limpar();
  rmSync(fora, { recursive: true, force: true });
});

test("um turno de passagem leva o estado do branch; depois o servidor pede a limpeza e a pasta sai guardada", async () => {
  const remoto = criarRemoto(fora);
  const bare = casa.em("vek/.clones/o/app.git");
  mkdirSync(path.dirname(bare), { recursive: true });
  git(fora, "init", "--quiet", "--bare", bare);
  git(bare, "remote", "add", "origin", remoto);
  git(bare, "fetch", "--quiet", "origin");
  const task = casa.em("vek/ana/site-c0ffee");
  git(bare, "worktree", "add", "--quiet", "-b", "feat-site", task, "origin/main");
  escrever(path.join(task, "rascunho.md"), "o trabalho do bot\n");

  const { bin } = ferramentasFalsas(fora);
  const env = { ...AMBIENTE_DO_GIT, HOME: casa.home, PATH: `${bin}:${process.env.PATH}` };
  const emAndamento = new Set<string>();
  let limpeza: ReturnType<typeof iniciarLimpezaDasTasks> | null = null;
  const ponte = criarPonteDeTeste(srv, { aoLimparAgora: (pastas) => limpeza?.limparAgora(pastas) });
  limpeza = iniciarLimpezaDasTasks({
    ponte: ponte.ponte,
    pessoaId: "pessoa-1",
    home: casa.home,
    executar: criarExecutarComando(env, casa.home),
    simular: false,
    emUso: (p) => [...emAndamento].some((b) => b === p || b.startsWith(`${p}/`)),
    agendar: () => ({ cancelar() {} }),
  });

  const claude = criarDriverDeTeste({ id: "claude-cli" });
  const cfg = await configDosDrivers(process.env, { lerPathDoShell: async () => undefined });
  const { registry } = await criarRegistryDetalhado(process.env, [claude], { cfg });
  const laco = iniciarLaco({
    ponte: ponte.ponte,
    registry,
    pessoaId: "pessoa-1",
    machineId: "maquina-1",
    urlVek: srv.url,
    pasta: servicosDaPasta(),
    home: casa.home,
    env,
    aoIniciarTurno: (p: Plano) => void emAndamento.add(p.pastaDoBot ?? ""),
    aoTerminarTurno: (p: Plano) => void emAndamento.delete(p.pastaDoBot ?? ""),
  });
  try {
    srv.dados.limparAgora.push([{ trabalhoId: "trab-1", pasta: "ana/site-c0ffee", quando: "sem_trabalho" }]);
    srv.enfileirarPlano(
      planoDeTeste("turno-passagem", {
        pastaDoBot: "ana/site-c0ffee",
        entrada: { texto: "continue a task", passagem: { git: true } },
      }),
    );
    assert.ok(await esperarAte(() => (srv.turnos.get("turno-passagem")?.entregas.length ?? 0) > 0, 20_000));
    const entrada =
      claude.adapters.find((a) => a.plano.turnoId === "turno-passagem")?.plano.entrada?.texto ?? "";
    const head = git(task, "rev-parse", "HEAD").trim();
    assert.ok(
      entrada.startsWith("continue a task\n\nEstado do branch (lido nesta máquina agora):\n"),
      entrada,
    );
    assert.match(entrada, new RegExp(`- site-c0ffee: branch feat-site, último SHA ${head}`));
    assert.match(entrada, /\n {2}Nenhum PR deste branch ainda\.\n {2}1 arquivo por commitar\./);

    // The delivery answer's request: the folder holds work, so it stays.
    const relatos = () =>
      srv.pedidosDe("limpeza/resultado").map((p) => (p.corpo as { relato: Record<string, unknown> }).relato);
    assert.ok(await esperarAte(() => relatos().length === 1, 20_000), "o relato da passada imediata");
    assert.equal(relatos()[0]?.imediata, true);
    assert.ok(existsSync(path.join(task, "rascunho.md")));

    // The server's list on the next pass: the work is closed.
    srv.dados.pastas = [{ trabalhoId: "trab-1", pasta: "ana/site-c0ffee", quando: "encerrada" }];
    const relato = await limpeza.passada();
    assert.equal(relato?.guardadas, 1);
    assert.ok(!existsSync(task), "a pasta saiu");
    const guardado = casa.em("vek/.guardado/ana/site-c0ffee.tar.gz");
    const lista = execFileSync("tar", ["-tzf", guardado], { encoding: "utf8" });
    assert.match(lista, /^site-c0ffee\/rascunho\.md$/m);
    assert.equal(git(bare, "rev-parse", "refs/vek/guardado/trab-1/site-c0ffee").trim(), head);
    const pedido = srv.pedidosDe("limpeza").at(-2)?.corpo as { codigos?: string[] };
    assert.ok(pedido.codigos?.includes(codigoDaPasta("ana/site-c0ffee")));
    assert.ok(
      !JSON.stringify(srv.pedidosDe("limpeza")).includes("site-c0ffee"),
      "só os códigos vão ao servidor",
    );
    assert.equal(relatos().at(-1)?.guardadas, 1);
  } finally {
    limpeza.parar();
    await laco.parar();
    await claude.encerrarTodos();
  }
});
