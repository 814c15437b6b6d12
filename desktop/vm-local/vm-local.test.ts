/*
 * Checks the gate that answers computer commands while the VM is not ready, then the assembly that
 * joins the preparer, the gate and the runtime. The gate tests use a hand-driven runtime and a
 * fake clock that sleeping moves forward, so limits of a minute or an hour pass at once. The last
 * group uses the real runtime with a fake limactl, a disk server and a fake server, from the
 * download through to the live screen. Captured logs are shared by all tests, so a test waiting
 * for a new event has to count the earlier ones.
 */
import assert from "node:assert/strict";
import { promises as fsp } from "node:fs";
import { after, afterEach, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { zstdDecompressSync } from "node:zlib";
import type { AnuncioDoComputador, ComandoDoComputador } from "../../src/contracts/computador.ts";
import type { StatusDaVm } from "../../src/domain/computador/lima.ts";
import { type FaseDoPreparo, GIB } from "../../src/domain/computador/preparo-da-vm.ts";
import { criarAviso } from "../../test/apoio/aviso.ts";
import { baseCurta, type CasaTemporaria, criarCasa } from "../../test/apoio/casa-temporaria.ts";
import { instalarLimactlFalso, type LimactlFalso } from "../../test/apoio/limactl-falso.ts";
import { capturarLog } from "../../test/apoio/log-capturado.ts";
import { criarPonteDeTeste } from "../../test/apoio/ponte-de-teste.ts";
import { iniciarServidorDeDisco, type ServidorDeDisco } from "../../test/apoio/servidor-de-disco.ts";
import { iniciarServidorFalso, type ServidorFalso } from "../../test/apoio/servidor-falso.ts";
import { SAUDACAO_DA_TELA } from "../../test/apoio/supervisor-falso.ts";
import { criarComputadorDaVm } from "./portao-da-vm.ts";
import type { PedidoVm } from "./runtime.ts";
import { montarVmLocal, type OpcoesDaVmLocal, type VmLocal } from "./vm-local.ts";

const logs = capturarLog();
const FIXTURE = fileURLToPath(new URL("../../test/apoio/fixtures/vm/disco.img.zst", import.meta.url));

/** A runtime the test drives: its status, whether the supervisor answers, and starts that it settles. */
function runtimeFalso() {
  const r = {
    estado: "parada" as StatusDaVm,
    responde: false,
    falharStatus: false,
    ligacoes: [] as { pedido: PedidoVm; terminar(erro?: Error): void }[],
    paradas: 0,
    // Reads the flags at call time, so a test can change the state between two commands.
    async status() {
      if (r.falharStatus) throw new Error("limactl list falhou");
      return r.estado;
    },
    // Stays pending until the test calls terminar on the recorded entry, which holds a start in
    // flight for as long as the test needs. The stored pedido shows what the gate asked for.
    ligar(pedido: PedidoVm) {
      return new Promise<void>((ok, falha) => {
        r.ligacoes.push({
          pedido,
          // Success turns on both the state and the supervisor before resolving, so the gate's
          // next probe gets an answer. A failure leaves both as they were.
          terminar(erro) {
            if (erro) falha(erro);
            else {
              r.estado = "ligada";
              r.responde = true;
              ok();
            }
          },
        });
      });
    },
    async parar() {
      r.paradas += 1;
      r.estado = "parada";
      r.responde = false;
    },
    // Needs both flags, so setting estado to "ligada" alone describes a VM that is on with a
    // silent supervisor.
    async supervisorResponde() {
      return r.estado === "ligada" && r.responde;
    },
  };
  return r;
}

function portao(extra: { fase?: FaseDoPreparo; segurar?: boolean } = {}) {
  const rt = runtimeFalso();
  // A fixed start for the clock, which moves only through avancar and dormir; the tests' time
  // limits don't depend on the speed of the machine.
  let agora = 1_800_000_000_000;
  const estado = {
    fase: extra.fase ?? ({ tipo: "pronto", semTelaDesde: null } as FaseDoPreparo),
    segurar: extra.segurar ?? false,
  };
  const p = criarComputadorDaVm({
    runtime: rt,
    // Read through a closure, so changing estado affects a gate that already exists.
    fase: () => estado.fase,
    // Memory is 4 for "livre" and 3 for anything else, which lets a test tell from the recorded
    // request which use reached the runtime.
    pedido: (uso) => ({
      imagem: "/i.img.zst",
      versao: "1",
      arch: "arm64",
      memoriaGiB: uso === "livre" ? 4 : 3,
      cpus: 2,
    }),
    segurar: () => estado.segurar,
    agora: () => agora,
    // Resolves at once and adds the requested time to the clock, so a polling loop reaches its
    // deadline without real waiting.
    dormir: async (ms) => {
      agora += ms;
    },
  });
  return {
    p,
    rt,
    estado,
    avancar(ms: number) {
      agora += ms;
    },
  };
}

const c = (tipo: string, extra: Partial<ComandoDoComputador> = {}): ComandoDoComputador => ({
  id: `id-${tipo}`,
  tipo,
  ...extra,
});
/**
 * setImmediate fires after the pending promise callbacks have run, which lets a chain of async
 * steps inside the gate move on.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe("portão da VM: o que responde cada comando", () => {
  it("fechar e parar com a VM desligada dão ok, salvo com assinatura vazia", async () => {
    const g = portao();
    // With the VM off there is no screen to close and nothing to stop, so the answer is ok without
    // a start.
    assert.deepEqual(await g.p.antesDeRepassar(c("fechar_tela", { assinatura: "x" })), { desfecho: "ok" });
    assert.deepEqual(await g.p.antesDeRepassar(c("parar")), { desfecho: "ok" });
    // An empty signature doesn't take that shortcut: the command is treated as one that needs the
    // VM and sets off a start.
    assert.deepEqual(await g.p.antesDeRepassar(c("fechar_tela", { assinatura: "" })), {
      desfecho: "esperando_tela",
      progresso: { pct: 0, etapa: "ligando" },
    });
  });

  it("as fases do preparo respondem sozinhas", async () => {
    // Each row gives a phase, a use and the full answer. 1 of 3 GiB gives 33, an unknown total
    // gives 0, and a paused download of 1 out of 2 keeps its 50. The two memory rows differ only
    // in use: "equilibrado" waits, while "livre" goes on to start the VM.
    const tabela: [FaseDoPreparo, string | undefined, unknown][] = [
      [
        { tipo: "baixando", recebidos: GIB, total: 3 * GIB },
        "pouco",
        { desfecho: "esperando_tela", progresso: { pct: 33, etapa: "baixando" } },
      ],
      [
        { tipo: "baixando", recebidos: 9, total: null },
        "pouco",
        { desfecho: "esperando_tela", progresso: { pct: 0, etapa: "baixando" } },
      ],
      [
        { tipo: "pausado_sem_internet", recebidos: 1, total: 2, retomaEm: 0 },
        "pouco",
        { desfecho: "esperando_tela", progresso: { pct: 50, etapa: "pausado_sem_internet" } },
      ],
      [
        { tipo: "preparando" },
        "pouco",
        { desfecho: "esperando_tela", progresso: { pct: 100, etapa: "preparando" } },
      ],
      [
        { tipo: "esperando_memoria", precisaGiB: 3, livreGiB: 1, remedeEm: 0 },
        "equilibrado",
        { desfecho: "esperando_tela", progresso: { pct: 0, etapa: "esperando_memoria" } },
      ],
      [
        { tipo: "esperando_memoria", precisaGiB: 3, livreGiB: 1, remedeEm: 0 },
        "livre",
        { desfecho: "esperando_tela", progresso: { pct: 0, etapa: "ligando" } },
      ],
      [{ tipo: "macos_antigo" }, "pouco", { desfecho: "falhou", motivo: "sem_suporte" }],
      [{ tipo: "falhou", motivo: "x" }, "pouco", { desfecho: "falhou", motivo: "nao_iniciou" }],
    ];
    for (const [fase, uso, esperado] of tabela) {
      // A new gate per row, so a start set off by one phase can't influence the answer to the
      // next.
      const g = portao({ fase });
      assert.deepEqual(
        await g.p.antesDeRepassar(c("abrir", uso ? { uso: uso as never } : {})),
        esperado,
        fase.tipo,
      );
    }
  });

  it("a máquina apertada segura o comando", async () => {
    // The phase is "pronto" here, so the waiting answer comes from segurar alone, and no start may
    // be recorded.
    const g = portao({ segurar: true });
    assert.deepEqual(await g.p.antesDeRepassar(c("abrir")), {
      desfecho: "esperando_tela",
      progresso: { pct: 0, etapa: "esperando_memoria" },
    });
    assert.equal(g.rt.ligacoes.length, 0);
  });

  it("sem ler o estado da VM o gancho falha", async () => {
    const g = portao();
    g.rt.falharStatus = true;
    // The rejection reaches the caller: an unreadable status is not turned into an answer such as
    // "falhou".
    await assert.rejects(g.p.antesDeRepassar(c("abrir")));
  });
});

describe("portão da VM: ligar", () => {
  it("três comandos durante uma partida dividem a mesma; depois de ligar e responder, o comando passa", async () => {
    const g = portao();
    // No start has been settled yet, so the second and third commands arrive while the first one's
    // start is pending and get the same answer.
    for (let i = 0; i < 3; i++) {
      assert.equal((await g.p.antesDeRepassar(c("abrir", { uso: "livre" })))?.progresso?.etapa, "ligando");
    }
    assert.equal(g.rt.ligacoes.length, 1);
    // 4 GiB shows that the use carried by the command was passed on to the request.
    assert.equal(g.rt.ligacoes[0]?.pedido.memoriaGiB, 4);
    g.rt.ligacoes[0]?.terminar();
    // partida resolves to true once the start has ended and the supervisor has answered.
    assert.equal(await g.p.partida(), true);
    // null means the gate has nothing to say and the command may go on to the supervisor.
    assert.equal(await g.p.antesDeRepassar(c("abrir")), null);
  });

  it("com a VM ligada e o supervisor calado, uma partida em voo não começa outra", async () => {
    const g = portao();
    // responde is still false, so the VM is on but silent. The gate calls ligar for that too, yet
    // two commands must share one call.
    g.rt.estado = "ligada";
    await g.p.antesDeRepassar(c("abrir"));
    await g.p.antesDeRepassar(c("abrir"));
    assert.equal(g.rt.ligacoes.length, 1);
  });

  it("depois de uma partida que falhou, recusa por 30 s e então tenta de novo", async () => {
    const g = portao();
    await g.p.antesDeRepassar(c("abrir"));
    g.rt.ligacoes[0]?.terminar(new Error("limactl start"));
    assert.equal(await g.p.partida(), false);
    assert.equal(logs.eventos("vm_local_nao_ligou").length > 0, true);
    // One millisecond short of 30 s is still refused; the next millisecond makes exactly 30,000
    // and a new start is allowed.
    g.avancar(29_999);
    assert.deepEqual(await g.p.antesDeRepassar(c("abrir")), { desfecho: "falhou", motivo: "nao_iniciou" });
    g.avancar(1);
    assert.equal((await g.p.antesDeRepassar(c("abrir")))?.progresso?.etapa, "ligando");
    assert.equal(g.rt.ligacoes.length, 2);
  });

  it("um supervisor que não responde em 60 s depois de ligar encerra a partida como falha", async () => {
    const g = portao();
    await g.p.antesDeRepassar(c("abrir"));
    g.rt.ligacoes[0]?.terminar();
    // terminar has just set this to true. Promise continuations run only after the current code
    // yields, so the gate never sees the supervisor answering.
    g.rt.responde = false;
    // The minute of probing passes on the fake clock, because the gate waits through dormir.
    assert.equal(await g.p.partida(), false);
    // Takes the latest event, since the captured log may hold others from earlier tests.
    assert.equal(logs.eventos("vm_local_supervisor_mudo").at(-1)?.prazo_ms, 60_000);
  });

  it("ao acordar o Mac, uma VM ligada que não responde é parada e ligada de novo com o último uso", async () => {
    const g = portao();
    // The VM is off, so this starts nothing, but the gate remembers its use, and the 4 GiB checked
    // at the end comes from here.
    await g.p.antesDeRepassar(c("fechar_tela", { uso: "livre" }));
    // Set by hand without responde: a VM that is on and doesn't answer after the Mac wakes.
    g.rt.estado = "ligada";
    const acordar = g.p.aoAcordarDoMac();
    // aoAcordarDoMac can't be awaited yet, because it depends on a start that the test still has
    // to settle. This tick lets it get as far as the stop, and the next one as far as recording
    // the start.
    await tick();
    assert.equal(g.rt.paradas, 1);
    await tick();
    g.rt.ligacoes[0]?.terminar();
    await acordar;
    assert.equal(g.rt.ligacoes[0]?.pedido.memoriaGiB, 4);
  });
});

describe("portão da VM: a saída", () => {
  it("um comando ainda no gancho quando o app sai não liga a VM que acabou de parar", async () => {
    const g = portao();
    let soltar: () => void = () => {};
    const status = g.rt.status;
    // Replaces status with one that hangs until soltar is called. soltar is set when the gate
    // calls status, so the test relies on that happening before the gate first yields.
    g.rt.status = () => new Promise((r) => (soltar = () => r(status())));
    const resposta = g.p.antesDeRepassar(c("abrir"));
    // Closes the gate while the command is still waiting for the status; the command has to notice
    // this when it resumes, or it would start the VM again.
    g.p.encerrar();
    soltar();
    assert.deepEqual(await resposta, { desfecho: "falhou", motivo: "nao_iniciou" });
    assert.equal(g.rt.ligacoes.length, 0);
    // An empty list would normally allow sleep, so no stop here shows that a closed gate ignores
    // the decision.
    g.p.decidirSono([]);
    assert.equal(g.rt.paradas, 0, "nem dorme depois de encerrado");
  });

  it("um comando que chega depois da saída não roda as ferramentas da VM", async () => {
    const g = portao();
    let consultas = 0;
    const status = g.rt.status;
    // Counts the calls, to tell a refusal made before reading the status from one made after it.
    g.rt.status = () => {
      consultas++;
      return status();
    };
    g.p.encerrar();
    assert.deepEqual(await g.p.antesDeRepassar(c("abrir")), { desfecho: "falhou", motivo: "nao_iniciou" });
    assert.equal(consultas, 0);
  });
});

describe("portão da VM: dormir", () => {
  it("dorme só sem comando na última hora e sem tela em uso", async () => {
    const g = portao();
    g.rt.estado = "ligada";
    g.rt.responde = true;
    // Passes through a VM that is on and answering; its purpose is to stamp the time of the last
    // command.
    await g.p.antesDeRepassar(c("abrir"));
    g.p.decidirSono([]);
    assert.equal(g.rt.paradas, 0, "comando recente");
    // Exactly one hour. No further time passes before the stop below, so a full hour is already
    // enough.
    g.avancar(3_600_000);
    // The hour is over, but a waiting screen keeps the VM awake even with no recorded action.
    g.p.decidirSono([{ ligado: true, telas: [{ estado: "esperando", ultimaAcaoEm: null }] }]);
    assert.equal(g.rt.paradas, 0, "tela esperando");
    // Being connected without any screen doesn't hold the VM on.
    g.p.decidirSono([{ ligado: true, telas: [] }]);
    // decidirSono is not awaited; the stop runs in the background and needs a turn to happen.
    await tick();
    assert.equal(g.rt.paradas, 1);
    assert.equal(logs.eventos("vm_local_dormiu").length > 0, true);
  });
});

// ---------- the assembly ----------

let casa: CasaTemporaria;
/**
 * Gives each assembly its own c1, c2 folders, since an existing instance or cached disk would
 * change the steps taken.
 */
let n = 0;
before(() => {
  // A Mac's data folder: the VM's sockets must fit below it.
  casa = criarCasa(baseCurta());
});
after(() => casa.limpar());

describe("montagem da VM local", () => {
  it("só existe no macOS com VEK_VM_LOCAL=1", async () => {
    // Everything the two calls have in common; they differ in platform and variable. The value
    // must be "1": "true" is not accepted, and Linux is refused even with "1".
    const base = {
      arch: "arm64",
      versaoApp: "1.0.0",
      macos: "14.1",
      dadosApp: casa.em("nada"),
      recursos: casa.em("nada"),
      leitura: () => undefined,
      aoMudar: () => {},
    };
    assert.equal(
      await montarVmLocal({ ...base, plataforma: "linux", ambiente: { VEK_VM_LOCAL: "1" } }),
      null,
    );
    assert.equal(
      await montarVmLocal({ ...base, plataforma: "darwin", ambiente: { VEK_VM_LOCAL: "true" } }),
      null,
    );
  });

  it("macOS antigo anuncia sem_suporte e recusa os comandos", async () => {
    const anuncios: AnuncioDoComputador[] = [];
    const vm = await montarVmLocal({
      ambiente: { VEK_VM_LOCAL: "1" },
      plataforma: "darwin",
      arch: "x64",
      versaoApp: "1.0.0",
      macos: "12.7.1",
      dadosApp: casa.em("antigo/dados"),
      recursos: casa.em("antigo/recursos"),
      leitura: () => undefined,
      aoMudar: (a) => void anuncios.push(a),
      processadores: 10,
    });
    // An old macOS still yields an assembly instead of null, so that commands get a proper refusal
    // and the unsupported state can be announced.
    assert.ok(vm);
    // Gives the first announcement time to go out before it is inspected.
    await tick();
    assert.deepEqual(vm.anuncio().computador, { estado: "sem_suporte" });
    assert.equal(anuncios.at(-1)?.vmLocal.estado, "macos_antigo");
    // The request can be computed in any phase, even one that will never start a VM.
    assert.equal(vm.preparador.pedido().cpus, 4, "10 processadores dão 4");
    assert.deepEqual(await vm.portao.antesDeRepassar(c("abrir")), {
      desfecho: "falhou",
      motivo: "sem_suporte",
    });
    await vm.parar();
  });
});

describe("a corrente inteira: limactl → supervisor → tela ao vivo", () => {
  let srv: ServidorFalso;
  let disco: ServidorDeDisco;
  let limactl: LimactlFalso;
  let vm: VmLocal | null = null;
  const NOME = "vek-vm-1.0.0-arm64.img.zst";

  // Both servers serve the whole group. The block is as long as the declared size, so the download
  // is the fixture itself.
  before(async () => {
    srv = await iniciarServidorFalso({ esperaDoComputadorMs: 100 });
    const bytes = await fsp.readFile(FIXTURE);
    disco = await iniciarServidorDeDisco({ bloco: bytes, tamanho: bytes.length }, { nome: NOME });
  });
  afterEach(async () => {
    // Stopping the VM goes through limactl, so it has to come before the fake is shut down. The
    // optional calls cover a test that failed before either existed.
    await vm?.parar();
    vm = null;
    await limactl?.encerrar();
  });
  after(async () => {
    await srv.fechar();
    await disco.fechar();
  });

  async function montar(
    extra: Partial<OpcoesDaVmLocal> = {},
  ): Promise<{ vm: VmLocal; anuncios: AnuncioDoComputador[] }> {
    n += 1;
    const recursos = casa.em(`c${n}/recursos`);
    limactl = await instalarLimactlFalso(recursos);
    // Lists the served disk's digest next to its file name, in the layout of a checksum file.
    await casa.escrever(`c${n}/recursos/vm-local/disco.sha256`, `${disco.sha256}  ${NOME}\n`);
    const anuncios: AnuncioDoComputador[] = [];
    const publico = "https://discos.vek.example/v1.0.0";
    const m = await montarVmLocal({
      ambiente: { VEK_VM_LOCAL: "1", VEK_VM_DISCO_URL: publico, HOME: casa.home },
      plataforma: "darwin",
      arch: "arm64",
      versaoApp: "1.0.0",
      macos: "14.1",
      dadosApp: casa.em(`c${n}/d`),
      recursos,
      // A calm reading, with 8 of 16 GiB free below, keeps memory pressure from holding back the
      // start.
      leitura: () => ({ nivel: "verde", totalMb: 0, porTurno: [] }),
      // Recording comes before the signal, so whoever is woken by anunciou finds the announcement
      // already in the list. anunciou is declared further down, but this runs only after the
      // describe body has finished.
      aoMudar: (a) => {
        anuncios.push(a);
        anunciou.avisar();
      },
      ramBytes: 16 * GIB,
      livreBytes: () => 8 * GIB,
      processadores: 2,
      // The image's https address is served by the loopback stand-in.
      fetch: (url, init) => fetch(String(url).replace(publico, disco.url), init),
      ...extra,
    });
    assert.ok(m);
    vm = m;
    return { vm: m, anuncios };
  }

  /** The VM's announcements, each a moment its phase may have moved. */
  const anunciou = criarAviso("a VM local", 10_000);
  const pronta = (vm: VmLocal) =>
    anunciou.esperar(() => vm.preparador.fase().tipo === "pronto", "a VM pronta");

  it("baixa o disco, liga a VM no primeiro comando, roda comandos e a tela flui pelo servidor", async () => {
    const { vm, anuncios } = await montar();
    await pronta(vm);
    // Progress repeats the same state many times; a Set keeps the first appearance of each, in
    // order, which reduces the list to the sequence of phases.
    assert.deepEqual(
      [...new Set(anuncios.map((a) => a.vmLocal.estado))],
      ["baixando", "preparando", "ligando", "pronto"],
    );
    // "pronto" means the preparation is over, not that the VM is on, so it uses no memory yet.
    assert.equal(vm.memoriaMb(), 0);
    const ponte = criarPonteDeTeste(srv);
    vm.conectar(ponte.computador);

    srv.adicionarComando({ id: "c1", tipo: "abrir_app", uso: "pouco" });
    const primeiro = await srv.esperarPedido("computador/resultado", 1, 5000);
    assert.deepEqual(primeiro.corpo, {
      desfecho: "esperando_tela",
      progresso: { pct: 0, etapa: "ligando" },
      id: "c1",
    });
    // Waits for the start set off by c1, so that the next delivery finds a supervisor that
    // answers.
    assert.equal(await vm.portao.partida(), true);
    assert.equal(vm.memoriaMb(), 2048, "a VM ligada com o uso pouco leva 2 GiB");
    // The status was read before the instance folder existed, so no "list" appears.
    assert.deepEqual(await limactl.passos(), ["disk create", "create", "start"]);
    const yaml = await fsp.readFile(casa.em(`c${n}/d/vm/vek.yaml`), "utf8");
    assert.match(yaml, /cpus: 1\n/, "2 processadores dão 1");

    // The same command is delivered again, as its first answer only asked to wait. This time it
    // passes the gate and is carried out.
    srv.adicionarComando({ id: "c1", tipo: "abrir_app", uso: "pouco" });
    const segundo = await srv.esperarPedido("computador/resultado", 2, 5000);
    assert.deepEqual(segundo.corpo, { id: "c1", desfecho: "ok" }, "o supervisor respondeu");

    // Taken before the command, so the wait below is for the connection that this command opens.
    const antes = srv.vivos.length;
    srv.adicionarComando({ id: "tela", tipo: "vivo", uso: "pouco", vivo: srv.emitirVivo("sessao-vm") });
    const lado = await srv.esperarVivo(antes + 1, 5000);
    await srv.esperar(
      () => Buffer.concat(lado.recebidos).toString().startsWith(SAUDACAO_DA_TELA),
      "a saudação da tela",
      10_000,
    );
    // Empties the same array the connection writes to. Without this the greeting would stay in
    // front of the echo and the exact comparison would fail.
    lado.recebidos.length = 0;
    lado.enviar(Buffer.from("tecla"));
    // The echo may arrive in pieces, hence the joined buffers.
    await srv.esperar(() => Buffer.concat(lado.recebidos).toString() === "tecla", "o eco da tecla", 10_000);

    await vm.parar();
    assert.equal(vm.memoriaMb(), 0);
    assert.equal((await limactl.passos()).at(-1), "stop");
    // The raw image existed only between unpacking and creation.
    const cache = await fsp.readdir(casa.em(`c${n}/d/vm/cache`));
    // Just the compressed image remains: neither the raw copy nor a partial file.
    assert.deepEqual(cache, [NOME]);
    assert.equal(
      zstdDecompressSync(await fsp.readFile(casa.em(`c${n}/d/vm/cache/${NOME}`))).length > 0,
      true,
    );
  });

  it("relatos nos primeiros 45 s de uma sessão nunca param a VM; depois, sem uso há uma hora, ela dorme", async () => {
    let agora = 1_800_000_000_000;
    // Two clocks are at work: heartbeats go out every 20 ms of real time, while the idle hour and
    // the session's first seconds follow agora, which the test moves.
    const { vm } = await montar({ agora: () => agora, batimentoMs: 20 });
    await pronta(vm);
    assert.equal((await vm.portao.antesDeRepassar(c("abrir")))?.progresso?.etapa, "ligando");
    assert.equal(await vm.portao.partida(), true);
    // Two hours exceed the idle limit before the session begins, so from here on only the 45 s
    // grace period keeps the VM on.
    agora += 2 * 3_600_000;
    const ponte = criarPonteDeTeste(srv);
    const estados = srv.pedidosDe("computador/estado").length;
    vm.conectar(ponte.computador);
    // Three more reports give the sleep decision several chances to stop the VM wrongly.
    await srv.esperarPedido("computador/estado", estados + 3, 5000);
    assert.equal(vm.memoriaMb(), 3072, "ainda ligada");
    // Counted before the clock moves, so an earlier sleep event can't satisfy the wait.
    const dormidas = logs.eventos("vm_local_dormiu").length;
    // Brings the session to the end of its first 45 s, with the last command still more than an
    // hour old.
    agora += 45_000;
    // Going to sleep stops the VM through its own program, and says so once the program is done.
    let vistas = 0;
    // The predicate counts the events it is shown and accepts the first one beyond those already
    // logged.
    await logs.esperar("vm_local_dormiu", () => ++vistas > dormidas);
    assert.equal(vm.memoriaMb(), 0);
    assert.equal((await limactl.passos()).at(-1), "stop");
  });
});
