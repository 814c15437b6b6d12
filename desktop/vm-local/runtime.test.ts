import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { promises as fsp } from "node:fs";
import path from "node:path";
import { after, afterEach, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { zstdDecompressSync } from "node:zlib";
import { FalhaVmLocal, gerarLimaYaml, macosSuportado } from "../../src/domain/computador/lima.ts";
import { baseCurta, type CasaTemporaria, criarCasa } from "../../test/apoio/casa-temporaria.ts";
import { instalarLimactlFalso, type LimactlFalso } from "../../test/apoio/limactl-falso.ts";
import { criarRuntimeVmLocal, descompactarDisco, type PedidoVm, type RuntimeVmLocal } from "./runtime.ts";

const FIXTURE = fileURLToPath(new URL("../../test/apoio/fixtures/vm/disco.img.zst", import.meta.url));

let casa: CasaTemporaria;
/**
 * Numbers the folders r1, r2 and so on, so an instance or record left by one test is not seen by
 * the next.
 */
let n = 0;
const limactls: LimactlFalso[] = [];

before(() => {
  // A Mac's data folder: the VM's sockets must fit below it.
  casa = criarCasa(baseCurta());
});
// splice(0) empties the list while handing its fakes over, so each one is closed once even though
// this hook runs after every test.
afterEach(async () => {
  for (const l of limactls.splice(0)) await l.encerrar();
});
after(() => casa.limpar());

interface Montagem {
  runtime: RuntimeVmLocal;
  limactl: LimactlFalso;
  dados: string;
  pedido: PedidoVm;
}

/**
 * Only limactl is replaced, by placing the fake where the runtime looks for it. The image is a
 * real compressed fixture in the cache, so ligar goes through the default unpacker and its
 * cleanup.
 */
async function montar(): Promise<Montagem> {
  n += 1;
  const recursos = casa.em(`r${n}/recursos`);
  const dados = casa.em(`r${n}/dados`);
  const limactl = await instalarLimactlFalso(recursos);
  limactls.push(limactl);
  const cache = path.join(dados, "vm", "cache");
  await fsp.mkdir(cache, { recursive: true });
  const imagem = path.join(cache, "vek-vm-1.0.0-arm64.img.zst");
  await fsp.copyFile(FIXTURE, imagem);
  // SEGREDO and the odd PATH are bait: the first test checks which variable names reach limactl.
  const runtime = criarRuntimeVmLocal({
    dadosApp: dados,
    recursos,
    ambiente: { HOME: casa.home, LANG: "pt_BR.UTF-8", SEGREDO: "não herdar", PATH: "/opt/outro" },
  });
  return {
    runtime,
    limactl,
    dados,
    pedido: { imagem, versao: "1.0.0", arch: "arm64", memoriaGiB: 3, cpus: 2 },
  };
}

describe("runtime da VM: criar, ligar, ajustar e parar", () => {
  it("do zero: cria o disco de dados e a instância a partir da imagem, liga, e o supervisor responde", async () => {
    const m = await montar();
    assert.equal(await m.runtime.status(), "ausente");
    assert.deepEqual(await m.limactl.passos(), [], "sem pasta da instância nada roda");
    await m.runtime.ligar(m.pedido);
    // No "list" shows up because status stops at the absent instance folder. The data disk is
    // created ahead of the instance.
    assert.deepEqual(await m.limactl.passos(), ["disk create", "create", "start"]);
    assert.equal(await m.runtime.status(), "ligada");
    assert.equal(await m.runtime.supervisorResponde(), true);

    const yaml = await fsp.readFile(path.join(m.dados, "vm", "vek.yaml"), "utf8");
    assert.match(yaml, /arch: "aarch64"/);
    assert.match(yaml, /memory: "3GiB"/);
    assert.match(yaml, /cpus: 2\n/);
    assert.ok(yaml.includes(`hostSocket: "${path.join(m.dados, "vm", "ctl.sock")}"`));
    assert.ok(!yaml.includes("@@"));
    assert.deepEqual(JSON.parse(await fsp.readFile(path.join(m.dados, "vm", "instancia.json"), "utf8")), {
      versao: "1.0.0",
      arch: "arm64",
      memoriaGiB: 3,
      cpus: 2,
    });
    // Dropping the four characters of ".zst" gives the name descompactarDisco writes to. The
    // compressed file has to stay, since a later re-creation unpacks it again.
    const cru = m.pedido.imagem.slice(0, -4);
    await assert.rejects(fsp.access(cru), "a cópia descompactada sai depois de criar");
    await fsp.access(m.pedido.imagem);

    for (const c of await m.limactl.chamadas()) {
      assert.equal(c.limaHome, path.join(m.dados, "vm", "lima"));
      for (const nome of c.env)
        assert.ok(["PATH", "HOME", "LANG", "LIMA_HOME"].includes(nome), `herdou ${nome}`);
    }
  });

  it("o mesmo pedido numa VM ligada só lista; mais memória para, ajusta e liga de novo", async () => {
    const m = await montar();
    await m.runtime.ligar(m.pedido);
    const antes = (await m.limactl.passos()).length;
    await m.runtime.ligar(m.pedido);
    // The single "list" is ligar reading the status. The record matches the request and the VM is
    // on, so every later branch is skipped.
    assert.deepEqual((await m.limactl.passos()).slice(antes), ["list"]);
    const meio = (await m.limactl.passos()).length;
    await m.runtime.ligar({ ...m.pedido, memoriaGiB: 4 });
    // Memory goes from 3 to 4 with the same version and arch, so the instance is edited rather
    // than rebuilt, and it is stopped first because it was running.
    assert.deepEqual((await m.limactl.passos()).slice(meio), ["list", "stop", "edit", "start"]);
    const edit = (await m.limactl.chamadas()).find((c) => c.args[0] === "edit");
    assert.deepEqual(edit?.args, ["edit", "--tty=false", "--memory=4", "--cpus=2", "vek"]);
    assert.equal(
      JSON.parse(await fsp.readFile(path.join(m.dados, "vm", "instancia.json"), "utf8")).memoriaGiB,
      4,
    );
  });

  it("uma instância quebrada ou de outra versão é apagada e refeita, e o disco de dados fica", async () => {
    const m = await montar();
    await m.runtime.ligar(m.pedido);
    await m.runtime.parar();
    // Changes the state the fake reports in its listing, without touching the runtime's own
    // record.
    await fsp.writeFile(path.join(m.dados, "vm", "lima", "vek", "estado"), "Broken");
    assert.equal(await m.runtime.status(), "quebrada");
    const antes = (await m.limactl.passos()).length;
    await m.runtime.ligar(m.pedido);
    // The record still matches, so the broken state alone causes the rebuild. There is no "stop"
    // because the VM is not on, and no "disk create" because the data disk outlived the delete.
    assert.deepEqual((await m.limactl.passos()).slice(antes), ["list", "delete", "create", "start"]);
    const meio = (await m.limactl.passos()).length;
    await m.runtime.ligar({ ...m.pedido, versao: "1.0.1" });
    // Here the VM was left running by the previous ligar, so the move from 1.0.0 to 1.0.1 stops it
    // before deleting it.
    assert.deepEqual((await m.limactl.passos()).slice(meio), ["list", "stop", "delete", "create", "start"]);
  });

  it("parar desliga só uma VM ligada, e o supervisor deixa de responder", async () => {
    const m = await montar();
    // With no instance folder this runs no command, which is why the expected list below starts at
    // "disk create".
    await m.runtime.parar();
    await m.runtime.ligar(m.pedido);
    await m.runtime.parar();
    assert.equal(await m.runtime.status(), "parada");
    assert.equal(await m.runtime.supervisorResponde(), false);
    await m.runtime.parar();
    // After "start", the first "list" and "stop" belong to parar, the second "list" to status, and
    // the last to the parar that finds the VM already off. The supervisor probe adds nothing
    // because it uses the socket, not limactl.
    assert.deepEqual(await m.limactl.passos(), [
      "disk create",
      "create",
      "start",
      "list",
      "stop",
      "list",
      "list",
    ]);
  });
});

describe("runtime da VM: falhas", () => {
  it("um passo que falha diz a etapa e as três últimas linhas do erro", async () => {
    const m = await montar();
    await m.limactl.falhar("start", "linha 1\nlinha 2\n\nlinha 3\nlinha 4  ");
    await assert.rejects(m.runtime.ligar(m.pedido), (e: unknown) => {
      assert.ok(e instanceof FalhaVmLocal);
      assert.equal(e.etapa, "ligar");
      assert.equal(e.message, "vm local: ligar falhou: linha 2 | linha 3 | linha 4");
      return true;
    });
    // Clears the planned failure. The instance was created and its record written before the
    // failed start, so this ligar has nothing to rebuild.
    await m.limactl.falhar("start", null);
    await m.runtime.ligar(m.pedido);
    assert.equal(await m.runtime.status(), "ligada", "o próximo ligar parte do que já foi feito");
  });

  it("uma pasta de dados funda demais para os sockets falha na etapa caminho", async () => {
    // Ninety extra characters push the socket paths past their limit. That check comes before any
    // folder or command, so the nonexistent resources folder never matters.
    const funda = casa.em(`fundo/${"x".repeat(90)}`);
    const r = criarRuntimeVmLocal({ dadosApp: funda, recursos: casa.em("nenhum"), ambiente: {} });
    await assert.rejects(
      r.ligar({ imagem: "/x.img", versao: "1", arch: "x64", memoriaGiB: 2, cpus: 1 }),
      (e: unknown) => {
        assert.ok(e instanceof FalhaVmLocal);
        assert.equal(e.etapa, "caminho");
        return true;
      },
    );
  });

  it("o supervisor calado ou ausente não responde à sonda", async () => {
    const m = await montar();
    assert.equal(await m.runtime.supervisorResponde(), false);
    // The first probe finds no running VM; the second finds one whose supervisor stays silent. The
    // probe needs bytes back, not merely a connection.
    await m.limactl.supervisor({ mudo: true });
    await m.runtime.ligar(m.pedido);
    assert.equal(await m.runtime.supervisorResponde(), false);
  });
});

describe("descompactar o disco esparso", () => {
  it("os blocos de zeros ficam buracos, o tamanho conta os do fim e o conteúdo confere", async () => {
    const pasta = casa.em("esparso");
    await fsp.mkdir(pasta, { recursive: true });
    const zst = path.join(pasta, "d.img.zst");
    await fsp.copyFile(FIXTURE, zst);
    const cru = await descompactarDisco(zst);
    assert.equal(cru, path.join(pasta, "d.img"));
    // Decompressing in one piece gives an independent reference for the block-by-block result.
    const esperado = zstdDecompressSync(await fsp.readFile(FIXTURE));
    const st = await fsp.stat(cru);
    // Trailing zero blocks are never written, so the size matches only if the final truncate
    // counted them.
    assert.equal(st.size, esperado.length);
    assert.equal(
      createHash("sha256")
        .update(await fsp.readFile(cru))
        .digest("hex"),
      createHash("sha256").update(esperado).digest("hex"),
    );
    // st.blocks counts allocated units of 512 bytes, so using less than a quarter of the logical
    // size shows that the holes are real.
    assert.ok(st.blocks * 512 < st.size / 4, `ocupa ${st.blocks * 512} de ${st.size} bytes`);
    assert.equal(await descompactarDisco(cru), cru, "um caminho sem .zst é usado como está");
  });

  it("um arquivo corrompido falha sem deixar a parcial", async () => {
    const pasta = casa.em("corrompido");
    await fsp.mkdir(pasta, { recursive: true });
    const zst = path.join(pasta, "d.img.zst");
    // The output file is already open when the decompressor rejects these bytes, so the failure
    // goes through the cleanup path.
    await fsp.writeFile(zst, Buffer.from("isto não é zstd"));
    await assert.rejects(
      descompactarDisco(zst),
      (e: unknown) => e instanceof FalhaVmLocal && e.etapa === "descompactar o disco",
    );
    assert.deepEqual(await fsp.readdir(pasta), ["d.img.zst"]);
  });
});

describe("regras do runtime", () => {
  const campos = { arch: "x64" as const, imagem: "/a/b.img", cpus: 2, memoriaGiB: 3, socket: "/a/ctl.sock" };

  it("preenche o modelo e recusa campos desconhecidos e valores ruins antes de trocar qualquer um", () => {
    // x64 turns into x86_64 and 3 gains its unit. The disk size is not among the fields: the
    // generator supplies it.
    assert.equal(
      gerarLimaYaml("@@ARCH@@ @@IMAGEM@@ @@CPUS@@ @@MEMORIA@@ @@DISCO@@ @@SOCKET@@", campos),
      "x86_64 /a/b.img 2 3GiB 12GiB /a/ctl.sock",
    );
    assert.throws(() => gerarLimaYaml("@@ARCH@@ @@OUTRO@@", campos), {
      message: "campo desconhecido no lima.yaml: @@OUTRO@@",
    });
    const ruins: [Partial<typeof campos>, string][] = [
      [{ imagem: '/a/"b.img' }, 'imagem inválido para o lima.yaml: /a/"b.img'],
      [{ imagem: "relativo.img" }, "imagem inválido para o lima.yaml: relativo.img"],
      [{ socket: "/a/{x}" }, "socket inválido para o lima.yaml: /a/{x}"],
      [{ socket: "/a/\u2028" }, "socket inválido para o lima.yaml: /a/\u2028"],
      [{ cpus: 0 }, "cpus inválido para o lima.yaml: 0"],
      [{ memoriaGiB: 2.5 }, "memória inválido para o lima.yaml: 2.5"],
    ];
    for (const [ruim, mensagem] of ruins) {
      // The template holds an unknown field too, yet the expected message is about the bad value,
      // which pins that values are checked first.
      assert.throws(() => gerarLimaYaml("@@OUTRO@@", { ...campos, ...ruim }), { message: mensagem });
    }
  });

  it("macOS 13 ou mais novo", () => {
    const tabela: [string, boolean][] = [
      ["12.7", false],
      ["13", true],
      [" 14.1 ", true],
      ["26.0.1", true],
      ["13a", false],
      ["", false],
    ];
    // Spaces around the version are ignored and the major number decides; "13a" is refused instead
    // of being read as 13. The version doubles as the failure message.
    for (const [v, ok] of tabela) assert.equal(macosSuportado(v), ok, v);
  });
});
