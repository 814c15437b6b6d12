import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { promises as fsp } from "node:fs";
import { after, before, describe, it } from "node:test";
import { type CasaTemporaria, criarCasa } from "../../test/apoio/casa-temporaria.ts";
import { iniciarServidorDeDisco, type ServidorDeDisco } from "../../test/apoio/servidor-de-disco.ts";
import { baixarDisco, discoNoCache, origemDoDisco, type ProgressoDoDownload } from "./disco.ts";

const NOME = "disco.img.zst";
const TAMANHO = 3 * 1024 * 1024 + 123;

let casa: CasaTemporaria;
let srv: ServidorDeDisco;
let n = 0;

before(async () => {
  casa = criarCasa();
  srv = await iniciarServidorDeDisco({ bloco: randomBytes(64 * 1024 + 7), tamanho: TAMANHO }, { nome: NOME });
});
after(async () => {
  await srv.fechar();
  await casa.limpar();
});

function destinoNovo(): string {
  n += 1;
  return casa.em(`cache-${n}/${NOME}`);
}

async function tamanhoDe(p: string): Promise<number | null> {
  return fsp.stat(p).then(
    (s) => s.size,
    () => null,
  );
}

describe("baixar o disco: cortes e retomada", () => {
  it("um corte no meio fica na parte, e a próxima vez pede só o resto e confere o digest", async () => {
    const destino = destinoNovo();
    srv.programar({ tipo: "cortar", aposBytes: 1_000_000 });
    const progresso: ProgressoDoDownload[] = [];
    const r1 = await baixarDisco({
      url: srv.urlDe(NOME),
      destino,
      sha256: srv.sha256,
      aoProgresso: (p) => progresso.push(p),
    });
    assert.equal(r1.tipo, "sem_internet");
    const parcial = await tamanhoDe(`${destino}.parte`);
    assert.ok(parcial !== null && parcial > 0 && parcial <= 1_000_000, `parte com ${parcial} bytes`);
    assert.equal(await tamanhoDe(destino), null, "nada no destino antes do digest");

    const antes = srv.pedidos.length;
    const r2 = await baixarDisco({
      url: srv.urlDe(NOME),
      destino,
      sha256: srv.sha256,
      aoProgresso: (p) => progresso.push(p),
    });
    assert.deepEqual(r2, { tipo: "baixou", bytes: TAMANHO, retomou: true });
    const pedido = srv.pedidos[antes];
    assert.equal(pedido?.range, `bytes=${parcial}-`);
    // fetch adds its own "identity" to a range request; what counts is that nothing else is offered.
    assert.deepEqual(
      new Set(pedido?.acceptEncoding?.split(/,\s*/)),
      new Set(["identity"]),
      "uma parte não pode chegar comprimida",
    );
    assert.equal(pedido?.status, 206);
    assert.equal(await tamanhoDe(destino), TAMANHO);
    assert.equal(await tamanhoDe(`${destino}.parte`), null);
    assert.deepEqual(progresso.at(-1), { recebidos: TAMANHO, total: TAMANHO });
    assert.equal(await discoNoCache(destino, srv.sha256), true);
  });

  it("um corpo que para antes do tamanho anunciado pede retomada, e a retomada termina", async () => {
    const destino = destinoNovo();
    srv.programar({ tipo: "tamanho_errado", a_mais: 10 });
    const r1 = await baixarDisco({ url: srv.urlDe(NOME), destino, sha256: srv.sha256 });
    assert.equal(r1.tipo, "sem_internet");
    const r2 = await baixarDisco({ url: srv.urlDe(NOME), destino, sha256: srv.sha256 });
    assert.deepEqual(r2, { tipo: "baixou", bytes: TAMANHO, retomou: true });
  });

  it("416 com a parte completa termina sem transferir um byte", async () => {
    const completo = destinoNovo();
    assert.equal(
      (await baixarDisco({ url: srv.urlDe(NOME), destino: completo, sha256: srv.sha256 })).tipo,
      "baixou",
    );
    const destino = destinoNovo();
    await fsp.mkdir(casa.em(`cache-${n}`), { recursive: true });
    await fsp.copyFile(completo, `${destino}.parte`);
    const r = await baixarDisco({ url: srv.urlDe(NOME), destino, sha256: srv.sha256 });
    assert.deepEqual(r, { tipo: "baixou", bytes: TAMANHO, retomou: true });
    assert.equal(srv.pedidos.at(-1)?.status, 416);
    assert.equal(await discoNoCache(destino, srv.sha256), true);
  });

  it("um servidor que ignora a faixa e responde 200 recomeça do byte 0", async () => {
    const destino = destinoNovo();
    await casa.escrever(`cache-${n}/${NOME}.parte`, Buffer.alloc(5000, 9));
    srv.programar({ tipo: "ignorar_faixa" });
    const r = await baixarDisco({ url: srv.urlDe(NOME), destino, sha256: srv.sha256 });
    assert.deepEqual(r, { tipo: "baixou", bytes: TAMANHO, retomou: false });
    assert.equal(await discoNoCache(destino, srv.sha256), true);
  });

  it("uma faixa que começa noutro byte apaga a parte e pede nova tentativa", async () => {
    const destino = destinoNovo();
    await casa.escrever(`cache-${n}/${NOME}.parte`, Buffer.alloc(4096, 1));
    srv.programar({ tipo: "faixa_errada" });
    const r = await baixarDisco({ url: srv.urlDe(NOME), destino, sha256: srv.sha256 });
    assert.deepEqual(r, {
      tipo: "sem_internet",
      motivo: `faixa inesperada (bytes 4095-${TAMANHO - 1}/${TAMANHO}) para a parte de 4096 bytes`,
    });
    assert.equal(await tamanhoDe(`${destino}.parte`), null);
  });

  it("416 com uma parte errada do tamanho certo é sha ruim, e a parte some", async () => {
    const destino = destinoNovo();
    await casa.escrever(`cache-${n}/${NOME}.parte`, Buffer.alloc(TAMANHO, 0));
    const r = await baixarDisco({ url: srv.urlDe(NOME), destino, sha256: srv.sha256 });
    assert.equal(r.tipo, "sha_ruim");
    assert.equal(srv.pedidos.at(-1)?.status, 416);
    assert.equal(await tamanhoDe(`${destino}.parte`), null);
    assert.equal(await tamanhoDe(destino), null);
  });

  it("um digest esperado diferente descarta o arquivo baixado", async () => {
    const destino = destinoNovo();
    const r = await baixarDisco({ url: srv.urlDe(NOME), destino, sha256: "0".repeat(64) });
    assert.deepEqual(r, { tipo: "sha_ruim", veio: srv.sha256 });
    assert.equal(await tamanhoDe(`${destino}.parte`), null);
    assert.equal(await tamanhoDe(destino), null);
  });
});

describe("baixar o disco: um servidor lento", () => {
  it("o progresso sobe aos poucos, contado do começo do arquivo, e o disco termina conferido", async () => {
    const destino = destinoNovo();
    srv.programar({ tipo: "cortar", aposBytes: 500_000 });
    assert.equal(
      (await baixarDisco({ url: srv.urlDe(NOME), destino, sha256: srv.sha256 })).tipo,
      "sem_internet",
    );
    const parcial = (await tamanhoDe(`${destino}.parte`)) ?? 0;
    srv.programar({ tipo: "lento", bytesPorPasso: 256 * 1024, passoMs: 5 });
    const progresso: ProgressoDoDownload[] = [];
    const r = await baixarDisco({
      url: srv.urlDe(NOME),
      destino,
      sha256: srv.sha256,
      aoProgresso: (p) => progresso.push(p),
    });
    assert.deepEqual(r, { tipo: "baixou", bytes: TAMANHO, retomou: true });
    assert.ok(progresso.length > 5, `${progresso.length} relatos de progresso`);
    assert.ok((progresso[0]?.recebidos ?? 0) > parcial, "o progresso conta os bytes que já estavam na parte");
    assert.ok(progresso.every((p, i) => i === 0 || p.recebidos > (progresso[i - 1]?.recebidos ?? 0)));
    assert.ok(progresso.every((p) => p.total === TAMANHO));
  });
});

describe("baixar o disco: respostas do servidor", () => {
  it("tempo, limite e falha do servidor pedem retomada; o resto falha", async () => {
    const tabela: [number, string][] = [
      [503, "sem_internet"],
      [500, "sem_internet"],
      [429, "sem_internet"],
      [408, "sem_internet"],
      [404, "falhou"],
      [403, "falhou"],
    ];
    for (const [status, tipo] of tabela) {
      srv.programar({ tipo: "status", status });
      const url = srv.urlDe(NOME);
      const r = await baixarDisco({ url, destino: destinoNovo(), sha256: srv.sha256 });
      assert.deepEqual(r, { tipo, motivo: `o servidor respondeu ${status} para ${url}` }, String(status));
    }
  });

  it("um servidor fora do ar é sem internet", async () => {
    const r = await baixarDisco({
      url: "http://127.0.0.1:1/x.img.zst",
      destino: destinoNovo(),
      sha256: srv.sha256,
    });
    assert.equal(r.tipo, "sem_internet");
  });

  it("uma pasta de destino que não se cria falha com o caminho", async () => {
    const arquivo = await casa.escrever("um-arquivo", "x");
    const r = await baixarDisco({
      url: srv.urlDe(NOME),
      destino: `${arquivo}/sub/${NOME}`,
      sha256: srv.sha256,
    });
    assert.equal(r.tipo, "falhou");
    assert.match((r as { motivo: string }).motivo, /^não deu para criar .*um-arquivo\/sub: /);
  });
});

describe("origem do disco e cache", () => {
  it("lê o digest enviado com o app e a base do endereço", async () => {
    const recursos = casa.em("recursos");
    const nome = "vek-vm-1.2.3-arm64.img.zst";
    const sha = "a".repeat(64);
    await casa.escrever(
      "recursos/vm-local/disco.sha256",
      `${"b".repeat(64)}  vek-vm-1.2.3-amd64.img.zst\n${sha} *${nome}  \n`,
    );
    assert.deepEqual(
      await origemDoDisco({
        ambiente: { VEK_VM_DISCO_URL: "https://x.example/d//" },
        versao: "1.2.3",
        recursos,
        nome,
      }),
      {
        urlBase: "https://x.example/d",
        sha256: sha,
      },
    );
    assert.deepEqual(
      await origemDoDisco({ ambiente: {}, versao: "1.2.3", recursos, nome: "vek-vm-1.2.4-arm64.img.zst" }),
      { erro: "o app saiu sem o sha256 de vek-vm-1.2.4-arm64.img.zst (vm-local/disco.sha256)" },
    );
    assert.deepEqual(
      await origemDoDisco({
        ambiente: { VEK_VM_DISCO_URL: "http://x.example" },
        versao: "1",
        recursos,
        nome,
      }),
      {
        erro: "VEK_VM_DISCO_URL precisa ser https (veio http)",
      },
    );
  });

  it("o disco no cache: ausente, vazio, diferente e igual", async () => {
    const destino = destinoNovo();
    assert.equal(await discoNoCache(destino, srv.sha256), false);
    await casa.escrever(`cache-${n}/${NOME}`, "");
    assert.equal(
      await discoNoCache(destino, "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"),
      false,
    );
    await casa.escrever(`cache-${n}/${NOME}`, "abc");
    assert.equal(await discoNoCache(destino, srv.sha256), false);
    assert.equal(
      await discoNoCache(destino, "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"),
      true,
    );
  });
});
