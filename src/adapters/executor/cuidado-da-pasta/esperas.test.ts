import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { after, describe, test } from "node:test";
import { criarAviso } from "../../../../test/apoio/aviso.ts";
import { criarCasa } from "../../../../test/apoio/casa-temporaria.ts";
import { capturarLog } from "../../../../test/apoio/log-capturado.ts";
import { criarFichaDeTeste, encerrarOsDaFicha, esperarAte, vivo } from "../../../../test/apoio/processos.ts";
import type { EsperaDeComando } from "../../../contracts/index.ts";
import {
  CAUDA_MAX,
  iniciarEsperas,
  type PonteDasEsperas,
  pastaDaEspera,
  type RelatoDaEspera,
  ultimasLinhas,
} from "./esperas.ts";

const log = capturarLog();
const ficha = criarFichaDeTeste();
const casa = criarCasa();
mkdirSync(casa.em("vek/ana/t1"), { recursive: true });
writeFileSync(casa.em("vek/ana/arquivo"), "x");
after(async () => {
  encerrarOsDaFicha(ficha);
  await casa.limpar();
});

const SEGREDO = "sk-ant-api03-abcdefghijklmnopqrstuvwxyz0123456789";

/** The bridge's two wait operations, answering what the test says and recording every report. */
function ponteFalsa() {
  const estado = {
    lista: [] as EsperaDeComando[] | null,
    seguir: true,
    fora: false,
    relatosFora: false,
    relatos: [] as RelatoDaEspera[],
    /** Every report offered, taken or not. */
    tentados: [] as RelatoDaEspera[],
  };
  const aviso = criarAviso("a ponte falsa");
  const ponte: PonteDasEsperas = {
    esperas: async () => (estado.fora ? null : estado.lista),
    relatarEspera: async (_p, _m, relato) => {
      estado.tentados.push(relato as RelatoDaEspera);
      aviso.avisar();
      if (estado.fora || estado.relatosFora) return null;
      const r = relato as RelatoDaEspera;
      estado.relatos.push(r);
      aviso.avisar();
      // Like the server: a wait whose end it took is no longer listed.
      if (r.tipo !== "iniciou") estado.lista = estado.lista?.filter((e) => e.id !== r.id) ?? null;
      return { seguir: estado.seguir };
    },
  };
  /** Waits until the wait `id` has made `n` reports. */
  const relatos = (id: string, n: number) =>
    aviso.esperar(() => doId(estado.relatos, id).length === n, `${n} relatos de ${id}`, 5000);
  /** Waits until a report of `tipo` was offered for the wait `id`, taken or not. */
  const tentou = (id: string, tipo: RelatoDaEspera["tipo"]) =>
    aviso.esperar(
      () => doId(estado.tentados, id).some((r) => r.tipo === tipo),
      `o relato ${tipo} de ${id} oferecido`,
      5000,
    );
  return { ponte, estado, relatos, tentou };
}

let n = 0;
const espera = (comando: string, pasta: string | null = "ana/t1"): EsperaDeComando => ({
  id: `e${++n}`,
  comando,
  pasta,
  iniciada: false,
});

function poller(ponte: PonteDasEsperas, extra: { shell?: string; pessoaId?: string } = {}) {
  // No timer ever fires: the test runs each poll itself.
  return iniciarEsperas({
    ponte,
    pessoaId: extra.pessoaId ?? "p1",
    machineId: "m1",
    home: casa.home,
    env: { ...process.env, ...ficha.env },
    agendar: () => ({ cancelar() {} }),
    ...(extra.shell ? { shell: extra.shell } : {}),
  });
}

const doId = (relatos: RelatoDaEspera[], id: string) => relatos.filter((r) => r.id === id);

describe("pasta e cauda", () => {
  test("pasta da espera", () => {
    const casos: [string | null, string | null][] = [
      [null, casa.home],
      ["", casa.em("vek")],
      ["ana/t1", casa.em("vek/ana/t1")],
      ["/etc", null],
      ["ana/../ana/t1", null],
      ["ana\\..\\ana", null],
      ["ana/arquivo", null],
      ["ana/nao-existe", null],
    ];
    for (const [pasta, esperado] of casos)
      assert.equal(pastaDaEspera(casa.home, pasta), esperado, String(pasta));
  });

  test("cauda da saída", () => {
    const muitas = Array.from({ length: 10_000 }, (_, i) => `linha ${i}`).join("\n");
    const c = ultimasLinhas(muitas);
    assert.ok(c.length <= 4096);
    assert.ok(c.startsWith("linha "), "começa no início de uma linha");
    assert.ok(c.endsWith("linha 9999"));
    const longa = "a".repeat(5000) + "b".repeat(10);
    assert.equal(ultimasLinhas(longa), longa.slice(-4096));
    assert.equal(ultimasLinhas("um\r\ndois\rtrês\r\n\r\n"), "um\ndois\ntrês");
  });
});

describe("esperas de comando", () => {
  test("roda na pasta pelo shell; relata início e fim com o código e a cauda redigida", async () => {
    const { ponte, estado, relatos } = ponteFalsa();
    const e = espera(`pwd; echo "chave ${SEGREDO}"; echo erro >&2; exit 3`);
    estado.lista = [e];
    const c = poller(ponte);
    await c.passada();
    await relatos(e.id, 2);
    c.parar();
    const [inicio, fim] = doId(estado.relatos, e.id);
    assert.deepEqual(inicio, { id: e.id, tipo: "iniciou" });
    assert.equal(fim?.tipo, "terminou");
    if (fim?.tipo !== "terminou") return;
    assert.equal(fim.codigo, 3);
    assert.ok(fim.saida.startsWith(`${casa.em("vek/ana/t1")}\n`), fim.saida);
    assert.match(fim.saida, /erro/);
    assert.ok(!fim.saida.includes(SEGREDO), "o segredo saiu da máquina");
    log.semSegredos(SEGREDO);
  });

  test("um comando morto por um sinal de fora termina com codigo null", async () => {
    const { ponte, estado, relatos } = ponteFalsa();
    const e = espera("echo antes; kill -TERM $$");
    estado.lista = [e];
    const c = poller(ponte);
    await c.passada();
    await relatos(e.id, 2);
    assert.deepEqual(doId(estado.relatos, e.id)[1], {
      id: e.id,
      tipo: "terminou",
      codigo: null,
      saida: "antes",
    });
    c.parar();
  });

  test("seguir false para a espera na hora, e nenhum fim é relatado", async () => {
    const { ponte, estado } = ponteFalsa();
    estado.seguir = false;
    const e = espera("sleep 30");
    estado.lista = [e];
    const c = poller(ponte);
    await c.passada();
    assert.ok(
      log.eventos("espera_morta").some((l) => l.espera_id === e.id && l.porque === "servidor_recusou"),
    );
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(doId(estado.relatos, e.id), [{ id: e.id, tipo: "iniciou" }]);
    c.parar();
  });

  test("o servidor tira da lista: parada na passada seguinte; lista que não vem não para nada", async () => {
    const { ponte, estado } = ponteFalsa();
    const e = espera("echo $$; sleep 30");
    estado.lista = [e];
    const c = poller(ponte);
    await c.passada();
    estado.fora = true;
    await c.passada();
    assert.ok(!log.eventos("espera_morta").some((l) => l.espera_id === e.id));
    estado.fora = false;
    estado.lista = [];
    await c.passada();
    assert.ok(log.eventos("espera_morta").some((l) => l.espera_id === e.id && l.porque === "fora_da_lista"));
    c.parar();
  });

  test("servidor fora quando a espera termina: o fim fica pendente e vai na primeira passada de volta, sem rodar de novo", async () => {
    const { ponte, estado, tentou } = ponteFalsa();
    const e = espera("sleep 0.3; echo pronto");
    estado.lista = [e];
    const c = poller(ponte);
    await c.passada();
    estado.relatosFora = true;
    await log.esperar("espera_saiu", (l) => l.espera_id === e.id, 5000);
    await tentou(e.id, "terminou");
    // The server still lists it but takes no report: the pending end keeps it from running again.
    await c.passada();
    assert.equal(log.eventos("espera_comecou").filter((l) => l.espera_id === e.id).length, 1);
    estado.relatosFora = false;
    await c.passada();
    assert.deepEqual(
      doId(estado.relatos, e.id).map((r) => r.tipo),
      ["iniciou", "terminou"],
    );
    await c.passada();
    assert.equal(doId(estado.relatos, e.id).length, 2, "depois de entregue, não repete");
    assert.equal(log.eventos("espera_comecou").filter((l) => l.espera_id === e.id).length, 1);
    c.parar();
  });

  test("uma sessão nova para a mesma pessoa e máquina não roda de novo nem perde a espera viva", async () => {
    const velha = ponteFalsa();
    const e = espera("sleep 0.5; echo fim");
    velha.estado.lista = [e];
    const c1 = poller(velha.ponte);
    await c1.passada();
    c1.parar();
    velha.estado.fora = true;
    const nova = ponteFalsa();
    nova.estado.lista = [{ ...e, iniciada: true }];
    const c2 = poller(nova.ponte);
    await c2.passada();
    assert.equal(log.eventos("espera_comecou").filter((l) => l.espera_id === e.id).length, 1);
    await log.esperar("espera_saiu", (l) => l.espera_id === e.id, 5000);
    // The end goes first to the session that started it, which is gone; the new one's pass carries it.
    await velha.tentou(e.id, "terminou");
    await c2.passada();
    assert.deepEqual(
      doId(nova.estado.relatos, e.id).map((r) => r.tipo),
      ["terminou"],
    );
    c2.parar();
  });

  test("pasta recusada cai com pasta_ausente; shell que não inicia relata o início e cai com nao_iniciou", async () => {
    const { ponte, estado, relatos } = ponteFalsa();
    const fora = espera("true", "../fora");
    estado.lista = [fora];
    const c = poller(ponte);
    await c.passada();
    assert.deepEqual(doId(estado.relatos, fora.id), [{ id: fora.id, tipo: "caiu", motivo: "pasta_ausente" }]);
    c.parar();
    const quebrada = espera("true");
    estado.lista = [quebrada];
    const c2 = poller(ponte, { shell: "/nao/existe/sh" });
    await c2.passada();
    await relatos(quebrada.id, 2);
    assert.deepEqual(doId(estado.relatos, quebrada.id), [
      { id: quebrada.id, tipo: "iniciou" },
      { id: quebrada.id, tipo: "caiu", motivo: "nao_iniciou" },
    ]);
    c2.parar();
  });

  test("um processo de fundo morre com o grupo do shell quando o shell termina", async (t) => {
    if (process.platform === "win32") return t.skip("sem grupos de processo");
    const { ponte, estado, relatos } = ponteFalsa();
    const e = espera("sleep 300 >/dev/null 2>&1 & echo $!");
    estado.lista = [e];
    const c = poller(ponte);
    await c.passada();
    await relatos(e.id, 2);
    const fim = doId(estado.relatos, e.id)[1];
    const pid = Number(fim?.tipo === "terminou" ? fim.saida : "");
    assert.ok(pid > 1);
    assert.ok(await esperarAte(() => !vivo(pid)), "o sleep de fundo ficou vivo");
    c.parar();
  });

  test("a saída guardada enquanto roda não passa do teto", async () => {
    const { ponte, estado, relatos } = ponteFalsa();
    const e = espera("yes 0123456789 | head -c 200000; echo; echo ultima");
    estado.lista = [e];
    const c = poller(ponte);
    await c.passada();
    await relatos(e.id, 2);
    const fim = doId(estado.relatos, e.id)[1];
    assert.ok(fim?.tipo === "terminou" && fim.saida.endsWith("ultima") && fim.saida.length <= CAUDA_MAX / 2);
    c.parar();
  });
});
