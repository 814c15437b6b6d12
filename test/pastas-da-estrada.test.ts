// The folders a turn's road makes on a new computer: under umask 000 a real Codex turn with the terminal
// kit leaves every one of them 0700, and twenty first turns started side by side on an empty home all
// find their bot folder sound (none "pasta_invalida").
import assert from "node:assert/strict";
import { promises as fsp } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { retencoesAcabarem } from "../src/adapters/executor/cuidado-da-pasta/sombra.ts";
import { iniciarLaco, type Laco } from "../src/adapters/executor/laco/laco.ts";
import { criarRegistryDetalhado } from "../src/adapters/executor/laco/registro-dos-drivers.ts";
import type { ConfigDosDrivers } from "../src/contracts/drivers.ts";
import type { Plano, Resultado } from "../src/contracts/turno.ts";
import { criarDriverDeTeste } from "./apoio/driver-de-teste.ts";
import { type Estrada, IA_CODEX, iniciarEstrada } from "./apoio/estrada-das-ias.ts";
import { capturarLog } from "./apoio/log-capturado.ts";
import { CHECKPOINT_REAL, criarPastaFalsa } from "./apoio/pasta-falsa.ts";
import { criarPonteDeTeste } from "./apoio/ponte-de-teste.ts";
import { iniciarServidorFalso, planoDeTeste } from "./apoio/servidor-falso.ts";

const log = capturarLog();
let umask: number;
before(() => {
  umask = process.umask(0);
});
after(async () => {
  process.umask(umask);
  await retencoesAcabarem();
});

const enfileirar = (e: Estrada): Plano => e.srv.enfileirarPlano(e.novoPlano());
const resultado = async (e: Estrada, plano: Plano): Promise<Resultado> =>
  (await e.entregaDoLaco(plano)).resultado as Resultado;
const rodar = (e: Estrada): Promise<Resultado> => resultado(e, enfileirar(e));

const modo = async (p: string) => (await fsp.lstat(p)).mode & 0o777;

describe("the road's folders", () => {
  test("under umask 000 a Codex turn with the kit leaves ~/.vek, the turns' base, the hook's queue, ~/vek, the bot's folder and its store 0700", async () => {
    const e = await iniciarEstrada(IA_CODEX);
    try {
      // Found looser, as an older copy or a person's umask left it.
      await fsp.mkdir(path.join(e.home, ".vek", "vaga"), { recursive: true, mode: 0o777 });
      e.modelo.roteirizar({ api: "respostas", blocos: [{ tipo: "texto", texto: "Oi." }] });
      const r = await rodar(e);
      assert.equal(r.desfecho, "sucesso", JSON.stringify(r));
      const em = (rel: string) => path.join(e.home, ...rel.split("/"));
      for (const rel of [
        ".vek",
        ".vek/turnos",
        ".vek/vaga",
        "vek",
        "vek/bot",
        "vek/.checkpoints",
        "vek/.checkpoints/bot.git",
      ]) {
        assert.equal((await modo(em(rel))).toString(8), "700", rel);
      }
      // The turn's own folder is gone with the turn; none is left behind, loose or not.
      assert.deepEqual(await fsp.readdir(em(".vek/turnos")), []);
    } finally {
      await e.parar();
    }
  });

  test("twenty first turns side by side on an empty home: none refused as pasta_invalida", async () => {
    const srv = await iniciarServidorFalso();
    const home = await mkdtemp(path.join(tmpdir(), "vek-estrada-vazia-"));
    const driver = criarDriverDeTeste({ id: "claude-cli" });
    const cfg: ConfigDosDrivers = {
      bins: {},
      env: { PATH: process.env.PATH ?? "", HOME: home },
      camadas: [],
      cwdBase: path.join(home, ".vek", "turnos"),
    };
    const { registry } = await criarRegistryDetalhado(cfg.env, [driver], { cfg });
    const lacos: Laco[] = [];
    try {
      const planos = Array.from({ length: 20 }, (_x, i) =>
        srv.enfileirarPlano(
          planoDeTeste(`primeiro-${i}`, { pastaDoBot: `bot-${i}`, entrada: { texto: "oi" } }),
        ),
      );
      const ponte = criarPonteDeTeste(srv);
      for (let i = 0; i < planos.length; i++) {
        lacos.push(
          iniciarLaco({
            ponte: ponte.ponte,
            registry,
            pessoaId: "pessoa-1",
            machineId: "maquina-1",
            urlVek: srv.url,
            pasta: { ...criarPastaFalsa(), abrirCheckpoint: CHECKPOINT_REAL },
            home,
          }),
        );
      }
      await srv.esperar(
        () => planos.every((p) => (srv.turnos.get(p.turnoId)?.entregas.length ?? 0) > 0),
        "every turn's delivery",
        60_000,
      );
      const resultados = planos.map(
        (p) => (srv.turno(p.turnoId).entregas[0] as { resultado: Resultado }).resultado,
      );
      assert.deepEqual(
        resultados.filter((r) => r.motivoFalha === "pasta_invalida").length,
        0,
        JSON.stringify(resultados.map((r) => r.motivoFalha ?? r.desfecho)),
      );
      assert.equal(log.eventos("laco_pasta_invalida").length, 0);
      assert.equal((await modo(path.join(home, "vek"))).toString(8), "700");
    } finally {
      await Promise.all(lacos.map((l) => l.parar()));
      await driver.encerrarTodos();
      await srv.fechar();
      await rm(home, { recursive: true, force: true });
    }
  });
});
