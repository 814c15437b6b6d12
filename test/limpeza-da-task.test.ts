// The road of a task folder's end: a hand-over turn through the real loop, bridge and server stand-in
// whose input carries the branch state read from the real worktree; the delivery answer's request to
// clean at once, which leaves a folder with work in place; then the server's cleanup list, on which the
// folder is archived, listed back and deleted, and the report reaches the server.
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  utimesSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";
import { servicosDaPasta } from "../desktop/sessao/fiacao.ts";
import { criarExecutarComando } from "../src/adapters/executor/cuidado-da-pasta/executar-comando.ts";
import { iniciarLimpezaDasTasks } from "../src/adapters/executor/cuidado-da-pasta/limpeza-das-tasks.ts";
import { iniciarLaco } from "../src/adapters/executor/laco/laco.ts";
import {
  configDosDrivers,
  criarRegistryDetalhado,
} from "../src/adapters/executor/laco/registro-dos-drivers.ts";
import type { Plano } from "../src/contracts/turno.ts";
import { codigoDaPasta } from "../src/domain/pasta-do-bot/limpeza.ts";
import { criarCasa } from "./apoio/casa-temporaria.ts";
import { criarDriverDeTeste } from "./apoio/driver-de-teste.ts";
import { capturarLog } from "./apoio/log-capturado.ts";
import { criarPonteDeTeste } from "./apoio/ponte-de-teste.ts";
import { AMBIENTE_DO_GIT, commit, criarRemoto, escrever, ferramentasFalsas, git } from "./apoio/repos-git.ts";
import { iniciarServidorFalso, planoDeTeste, type ServidorFalso } from "./apoio/servidor-falso.ts";

const log = capturarLog();
const casa = criarCasa();
const fora = mkdtempSync(path.join(os.tmpdir(), "vek-estrada-limpeza-"));
let srv: ServidorFalso;
before(async () => {
  srv = await iniciarServidorFalso();
});
after(async () => {
  await srv.fechar();
  log.semSegredos(srv.chave);
  await casa.limpar();
  rmSync(fora, { recursive: true, force: true });
});

test("um turno de passagem leva o estado do branch; depois o servidor pede a limpeza e a pasta sai guardada", async () => {
  const remoto = criarRemoto(fora);
  const bare = casa.em("vek/.clones/o/app.git");
  mkdirSync(path.dirname(bare), { recursive: true });
  // `init` plus `remote add` gives the bare repository the usual fetch mapping, so the fetch fills
  // `origin/main`, which the worktree below starts from. A plain `clone --bare` would set no such
  // mapping.
  git(fora, "init", "--quiet", "--bare", bare);
  git(bare, "remote", "add", "origin", remoto);
  git(bare, "fetch", "--quiet", "origin");
  const task = casa.em("vek/ana/site-c0ffee");
  git(bare, "worktree", "add", "--quiet", "-b", "feat-site", task, "origin/main");
  // Never added to git, so this is the one file the branch state later counts as "1 arquivo por
  // commitar" and the work that holds the folder in the first pass.
  escrever(path.join(task, "rascunho.md"), "o trabalho do bot\n");

  const { bin, sistema } = ferramentasFalsas(fora);
  const env = { ...AMBIENTE_DO_GIT, HOME: casa.home, PATH: `${bin}:${process.env.PATH}` };
  const emAndamento = new Set<string>();
  let limpeza: ReturnType<typeof iniciarLimpezaDasTasks> | null = null;
  // The bridge needs a callback into the cleanup and the cleanup needs the bridge, so the variable
  // starts as null and the callback reads it only when it is called.
  const ponte = criarPonteDeTeste(srv, { aoLimparAgora: (pastas) => limpeza?.limparAgora(pastas) });
  limpeza = iniciarLimpezaDasTasks({
    ponte: ponte.ponte,
    pessoaId: "pessoa-1",
    home: casa.home,
    executar: criarExecutarComando(env, casa.home, undefined, { sistema }),
    simular: false,
    // A folder is in use when a turn runs in it or below it. The added slash keeps `ana/site` from
    // counting as busy because of `ana/site-c0ffee`.
    emUso: (p) => [...emAndamento].some((b) => b === p || b.startsWith(`${p}/`)),
    // No timer is ever set, so passes happen only through `limparAgora` and the direct call to
    // `passada`.
    agendar: () => ({ cancelar() {} }),
  });

  const claude = criarDriverDeTeste({ id: "claude-cli" });
  const cfg = await configDosDrivers(process.env, { lerPathDoShell: async () => undefined });
  const { registry } = await criarRegistryDetalhado(process.env, [claude], { cfg });
  const laco = iniciarLaco({
    ponte: ponte.ponte,
    registry,
    pessoaId: "pessoa-1",
    machineId: "maquina-1",
    urlVek: srv.url,
    pasta: {
      ...servicosDaPasta(),
      // Replaces the default from `servicosDaPasta()`, so the loop's commands use the same
      // `sistema` as the cleanup's; it has to come after the spread to win.
      criarExecutarComando: (e, h) => criarExecutarComando(e, h, undefined, { sistema }),
    },
    home: casa.home,
    env,
    // The loop marks the folder for the length of the turn and `emUso` reads the same set. A plan
    // without a folder adds an empty string, which matches no real folder.
    aoIniciarTurno: (p: Plano) => void emAndamento.add(p.pastaDoBot ?? ""),
    aoTerminarTurno: (p: Plano) => void emAndamento.delete(p.pastaDoBot ?? ""),
  });
  try {
    // Queued before the plan, so the request is already waiting when the turn is delivered.
    srv.dados.limparAgora.push([{ trabalhoId: "trab-1", pasta: "ana/site-c0ffee", quando: "sem_trabalho" }]);
    srv.enfileirarPlano(
      planoDeTeste("turno-passagem", {
        pastaDoBot: "ana/site-c0ffee",
        entrada: { texto: "continue a task", passagem: { git: true } },
      }),
    );
    await srv.esperarEntrega("turno-passagem", 20_000);
    // Read from the plan the driver received, not the one queued, because the branch state is
    // appended on the way.
    const entrada =
      claude.adapters.find((a) => a.plano.turnoId === "turno-passagem")?.plano.entrada?.texto ?? "";
    // Taken while the worktree still exists; after the second pass the kept ref is compared with
    // it.
    const head = git(task, "rev-parse", "HEAD").trim();
    assert.ok(
      entrada.startsWith("continue a task\n\nEstado do branch (lido nesta máquina agora):\n"),
      entrada,
    );
    assert.match(entrada, new RegExp(`- site-c0ffee: branch feat-site, último SHA ${head}`));
    // No commit was made on the branch and one file is untracked, hence no PR and a count of 1.
    assert.match(entrada, /\n {2}Nenhum PR deste branch ainda\.\n {2}1 arquivo por commitar\./);

    // The delivery answer's request: the folder holds work, so it stays.
    const relatos = () =>
      srv.pedidosDe("limpeza/resultado").map((p) => (p.corpo as { relato: Record<string, unknown> }).relato);
    // The immediate pass runs on its own after the delivery, so its report has to be waited for.
    await srv.esperar(() => relatos().length === 1, "o relato da passada imediata", 20_000);
    assert.equal(relatos()[0]?.imediata, true);
    assert.ok(existsSync(path.join(task, "rascunho.md")));

    // The server's list on the next pass: the work is closed.
    srv.dados.pastas = [{ trabalhoId: "trab-1", pasta: "ana/site-c0ffee", quando: "encerrada" }];
    // Same folder, same draft, but now listed as `encerrada` instead of `sem_trabalho`: this time
    // the work is archived and the folder goes.
    const relato = await limpeza.passada();
    assert.equal(relato?.guardadas, 1);
    assert.ok(!existsSync(task), "a pasta saiu");
    const guardado = casa.em("vek/.guardado/ana/site-c0ffee.tar.gz");
    const lista = execFileSync("tar", ["-tzf", guardado], { encoding: "utf8" });
    // Paths in the archive start at the task folder's own name, without the bot's, which is why
    // `extrair` below unpacks each one into a folder named after the bot.
    assert.match(lista, /^site-c0ffee\/rascunho\.md$/m);
    // The worktree's commits live in the bare repository, not in the archive. A ref named by work
    // and folder keeps HEAD reachable there after the worktree is gone.
    assert.equal(git(bare, "rev-parse", "refs/vek/guardado/trab-1/site-c0ffee").trim(), head);
    const pedido = srv.pedidosDe("limpeza").at(-2)?.corpo as { codigos?: string[] };
    assert.ok(pedido.codigos?.includes(codigoDaPasta("ana/site-c0ffee")));
    assert.ok(
      !JSON.stringify(srv.pedidosDe("limpeza")).includes("site-c0ffee"),
      "só os códigos vão ao servidor",
    );
    assert.equal(relatos().at(-1)?.guardadas, 1);
  } finally {
    limpeza.parar();
    await laco.parar();
    await claude.encerrarTodos();
  }
});

// ---------- nothing of a person's work lost: one table of cases, real git and tar ----------

/** Something of value that must survive a pass: on disk where it was, or in the folder's archive. */
type Valor = { arquivo: string; conteudo: string } | { commit: string; repo: string };

/**
 * `montar` fills `itens` and `valor` on disk and in these lists; the runner serves `itens` as the
 * server's list and, after the pass, checks each entry of `valor`.
 */
interface Cena {
  casa: ReturnType<typeof criarCasa>;
  remoto: string;
  /** A folder outside ~/vek, the targets of links included: byte for byte the same after the pass. */
  lado: string;
  itens: { trabalhoId: string; pasta: string; quando: "encerrada" }[];
  /**
   * Paths are relative to `~/vek` and start with the bot's folder, so the same string finds the
   * item on disk and among the extracted archives.
   */
  valor: Valor[];
}

interface Caso {
  nome: string;
  montar(c: Cena): void;
  /**
   * Runs after the general checks. `guardados` holds names such as `ana/tarefa.tar.gz`, relative
   * to `~/vek/.guardado`.
   */
  confere?(c: Cena, r: Record<string, unknown>, guardados: string[]): void;
}

/**
 * One remote serves the whole table: the cases clone or fetch from it and push nothing back, so
 * they don't affect each other.
 */
const remotoDaTabela = criarRemoto(fora, "tabela.git");
/**
 * The id is derived from the folder, so `ana/t-wt` becomes `t-ana/t-wt`; the log checks search for
 * that form.
 */
const encerrada = (pasta: string) => ({ trabalhoId: `t-${pasta}`, pasta, quando: "encerrada" as const });
const DIA = 86_400_000;

/** A clone of the table's remote with an untracked file: it stays, and its objects may leave the archive. */
function cloneSujo(c: Cena, rel: string): string {
  const destino = c.casa.em(`vek/${rel}`);
  // Only the parent is made here: the clone runs inside it and creates the last folder itself.
  mkdirSync(path.dirname(destino), { recursive: true });
  git(path.dirname(destino), "clone", "--quiet", c.remoto, destino);
  escrever(path.join(destino, "rascunho.txt"), `rascunho de ${rel}\n`);
  c.valor.push({ arquivo: `${rel}/rascunho.txt`, conteudo: `rascunho de ${rel}\n` });
  return destino;
}

/** A repository with no remote and one commit that exists only here. */
function cloneSoLocal(c: Cena, rel: string): string {
  const destino = c.casa.em(`vek/${rel}`);
  mkdirSync(destino, { recursive: true });
  // Naming the branch keeps the result independent of the machine's git settings.
  git(destino, "init", "--quiet", "-b", "main");
  escrever(path.join(destino, "so-aqui.txt"), `${rel}\n`);
  git(destino, "add", ".");
  git(destino, "commit", "--quiet", "-m", "só aqui");
  // The commit is what must survive, not the file: with no remote, its objects can come back only
  // from this folder or its archive.
  c.valor.push({ commit: git(destino, "rev-parse", "HEAD").trim(), repo: rel });
  return destino;
}

/**
 * Writes the file and registers it as a value in one step, so the runner will demand exactly this
 * content after the pass.
 */
function arquivoDeValor(c: Cena, rel: string, conteudo = `trabalho em ${rel}\n`): void {
  escrever(c.casa.em(`vek/${rel}`), conteudo);
  c.valor.push({ arquivo: rel, conteudo });
}

/** Old archives and a partial outside ~/vek, behind a link the person (or a bot) made. */
function guardadosLaFora(alvo: string): void {
  // Backdated by 40 days so that age gives an expiry a reason to delete them; they must still be
  // there because they lie behind a link.
  const velho = Date.now() - 40 * DIA;
  for (const [n, conteudo] of [
    ["velho.tar.gz", "arquivo antigo"],
    ["meio.tar.gz.parcial", "parcial de ontem"],
    ["notas.txt", "da pessoa"],
    ["sub/outro.tar.gz", "mais um"],
  ] as const) {
    const p = escrever(path.join(alvo, n), conteudo);
    // `utimesSync` takes seconds while `velho` is in milliseconds.
    utimesSync(p, velho / 1000, velho / 1000);
  }
}

/**
 * Maps each file's relative path to its bytes in base64, so two snapshots compare exactly, binary
 * content included. An empty folder leaves no entry and would go unnoticed.
 */
function arvore(dir: string, rel = ""): Record<string, string> {
  const saida: Record<string, string> = {};
  for (const e of readdirSync(path.join(dir, rel), { withFileTypes: true })) {
    const r = path.join(rel, e.name);
    // A link to a folder isn't a directory here, so it falls to the branch below and is recorded
    // by its target without being followed.
    if (e.isDirectory()) Object.assign(saida, arvore(dir, r));
    else
      saida[r] = e.isFile()
        ? readFileSync(path.join(dir, r), "base64")
        : `link:${readlinkSync(path.join(dir, r))}`;
  }
  return saida;
}

/** Every archive under ~/vek/.guardado extracted beside the test, by bot folder. */
function extrair(casa: Cena["casa"], destino: string): string[] {
  const feitos: string[] = [];
  const pasta = casa.em("vek/.guardado");
  // With no archive folder, or a link in its place, nothing is extracted, and every value of the
  // case must then be found on disk.
  if (!existsSync(pasta) || lstatSync(pasta).isSymbolicLink()) return feitos;
  for (const bot of readdirSync(pasta)) {
    // `lstat` doesn't follow links, so both a plain file and a link standing where a bot's folder
    // should be are passed over.
    if (!lstatSync(path.join(pasta, bot)).isDirectory()) continue;
    for (const n of readdirSync(path.join(pasta, bot)).filter((n) => n.endsWith(".tar.gz"))) {
      const dir = path.join(destino, bot);
      mkdirSync(dir, { recursive: true });
      // The archive's first path part is the task, so `ana/tarefa.tar.gz` unpacks to
      // `ana/tarefa/…` under the destination, the same shape as on disk.
      execFileSync("tar", ["-xzf", path.join(pasta, bot, n), "-C", dir]);
      feitos.push(`${bot}/${n}`);
    }
  }
  return feitos;
}

/** A commit of an archived clone, by the archive alone: its objects, or the read-me's own steps. */
function commitNoGuardado(repo: string, sha: string, rascunho: string): boolean {
  const tem = (dir: string) => {
    try {
      // `cat-file -e` fails when the object is absent, and `^{commit}` also rejects an object of
      // another type; the thrown error becomes false.
      git(dir, "cat-file", "-e", `${sha}^{commit}`);
      return true;
    } catch {
      return false;
    }
  };
  // Without this check git would climb to a parent folder in search of a repository and could
  // answer for the wrong one.
  if (!existsSync(path.join(repo, ".git"))) return false;
  const leia = path.join(repo, ".git", "VEK-GUARDADO-LEIA.txt");
  // No read-me means the clone kept its own objects, so the commit has to be in it directly.
  if (!existsSync(leia)) return tem(repo);
  const texto = readFileSync(leia, "utf8");
  assert.match(texto, /git clone <remoto>/);
  // Takes the address from the line right after `Remotos:`, so the test rebuilds from what the
  // archive says and not from what it knows.
  const url = /^Remotos:\n\S+\t(\S+) \(fetch\)$/m.exec(texto)?.[1];
  assert.ok(url, texto);
  // The commit's prefix is in the name so that two commits of one repository get separate
  // rebuilds.
  const refeito = path.join(rascunho, `refeito-${path.basename(repo)}-${sha.slice(0, 8)}`);
  git(rascunho, "clone", "--quiet", url, refeito);
  const pacote = path.join(repo, ".git", "vek-guardado.bundle");
  // Fetching all refs under `refs/guardado/` also brings commits that no branch holds, such as a
  // stash, without touching the new clone's own branches. Without a bundle the remote alone must
  // supply the commit.
  if (existsSync(pacote)) git(refeito, "fetch", "--quiet", pacote, "refs/*:refs/guardado/*");
  return tem(refeito);
}

const casos: Caso[] = [
  {
    nome: "um clone refazível e um só local cujo caminho termina igual: o commit só local volta do guardado",
    // Both clones end in `tarefa/repo`. An exclusion of `tarefa/repo/.git/objects` that isn't tied
    // to the start of the path would also drop the objects of `tarefa/x/tarefa/repo`, which exist
    // nowhere else.
    montar(c) {
      cloneSujo(c, "ana/tarefa/repo");
      cloneSoLocal(c, "ana/tarefa/x/tarefa/repo");
      escrever(c.casa.em("vek/ana/tarefa/a/b/node_modules/pacote/index.js"));
      // Like `node_modules` above, this isn't registered as a value: both are expected to be
      // missing from the archive, however deep they lie.
      escrever(c.casa.em("vek/ana/tarefa/q/disposable-pg-7/base/dados"));
      c.itens.push(encerrada("ana/tarefa"));
    },
    confere(c, r, guardados) {
      assert.equal(r.guardadas, 1);
      assert.ok(!existsSync(c.casa.em("vek/ana/tarefa")));
      // The case lists one folder, so its archive is the only one and sits at index 0.
      const lista = execFileSync("tar", ["-tzf", c.casa.em(`vek/.guardado/${guardados[0]}`)], {
        encoding: "utf8",
      });
      assert.match(
        lista,
        /^tarefa\/x\/tarefa\/repo\/\.git\/objects\//m,
        "os objetos do clone só local ficam",
      );
      assert.doesNotMatch(lista, /^tarefa\/repo\/\.git\/objects\//m, "os do clone refazível saem");
      assert.doesNotMatch(lista, /node_modules|disposable-pg-/, "em qualquer profundidade");
    },
  },
  {
    nome: "uma task chamada t* com clones repo e a/repo: o * do nome não vira curinga",
    montar(c) {
      cloneSujo(c, "ana/t*/repo");
      cloneSoLocal(c, "ana/t*/a/repo");
      c.itens.push(encerrada("ana/t*"));
    },
    confere: (c, r) => {
      assert.equal(r.guardadas, 1);
      assert.ok(!existsSync(c.casa.em("vek/ana/t*")));
    },
  },
  {
    nome: "um ignorado que se refaz (web/dist) não leva o mesmo caminho mais fundo (web/apps/web/dist)",
    montar(c) {
      const web = cloneSujo(c, "ana/web");
      // A pattern with no slash before its end ignores `dist` at any depth, so git treats both
      // folders below as ignored, while only the top one may be left out.
      escrever(path.join(web, ".git", "info", "exclude"), "dist/\n");
      escrever(path.join(web, "dist", "bundle.js"), "refeito pelo build\n");
      // Registered as a value, so the deeper `dist` must come back from the archive even though
      // git ignores it.
      arquivoDeValor(c, "ana/web/apps/web/dist/relatorio.txt");
      c.itens.push(encerrada("ana/web"));
    },
    confere(c, r, guardados) {
      assert.equal(r.guardadas, 1);
      const lista = execFileSync("tar", ["-tzf", c.casa.em(`vek/.guardado/${guardados[0]}`)], {
        encoding: "utf8",
      });
      assert.doesNotMatch(lista, /^web\/dist\//m, "o dist de cima sai");
    },
  },
  {
    nome: "~/vek/.guardado é um link para fora: nada é guardado nem vencido através dele",
    // The old archives sit in `lado`, which the runner compares before and after, so deleting or
    // adding anything through the link fails the case.
    montar(c) {
      guardadosLaFora(path.join(c.lado, "alvo", "ana"));
      mkdirSync(c.casa.em("vek"), { recursive: true });
      symlinkSync(path.join(c.lado, "alvo"), c.casa.em("vek/.guardado"));
      arquivoDeValor(c, "ana/t-link/notas.md");
      c.itens.push(encerrada("ana/t-link"));
    },
    confere(c, r) {
      // The folder is skipped, not deleted: with nowhere to archive it, it has to stay.
      assert.deepEqual(r.puladas, { link: 1 });
      assert.ok(existsSync(c.casa.em("vek/ana/t-link/notas.md")), "a pasta fica");
      assert.ok(
        log.eventos("limpeza_guardado_recusado").some((l) => l.pasta === ".guardado" && l.motivo === "link"),
      );
    },
  },
  {
    nome: "~/vek/.guardado/<bot> é um link para fora: o mesmo, e os outros bots seguem",
    // Only one bot's archive folder is a link. `bia` has an ordinary one and must be cleaned in
    // the same pass.
    montar(c) {
      guardadosLaFora(path.join(c.lado, "alvo-ana"));
      mkdirSync(c.casa.em("vek/.guardado"), { recursive: true });
      symlinkSync(path.join(c.lado, "alvo-ana"), c.casa.em("vek/.guardado/ana"));
      arquivoDeValor(c, "ana/t-link/notas.md");
      arquivoDeValor(c, "bia/t-ok/notas.md");
      c.itens.push(encerrada("ana/t-link"), encerrada("bia/t-ok"));
    },
    confere(c, r) {
      assert.equal(r.guardadas, 1);
      assert.deepEqual(r.puladas, { link: 1 });
      assert.ok(existsSync(c.casa.em("vek/ana/t-link/notas.md")));
      assert.ok(!existsSync(c.casa.em("vek/bia/t-ok")));
      assert.ok(log.eventos("limpeza_guardado_recusado").some((l) => l.pasta === ".guardado/ana"));
    },
  },
  {
    nome: "uma entrada ruim entre três bots (.guardado/<bot> é um arquivo): as outras duas saem e são relatadas",
    montar(c) {
      // A file where the bot's archive folder should be makes any path below it fail with
      // `ENOTDIR`. The bad entry is the middle one of three, so the pass must go on after the
      // error.
      escrever(c.casa.em("vek/.guardado/bia"), "não é pasta");
      for (const bot of ["ana", "bia", "caio"]) arquivoDeValor(c, `${bot}/t-1/notas.md`);
      c.itens.push(encerrada("ana/t-1"), encerrada("bia/t-1"), encerrada("caio/t-1"));
    },
    confere(c, r) {
      // Three items split into two archived and one error, and the failed one keeps its folder.
      assert.equal(r.guardadas, 2);
      assert.equal(r.pastasApagadas, 2);
      assert.deepEqual(r.puladas, { erro: 1 });
      assert.ok(existsSync(c.casa.em("vek/bia/t-1/notas.md")));
      // The captured log is shared by all cases, so the lines are narrowed by path and the latest
      // is taken.
      const falhas = log.eventos("limpeza_pasta_falhou").filter((l) => l.caminho === "bia/t-1");
      assert.equal(falhas.at(-1)?.codigo, "ENOTDIR");
    },
  },
  {
    nome: "uma task que é ela mesma uma worktree limpa sai e é relatada como removida",
    montar(c) {
      const bare = c.casa.em("vek/.clones/o/app.git");
      mkdirSync(bare, { recursive: true });
      git(bare, "init", "--quiet", "--bare");
      git(bare, "remote", "add", "origin", c.remoto);
      // The mapping is written out so that `origin/main` surely exists for the worktree.
      git(bare, "fetch", "--quiet", "origin", "+refs/heads/*:refs/remotes/origin/*");
      mkdirSync(c.casa.em("vek/ana"), { recursive: true });
      git(bare, "worktree", "add", "--quiet", "-b", "feat", c.casa.em("vek/ana/t-wt"), "origin/main");
      c.itens.push(encerrada("ana/t-wt"));
    },
    // The worktree has no change and no commit of its own, so `valor` stays empty and the folder
    // is counted as removed, with nothing skipped.
    confere(c, r) {
      assert.ok(!existsSync(c.casa.em("vek/ana/t-wt")));
      assert.equal(r.removidas, 1);
      assert.equal(r.pastasApagadas, 1);
      assert.deepEqual(r.puladas, {});
      assert.ok(!log.eventos("limpeza_pasta_pulada").some((l) => l.trabalho_id === "t-ana/t-wt"));
    },
  },
  {
    nome: "uma pasta com o nome decomposto no disco (NFD) é achada pelo nome composto do servidor",
    montar(c) {
      // The same visible name has two byte forms: on disk `é` is an `e` plus a combining accent,
      // in the server's list a single character. A byte-for-byte lookup would miss the folder.
      arquivoDeValor(c, `${"ana/café".normalize("NFD")}/notas.md`);
      c.itens.push(encerrada("ana/café".normalize("NFC")));
    },
    confere(c, r) {
      assert.equal(r.pastas, 1);
      assert.equal(r.guardadas, 1);
      // Checked under the decomposed form, the one that was written; the composed name might not
      // exist on disk at all and would prove nothing.
      assert.ok(!existsSync(c.casa.em("vek/ana/café".normalize("NFD"))));
    },
  },
  {
    nome: "um item fora das pastas de task conta fora_da_pasta e tem a sua linha no log",
    montar(c) {
      arquivoDeValor(c, "ana/fora/notas.md");
      mkdirSync(c.casa.em("vek/bia"), { recursive: true });
      // The listed item is a link inside `~/vek` to another task's folder, which the server did
      // not list. Following it would archive `ana/fora`.
      symlinkSync(c.casa.em("vek/ana/fora"), c.casa.em("vek/bia/link"));
      c.itens.push(encerrada("bia/link"));
    },
    confere(_c, r) {
      // The skip is counted, and the registered `notas.md` shows that the link's target was left
      // alone.
      assert.deepEqual(r.puladas, { fora_da_pasta: 1 });
      assert.ok(
        log
          .eventos("limpeza_pasta_pulada")
          .some((l) => l.trabalho_id === "t-bia/link" && l.motivo === "fora_da_pasta"),
      );
    },
  },
  {
    nome: "clones com stash, com HEAD solto e com commit não enviado: guardados, e os commits voltam",
    montar(c) {
      const stash = cloneSujo(c, "ana/t-git/stash");
      escrever(path.join(stash, "LEIA.md"), "mudado\n");
      // A plain stash takes tracked changes only, so the change to `LEIA.md` goes into it and the
      // untracked draft stays in the folder.
      git(stash, "stash", "--quiet");
      // The stash is a commit held by `refs/stash` and by no branch, so saving branches alone
      // would lose it.
      c.valor.push({ commit: git(stash, "rev-parse", "refs/stash").trim(), repo: "ana/t-git/stash" });
      const solto = cloneSujo(c, "ana/t-git/solto");
      // With HEAD detached, the next commit is reachable from HEAD only.
      git(solto, "checkout", "--quiet", "--detach");
      c.valor.push({ commit: commit(solto, "solto.txt", "no head solto"), repo: "ana/t-git/solto" });
      const local = cloneSujo(c, "ana/t-git/local");
      c.valor.push({ commit: commit(local, "local.txt", "não enviado"), repo: "ana/t-git/local" });
      c.itens.push(encerrada("ana/t-git"));
    },
    confere(c, r, guardados) {
      assert.equal(r.guardadas, 1);
      const lista = execFileSync("tar", ["-tzf", c.casa.em(`vek/.guardado/${guardados[0]}`)], {
        encoding: "utf8",
      });
      assert.match(
        lista,
        /^t-git\/stash\/\.git\/vek-guardado\.bundle$/m,
        "o que só havia aqui vai num bundle",
      );
      // The clone's objects are left out, so the stash can come back only through a fresh clone of
      // the remote plus the bundle, which is how `commitNoGuardado` looks for it.
      assert.doesNotMatch(lista, /^t-git\/stash\/\.git\/objects\//m);
    },
  },
  {
    nome: "um .git quebrado e um processo vivo seguram a pasta inteira",
    montar(c) {
      arquivoDeValor(c, "ana/t-quebrada/notas.md");
      // The file points to a git folder that doesn't exist, so git can't tell what state the work
      // is in.
      escrever(c.casa.em("vek/ana/t-quebrada/.git"), "gitdir: /nao/existe\n");
      // The process itself is started by the runner, which looks for this exact folder name.
      arquivoDeValor(c, "ana/t-viva/notas.md");
      c.itens.push(encerrada("ana/t-quebrada"), encerrada("ana/t-viva"));
    },
    confere(c, r) {
      // The counter may be absent when nothing was archived, hence the fallback to 0.
      assert.equal(r.guardadas ?? 0, 0);
      assert.equal((r.puladas as Record<string, number>).processo_vivo, 1);
      assert.ok(existsSync(c.casa.em("vek/ana/t-quebrada/notas.md")));
    },
  },
  {
    nome: "um clone com LFS fica; a pasta é guardada com os objetos dele",
    montar(c) {
      const lfs = cloneSujo(c, "ana/t-lfs/repo");
      // Objects under `.git/lfs` are not ordinary git objects and this one is not on the remote,
      // so a fresh clone plus a bundle would not restore it; it must survive as a file.
      escrever(path.join(lfs, ".git", "lfs", "objects", "aa", "objeto"), "conteúdo grande\n");
      c.valor.push({ arquivo: "ana/t-lfs/repo/.git/lfs/objects/aa/objeto", conteudo: "conteúdo grande\n" });
      c.itens.push(encerrada("ana/t-lfs"));
    },
    confere: (_c, r) => assert.equal(r.guardadas, 1),
  },
];

// Each case runs the same path: build the scene, snapshot what lies outside, run one pass, compare
// the snapshot, unpack the archives, look for every value, then run the case's own checks.
test("nada do trabalho de uma pessoa se perde na limpeza", async (t) => {
  const { bin, sistema } = ferramentasFalsas(fora);
  for (const caso of casos) {
    await t.test(caso.nome, async () => {
      // A new home for each case, since leftovers from an earlier one would change the counts.
      const casaDoCaso = criarCasa();
      const lado = mkdtempSync(path.join(os.tmpdir(), "vek-lado-"));
      const c: Cena = { casa: casaDoCaso, remoto: remotoDaTabela, lado, itens: [], valor: [] };
      let vivo: ReturnType<typeof spawn> | null = null;
      try {
        caso.montar(c);
        if (existsSync(casaDoCaso.em("vek/ana/t-viva"))) {
          // The process works inside the folder and outlasts the pass unless killed; `existsSync`
          // keeps the other cases from starting one.
          vivo = spawn("sleep", ["60"], { cwd: casaDoCaso.em("vek/ana/t-viva"), stdio: "ignore" });
        }
        // Taken after `montar`, which may write there, and before the pass.
        const antes = arvore(lado);
        const env = { ...AMBIENTE_DO_GIT, HOME: casaDoCaso.home, PATH: `${bin}:${process.env.PATH}` };
        const ponte = criarPonteDeTeste(srv);
        const limpeza = iniciarLimpezaDasTasks({
          ponte: ponte.ponte,
          pessoaId: "pessoa-1",
          home: casaDoCaso.home,
          executar: criarExecutarComando(env, casaDoCaso.home, undefined, { sistema }),
          simular: false,
          // Never reports a folder as busy, so a skip for `processo_vivo` can't come from this
          // hook.
          emUso: () => false,
          agendar: () => ({ cancelar() {} }),
        });
        // Replaces the previous case's list on the shared server.
        srv.dados.pastas = c.itens;
        // Earlier cases and the first test also sent reports, so only the growth by one says that
        // this pass reported.
        const enviados = srv.pedidosDe("limpeza/resultado").length;
        const relato = await limpeza.passada();
        limpeza.parar();
        assert.ok(relato, "a passada roda e relata");
        assert.equal(srv.pedidosDe("limpeza/resultado").length, enviados + 1, "o relato chega ao servidor");

        assert.deepEqual(arvore(lado), antes, "nada fora de ~/vek muda");
        // Placed beside `lado`, not inside it, so the extracted files never mix with the tree
        // being compared.
        const extraidos = path.join(lado, "..", `${path.basename(lado)}-extraidos`);
        mkdirSync(extraidos, { recursive: true });
        try {
          const guardados = extrair(casaDoCaso, extraidos);
          for (const v of c.valor) {
            if ("arquivo" in v) {
              const [bot, ...resto] = v.arquivo.split("/");
              const noDisco = casaDoCaso.em(`vek/${v.arquivo}`);
              const noGuardado = path.join(extraidos, bot as string, ...resto);
              // The disk is tried first, then the archive. `ana/t-link/notas.md` is found in place
              // because its folder was skipped, while `bia/t-ok/notas.md` is found among the
              // extracted files.
              const achado = [noDisco, noGuardado].find((p) => existsSync(p));
              assert.ok(achado, `${v.arquivo} ficou no disco ou no guardado`);
              assert.equal(readFileSync(achado, "utf8"), v.conteudo);
            } else {
              const noDisco = casaDoCaso.em(`vek/${v.repo}`);
              const [bot, ...resto] = v.repo.split("/");
              // A clone still on disk is asked directly; a clone that was removed is looked up at
              // the same relative path among the extracted archives.
              const ok = existsSync(noDisco)
                ? commitNoGuardado(noDisco, v.commit, extraidos)
                : commitNoGuardado(path.join(extraidos, bot as string, ...resto), v.commit, extraidos);
              assert.ok(ok, `o commit ${v.commit.slice(0, 8)} de ${v.repo} volta`);
            }
          }
          caso.confere?.(c, relato as unknown as Record<string, unknown>, guardados);
        } finally {
          rmSync(extraidos, { recursive: true, force: true });
        }
      } finally {
        // Killed before the home is removed, since the process has its working folder in there.
        vivo?.kill("SIGKILL");
        await casaDoCaso.limpar();
        rmSync(lado, { recursive: true, force: true });
      }
    });
  }
});
