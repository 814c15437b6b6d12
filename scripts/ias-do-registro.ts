// By hand, not in `npm test`: both AI programs installed from the real npm registry into a throwaway
// HOME, by the application itself (headless, against the server stand-in and its pages), driven
// through the page's own `vekDesktop.ias.*` calls. It prints the time of each step, the size of the
// tools folder after it and the states the page saw:
//   1. install Claude Code and Codex;
//   2. update: each program's active copy is put below its floor (an older release installed beside
//      it with the application's own npm) and the page's update request brings it back up;
//   3. a killed run: the application, in a child process, starts a reinstall of Claude Code and is
//      killed mid-download; the next start of the application removes what it left.
// Nothing is written outside the throwaway folders.
//
//   npm run experimentar:ias
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { promises as fsp } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { rodarNpm } from "../desktop/ias/instalador-real.ts";
import { pastasFerramentas, prefixoAtivo } from "../desktop/ias/pasta-de-ferramentas.ts";
import { iniciarAplicativo } from "../desktop/inicio/partida.ts";
import { criarClaudeCliDriver } from "../src/adapters/executor/drivers/claude/claude-cli.ts";
import type { ConfigDosDrivers } from "../src/contracts/drivers.ts";
import type { IaDesktop } from "../src/contracts/harnesses.ts";
import type { EstadoDaIa } from "../src/domain/ias/estado-da-ia.ts";
import { argsNpm, PACOTE_DA_IA } from "../src/domain/ias/instalacao-da-ia.ts";
import { definirSaidaDoLog } from "../src/obs/log.ts";
import { casaDoAplicativo, guardarConexao } from "../test/apoio/aplicativo.ts";
import { instalarPaginas } from "../test/apoio/paginas-do-servidor.ts";
import { iniciarServidorFalso } from "../test/apoio/servidor-falso.ts";

const exec = promisify(execFile);
// The application's log lines are not this report.
definirSaidaDoLog(() => {});

/**
 * Step 2 installs exactly these versions, so each has to stay below the application's floor for
 * its program and still be downloadable from the registry; otherwise there is nothing to update,
 * or the old copy fails to install.
 */
const ABAIXO_DO_PISO: Record<IaDesktop, string> = { "claude-cli": "2.1.289", "codex-cli": "0.158.0" };
const IAS: IaDesktop[] = ["claude-cli", "codex-cli"];
const dizer = (texto: string) => console.log(texto);

/**
 * Apparent size by `du`, whose output is the count, a tab and the path. A failing `du` counts as
 * 0, which covers a missing folder and also files that vanish while it walks, as happens during a
 * download.
 */
async function bytes(p: string): Promise<number> {
  try {
    const { stdout } = await exec("du", ["-sb", p]);
    return Number(stdout.split("\t")[0]);
  } catch {
    return 0;
  }
}
const mb = (b: number) => `${(b / 1_000_000).toFixed(1)} MB`;

/**
 * Builds the one-line report printed between steps. A program with no folder yet reads as "nada",
 * and a cache that is missing or measures 0 as "ausente".
 */
async function tamanhos(base: string): Promise<string> {
  const partes = [`total ${mb(await bytes(base))}`];
  for (const ia of IAS) {
    const pasta = path.join(base, ia);
    const nomes = (await fsp.readdir(pasta).catch(() => [] as string[]))
      .filter((n) => n.startsWith("v-"))
      .sort();
    // `readlink` gives the link's text unresolved, so "(atual)" appears only when the link holds a
    // bare folder name, like the one step 2 writes.
    const alvo = await fsp.readlink(prefixoAtivo(base, ia)).catch(() => null);
    const cada = await Promise.all(
      nomes.map(async (n) => `${n}${n === alvo ? " (atual)" : ""} ${mb(await bytes(path.join(pasta, n)))}`),
    );
    partes.push(`${ia}: ${cada.join(", ") || "nada"}`);
  }
  const cache = await bytes(path.join(base, "cache-npm"));
  partes.push(`cache-npm ${cache ? mb(cache) : "ausente"}`);
  return partes.join("; ");
}

/** A PATH without the project's pinned copies: the application's own install is the one chosen. */
async function semClaudeNemCodex(caminho: string, home: string): Promise<string> {
  const limpa = path.join(home, "bin-do-sistema");
  await fsp.mkdir(limpa, { recursive: true });
  const pastas: string[] = [];
  for (const p of caminho.split(path.delimiter)) {
    const nomes = await fsp.readdir(p).catch(() => [] as string[]);
    // A folder with neither program stays on PATH as it is. One that has either is replaced by
    // links to its other entries, since dropping it whole would also lose whatever else lives
    // there, such as `node`.
    if (!nomes.includes("claude") && !nomes.includes("codex")) {
      pastas.push(p);
      continue;
    }
    for (const n of nomes) {
      // A name linked already makes `symlink` fail, and the failure is ignored: the earlier folder
      // wins, as in a PATH lookup.
      if (n !== "claude" && n !== "codex")
        await fsp.symlink(path.join(p, n), path.join(limpa, n)).catch(() => {});
    }
    // All the replaced folders share this one, entered once: `/a:/b:/c` with `claude` in `/b` and
    // `/c` becomes `/a:<home>/bin-do-sistema`.
    if (!pastas.includes(limpa)) pastas.push(limpa);
  }
  return pastas.join(path.delimiter);
}

type Pagina = { evaluate<T>(fn: (c: string) => T, c: string): Promise<T> };

/**
 * Starts the application inside this process, waits for the server's page and begins recording the
 * states it is told of. Each call starts an empty record, so `vistos` knows only its own opening
 * of the application.
 */
async function abrir(env: NodeJS.ProcessEnv) {
  const app = await iniciarAplicativo({
    env,
    argv: [],
    criarDriverDoClaude: (lig) => criarClaudeCliDriver(lig),
    // An empty exit hook: this process has to outlive the application, which is closed and opened
    // again between steps.
    sair: () => {},
  });
  if (!app) throw new Error("o app não abriu");
  let web = app.janelas.janelaWeb();
  // 200 rounds of 50 ms: the page gets about 10 s to appear.
  for (let i = 0; i < 200 && !web; i++) {
    await new Promise((r) => setTimeout(r, 50));
    web = app.janelas.janelaWeb();
  }
  if (!web) throw new Error("sem a página do servidor");
  const pagina = web.pagina as unknown as Pagina;
  // The text is placed after a `return` in the page, so it has to be a single expression, with
  // `vekDesktop` in scope as a parameter.
  const chamar = <T>(codigo: string) =>
    pagina.evaluate(
      (c) => new Function("vekDesktop", `return (${c})`)((globalThis as { vekDesktop?: unknown }).vekDesktop),
      codigo,
    ) as Promise<T>;
  // A comma expression, to fit `chamar`: it creates the list, subscribes, and yields a plain
  // `true` instead of whatever `aoMudar` returns. The list lives in the page and stamps events
  // with the clock that `desde` is also read from.
  await chamar(
    "(globalThis.__vistos = [], vekDesktop.ias.aoMudar((e) => globalThis.__vistos.push({ t: Date.now(), ia: e.ia, estado: e.estado, mensagem: e.mensagem, instalacao: e.instalacao && { fase: e.instalacao.fase, linha: e.instalacao.linha, mensagem: e.instalacao.mensagem }, atualizacao: e.atualizacao && { fase: e.atualizacao.fase, motivo: e.atualizacao.motivo } })), true)",
  );
  const vistos = async (ia: IaDesktop, desde: number) => {
    const todos =
      await chamar<
        {
          t: number;
          ia: string;
          estado: string;
          mensagem: string;
          instalacao?: { linha?: string | null; fase?: string };
          atualizacao?: { fase?: string };
        }[]
      >("globalThis.__vistos");
    const linhas: string[] = [];
    for (const v of todos.filter((x) => x.ia === ia && x.t >= desde)) {
      const texto = [
        v.estado,
        v.instalacao
          ? `instalação ${v.instalacao.fase}${v.instalacao.linha ? ` «${v.instalacao.linha}»` : ""}`
          : "",
        v.atualizacao ? `atualização ${v.atualizacao.fase}` : "",
        `"${v.mensagem}"`,
      ]
        .filter(Boolean)
        .join(" · ");
      // Each line starts with its time, so only the ending is compared: the same text at +0.4 s
      // and +0.9 s is printed once, with the first time. A state that returns after a different
      // one is printed again.
      if (linhas.at(-1)?.endsWith(texto)) continue;
      linhas.push(`    +${((v.t - desde) / 1000).toFixed(1)} s ${texto}`);
    }
    return linhas;
  };
  return { app, chamar, vistos };
}

/**
 * `ProcessEnv` allows undefined values and the drivers' configuration takes only strings, so unset
 * variables are left out.
 */
function cfgDoScript(env: NodeJS.ProcessEnv, dados: string): ConfigDosDrivers {
  const limpo: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (v !== undefined) limpo[k] = v;
  return { bins: {}, env: limpo, camadas: [], cwdBase: dados };
}

/**
 * The child's side of step 3. The application's environment arrives as JSON in one variable, apart
 * from the child's own, and the parent is expected to kill this process before the install ends.
 */
async function instalarNoFilho(): Promise<void> {
  const env = JSON.parse(process.env.VEK_AMBIENTE_DO_FILHO ?? "{}") as NodeJS.ProcessEnv;
  const { chamar } = await abrir(env);
  process.stdout.write("instalando\n");
  await chamar('vekDesktop.ias.instalar("claude-cli")');
}

/**
 * The steps build on each other: step 2 replaces the active copies that step 1 installed, and step
 * 3 reinstalls over the result. An error in one skips the rest, but the `finally` still takes
 * everything down.
 */
async function principal(): Promise<void> {
  const srv = await iniciarServidorFalso();
  instalarPaginas(srv);
  srv.dados.contas = { sair: [], desconectar: false };
  const casa = await casaDoAplicativo();
  const env: NodeJS.ProcessEnv = {
    ...casa.env,
    PATH: await semClaudeNemCodex(casa.env.PATH ?? "", casa.home),
  };
  await guardarConexao(env, { url: srv.url, chave: srv.chave });
  const dados = path.join(env.XDG_CONFIG_HOME as string, "vek");
  const ferramentas = path.join(dados, "ferramentas");
  let filho: ChildProcess | null = null;
  try {
    dizer(`vek: os programas de IA do registro npm de verdade, numa casa descartável (${casa.home})`);
    let aberto = await abrir(env);

    dizer("\n1. instalar");
    for (const ia of IAS) {
      // Serves twice: as the start of the timing and as the cut-off that keeps earlier events out
      // of what the page saw.
      const t0 = Date.now();
      const e = await aberto.chamar<EstadoDaIa>(`vekDesktop.ias.instalar("${ia}")`);
      dizer(
        `  ${PACOTE_DA_IA[ia].nome}: ${((Date.now() - t0) / 1000).toFixed(1)} s, resposta ${e.estado} "${e.mensagem}"`,
      );
      dizer(`    instalação: ${JSON.stringify(e.instalacao)}`);
      dizer("  a página viu:");
      for (const l of await aberto.vistos(ia, t0)) dizer(l);
      dizer(`  pasta de ferramentas: ${await tamanhos(ferramentas)}`);
    }

    dizer(
      `\n2. atualizar sozinho: com o app fechado, cada cópia ativa posta abaixo do piso (Claude Code ${ABAIXO_DO_PISO["claude-cli"]}, Codex ${ABAIXO_DO_PISO["codex-cli"]}, instalados ao lado com o npm do vek), e o app aberto de novo`,
    );
    // The active copies are switched only with the application closed; opening it again is what
    // sets off the update.
    await aberto.app.pedirSaida();
    const pastas = pastasFerramentas(ferramentas);
    // The seed's own cache, so that nothing of it is counted as the application's.
    const semente = { ...pastas, cache: path.join(casa.home, "cache-da-semente") };
    for (const ia of IAS) {
      // The `v-` prefix makes `tamanhos` list this copy, and the zeros sort it ahead of names with
      // higher digits.
      const velho = path.join(ferramentas, ia, `v-${"0".repeat(17)}-abaixo`);
      await fsp.mkdir(velho, { recursive: true });
      const args = argsNpm(ia, velho, semente, { idadeMinima: false }).slice(0, -1);
      const npm = await rodarNpm({ pastas, cfgAtual: async () => cfgDoScript(env, dados) }, [
        ...args,
        `${PACOTE_DA_IA[ia].pacote}@${ABAIXO_DO_PISO[ia]}`,
      ]);
      if (!npm || !("fim" in npm)) throw new Error("sem npm para a versão antiga");
      npm.aoSair(() => {});
      if ((await npm.fim).codigo !== 0) throw new Error(`a versão antiga de ${ia} não instalou`);
      // Step 1 left an active link, and `symlink` will not overwrite one. The new link is made
      // under a temporary name and renamed over it, so the active name is never missing.
      await fsp.symlink(path.basename(velho), path.join(ferramentas, ia, "atual.velho.tmp"));
      await fsp.rename(path.join(ferramentas, ia, "atual.velho.tmp"), prefixoAtivo(ferramentas, ia));
    }
    await fsp.rm(semente.cache, { recursive: true, force: true });
    dizer(`  pasta de ferramentas antes: ${await tamanhos(ferramentas)}`);
    const t1 = Date.now();
    aberto = await abrir(env);
    const finais = new Map<string, EstadoDaIa>();
    // Up to 3000 rounds of 100 ms, at least five minutes, ending early once both programs have
    // reached a final phase. One that never does is reported as "não terminou".
    for (let i = 0; i < 3000 && finais.size < IAS.length; i++) {
      await new Promise((r) => setTimeout(r, 100));
      for (const e of await aberto.chamar<EstadoDaIa[]>("vekDesktop.ias.estados()")) {
        const fase = (e.atualizacao as { fase?: string } | undefined)?.fase;
        if (fase === "sucesso" || fase === "falhou" || fase === "insuficiente") finais.set(e.ia, e);
      }
    }
    for (const ia of IAS) {
      const e = finais.get(ia);
      dizer(
        `  ${PACOTE_DA_IA[ia].nome}: ${e ? `${e.estado} "${e.mensagem}" ${JSON.stringify(e.atualizacao)}` : "não terminou"}`,
      );
      dizer("  a página viu (desde a partida):");
      for (const l of await aberto.vistos(ia, t1)) dizer(l);
    }
    dizer(`  em ${((Date.now() - t1) / 1000).toFixed(1)} s desde a partida`);
    dizer(`  pasta de ferramentas depois: ${await tamanhos(ferramentas)}`);
    await aberto.app.pedirSaida();

    dizer("\n3. o app morto no meio de uma reinstalação do Claude Code");
    const script = fileURLToPath(import.meta.url);
    // `detached` makes the child the leader of its own process group, so that a negative pid later
    // kills it together with its windows.
    filho = spawn(process.execPath, [script, "--filho"], {
      env: { ...process.env, VEK_AMBIENTE_DO_FILHO: JSON.stringify(env) },
      stdio: ["ignore", "ignore", "inherit"],
      detached: true,
    });
    const pastaDoClaude = path.join(ferramentas, "claude-cli");
    // The folders of the earlier steps, so that a `v-` name outside this set can only be the
    // reinstall's.
    const jaHavia = new Set(await fsp.readdir(pastaDoClaude));
    let novo: string | null = null;
    for (let i = 0; i < 1200 && !novo; i++) {
      await new Promise((r) => setTimeout(r, 100));
      const nomes = (await fsp.readdir(pastaDoClaude)).filter((n) => n.startsWith("v-") && !jaHavia.has(n));
      // npm writes a download under its cache's `tmp` before filing it. More than 30 MB there,
      // along with a new prefix, means the kill lands mid-download; a smaller size just means
      // another round.
      const emCurso = await bytes(path.join(ferramentas, "cache-npm", "_cacache", "tmp"));
      if (nomes[0] && emCurso > 30_000_000) novo = nomes[0];
    }
    if (!novo) throw new Error("a reinstalação do filho não chegou ao download");
    // The application and its windows die at once; npm, in a process group of its own, goes on.
    if (filho.pid) process.kill(-filho.pid, "SIGKILL");
    // The listener is added in the same turn as the kill, so the exit cannot be missed. Clearing
    // `filho` afterwards keeps the `finally` from signalling a group that is gone.
    await new Promise((r) => filho?.once("exit", r));
    filho = null;
    dizer(`  morto durante o download; o prefixo ${novo} ficou`);
    await new Promise((r) => setTimeout(r, 2000));
    dizer(`  pasta de ferramentas depois da morte: ${await tamanhos(ferramentas)}`);
    const t0 = Date.now();
    aberto = await abrir(env);
    // Waits up to about 20 s for the abandoned prefix to disappear. Running out of rounds is not
    // an error: the folder then still shows in the sizes printed next.
    for (let i = 0; i < 200; i++) {
      if (!(await fsp.readdir(pastaDoClaude)).includes(novo)) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    dizer(
      `  na partida seguinte (${((Date.now() - t0) / 1000).toFixed(1)} s): ${await tamanhos(ferramentas)}`,
    );
    const depois = await aberto.chamar<EstadoDaIa>('vekDesktop.ias.verificar("claude-cli")');
    dizer(
      `  Claude Code: ${depois.estado} "${depois.mensagem}" (${depois.detalhe?.binario ?? "sem executável"})`,
    );
    await aberto.app.pedirSaida();
  } finally {
    // Set only if something failed between the spawn and the kill above.
    if (filho?.pid) {
      try {
        process.kill(-filho.pid, "SIGKILL");
      } catch {
        // gone
      }
    }
    await srv.fechar();
    await casa.limpar();
  }
}

if (process.argv.includes("--filho")) {
  await instalarNoFilho();
} else {
  await principal();
  // Ends the process even if the applications it hosted left something open. A failure in
  // `principal` never gets here and ends the run with a non-zero code.
  process.exit(0);
}
