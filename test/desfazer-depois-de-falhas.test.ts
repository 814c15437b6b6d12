// The road of a turn's checkpoint and its undo with real git, after what used to cost a bot its undo:
// a folder of many files, a store that lost an object, a ref that names nothing, a lock a dead git
// left, a file rewritten while the photos read it, a file this process may not read, a file that
// crosses the size limit either way. After each, the next turn has an undo, and the undo gives the
// folder back byte for byte, except the files it reports as "conflito", which it leaves as they are.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { promises as fsp } from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { fileURLToPath } from "node:url";
import { abrirCheckpoint, anotarArquivoFora } from "../src/adapters/executor/cuidado-da-pasta/checkpoints.ts";
import { gitOk, retencoesAcabarem, sombraDoBot } from "../src/adapters/executor/cuidado-da-pasta/sombra.ts";
import { criarCasa } from "./apoio/casa-temporaria.ts";
import { capturarLog } from "./apoio/log-capturado.ts";
import {
  aplicar,
  type Mudanca,
  retratoDaPasta,
  type TurnoDesfeito,
  turnoEDesfazer,
} from "./apoio/turno-e-desfazer.ts";

const casa = criarCasa();
const log = capturarLog();
after(async () => {
  await retencoesAcabarem();
  await casa.limpar();
});

const MIB = 1024 * 1024;
const FILHO = fileURLToPath(new URL("./apoio/turno-noutro-processo.ts", import.meta.url));
const PRELOAD = fileURLToPath(new URL("./apoio/preparar-testes.ts", import.meta.url));
const DIA = 24 * 60 * 60 * 1000;

interface Contexto {
  bot: string;
  /** A file of the bot's folder, by its path inside it. */
  em(rel: string): string;
  /** Runs a whole turn with a checkpoint, which must leave one. */
  turno(mudancas: Mudanca[]): Promise<void>;
  repo: string;
}

interface Caso {
  nome: string;
  /** Files of filler beside the few the turn changes. */
  arquivos?: number;
  /** Sets up what the next turn meets; what it returns is stopped once that turn is undone. */
  preparar?(c: Contexto): Promise<(() => Promise<void>) | undefined>;
  /** What the turn does first, in this process. */
  durante?(c: Contexto, turnoId: string): Promise<void>;
  /** What the turn changes besides the changes every case makes. */
  mudancas?(c: Contexto): Mudanca[];
  /** Files the undo must report as "conflito" and leave as the turn left them. */
  conflitos?: string[];
  /**
   * Files another process keeps writing: the undo may report them as "conflito" or not at all, never
   * as given back, and their bytes are that process's.
   */
  talvez?: string[];
  /** Runs the turn in another process that may not read other people's files. */
  semLerAlheios?: boolean;
  verificar?(c: Contexto, r: TurnoDesfeito): Promise<void>;
}

async function naoSeLe(abs: string): Promise<void> {
  await fsp.writeFile(abs, "deixado por um contêiner\n", { mode: 0o600 });
  // As root only the rights dropped for the turn's process keep it from reading a file of another owner.
  if (process.getuid?.() === 0) await fsp.chown(abs, 12345, 12345);
  else await fsp.chmod(abs, 0);
}

/** The turn and its undo in a child process without the right to read files that are not its own. */
async function turnoSemLerAlheios(turno: Parameters<typeof turnoEDesfazer>[0]): Promise<TurnoDesfeito> {
  const node = [process.execPath, "--import", PRELOAD, FILHO, JSON.stringify(turno)];
  const semDireitos = [
    "--inh-caps=-dac_override,-dac_read_search",
    "--bounding-set=-dac_override,-dac_read_search",
  ];
  const [bin, ...args] = process.getuid?.() === 0 ? ["setpriv", ...semDireitos, ...node] : node;
  const filho = spawn(bin as string, args, { stdio: ["ignore", "pipe", "inherit"] });
  let saida = "";
  filho.stdout.on("data", (b: Buffer) => {
    saida += b.toString();
  });
  const codigo = await new Promise<number | null>((r) => filho.on("close", r));
  assert.equal(codigo, 0, saida);
  const lido = JSON.parse(saida) as TurnoDesfeito & { eventos: Record<string, unknown>[] };
  for (const e of lido.eventos) log.linhas.push(JSON.stringify(e));
  return lido;
}

/** A process that rewrites a file in place, the same bytes over and over, as a dev server's cache. */
async function reescrevendo(abs: string): Promise<() => Promise<void>> {
  const roteiro =
    "const fs=require('fs');const b=Buffer.alloc(3<<20,97);for(;;)fs.writeFileSync(process.argv[1],b)";
  await fsp.mkdir(path.dirname(abs), { recursive: true });
  await fsp.writeFile(abs, Buffer.alloc(3 * MIB, 97));
  const filho: ChildProcess = spawn(process.execPath, ["-e", roteiro, abs], { stdio: "ignore" });
  return async () => {
    const fim = new Promise((r) => filho.on("close", r));
    filho.kill("SIGKILL");
    await fim;
  };
}

const casos: Caso[] = [
  { nome: "2 000 arquivos", arquivos: 2000 },
  { nome: "20 000 arquivos", arquivos: 20_000 },
  {
    nome: "loja que perdeu objetos: os que a foto de antes nomeia voltam; o anotado pelo hook e perdido é conflito",
    async preparar(c) {
      await fsp.writeFile(c.em("vivo.txt"), "vivo\n");
      await fsp.writeFile(c.em("mudo.txt"), "mudo\n");
      await fsp.mkdir(c.em("site-abc123"));
      await fsp.writeFile(c.em("site-abc123/app.js"), "v1\n");
      // The last turn hashed both and the cache names them; the store then loses them.
      await c.turno([{ rel: `vek/${c.bot}/a.txt`, conteudo: "antes do perdido\n" }]);
      for (const texto of ["vivo\n", "mudo\n"]) await perderObjeto(c, texto);
      return undefined;
    },
    async durante(c, turnoId) {
      // The before photo heals while the turn starts; this turn touches its files only after that.
      const curada = await log.esperar("checkpoint_loja_curada", (e) => e.turno_id === turnoId, 5000);
      assert.deepEqual([curada.objetos, curada.perdidos], [2, 0]);
      // The hook keeps a task folder's file before the turn writes it, and the store loses that too.
      await anotarArquivoFora({ home: casa.home, pastaDoBot: c.bot, turnoId }, c.em("site-abc123/app.js"));
      await perderObjeto(c, "v1\n");
    },
    mudancas: (c) => [
      { rel: `vek/${c.bot}/mudo.txt`, conteudo: "mudado pelo turno\n" },
      { rel: `vek/${c.bot}/site-abc123/app.js`, conteudo: "v2\n" },
    ],
    conflitos: ["site-abc123/app.js"],
    async verificar(c) {
      for (const texto of ["vivo\n", "mudo\n"]) {
        const id = (await gitOk(["hash-object", "--stdin"], { stdin: texto })).trim();
        await gitOk(["cat-file", "-e", id], { repo: c.repo });
      }
      const curas = log.eventos("checkpoint_loja_curada").filter((e) => e.motivo === "objeto_perdido");
      assert.deepEqual(curas.at(-1)?.perdidos, 1, "o anotado que se perdeu");
    },
  },
  {
    nome: "ref que não aponta para nada",
    async preparar(c) {
      const pasta = path.join(c.repo, "refs", "vek", "turnos", "fantasma");
      await fsp.mkdir(pasta, { recursive: true });
      await fsp.writeFile(path.join(pasta, "depois"), `${"1".repeat(40)}\n`);
      await marcadorVelho(c);
      return undefined;
    },
    async verificar(c) {
      await coletou(c);
      const refs = await gitOk(["for-each-ref", "--format=%(refname)", "refs/vek/turnos/"], { repo: c.repo });
      assert.ok(!refs.includes("fantasma"), refs);
      assert.ok(log.eventos("checkpoint_loja_curada").some((e) => e.motivo === "ref_sem_objeto"));
    },
  },
  {
    nome: "trava que um git morto deixou; a de agora fica",
    async preparar(c) {
      const velha = path.join(c.repo, "packed-refs.lock");
      await fsp.writeFile(velha, "");
      const antes = new Date(Date.now() - 60 * 60 * 1000);
      await fsp.utimes(velha, antes, antes);
      await fsp.writeFile(path.join(c.repo, "de-agora.lock"), "");
      await marcadorVelho(c);
      return undefined;
    },
    async verificar(c) {
      await coletou(c);
      const nomes = await fsp.readdir(c.repo);
      assert.ok(!nomes.includes("packed-refs.lock") && nomes.includes("de-agora.lock"), nomes.join(" "));
      assert.ok(log.eventos("checkpoint_loja_curada").some((e) => e.motivo === "trava_velha"));
    },
  },
  {
    nome: "arquivo reescrito enquanto as fotos o leem",
    preparar: (c) => reescrevendo(c.em("servidor/cache.bin")),
    talvez: ["servidor/cache.bin"],
  },
  {
    nome: "arquivo que o processo não pode ler, deixado por um contêiner",
    async preparar(c) {
      await fsp.mkdir(c.em("conteiner"));
      await naoSeLe(c.em("conteiner/raiz.txt"));
      return undefined;
    },
    semLerAlheios: true,
    async verificar() {
      const fora = log.eventos("checkpoint_arquivos_fora").find((e) => e.motivo === "ilegivel");
      assert.equal(fora?.erro, "EACCES");
    },
  },
  {
    nome: "arquivo de 21 MiB que o turno encolheu",
    async preparar(c) {
      await fsp.writeFile(c.em("grande.bin"), Buffer.alloc(21 * MIB, 1));
      return undefined;
    },
    mudancas: (c) => [{ rel: `vek/${c.bot}/grande.bin`, conteudo: "0123456789" }],
    conflitos: ["grande.bin"],
  },
  {
    nome: "arquivo que o turno fez passar de 20 MiB",
    async preparar(c) {
      await fsp.writeFile(c.em("cresce.bin"), "pequeno\n");
      return undefined;
    },
    mudancas: (c) => [{ rel: `vek/${c.bot}/cresce.bin`, bytes: 21 * MIB }],
    conflitos: ["cresce.bin"],
  },
];

/** Deletes, as a failing disk would, the loose object of a content the store holds. */
async function perderObjeto(c: Contexto, conteudo: string): Promise<void> {
  const id = (await gitOk(["hash-object", "--stdin"], { stdin: conteudo })).trim();
  await fsp.rm(path.join(c.repo, "objects", id.slice(0, 2), id.slice(2)));
}

async function marcadorVelho(c: Contexto): Promise<void> {
  const { gc } = sombraDoBot(casa.home, c.bot);
  const velho = new Date(Date.now() - 2 * DIA);
  await fsp.utimes(gc, velho, velho);
}

/** The retention after the turn ran its collection to the end. */
async function coletou(c: Contexto): Promise<void> {
  await retencoesAcabarem();
  const { gc } = sombraDoBot(casa.home, c.bot);
  assert.ok((await fsp.stat(gc)).mtimeMs > Date.now() - DIA, "a coleta rodou");
}

/** `quantos` small files in folders of a hundred, beside the ones the turns change. */
async function encher(bot: string, quantos: number): Promise<void> {
  for (let d = 0; d * 100 < quantos; d++) {
    const pasta = casa.em(`vek/${bot}/enchimento/m${d}`);
    await fsp.mkdir(pasta, { recursive: true });
    await Promise.all(
      Array.from({ length: Math.min(100, quantos - d * 100) }, (_, j) =>
        fsp.writeFile(path.join(pasta, `f${j}.ts`), `export const v${d}_${j} = ${d * 100 + j};\n`),
      ),
    );
  }
}

/** How a file the turn changed looks in a picture of the folder once the turn is over. */
function retratoDaMudanca(m: Mudanca, modo: string): string {
  const conteudo = "conteudo" in m ? m.conteudo : "bytes" in m ? Buffer.alloc(m.bytes, "g") : "";
  return `${modo} ${createHash("sha256").update(conteudo).digest("hex")}`;
}

let turnos = 0;

casos.forEach((caso, i) => {
  test(`na estrada, ${caso.nome}: o turno seguinte tem desfazer, e ele devolve a pasta byte a byte salvo os conflitos`, async () => {
    const bot = `estrada${i}`;
    const c: Contexto = {
      bot,
      em: (rel) => casa.em(`vek/${bot}/${rel}`),
      repo: sombraDoBot(casa.home, bot).repo,
      async turno(mudancas) {
        const ck = await abrirCheckpoint({
          home: casa.home,
          pastaDoBot: bot,
          turnoId: `${bot}-${++turnos}`,
          soRegistro: false,
        });
        await aplicar(casa.home, mudancas);
        assert.ok(await ck.fechar(), "o turno de preparo deixou um checkpoint");
        await retencoesAcabarem();
      },
    };
    await casa.escrever(`vek/${bot}/a.txt`, "a\n");
    await casa.escrever(`vek/${bot}/roda.sh`, "#!/bin/sh\n", 0o755);
    await casa.escrever(`vek/${bot}/sub/c.txt`, "c\n");
    await casa.escrever(`vek/${bot}/apagar.txt`, "apagar\n");
    await encher(bot, caso.arquivos ?? 0);
    // The bot's earlier turn: its store, its first collection and its hash cache are there.
    await c.turno([{ rel: `vek/${bot}/sub/c.txt`, conteudo: "c de antes\n" }]);
    const parar = await caso.preparar?.(c);
    let r: TurnoDesfeito;
    let antes: Map<string, string>;
    const mudancas: Mudanca[] = [
      { rel: `vek/${bot}/a.txt`, conteudo: "a mudado pelo turno\n" },
      { rel: `vek/${bot}/novo.txt`, conteudo: "criado pelo turno\n" },
      { rel: `vek/${bot}/apagar.txt`, apagar: true },
      ...(caso.mudancas?.(c) ?? []),
    ];
    try {
      antes = await retratoDaPasta(casa.home, `vek/${bot}`);
      const turno = { home: casa.home, pastaDoBot: bot, turnoId: `${bot}-seguinte`, mudancas };
      r = caso.semLerAlheios
        ? await turnoSemLerAlheios(turno)
        : await turnoEDesfazer(turno, () => caso.durante?.(c, turno.turnoId) ?? Promise.resolve());
    } finally {
      await parar?.();
    }
    assert.ok(r.resumo, "o turno deixou um checkpoint");
    const caminho = (rel: string) => `~/vek/${bot}/${rel}`;
    const conflitos = (caso.conflitos ?? []).map(caminho);
    const talvez = new Set((caso.talvez ?? []).map(caminho));
    for (const k of [...conflitos, ...talvez]) {
      assert.ok(!r.resumo.arquivos.some((a) => a.caminho === k), `o resumo não promete ${k}`);
    }
    assert.ok(r.desfeito && typeof r.desfeito === "object", `desfazer: ${JSON.stringify(r.desfeito)}`);
    const relatados = r.desfeito.arquivos.filter(
      (a) => !(talvez.has(a.caminho) && a.desfecho === "conflito"),
    );
    const esperados = [
      ...r.resumo.arquivos.map((a) => ({ caminho: a.caminho, desfecho: "voltou" })),
      ...conflitos.map((k) => ({ caminho: k, desfecho: "conflito" })),
    ].sort((x, y) => (x.caminho < y.caminho ? -1 : 1));
    assert.deepEqual(relatados, esperados);
    assert.deepEqual(
      r.resumo.arquivos.map((a) => a.caminho),
      mudancas
        .map((m) => `~/${m.rel}`)
        .filter((k) => !conflitos.includes(k) && !talvez.has(k))
        .sort(),
      "o resto do turno está no resumo",
    );

    // Byte for byte, except the conflicts, which stay as the turn left them.
    const depois = await retratoDaPasta(casa.home, `vek/${bot}`);
    for (const k of caso.conflitos ?? []) {
      const chave = `vek/${bot}/${k}`;
      const m = mudancas.find((x) => x.rel === chave) as Mudanca;
      assert.equal(
        depois.get(chave),
        retratoDaMudanca(m, (antes.get(chave) ?? "644 ").split(" ")[0] as string),
        k,
      );
      depois.set(chave, antes.get(chave) as string);
    }
    for (const k of caso.talvez ?? []) {
      depois.delete(`vek/${bot}/${k}`);
      antes.delete(`vek/${bot}/${k}`);
    }
    assert.deepEqual(depois, antes);
    await caso.verificar?.(c, r);
  });
});
