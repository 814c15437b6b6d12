// The road of a command wait through the real bridge and the server stand-in: listed by the server, run
// in the bot's folder through the application's shell, its start and its end (with the redacted tail)
// posted back to the report route.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { iniciarEsperas } from "../src/adapters/executor/cuidado-da-pasta/esperas.ts";
import { criarAviso } from "./apoio/aviso.ts";
import { criarCasa } from "./apoio/casa-temporaria.ts";
import { capturarLog } from "./apoio/log-capturado.ts";
import { criarPonteDeTeste } from "./apoio/ponte-de-teste.ts";
import { criarFichaDeTeste, encerrarOsDaFicha } from "./apoio/processos.ts";
import { iniciarServidorFalso, type ServidorFalso } from "./apoio/servidor-falso.ts";

const log = capturarLog();
const casa = criarCasa();
const ficha = criarFichaDeTeste();
let srv: ServidorFalso;
before(async () => {
  srv = await iniciarServidorFalso();
});
after(async () => {
  encerrarOsDaFicha(ficha);
  await srv.fechar();
  log.semSegredos(srv.chave);
  await casa.limpar();
});

test("uma espera pedida pelo servidor roda na pasta do bot e o fim chega ao servidor, com a cauda redigida", async () => {
  await casa.escrever("vek/ana/site-c0ffee/.keep", "");
  const segredo = "ghp_abcdefghijklmnopqrstuvwxyz0123456789";
  srv.dados.seguirEspera = true;
  srv.dados.esperas = [
    {
      id: "espera-1",
      comando: `pwd; echo "deploy ok ${segredo}"; exit 0`,
      pasta: "ana/site-c0ffee",
      iniciada: false,
    },
  ];
  const { ponte } = criarPonteDeTeste(srv);
  // The server records a report before it answers: "delivered" is when the worker has read the answer.
  let respondidos = 0;
  const respondeu = criarAviso("o teste");
  const relatarEspera = ponte.relatarEspera?.bind(ponte);
  const poller = iniciarEsperas({
    ponte: {
      ...ponte,
      relatarEspera: async (...args: Parameters<NonNullable<typeof relatarEspera>>) => {
        const r = await (relatarEspera as NonNullable<typeof relatarEspera>)(...args);
        // Counted once the worker's own continuation has taken the answer, not before it.
        setImmediate(() => {
          respondidos += 1;
          respondeu.avisar();
        });
        return r;
      },
    },
    pessoaId: "pessoa-1",
    machineId: "maquina-1",
    home: casa.home,
    env: { ...process.env, ...ficha.env },
    agendar: () => ({ cancelar() {} }),
  });
  const relatos = () =>
    srv.pedidosDe("esperas/resultado").map((p) => (p.corpo as { relato: Record<string, unknown> }).relato);
  try {
    await poller.passada();
    await srv.esperar(() => relatos().some((r) => r.tipo === "terminou"), "o relato do fim", 10_000);
    srv.dados.esperas = [];
    const [inicio, fim] = relatos();
    assert.deepEqual(inicio, { id: "espera-1", tipo: "iniciou" });
    assert.equal(fim?.codigo, 0);
    assert.equal(String(fim?.saida).split("\n")[0], casa.em("vek/ana/site-c0ffee"));
    assert.match(String(fim?.saida), /deploy ok «redigido/);
    assert.ok(!JSON.stringify(srv.pedidos).includes(segredo), "o segredo não saiu da máquina");
    await respondeu.esperar(() => respondidos >= 2, "as duas respostas lidas", 10_000);
    await poller.passada();
    assert.equal(relatos().length, 2, "entregue, não repete");
  } finally {
    poller.parar();
  }
});
