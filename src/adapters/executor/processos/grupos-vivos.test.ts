/*
 * Checks the sweep that ends process groups an earlier run left behind, together with the group
 * file that names them and the system readings used to judge them. A scenario writes a group file,
 * feeds the sweep a made-up listing, boot time and environments, and compares what was killed,
 * what was logged and whether the file was taken over. The Unix cases kill whole groups on the
 * strength of a mark, the Windows cases single pids on the strength of their start times. The last
 * tests read the real machine or parse canned command output.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import type { ProcessoDoWindows } from "../../../domain/processos/processos-do-windows.ts";
import type { GrupoVivo, ProcessoListado } from "../../../domain/processos/processos-listados.ts";
import { type RodarComando, rodarComando } from "./comando-do-sistema.ts";
import {
  ambientesDosProcessos,
  bootDaMaquina,
  encerrarGruposOrfaos,
  gravarArquivoDeGrupos,
  inicioDesteProcesso,
  lerArquivoDeGrupos,
  listarProcessosDoProc,
  listarProcessosDoSistema,
  type OpcoesDaVarreduraDeOrfaos,
} from "./grupos-vivos.ts";

const pasta = mkdtempSync(path.join(os.tmpdir(), "vek-grupos-"));
after(() => rmSync(pasta, { recursive: true, force: true }));
let n = 0;
/**
 * Each call gets a folder of its own, so tests never share a file. A string is written as it is,
 * which allows broken JSON; without an argument neither the file nor its folder exists.
 */
function arquivoCom(conteudo?: unknown): string {
  const a = path.join(pasta, `g${n++}`, "grupos-vivos.json");
  if (conteudo !== undefined) {
    mkdirSync(path.dirname(a), { recursive: true });
    writeFileSync(a, typeof conteudo === "string" ? conteudo : JSON.stringify(conteudo));
  }
  return a;
}

const EU = 5000;
const BOOT = Date.parse("2026-01-01T00:00:00Z");
/**
 * One hour after boot and on a whole second, like the start times that ps prints.
 */
const T = BOOT + 3_600_000; // the previous run started its child here
/**
 * This run began ten minutes after the earlier one started its child, so it cannot be that child's
 * parent.
 */
const eu: ProcessoListado = { pid: EU, ppid: 1, pgid: EU, inicioMs: T + 600_000, comando: "node vek" };
const MARCA = "abcd1234-0123456789ab";

/**
 * The child was started somewhere between desdeMs and ateMs, a window of 20 ms. The fixtures list
 * it at T, 300 ms before the window opens, and that still has to count as a match.
 */
function grupo(pid: number, extra: Partial<GrupoVivo> = {}): GrupoVivo {
  return { pid, desdeMs: T + 300, ateMs: T + 320, programa: "claude", marca: MARCA, ...extra };
}
function proc(pid: number, extra: Partial<ProcessoListado> = {}): ProcessoListado {
  return { pid, ppid: 1, pgid: pid, inicioMs: T, comando: "/usr/bin/claude -p", ...extra };
}

interface Cenario {
  grupos: GrupoVivo[];
  dono?: { pid: number; inicioMs: number };
  processos?: ProcessoListado[] | undefined;
  ambientes?: Record<number, string>;
  /**
   * Leaving this out means BOOT, while an explicit undefined means that the boot time could not be
   * read.
   */
  boot?: number | undefined;
  matarFalha?: boolean;
}

async function varrer(c: Cenario) {
  const mortos: number[] = [];
  const linhas: { nivel: string; evento: string; campos: Record<string, unknown> }[] = [];
  let listou = false;
  // The platform is fixed and the readings and the kill are replaced, so the Unix rules run the
  // same on any machine and no real process is signalled.
  const o: OpcoesDaVarreduraDeOrfaos = {
    arquivo: arquivoCom({ dono: c.dono, grupos: c.grupos }),
    plataforma: "linux",
    pid: EU,
    listar: async () => {
      listou = true;
      return c.processos;
    },
    // The "in" test keeps an explicit undefined apart from a missing key; a ?? here would turn the
    // unknown boot time into BOOT.
    boot: async () => ("boot" in c ? c.boot : BOOT),
    ambientes: async (pids) =>
      new Map(pids.filter((p) => c.ambientes?.[p] !== undefined).map((p) => [p, c.ambientes?.[p] as string])),
    // A failing kill throws before it is recorded, as process.kill does when the group no longer
    // exists.
    matarGrupo: (pgid) => {
      if (c.matarFalha) throw new Error("ESRCH");
      mortos.push(pgid);
    },
    relogio: () => T + 30 * 60_000,
    log: (nivel, evento, campos = {}) => linhas.push({ nivel, evento, campos }),
  };
  const r = await encerrarGruposOrfaos(o);
  return { r, mortos, linhas, listou, eventos: linhas.map((l) => l.evento) };
}

const marcado = `PATH=/bin VEK_GRUPO=${MARCA} HOME=/root`;

describe("varredura de órfãos no Unix", () => {
  // Name, file text and expected log lines. Text that does not parse gets a warning; a missing
  // file, or valid JSON of the wrong shape, passes silently as having no groups.
  const ilegiveis: [string, string | undefined, string[]][] = [
    ["nenhum arquivo", undefined, []],
    ["texto que não é JSON", "{nao é json", ["orfaos_arquivo_ilegivel"]],
    ["grupos que não são lista", JSON.stringify({ grupos: { pid: 9 } }), []],
    ["entradas sem os campos", JSON.stringify({ grupos: [{ pid: 1 }, { pid: "9" }, null] }), []],
  ];
  for (const [nome, texto, eventos] of ilegiveis) {
    test(`${nome}: assume sem listar nada`, async () => {
      let listou = false;
      const linhas: string[] = [];
      const r = await encerrarGruposOrfaos({
        arquivo: arquivoCom(texto),
        plataforma: "linux",
        listar: async () => {
          listou = true;
          return [];
        },
        log: (_n, e) => linhas.push(e),
      });
      assert.deepEqual(r, { assumiu: true, encerrados: [] });
      // With no usable group and no owner there is nothing to compare, so the cost of a process
      // listing is avoided.
      assert.equal(listou, false);
      assert.deepEqual(linhas, eventos);
    });
  }

  test("um arquivo que não se lê (uma pasta no lugar): assume, com uma linha de aviso", async () => {
    const a = arquivoCom();
    // A folder at the file's path makes the read itself fail, unlike a missing file, and that
    // failure must not stop the start-up either.
    mkdirSync(a, { recursive: true });
    const linhas: { evento: string; campos: Record<string, unknown> }[] = [];
    const r = await encerrarGruposOrfaos({
      arquivo: a,
      plataforma: "linux",
      log: (_n, evento, campos = {}) => linhas.push({ evento, campos }),
    });
    assert.deepEqual(r, { assumiu: true, encerrados: [] });
    assert.deepEqual(linhas, [{ evento: "orfaos_arquivo_ilegivel", campos: { erro: "Error" } }]);
  });

  test("um dono que é este mesmo pid não é alheio", async () => {
    // The recorded start of 1 is nowhere near this process's own, so the equal pid alone decides.
    const v = await varrer({ grupos: [], dono: { pid: EU, inicioMs: 1 } });
    assert.deepEqual(v.r, { assumiu: true, encerrados: [] });
    assert.equal(v.listou, false);
  });

  // The owner is recognised by pid plus start time, with 60 s of tolerance. While it runs, group
  // 900 stays untouched although its leader and mark would prove it. At 61 s the pid counts as
  // reused, the file is taken over and the same group is killed.
  test("o dono anterior ainda roda: nada é morto; 61 s de diferença é outro processo", async () => {
    const dono = { pid: 777, inicioMs: T - 1000 };
    const base: Cenario = {
      grupos: [grupo(900)],
      dono,
      processos: [eu, proc(900), proc(777, { inicioMs: T - 1000 + 60_000 })],
      ambientes: { 900: marcado },
    };
    const viva = await varrer(base);
    assert.deepEqual(viva.r, { assumiu: false, encerrados: [] });
    assert.deepEqual(viva.mortos, []);
    assert.ok(viva.eventos.includes("grupos_de_outra_copia_viva"));

    const outro = await varrer({
      ...base,
      processos: [eu, proc(900), proc(777, { inicioMs: T - 1000 + 61_000 })],
    });
    assert.equal(outro.r.assumiu, true);
    assert.deepEqual(outro.mortos, [900]);
  });

  // The mark is given for the leader alone, which is enough for the group. One kill by group id
  // covers 900 and 901, and membros counts both.
  test("líder vivo com a marca: morto pelo grupo e registrado", async () => {
    const v = await varrer({
      grupos: [grupo(900)],
      processos: [eu, proc(900), proc(901, { pgid: 900 })],
      ambientes: { 900: marcado },
    });
    assert.deepEqual(v.mortos, [900]);
    assert.deepEqual(v.r.encerrados, [
      { pgid: 900, programa: "claude", marca: MARCA, membros: 2, lider: true, desdeMs: T + 300 },
    ]);
    const linha = v.linhas.find((l) => l.evento === "orfao_encerrado");
    // The clock stands 30 minutes after T, and the age comes out as the whole number 30 although
    // desdeMs is 300 ms later.
    assert.deepEqual(linha?.campos, {
      pgid: 900,
      programa: "claude",
      membros: 2,
      lider_vivo: true,
      idade_min: 30,
    });
  });

  // Each case departs from the killed one above, mostly in a single condition, and evento is set
  // where the sweep must also log why. In the reused-id case 950 starts at T - 2001, just below
  // the floor, so the whole group is spared although both members have the mark. The leader born
  // at T + 5000 falls far past ateMs, T + 320. An environment with the same prefix but a different
  // ending is no proof.
  const poupados: { nome: string; c: Cenario; evento?: string }[] = [
    {
      nome: "grupo sem marca não pode ser provado",
      c: { grupos: [grupo(900, { marca: "" })], processos: [eu, proc(900)], ambientes: { 900: marcado } },
    },
    {
      nome: "líder que já não roda o programa registrado",
      c: {
        grupos: [grupo(900)],
        processos: [eu, proc(900, { comando: "/usr/bin/vim" })],
        ambientes: { 900: marcado },
      },
    },
    {
      nome: "líder que já não lidera o grupo",
      c: { grupos: [grupo(900)], processos: [eu, proc(900, { pgid: 42 })], ambientes: { 900: marcado } },
    },
    {
      nome: "líder nascido fora da janela do spawn",
      c: {
        grupos: [grupo(900)],
        processos: [eu, proc(900, { inicioMs: T + 5000 })],
        ambientes: { 900: marcado },
      },
    },
    {
      nome: "grupo de antes do boot",
      c: {
        grupos: [grupo(900, { desdeMs: BOOT - 10, ateMs: BOOT - 5 })],
        processos: [eu, proc(900)],
        boot: BOOT,
      },
    },
    {
      nome: "líder morto e um membro mais velho que o piso (id de grupo reusado)",
      c: {
        grupos: [grupo(900)],
        processos: [eu, proc(950, { pgid: 900, inicioMs: T - 2001 }), proc(951, { pgid: 900 })],
        ambientes: { 950: marcado, 951: marcado },
      },
    },
    {
      nome: "líder morto sem hora de boot",
      c: {
        grupos: [grupo(900)],
        processos: [eu, proc(951, { pgid: 900 })],
        ambientes: { 951: marcado },
        boot: undefined,
      },
    },
    {
      nome: "sem a marca no ambiente",
      c: {
        grupos: [grupo(900)],
        processos: [eu, proc(900)],
        ambientes: { 900: "VEK_GRUPO=abcd1234-ffffffffffff" },
      },
      evento: "orfao_sem_prova",
    },
    {
      nome: "ambiente ilegível",
      c: { grupos: [grupo(900)], processos: [eu, proc(900)] },
      evento: "orfao_sem_prova",
    },
    {
      nome: "o grupo é de um ancestral deste processo",
      c: { grupos: [grupo(900)], processos: [{ ...eu, ppid: 900 }, proc(900)], ambientes: { 900: marcado } },
      evento: "orfao_e_meu_grupo",
    },
    {
      nome: "este processo não aparece na listagem",
      c: { grupos: [grupo(900)], processos: [proc(900)], ambientes: { 900: marcado } },
      evento: "orfao_e_meu_grupo",
    },
    {
      nome: "a morte falha",
      c: { grupos: [grupo(900)], processos: [eu, proc(900)], ambientes: { 900: marcado }, matarFalha: true },
    },
  ];
  for (const p of poupados) {
    test(`poupa: ${p.nome}`, async () => {
      const v = await varrer(p.c);
      // Sparing a group is no reason to refuse the file; in these tests only a living owner is.
      assert.equal(v.r.assumiu, true);
      // When the kill fails the group must not be reported as ended either.
      assert.deepEqual(v.r.encerrados, []);
      if (!p.c.matarFalha) assert.deepEqual(v.mortos, []);
      if (p.evento) assert.ok(v.eventos.includes(p.evento), v.eventos.join(","));
    });
  }

  test("um início listado no mesmo segundo de desdeMs está dentro da janela", async () => {
    // Listed starts are whole seconds, so a process born at T + 999 is shown as T. Comparing with
    // desdeMs directly would reject it as 999 ms too old.
    const desde = T + 999;
    const v = await varrer({
      grupos: [grupo(900, { desdeMs: desde, ateMs: desde + 5 })],
      processos: [eu, proc(900, { inicioMs: T })],
      ambientes: { 900: marcado },
    });
    assert.deepEqual(v.mortos, [900]);
  });

  test("líder morto e a marca só num membro: morto pelo grupo", async () => {
    // 900 itself is missing from the listing. 951 can be read and has no mark, but the mark on 952
    // proves the group, and both members go with one kill.
    const v = await varrer({
      grupos: [grupo(900)],
      processos: [eu, proc(951, { pgid: 900 }), proc(952, { pgid: 900 })],
      ambientes: { 951: "PATH=/bin", 952: marcado },
    });
    assert.deepEqual(v.mortos, [900]);
    assert.deepEqual(
      v.r.encerrados.map((e) => [e.lider, e.membros]),
      [[false, 2]],
    );
  });

  // Without a listing nothing can be proved or ruled out, so the groups are handed back unchanged
  // and in order instead of being forgotten. One line covers all three.
  test("ps falhou: nada morre e os três grupos, até o sem marca, voltam como herdados", async () => {
    const grupos = [grupo(900), grupo(901, { marca: "" }), grupo(902)];
    const v = await varrer({ grupos, processos: undefined });
    assert.deepEqual(v.r, { assumiu: true, encerrados: [], herdados: grupos });
    assert.deepEqual(v.linhas, [{ nivel: "aviso", evento: "orfaos_sem_ps", campos: { grupos: 3 } }]);
  });

  test("ps que imprime lixo conta como ps que falhou: nada morre, os grupos ficam herdados", async () => {
    const rodar: RodarComando = async () => "isto não é uma listagem\n\0\0\n";
    // The listing's own result goes straight into the sweep, so the two steps are checked
    // together: unusable output becomes undefined, and undefined makes the group inherited.
    const listagem = await listarProcessosDoSistema({ rodar });
    assert.equal(listagem, undefined);
    const v = await varrer({ grupos: [grupo(900)], processos: listagem, ambientes: { 900: marcado } });
    assert.deepEqual(v.mortos, []);
    assert.deepEqual(v.r.herdados, [grupo(900)]);
    assert.deepEqual(v.eventos, ["orfaos_sem_ps"]);
  });
});

describe("varredura de órfãos no Windows", () => {
  // The pictures below have no environments or group ids, so descendants are recognised by the pid
  // and start time recorded in vistos.
  const grupoW: GrupoVivo = {
    ...grupo(900),
    vistos: [
      { pid: 910, inicioMs: T + 400 },
      { pid: 911, inicioMs: T + 500 },
    ],
  };
  async function varrerW(foto: ProcessoDoWindows[], dono?: { pid: number; inicioMs: number }) {
    const mortos: number[] = [];
    const eventos: string[] = [];
    const r = await encerrarGruposOrfaos({
      arquivo: arquivoCom({ dono, grupos: [grupoW] }),
      plataforma: "win32",
      pid: EU,
      fotoDoWindows: async () => foto,
      // Processes are ended one pid at a time here; there is no group kill to record.
      matarSozinho: (pid) => mortos.push(pid),
      relogio: () => T,
      log: (_n, e) => eventos.push(e),
    });
    return { r, mortos, eventos };
  }

  // The leader's start, T + 310, lies between desdeMs and ateMs. 910 matches its recorded T + 400
  // exactly. 911 was recorded at T + 500 and is seen at T + 502, so its pid counts as reused and
  // it is left alone; membros is therefore 2.
  test("líder na janela e um descendente do mesmo início: cada um morto sozinho; 2 ms de diferença é outro", async () => {
    const v = await varrerW([
      { pid: 900, ppid: 1, inicioMs: T + 310 },
      { pid: 910, ppid: 900, inicioMs: T + 400 },
      { pid: 911, ppid: 900, inicioMs: T + 502 },
    ]);
    assert.deepEqual(v.mortos, [900, 910]);
    assert.deepEqual(
      v.r.encerrados.map((e) => [e.pgid, e.membros, e.lider]),
      [[900, 2, true]],
    );
  });

  // A running machine always has processes, so an empty picture is treated as a failed reading and
  // not as proof that the groups are gone.
  test("foto vazia: nada morre e os grupos voltam como herdados", async () => {
    const v = await varrerW([]);
    assert.equal(v.r.herdados?.length, 1);
    assert.deepEqual(v.mortos, []);
    assert.deepEqual(v.eventos, ["orfaos_sem_ps"]);
  });

  test("dono alheio vivo na foto: não assume", async () => {
    // The two starts differ by 30 s, which is within the tolerance, so 777 still counts as the
    // owner.
    const v = await varrerW([{ pid: 777, ppid: 1, inicioMs: T }], { pid: 777, inicioMs: T + 30_000 });
    assert.deepEqual(v.r, { assumiu: false, encerrados: [] });
    assert.deepEqual(v.mortos, []);
  });
});

describe("arquivo de grupos", () => {
  test("gravado sem espaços, chaves em ordem, uma quebra final, modo 0600; lido de volta igual", () => {
    // Not even the folder exists yet, so the write has to create it.
    const a = arquivoCom();
    const conteudo = {
      dono: { pid: 12, inicioMs: 34 },
      grupos: [grupo(900), { ...grupo(901), vistos: [{ pid: 5, inicioMs: 6 }] }],
    };
    gravarArquivoDeGrupos(a, conteudo);
    const texto = readFileSync(a, "utf8");
    // The comparison is with the exact text, so a change in key order, spacing or the final line
    // break fails here even when the file would still parse to the same content.
    assert.equal(
      texto,
      `{"dono":{"pid":12,"inicioMs":34},"grupos":[{"pid":900,"desdeMs":${T + 300},"ateMs":${T + 320},"programa":"claude","marca":"${MARCA}"},{"pid":901,"desdeMs":${T + 300},"ateMs":${T + 320},"programa":"claude","marca":"${MARCA}","vistos":[{"pid":5,"inicioMs":6}]}]}\n`,
    );
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    assert.equal(statSync(a).mode & 0o777, 0o600);
    assert.deepEqual(lerArquivoDeGrupos(a), conteudo);
  });

  test("a leitura guarda só o que confere campo a campo", () => {
    // Bad parts are dropped as narrowly as possible. A pid given as text loses the owner, a vistos
    // that is no list becomes an empty one, and pid 1 is refused both as a group and inside
    // vistos. A numeric marca costs the whole group 903. A group without vistos keeps it
    // undefined, which is distinct from empty.
    const a = arquivoCom({
      dono: { pid: "12", inicioMs: 3 },
      grupos: [
        grupo(900),
        { ...grupo(901), vistos: "x" },
        {
          ...grupo(902),
          vistos: [
            { pid: 1, inicioMs: 2 },
            { pid: 7, inicioMs: 8 },
          ],
        },
        { ...grupo(1) },
        { ...grupo(903), marca: 5 },
      ],
    });
    const lido = lerArquivoDeGrupos(a);
    assert.equal(lido.dono, undefined);
    assert.deepEqual(
      lido.grupos.map((g) => [g.pid, g.vistos]),
      [
        [900, undefined],
        [901, []],
        [902, [{ pid: 7, inicioMs: 8 }]],
      ],
    );
  });
});

describe("leituras do sistema", () => {
  test("a listagem real traz este processo, com o início perto do registrado", async () => {
    const lista = await listarProcessosDoSistema();
    const eu = lista?.find((p) => p.pid === process.pid);
    assert.ok(eu);
    // The two start times come from separate readings, so they are compared with 3 s of slack.
    assert.ok(Math.abs(eu.inicioMs - inicioDesteProcesso()) < 3000);
    assert.ok(eu.comando.length > 0);
  });

  test("no Linux a listagem lida do /proc bate com a do ps para este processo", async () => {
    const doProc = (await listarProcessosDoProc())?.find((p) => p.pid === process.pid);
    const doPs = (await listarProcessosDoSistema({ rodar: rodarComando }))?.find(
      (p) => p.pid === process.pid,
    );
    assert.ok(doProc && doPs);
    // The start is blanked on both sides and compared on its own below, because ps prints whole
    // seconds; pid, parent, group and command must match exactly.
    assert.deepEqual({ ...doProc, inicioMs: 0 }, { ...doPs, inicioMs: 0 });
    assert.ok(Math.abs(doProc.inicioMs - doPs.inicioMs) <= 1000);
  });

  // Month names depend on the locale, hence the fixed one. The line with "Foo" is skipped whole,
  // so no process with an invalid start time gets into the list.
  test("a listagem pede o C locale e lê meses em inglês; um mês desconhecido pula a linha", async () => {
    let env: NodeJS.ProcessEnv | undefined;
    const rodar: RodarComando = async (_b, _a, o) => {
      env = o.env;
      return [
        "  42     1    42 Mon Mar  2 09:05:07 2026 /usr/bin/claude -p oi",
        " 43 1 43 Mon Foo  2 09:05:07 2026 x",
      ].join("\n");
    };
    const lista = await listarProcessosDoSistema({ rodar });
    assert.equal(env?.LC_ALL, "C");
    assert.deepEqual(lista, [
      {
        pid: 42,
        ppid: 1,
        pgid: 42,
        inicioMs: new Date(2026, 2, 2, 9, 5, 7).getTime(),
        comando: "/usr/bin/claude -p oi",
      },
    ]);
  });

  test("boot: /proc/stat no Linux, sysctl nos outros", async () => {
    const real = await bootDaMaquina();
    assert.ok(real !== undefined && real < Date.now() && real > Date.parse("2000-01-01"));
    const rodar: RodarComando = async (bin, args) => {
      assert.deepEqual([bin, ...args], ["sysctl", "-n", "kern.boottime"]);
      return "{ sec = 1767225600, usec = 12 } Thu Jan  1 00:00:00 2026\n";
    };
    // The seconds are turned into milliseconds; the 12 microseconds leave no trace.
    assert.equal(await bootDaMaquina({ plataforma: "darwin", rodar }), 1767225600_000);
    const falha: RodarComando = async () => {
      throw new Error("sem sysctl");
    };
    // A failing command gives undefined, the same unknown boot time that the sweep scenarios use.
    assert.equal(await bootDaMaquina({ plataforma: "darwin", rodar: falha }), undefined);
  });

  test("ambientes: /proc/<pid>/environ no Linux; um ps -E no macOS", async () => {
    // The second pid is above the largest that Linux hands out, so it cannot exist; it must be
    // missing from the map and not cause a failure.
    const meu = await ambientesDosProcessos([process.pid, 999_999_999]);
    assert.ok(meu.get(process.pid)?.includes(`PATH=${process.env.PATH}`));
    assert.equal(meu.has(999_999_999), false);
    let pedido: string[] = [];
    const rodar: RodarComando = async (bin, args) => {
      pedido = [bin, ...args];
      return "  10 /usr/bin/claude -p PATH=/bin VEK_GRUPO=x\n11 sh\n";
    };
    const mac = await ambientesDosProcessos([10, 11], { plataforma: "darwin", rodar });
    // One ps call serves all the pids, joined by commas.
    assert.deepEqual(pedido, ["ps", "-E", "-ww", "-o", "pid=,command=", "-p", "10,11"]);
    // With -E the environment is printed after the command on the same line, so the value holds
    // both. 11 shows no variables and still gets an entry; just the pid and the spaces around it
    // are cut off.
    assert.deepEqual(
      [...mac],
      [
        [10, "/usr/bin/claude -p PATH=/bin VEK_GRUPO=x"],
        [11, "sh"],
      ],
    );
    assert.equal((await ambientesDosProcessos([], { plataforma: "darwin", rodar: async () => "" })).size, 0);
  });
});
