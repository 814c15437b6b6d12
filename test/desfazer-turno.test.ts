// The road of an undo: a turn's checkpoint (with a file the hook recorded outside the photographed
// folder), the undo request pulled through the real bridge from the server stand-in while another turn
// of the bot runs, and the undo itself once the bot is free, reported file by file.
import assert from "node:assert/strict";
import { promises as fsp } from "node:fs";
import { after, before, test } from "node:test";
import { abrirCheckpoint, anotarArquivoFora } from "../src/adapters/executor/cuidado-da-pasta/checkpoints.ts";
import { iniciarDesfazeres } from "../src/adapters/executor/cuidado-da-pasta/desfazeres.ts";
import { retencoesAcabarem } from "../src/adapters/executor/cuidado-da-pasta/sombra.ts";
import type { RelatoDoDesfazer } from "../src/contracts/index.ts";
import { agendarSobre } from "../src/shared/agendar.ts";
import { criarCasa } from "./apoio/casa-temporaria.ts";
import { capturarLog } from "./apoio/log-capturado.ts";
import { criarPonteDeTeste } from "./apoio/ponte-de-teste.ts";
import { criarRelogioManual } from "./apoio/relogio-manual.ts";
import { iniciarServidorFalso, type ServidorFalso } from "./apoio/servidor-falso.ts";

const casa = criarCasa();
const log = capturarLog();
let srv: ServidorFalso;
before(async () => {
  srv = await iniciarServidorFalso();
});
after(async () => {
  await srv.fechar();
  log.semSegredos(srv.chave);
  await retencoesAcabarem();
  await casa.limpar();
});

test("desfazer um turno pedido pelo servidor: espera o turno aberto do bot, depois devolve cada arquivo", async () => {
  await casa.escrever("vek/ana/notas.md", "# antes\n");
  await casa.escrever("vek/ana/site-c0ffee/app.js", "v1\n");
  const ck = await abrirCheckpoint({
    home: casa.home,
    pastaDoBot: "ana",
    turnoId: "turno-7",
    soRegistro: false,
  });
  await fsp.writeFile(casa.em("vek/ana/notas.md"), "# depois\n");
  await casa.escrever("vek/ana/rascunho.txt", "criado pelo turno\n");
  await anotarArquivoFora(
    { home: casa.home, pastaDoBot: "ana", turnoId: "turno-7" },
    casa.em("vek/ana/site-c0ffee/app.js"),
  );
  await fsp.writeFile(casa.em("vek/ana/site-c0ffee/app.js"), "v2\n");
  const resumo = await ck.fechar();
  assert.deepEqual(resumo, {
    arquivos: [
      { caminho: "~/vek/ana/notas.md", acao: "mudado" },
      { caminho: "~/vek/ana/rascunho.txt", acao: "criado" },
      { caminho: "~/vek/ana/site-c0ffee/app.js", acao: "mudado" },
    ],
    total: 3,
  });

  srv.dados.desfazeres = [{ turnoId: "turno-7", pastaDoBot: "ana", tentativa: 1, forcar: [] }];
  const { ponte } = criarPonteDeTeste(srv);
  const relatos = () =>
    srv.pedidosDe("desfazeres/relato").map((p) => (p.corpo as { relato: RelatoDoDesfazer }).relato);
  const outro = await abrirCheckpoint({
    home: casa.home,
    pastaDoBot: "ana/site-c0ffee",
    turnoId: "turno-8",
    soRegistro: true,
  });
  const relogio = criarRelogioManual();
  const poller = iniciarDesfazeres({
    ponte,
    pessoaId: "p",
    machineId: "m",
    home: casa.home,
    agora: relogio.agora,
    agendar: agendarSobre(relogio.temporizador),
  });
  try {
    await relogio.agendado();
    assert.deepEqual(
      relatos(),
      [{ turnoId: "turno-7", tentativa: 1, feitos: 0, total: 0 }],
      "sinal de espera",
    );
    await outro.fechar();
    relogio.avancar(3000);
    await relogio.agendado();
  } finally {
    poller.parar();
  }
  assert.deepEqual(srv.dados.desfazeres, [], "o relato final assentou o pedido");
  assert.deepEqual(relatos().at(-1), {
    turnoId: "turno-7",
    tentativa: 1,
    feitos: 3,
    total: 3,
    resultado: {
      arquivos: [
        { caminho: "~/vek/ana/notas.md", desfecho: "voltou" },
        { caminho: "~/vek/ana/rascunho.txt", desfecho: "voltou" },
        { caminho: "~/vek/ana/site-c0ffee/app.js", desfecho: "voltou" },
      ],
    },
  });
  assert.equal(await casa.ler("vek/ana/notas.md"), "# antes\n");
  assert.equal(await casa.existe("vek/ana/rascunho.txt"), false);
  assert.equal(await casa.ler("vek/ana/site-c0ffee/app.js"), "v1\n");
});
