import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { capturarLog } from "../../../test/apoio/log-capturado.ts";
import { criarRelogioManual } from "../../../test/apoio/relogio-manual.ts";
import { selar } from "../../../test/apoio/selo-do-app-web.ts";
import { agendarSobre } from "../agendar.ts";
import {
  decifrarCodigo,
  gerarParDoLogin,
  INTERVALO_SEM_ROTA_MS,
  iniciarInstaladora,
  LINHA_DA_PARADA,
  type RelatoDeInstalacao,
} from "./instalacoes.ts";
import type { ResultadoSsh } from "./instalador.ts";
import type { SistemaDoInstalador } from "./sistema.ts";

describe("a credencial selada", () => {
  test("vai e volta; outra chave, etiqueta mexida ou forma errada dão null", () => {
    const par = gerarParDoLogin();
    const texto = JSON.stringify({ senha: "s3gr3d0" });
    const selado = selar(par.publica, texto);
    assert.equal(decifrarCodigo(par.privada, selado), texto);
    assert.equal(decifrarCodigo(gerarParDoLogin().privada, selado), null);
    const mexido = Buffer.from(selado.dados, "base64");
    mexido[mexido.length - 1] = (mexido[mexido.length - 1] as number) ^ 1;
    assert.equal(decifrarCodigo(par.privada, { ...selado, dados: mexido.toString("base64") }), null);
    assert.equal(
      decifrarCodigo(par.privada, { ...selado, dados: Buffer.alloc(16).toString("base64") }),
      null,
    );
    assert.equal(decifrarCodigo(par.privada, null), null);
    assert.equal(decifrarCodigo(par.privada, { chave: 1 }), null);
  });
});

const par = gerarParDoLogin();
const sistemaVazio = {} as SistemaDoInstalador;
// Lets the poller's pass run out over the test's bridge: the assertions after it take the exact
// lists, what was not reported included, which no single report could mark the end of.
const esvaziar = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
};

interface Montagem {
  relatos: RelatoDeInstalacao[];
  puxadas: string[];
  fila: (unknown[] | "sem_rota" | null)[];
  recusar: number;
}

/** A bridge that hands out the queued lists (the last one repeats) and records every report. */
function montar(
  fila: (unknown[] | "sem_rota" | null)[],
  instalar: Parameters<typeof iniciarInstaladora>[0]["instalar"],
  extra: Partial<Parameters<typeof iniciarInstaladora>[0]> = {},
) {
  const relogio = criarRelogioManual();
  const m: Montagem = { relatos: [], puxadas: [], fila, recusar: 0 };
  const inst = iniciarInstaladora({
    ponte: {
      async puxar(chave) {
        m.puxadas.push(chave);
        return (m.fila.length > 1 ? m.fila.shift() : m.fila[0]) ?? null;
      },
      async progresso(relato) {
        if (m.recusar > 0) {
          m.recusar -= 1;
          return false;
        }
        m.relatos.push(relato as RelatoDeInstalacao);
        return true;
      },
    },
    agendar: agendarSobre(relogio.temporizador),
    servidor: "https://vek.exemplo",
    sistema: sistemaVazio,
    par,
    ...(instalar ? { instalar } : {}),
    ...extra,
  });
  return { m, inst, relogio };
}

/** An installer that runs until aborted, or until the test settles it. */
function instaladorPreso() {
  const rodadas: string[] = [];
  const soltar = new Map<string, (r: ResultadoSsh) => void>();
  const instalar = (async (pedido, _c, { aoProgresso, sinal }) => {
    rodadas.push(String(pedido.host));
    aoProgresso({ etapa: "conferencia", impressao: "SHA256:abcdefghijklmnopqrstuvwxyz" });
    return new Promise<ResultadoSsh>((r) => {
      soltar.set(String(pedido.host), r);
      sinal.addEventListener("abort", () => r({ ok: false, motivo: "instalacao_falhou", linhas: [] }));
    });
  }) as NonNullable<Parameters<typeof iniciarInstaladora>[0]["instalar"]>;
  return { instalar, rodadas, soltar };
}

const pedido = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  metodo: "senha",
  host: id,
  usuario: "u",
  porta: 22,
  convite: "c".repeat(32),
  impressaoConhecida: null,
  cifrado: selar(par.publica, JSON.stringify({ senha: "s" })),
  ...extra,
});

describe("o poller dos pedidos de instalação", () => {
  test("5 pedidos novos: 3 começam e 2 terminam em tempo_esgotado; a chave pública vai em cada pull", async () => {
    const preso = instaladorPreso();
    const { m, inst } = montar([["a", "b", "c", "d", "e"].map((id) => pedido(id))], preso.instalar);
    await esvaziar();
    assert.deepEqual(preso.rodadas, ["a", "b", "c"]);
    assert.deepEqual(
      m.relatos.filter((r) => r.erro).map((r) => [r.id, r.erro]),
      [
        ["d", "tempo_esgotado"],
        ["e", "tempo_esgotado"],
      ],
    );
    assert.equal(m.puxadas[0], par.publica);
    assert.ok(m.relatos.some((r) => r.id === "a" && r.etapa === "conferencia" && r.impressao));
    await inst.parar();
  });

  test("listado de novo enquanto roda não começa de novo; cancelado aborta e não tem relato final", async () => {
    const preso = instaladorPreso();
    const { m, inst, relogio } = montar(
      [[pedido("a")], [pedido("a")], [pedido("a", { cancelado: true })]],
      preso.instalar,
    );
    await esvaziar();
    relogio.avancar(3000);
    await esvaziar();
    assert.deepEqual(preso.rodadas, ["a"]);
    relogio.avancar(3000);
    await esvaziar();
    assert.deepEqual(
      m.relatos.map((r) => r.etapa ?? r.erro),
      ["conferencia"],
    );
    // Listed again afterwards (still cancelled or not), it never runs again.
    m.fila = [[pedido("a")]];
    relogio.avancar(3000);
    await esvaziar();
    assert.deepEqual(preso.rodadas, ["a"]);
    assert.deepEqual(
      m.relatos.map((r) => r.etapa ?? r.erro),
      ["conferencia"],
    );
    await inst.parar();
  });

  test("uma instalação que terminou, listada de novo, recebe o relato final de novo e não roda outra vez", async () => {
    const preso = instaladorPreso();
    const terminadas = new Map();
    const { m, inst, relogio } = montar([[pedido("a")]], preso.instalar, { terminadas });
    await esvaziar();
    preso.soltar.get("a")?.({ ok: false, motivo: "sem_sudo", linhas: ["x"] });
    await esvaziar();
    relogio.avancar(3000);
    await esvaziar();
    assert.deepEqual(preso.rodadas, ["a"]);
    assert.deepEqual(
      m.relatos.filter((r) => r.erro),
      [
        { id: "a", erro: "sem_sudo", linhas: ["x"] },
        { id: "a", erro: "sem_sudo", linhas: ["x"] },
      ],
    );
    await inst.parar();
    // The next session's poller, with the run's record, still never runs it.
    const outra = montar([[pedido("a")]], preso.instalar, { terminadas });
    await esvaziar();
    assert.deepEqual(preso.rodadas, ["a"]);
    await outra.inst.parar();
  });

  test("o relato final que falha 4 vezes chega na 5ª depois de pausas de 1+2+3+4 s", async () => {
    const instalar = (async () => ({ ok: true, impressao: null, conferencia: {}, avisos: [] })) as never;
    const { m, inst, relogio } = montar([[pedido("a")], []], instalar);
    m.recusar = 4;
    await esvaziar();
    for (const pausa of [1000, 2000, 3000]) {
      relogio.avancar(pausa - 1);
      await esvaziar();
      assert.equal(m.relatos.length, 0);
      relogio.avancar(1);
      await esvaziar();
    }
    relogio.avancar(3999);
    await esvaziar();
    assert.equal(m.relatos.length, 0);
    relogio.avancar(1);
    await esvaziar();
    assert.deepEqual(m.relatos, [{ id: "a", etapa: "pronta" }]);
    await inst.parar();
  });

  test("parar durante as pausas do relato final: as tentativas que faltam saem na hora, sem pausa", async () => {
    const instalar = (async () => ({ ok: true, impressao: null, conferencia: {}, avisos: [] })) as never;
    const { m, inst } = montar([[pedido("a")], []], instalar);
    m.recusar = 2;
    await esvaziar();
    assert.equal(m.relatos.length, 0, "the first try was refused and a pause of 1 s runs");
    await inst.parar();
    await esvaziar();
    assert.deepEqual(m.relatos, [{ id: "a", etapa: "pronta" }]);
  });

  test("um pedido selado para a chave de outra sessão recebe nao_pareou; credencial inútil, ssh_recusou_login", async () => {
    const outra = gerarParDoLogin();
    const { m, inst } = montar(
      [
        [
          pedido("velho", { cifrado: selar(outra.publica, '{"senha":"s"}') }),
          pedido("sem", { cifrado: undefined }),
          pedido("ruim", { cifrado: selar(par.publica, '{"sudo":"x"}') }),
        ],
      ],
      instaladorPreso().instalar,
    );
    await esvaziar();
    assert.deepEqual(
      m.relatos.map((r) => [r.id, r.erro]),
      [
        ["velho", "nao_pareou"],
        ["sem", "nao_pareou"],
        ["ruim", "ssh_recusou_login"],
      ],
    );
    await inst.parar();
  });

  test("servidor em loopback e host de fora: sem_saida_para_o_vek com a linha", async () => {
    const { m, inst } = montar(
      [[pedido("a", { host: "10.0.0.5", servidor: "http://127.0.0.1:3000" })]],
      instaladorPreso().instalar,
    );
    await esvaziar();
    assert.deepEqual(m.relatos, [
      {
        id: "a",
        erro: "sem_saida_para_o_vek",
        linhas: [
          "O Vek está em http://127.0.0.1:3000, que a outra máquina não alcança. Configure VEK_URL_PUBLICA no servidor.",
        ],
      },
    ]);
    await inst.parar();
  });

  test("sem a rota no servidor, pergunta de novo só depois de 5 minutos", async () => {
    const { m, inst, relogio } = montar(["sem_rota"], undefined);
    await esvaziar();
    assert.equal(m.puxadas.length, 1);
    relogio.avancar(INTERVALO_SEM_ROTA_MS - 1);
    await esvaziar();
    assert.equal(m.puxadas.length, 1);
    relogio.avancar(1);
    await esvaziar();
    assert.equal(m.puxadas.length, 2);
    await inst.parar();
  });

  test("parar no meio: a linha da parada vai uma vez só; o que não termina em 10 s vira aviso com a contagem", async () => {
    const preso = instaladorPreso();
    const { m, inst } = montar([[pedido("a")]], preso.instalar);
    m.recusar = 0;
    await esvaziar();
    await inst.parar();
    assert.deepEqual(m.relatos.at(-1), { id: "a", erro: "instalacao_falhou", linhas: [LINHA_DA_PARADA] });

    const teimoso = (async () => new Promise(() => {})) as never;
    const log = capturarLog();
    const t = montar([[pedido("b")]], teimoso);
    await esvaziar();
    const parando = t.inst.parar();
    await esvaziar();
    t.relogio.avancar(10_000);
    await parando;
    assert.deepEqual(
      log.eventos("instaladora_parar_estourou").map((l) => l.em_andamento),
      [1],
    );
  });
});
