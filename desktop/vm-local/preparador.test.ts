/*
 * Drives the preparation from start to ready, sleeping, paused or failed, and checks the phases,
 * announcements and effects it produces. Time comes from a manual clock, so waits of an hour pass
 * at once, while file checks run for real and are awaited through the announcements. The first
 * group downloads from a local server; the others mostly replace the download with one the test
 * settles by hand, or put the image in the cache themselves. Each setup gets its own clock and,
 * unless a test passes one in, its own cache folder, but the captured log is shared by the whole
 * run.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { promises as fsp } from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import type { AnuncioDaVm } from "../../src/contracts/computador.ts";
import { GIB } from "../../src/domain/computador/preparo-da-vm.ts";
import { agendarSobre } from "../../src/shared/agendar.ts";
import { type Aviso, criarAviso } from "../../test/apoio/aviso.ts";
import { type CasaTemporaria, criarCasa } from "../../test/apoio/casa-temporaria.ts";
import { capturarLog } from "../../test/apoio/log-capturado.ts";
import { criarRelogioManual, type RelogioManual } from "../../test/apoio/relogio-manual.ts";
import { iniciarServidorDeDisco, type ServidorDeDisco } from "../../test/apoio/servidor-de-disco.ts";
import type { PedidoDeDownload, ResultadoDoDownload } from "./disco.ts";
import { criarPreparador, type OpcoesDoPreparador, type Preparador } from "./preparador.ts";

/**
 * Events of earlier tests stay in here, which is why the checks look at the last one with
 * `at(-1)`.
 */
const logs = capturarLog();
let casa: CasaTemporaria;
/**
 * Numbers the cache folders, so an image left by one test is not found by the next.
 */
let n = 0;

before(() => {
  casa = criarCasa();
});
after(() => casa.limpar());

const NOME = "vek-vm-1.0.0-arm64.img.zst";

/** A download the test drives: each call waits until the test settles it. */
function downloadManual() {
  const chamadas: { pedido: PedidoDeDownload; terminar(r: ResultadoDoDownload): void }[] = [];
  // The promise stays open until the test calls `terminar`, and the kept `pedido` lets the test
  // report progress in the meantime.
  const baixar = (pedido: PedidoDeDownload) =>
    new Promise<ResultadoDoDownload>((terminar) => chamadas.push({ pedido, terminar }));
  return { chamadas, baixar };
}

interface Montado {
  prep: Preparador;
  relogio: RelogioManual;
  anuncios: AnuncioDaVm[];
  /**
   * Manual clock times at which the preparation asked for the VM to stop.
   */
  paradas: number[];
  cache: string;
  /**
   * An object rather than a number, so a test can change the free memory after the preparer was
   * built.
   */
  livre: { bytes: number };
  /** Each announcement, a moment its phase may have moved. */
  anunciou: Aviso;
}

function montar(extra: Partial<OpcoesDoPreparador> = {}): Montado {
  n += 1;
  const relogio = criarRelogioManual();
  const anuncios: AnuncioDaVm[] = [];
  const anunciou = criarAviso("o preparador", 2000);
  const paradas: number[] = [];
  const cache = casa.em(`cache-${n}`);
  const livre = { bytes: 8 * GIB };
  const prep = criarPreparador({
    versao: "1.0.0",
    arch: "arm64",
    macos: "14.1",
    cache,
    origem: { urlBase: "https://disco.example/v1.0.0", sha256: "0".repeat(64) },
    modo: () => "equilibrado",
    ramBytes: 16 * GIB,
    livreBytes: () => livre.bytes,
    cpus: 2,
    parar: async () => void paradas.push(relogio.agora()),
    aoMudar: (a) => {
      anuncios.push(a);
      anunciou.avisar();
    },
    agora: relogio.agora,
    agendar: agendarSobre(relogio.temporizador),
    ...extra,
  });
  return { prep, relogio, anuncios, paradas, cache, livre, anunciou };
}

/**
 * `setImmediate` fires after the promise callbacks already queued, so effects that need no real
 * file or network work have settled by then.
 */
const tick = () => new Promise((r) => setImmediate(r));

/** Waits (in real time: file checks run for real) until the preparation announces a phase. */
async function ateFase(m: Montado, tipo: string): Promise<void> {
  // The timeout is swallowed on purpose: the assertion below then fails showing the phase actually
  // reached.
  await m.anunciou.esperar(() => m.prep.fase().tipo === tipo, `a fase ${tipo}`).catch(() => {});
  assert.equal(m.prep.fase().tipo, tipo);
}

describe("preparador: a estrada com o download de verdade", () => {
  let srv: ServidorDeDisco;
  before(async () => {
    srv = await iniciarServidorDeDisco({ bloco: randomBytes(4096), tamanho: 200_000 }, { nome: NOME });
  });
  after(() => srv.fechar());

  it("baixa, confere o disco no cache, mede a memória e fica pronto; dorme uma hora sem tela", async () => {
    const m = montar({ origem: { urlBase: srv.url, sha256: srv.sha256 } });
    await m.prep.iniciar();
    assert.equal(m.prep.fase().tipo, "baixando");
    await ateFase(m, "pronto");
    // The manual clock has not moved since the start, so the ready phase began at its current
    // time.
    assert.deepEqual(m.prep.fase(), { tipo: "pronto", semTelaDesde: m.relogio.agora() });
    // Repeated states would show here too: the download's progress is not announced separately
    // because no time passes on the manual clock.
    assert.deepEqual(
      m.anuncios.map((a) => a.estado),
      ["baixando", "preparando", "ligando", "pronto"],
    );
    await fsp.access(path.join(m.cache, NOME));
    assert.deepEqual(m.prep.pedido(), {
      imagem: path.join(m.cache, NOME),
      versao: "1.0.0",
      arch: "arm64",
      memoriaGiB: 3,
      cpus: 2,
    });
    // Passing a use computes the memory for that use alone; the 3 GiB held in the state stay as
    // they are.
    assert.equal(m.prep.pedido("livre").memoriaGiB, 4);

    // Exactly one hour without a screen is enough to fall asleep.
    m.relogio.avancar(3_600_000);
    assert.equal(m.prep.fase().tipo, "dormindo");
    await tick();
    assert.equal(m.paradas.length, 1);
    // The spread copies the event's own fields into the expected value, so only `de` and `para`
    // are really compared.
    assert.deepEqual(logs.eventos("vm_local_fase").at(-1), {
      ...logs.eventos("vm_local_fase").at(-1),
      de: "pronto",
      para: "dormindo",
    });
  });

  it("com o disco já no cache não baixa nada", async () => {
    const m1 = montar({ origem: { urlBase: srv.url, sha256: srv.sha256 } });
    await m1.prep.iniciar();
    await ateFase(m1, "pronto");
    // Counted once the first preparer is ready, so a request made by the second would show as a
    // difference.
    const pedidos = srv.pedidos.length;
    const baixar = downloadManual();
    const m2 = montar({
      origem: { urlBase: srv.url, sha256: srv.sha256 },
      cache: m1.cache,
      baixar: baixar.baixar,
    });
    await m2.prep.iniciar();
    await ateFase(m2, "pronto");
    assert.equal(baixar.chamadas.length, 0);
    assert.equal(srv.pedidos.length, pedidos);
  });
});

describe("preparador: anúncios, pausas e falhas", () => {
  it("mudanças de fase saem na hora; dez progressos num segundo dão um anúncio na hora e outro no fim do segundo", async () => {
    const dl = downloadManual();
    const m = montar({ baixar: dl.baixar });
    await m.prep.iniciar();
    await tick();
    const pedido = dl.chamadas[0]?.pedido;
    assert.ok(pedido);
    assert.equal(pedido.url, `https://disco.example/v1.0.0/${NOME}`);
    // Moves past the first announcement's second, so the next progress goes out at once.
    m.relogio.avancar(1000);
    // The first progress, at 1000 ms after the start, is announced with 100 bytes. The second, at
    // 1050, schedules an announcement 950 ms ahead, and the other eight share it.
    for (let i = 1; i <= 10; i++) {
      pedido.aoProgresso?.({ recebidos: i * 100, total: 1000 });
      m.relogio.avancar(50);
    }
    assert.deepEqual(
      m.anuncios.map((a) => a.bytes),
      [0, 100],
    );
    // The loop ended at 1500 ms, so this reaches 2000, when the scheduled announcement fires. It
    // carries the newest count, 1000, not the 200 that scheduled it.
    m.relogio.avancar(500);
    assert.deepEqual(m.anuncios.at(-1), {
      estado: "baixando",
      bytes: 1000,
      total: 1000,
      desde: m.anuncios[0]?.desde,
    });
    assert.equal(m.anuncios.length, 3);
  });

  it("sem internet pausa e retoma no tempo da espera, com o mesmo pedido de download", async () => {
    const dl = downloadManual();
    const m = montar({ baixar: dl.baixar });
    await m.prep.iniciar();
    await tick();
    dl.chamadas[0]?.terminar({ tipo: "sem_internet", motivo: "rede caiu" });
    await tick();
    assert.equal(m.prep.fase().tipo, "pausado_sem_internet");
    assert.equal(logs.eventos("vm_local_download").at(-1)?.motivo, "rede caiu");
    // The first wait is 2000 ms: nothing may happen at 1999, and one more millisecond starts the
    // second download.
    m.relogio.avancar(1999);
    assert.equal(dl.chamadas.length, 1);
    m.relogio.avancar(1);
    await tick();
    assert.equal(dl.chamadas.length, 2);
    assert.equal(m.prep.fase().tipo, "baixando");
  });

  it("tentar agora na pausa baixa de novo já", async () => {
    const dl = downloadManual();
    const m = montar({ baixar: dl.baixar });
    await m.prep.iniciar();
    await tick();
    dl.chamadas[0]?.terminar({ tipo: "sem_internet", motivo: "x" });
    await tick();
    // The clock stays still, so the second call can only come from the retry.
    m.prep.tentarAgora();
    await tick();
    assert.equal(dl.chamadas.length, 2);
  });

  it("uma origem com erro falha no primeiro download com o texto do erro", async () => {
    // An origin with an error has no digest, so the cache check is skipped and the failure comes
    // from the download effect.
    const m = montar({ origem: { erro: "VEK_VM_DISCO_URL precisa ser https (veio http)" } });
    await m.prep.iniciar();
    await tick();
    assert.deepEqual(m.prep.fase(), {
      tipo: "falhou",
      motivo: "VEK_VM_DISCO_URL precisa ser https (veio http)",
    });
    assert.equal(m.anuncios.at(-1)?.motivo, "VEK_VM_DISCO_URL precisa ser https (veio http)");
  });

  it("um efeito que lança vira falha com o texto do erro", async () => {
    const m = montar({
      baixar: async () => {
        throw new Error("quebrou no meio");
      },
    });
    await m.prep.iniciar();
    await tick();
    assert.deepEqual(m.prep.fase(), { tipo: "falhou", motivo: "quebrou no meio" });
    assert.equal(logs.eventos("vm_local_efeito_falhou").at(-1)?.efeito, "baixar");
  });

  it("macOS antigo é final, e telas(2) para no primeiro evento", async () => {
    const m = montar({ macos: "12.7" });
    await m.prep.iniciar();
    assert.equal(m.prep.fase().tipo, "macos_antigo");
    // In this final phase a screen event leaves the count at 0. `telas` has to notice that and
    // stop, or it would loop forever trying to reach 2.
    m.prep.telas(2);
    assert.equal(m.prep.telasAbertas(), 0);
  });

  it("um download que diz baixou sem o disco no cache falha na conferência", async () => {
    const dl = downloadManual();
    const m = montar({ baixar: dl.baixar });
    await m.prep.iniciar();
    await tick();
    // Nothing was written to disk, so the check that follows the download finds no image.
    dl.chamadas[0]?.terminar({ tipo: "baixou", bytes: 1, retomou: false });
    await ateFase(m, "falhou");
    assert.deepEqual(m.prep.fase(), { tipo: "falhou", motivo: "o disco do computador não está no cache" });
  });

  it("pouca memória espera e mede de novo a cada 30 s, até caber", async () => {
    n += 1;
    const cache = casa.em(`cache-mem-${n}`);
    await casa.escrever(`cache-mem-${n}/${NOME}`, "abc");
    // Has to match the file written above, so the cache check passes and no download is needed.
    const sha = "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad";
    const m = montar({ cache, origem: { urlBase: "https://x.example", sha256: sha } });
    m.livre.bytes = GIB;
    await m.prep.iniciar();
    await ateFase(m, "esperando_memoria");
    m.relogio.avancar(30_000);
    // The measurement was repeated at 30 s with 1 GiB still free, so the phase holds; the next
    // one, at 60 s, sees 4 GiB.
    assert.equal(m.prep.fase().tipo, "esperando_memoria");
    m.livre.bytes = 4 * GIB;
    m.relogio.avancar(30_000);
    await tick();
    assert.equal(m.prep.fase().tipo, "pronto");
  });
});

describe("preparador: telas e parada", () => {
  it("telas(3) abre três, telas(0) fecha três; depois de parar nada muda e as telas dão 0", async () => {
    const dl = downloadManual();
    const m = montar({ baixar: dl.baixar });
    await m.prep.iniciar();
    m.prep.telas(3);
    assert.equal(m.prep.telasAbertas(), 3);
    m.prep.telas(0);
    assert.equal(m.prep.telasAbertas(), 0);
    // Fractions are rounded down, so 2.7 opens two screens.
    m.prep.telas(2.7);
    assert.equal(m.prep.telasAbertas(), 2);
    const anuncios = m.anuncios.length;
    m.prep.parar();
    assert.equal(m.prep.telasAbertas(), 0);
    // The download ends after the stop; its result must be ignored, leaving the phase at
    // `baixando`.
    dl.chamadas[0]?.terminar({ tipo: "sem_internet", motivo: "x" });
    await tick();
    m.relogio.avancar(10 * 60_000);
    m.prep.tentarAgora();
    assert.equal(m.prep.fase().tipo, "baixando");
    assert.equal(m.anuncios.length, anuncios);
    // The screen changes had left an announcement scheduled, so this also shows that stopping
    // cancels it.
    assert.equal(m.relogio.pendentes(), 0);
  });
});
