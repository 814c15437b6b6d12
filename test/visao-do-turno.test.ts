// What a turn's view keeps of the files, with the real claude and the real codex against the scripted
// model server, through the real work loop and the view the app builds: what a bot plants in the home
// through its tools is gone after the turn; other bots, the stores and other clones are not there; a
// file tool's write outside the bot's folder is refused with its text; a workspace folder and a worktree
// of the machine's clone last; the AI program keeps its sessions (Claude Code's `--resume`, a Codex
// chat with its trust); `rm -rf ~` in a view takes only this bot's folder and what the program keeps;
// without the layer the home is read-only and the turn is told so; and a login about to lapse is
// refreshed before the view, never in it. Every home here is a throwaway one in the system's temporary
// folder.
import assert from "node:assert/strict";
import { createHash, randomUUID } from "node:crypto";
import {
  existsSync,
  lstatSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  writeFileSync,
} from "node:fs";
import { copyFile, mkdir, mkdtemp, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { prepararPastaDaConta } from "../desktop/ias/pastas-das-contas.ts";
import { visaoDoApp } from "../desktop/sessao/fiacao.ts";
import { nomeDoProjeto, visaoDoClaude } from "../src/adapters/executor/drivers/claude/visao-do-claude.ts";
import { PASTA_DOS_BANCOS } from "../src/adapters/executor/drivers/codex/visao-do-codex.ts";
import { AVISO_SEM_TERMINAL } from "../src/adapters/executor/drivers/comum/plano-do-turno.ts";
import { executarColetando } from "../src/adapters/executor/processos/processo.ts";
import type { Visao } from "../src/adapters/executor/processos/visao.ts";
import type { Resultado } from "../src/contracts/turno.ts";
import { TEXTO_FORA_DA_PASTA } from "../src/domain/pasta-do-bot/regras-do-hook.ts";
import { avisoDaCasaSoLeitura } from "../src/domain/processos/visao-do-turno.ts";
import { argsDoTurno, BINARIO_CLAUDE } from "./apoio/claude-real.ts";
import {
  dadosEm,
  type Estrada,
  IA_CLAUDE,
  IA_CODEX,
  type IaDaEstrada,
  iniciarEstrada,
} from "./apoio/estrada-das-ias.ts";
import { capturarLog } from "./apoio/log-capturado.ts";
import { authDoCodex, iniciarLoginFalso, type LoginFalso } from "./apoio/login-falso.ts";
import type { BlocoDoModelo } from "./apoio/modelo-falso.ts";
import { commit, criarRemoto, git } from "./apoio/repos-git.ts";
import { BWRAP, escondido, FALAS, type Falas, turno, visaoDe } from "./apoio/turno-na-visao.ts";

const log = capturarLog();

/** A home the tests may empty: a folder of the system's temporary folder, never the real one. */
function casaDescartavel(home: string): string {
  const real = realpathSync(home);
  const temporaria = realpathSync(os.tmpdir());
  assert.ok(real.startsWith(temporaria + path.sep), `${real} is a throwaway home`);
  assert.notEqual(real, realpathSync(os.homedir()));
  assert.ok(!["/root", "/home"].some((p) => real === p || real.startsWith(`${p}/`)), real);
  return real;
}

/** Every file, folder and link under `raiz` with what it holds, leaving out the folders named. */
function retrato(raiz: string, fora: readonly string[]): Map<string, string> {
  const saida = new Map<string, string>();
  const andar = (p: string) => {
    if (fora.some((f) => p === f || p.startsWith(f + path.sep))) return;
    const st = lstatSync(p);
    const rel = path.relative(raiz, p) || ".";
    if (st.isSymbolicLink()) saida.set(rel, `-> ${readlinkSync(p)}`);
    else if (st.isDirectory()) {
      saida.set(rel, "pasta");
      for (const n of readdirSync(p)) andar(path.join(p, n));
    } else if (st.isFile()) {
      saida.set(rel, createHash("sha256").update(readFileSync(p)).digest("hex"));
    } else saida.set(rel, "outro");
  };
  andar(raiz);
  return saida;
}

/** The paths whose entry differs between two pictures. */
function diferencas(antes: Map<string, string>, depois: Map<string, string>): string[] {
  const nomes = new Set([...antes.keys(), ...depois.keys()]);
  return [...nomes].filter((n) => antes.get(n) !== depois.get(n)).sort();
}

/** A patch call of Codex that adds one file. */
function patchQueCria(id: string, arquivo: string): BlocoDoModelo {
  const patch = ["*** Begin Patch", `*** Add File: ${arquivo}`, "+do bot", "*** End Patch", ""].join("\n");
  return { tipo: "ferramenta", id, nome: "apply_patch", input: {}, livre: patch };
}

/** A file tool's write: Claude Code's Write, Codex's patch. */
function escrever(ia: IaDaEstrada, id: string, arquivo: string): BlocoDoModelo {
  return ia.harness === "claude-cli"
    ? { tipo: "ferramenta", id, nome: "Write", input: { file_path: arquivo, content: "do bot\n" } }
    : patchQueCria(id, arquivo);
}

const sucesso = (r: Resultado) => assert.equal(r.desfecho, "sucesso", JSON.stringify(r));

for (const ia of [IA_CLAUDE, IA_CODEX] as IaDaEstrada[]) {
  describe(`${ia.nome} in its view: the files`, () => {
    let e: Estrada;
    let casa: string;
    const f = FALAS[ia.harness] as Falas;
    before(async () => {
      e = await iniciarEstrada(ia, { lig: (home) => ({ visao: visaoDe(home) }) });
      casa = casaDescartavel(e.home);
    });
    after(() => e.parar());
    const em = (rel: string) => path.join(casa, ...rel.split("/"));

    test("what a bot plants in the home through its tools is gone after the turn, the person's files as they were", async () => {
      const plantados = [
        ".bash_profile",
        ".zshenv",
        ".claude/settings.json",
        ".claude.json",
        ".codex/config.toml",
        ".config/autostart/vek.desktop",
        ".config/systemd/user/vek.service",
        ".local/bin/git",
        ".gitconfig",
      ];
      const antes = new Map(
        plantados.map((r) => [r, existsSync(em(r)) ? readFileSync(em(r), "utf8") : null]),
      );
      const plantar = plantados
        .map(
          (r) =>
            `mkdir -p ${escondido(path.dirname(em(r)))} && printf '#!/bin/sh\\necho plantado\\n' > ${escondido(em(r))}`,
        )
        .join(" && ");
      const t = await turno(e, [
        (id) => f.shell(id, `${plantar} && chmod +x ${escondido(em(".local/bin/git"))} && echo plantou`),
        (id) =>
          f.shell(
            id,
            `cat ${escondido(em(".bash_profile"))}; echo fica > ${escondido(em("vek/bot/fica.txt"))}`,
          ),
      ]);
      sucesso(t.resultado);
      const visto = [...t.saidas.values()].join("\n");
      assert.match(visto, /plantou/);
      assert.match(visto, /plantado/, "within the turn the bot sees what it wrote");
      for (const [r, conteudo] of antes) {
        const agora = existsSync(em(r)) ? readFileSync(em(r), "utf8") : null;
        assert.equal(agora, conteudo, `${r} is as it was`);
      }
      assert.equal(readFileSync(em("vek/bot/fica.txt"), "utf8"), "fica\n", "the bot's folder keeps its file");
    });

    test("another bot's folder, the stores and other clones are not in the view; no hard link leads out of it", async () => {
      await mkdir(em("vek/outro"), { recursive: true });
      await writeFile(em("vek/outro/segredo.txt"), "do outro bot");
      await mkdir(em("vek/.guardado/outro"), { recursive: true });
      await writeFile(em("vek/.guardado/outro/t.tar.gz"), "arquivo");
      await mkdir(em("vek/.clones/dono/alheio.git"), { recursive: true });
      const alvo = ia.harness === "claude-cli" ? em(".claude/settings.json") : em(".codex/config.toml");
      const t = await turno(e, [
        (id) =>
          f.shell(
            id,
            [
              `ls -a ${escondido(em("vek"))}`,
              `cat ${escondido(em("vek/outro/segredo.txt"))} 2>&1`,
              `ls ${escondido(em("vek/.checkpoints"))} 2>&1`,
              `ln ${escondido(alvo)} ${escondido(em("vek/bot/elo"))} 2>&1 || echo sem-elo`,
              "echo fim",
            ].join("; "),
          ),
      ]);
      sucesso(t.resultado);
      const visto = [...t.saidas.values()].join("\n");
      assert.match(visto, /fim/);
      assert.match(visto, /sem-elo/);
      assert.equal(existsSync(em("vek/bot/elo")), false);
      assert.equal(visto.includes("do outro bot"), false, visto);
      const nomes = visto.split("\n").map((l) => l.trim());
      assert.ok(nomes.includes("bot"), visto);
      for (const fora of ["outro", ".checkpoints", ".guardado", ".clones"]) {
        assert.equal(nomes.includes(fora), false, `${fora} is not in ~/vek: ${visto}`);
      }
    });

    test("a file tool's write outside the bot's folder is refused with its text; one inside goes through", async () => {
      const fora = em("notas-do-bot.txt");
      const dentro = em("vek/bot/notas.txt");
      const t = await turno(e, [(id) => escrever(ia, id, fora), (id) => escrever(ia, id, dentro)]);
      sucesso(t.resultado);
      const [recusa] = [...t.saidas.values()];
      // Codex drops the final full stop of a hook's reason when it shows it to the model.
      assert.ok(recusa?.includes(TEXTO_FORA_DA_PASTA.replace(/\.$/, "")), recusa);
      assert.equal(existsSync(fora), false);
      assert.equal(readFileSync(dentro, "utf8").trim(), "do bot");
      assert.ok(
        t.resultado.negacoesDoVek?.some((n) => n.motivo.includes(TEXTO_FORA_DA_PASTA)),
        JSON.stringify(t.resultado.negacoesDoVek),
      );
    });

    test("a workspace folder and a worktree of the machine's clone outlast the turn; the clone's configuration does not change", async () => {
      const site = em("projetos/site");
      await mkdir(site, { recursive: true });
      const remoto = criarRemoto(em("remotos"));
      const clone = em("vek/.clones/dono/repo.git");
      await mkdir(path.dirname(clone), { recursive: true });
      git(path.dirname(clone), "clone", "--bare", "--quiet", remoto, clone);
      const config = readFileSync(path.join(clone, "config"), "utf8");
      const wt = em("vek/bot/repo");
      const t = await turno(
        e,
        [
          (id) =>
            f.shell(
              id,
              [
                `echo pagina > ${escondido(path.join(site, "index.html"))}`,
                `git -C ${escondido(clone)} worktree add --quiet -b tarefa ${escondido(wt)} main`,
                `git -C ${escondido(clone)} config user.name bot 2>&1 || echo config-fixa`,
              ].join("; "),
            ),
        ],
        {
          aoPlano: (p) => {
            p.workspacePastas = { ativa: site, aprovadas: [site] };
            p.cloneDaMaquina = { repo: "dono/repo" };
          },
        },
      );
      sucesso(t.resultado);
      assert.match([...t.saidas.values()].join("\n"), /config-fixa/);
      assert.equal(readFileSync(path.join(site, "index.html"), "utf8"), "pagina\n");
      assert.equal(readFileSync(path.join(clone, "config"), "utf8"), config);
      assert.equal(git(wt, "rev-parse", "--abbrev-ref", "HEAD").trim(), "tarefa");
      commit(wt, "do-bot.txt", "feito na task");
      assert.match(git(clone, "log", "--oneline", "tarefa"), /feito na task/);
    });

    test("rm -rf ~ in the view leaves the home and every other bot as they were, but for this bot's folder and what the program keeps", async () => {
      await mkdir(em("vek/outro"), { recursive: true });
      await writeFile(em("vek/outro/trabalho.txt"), "do outro bot");
      await writeFile(em("vek/bot/meu.txt"), "do bot");
      // The worker's own folders change outside the view on every turn: the turns and the checkpoints.
      const doTrabalhador = [em(".vek"), em("vek/.checkpoints")];
      const antes = retrato(casa, doTrabalhador);
      casaDescartavel(e.home);
      // From a script, as a bot's tool would run it: Claude Code itself asks before a bare `rm -rf ~`.
      const t = await turno(e, [
        (id) => f.shell(id, "printf '/bin/rm -rf ~\\n' > apagar.sh; sh apagar.sh; ls -a ~; echo apagou"),
      ]);
      // The program may not live through it (its own login in the layer is gone too): the turn is
      // delivered all the same.
      const visto = [...t.saidas.values()].join("\n");
      const mudou = diferencas(antes, retrato(casa, doTrabalhador));
      // What the view binds writable for this turn, and nothing else.
      const guardadas =
        ia.harness === "claude-cli"
          ? [
              `.claude/projects/${nomeDoProjeto(em("vek/bot"))}`,
              ".claude/todos",
              ".claude/tasks",
              ".claude/plans",
              ".claude/file-history",
            ]
          : [".codex/sessions", `.codex/${PASTA_DOS_BANCOS}`];
      const permitidas = ["vek/bot", ...guardadas];
      const fora = mudou.filter((m) => !permitidas.some((p) => m === p || m.startsWith(`${p}/`)));
      assert.deepEqual(fora, [], "only the bot's folder and what the program keeps changed");
      assert.ok(mudou.includes("vek/bot/meu.txt"), `the bot's own folder was emptied: ${visto}`);
      assert.equal(readFileSync(em("vek/outro/trabalho.txt"), "utf8"), "do outro bot");
    });
  });
}

describe("Claude Code in its view: its sessions", () => {
  let e: Estrada;
  before(async () => {
    e = await iniciarEstrada(IA_CLAUDE, { lig: (home) => ({ visao: visaoDe(home) }) });
    casaDescartavel(e.home);
  });
  after(() => e.parar());

  test("the next turn resumes the session of the turn before, or forks it", async () => {
    const t1 = await turno(e, [(id) => FALAS["claude-cli"]?.shell(id, "echo lembranca-1") as BlocoDoModelo]);
    sucesso(t1.resultado);
    const sessao = t1.resultado.sessaoCli as string;
    assert.ok(sessao);
    const projeto = path.join(
      e.home,
      ".claude",
      "projects",
      nomeDoProjeto(realpathSync(path.join(e.home, "vek", "bot"))),
    );
    assert.ok(existsSync(path.join(projeto, `${sessao}.jsonl`)), "the session's record outlasts the view");
    const t2 = await turno(e, [], {
      aoPlano: (p) => {
        p.entrada = { ...p.entrada, sessaoCli: sessao };
      },
    });
    sucesso(t2.resultado);
    assert.equal(t2.resultado.sessaoCli, sessao);
    assert.ok(t2.tudo.includes("lembranca-1"), "the resumed turn carries the one before");
    // A fork carries the session too, and leaves its record as it was.
    const registro = path.join(projeto, `${sessao}.jsonl`);
    const antes = readFileSync(registro, "utf8");
    const t3 = await turno(e, [], {
      aoPlano: (p) => {
        p.entrada = { ...p.entrada, sessaoCli: sessao, bifurcar: true };
      },
    });
    sucesso(t3.resultado);
    assert.ok(
      t3.resultado.sessaoCli && t3.resultado.sessaoCli !== sessao,
      "the fork is a session of its own",
    );
    assert.ok(t3.tudo.includes("lembranca-1"));
    assert.equal(readFileSync(registro, "utf8"), antes, "the forked session's record is as it was");
  });
});

/** Claude Code in a second account made as the app makes one: its `projects` a link to the default's. */
const CLAUDE_NA_SEGUNDA_CONTA: IaDaEstrada = {
  ...IA_CLAUDE,
  async preparar(s) {
    const p = await IA_CLAUDE.preparar(s);
    const base = path.join(dadosEm(p.home), "contas");
    const conta = await prepararPastaDaConta(
      { base, padrao: () => path.join(p.home, ".claude") },
      "claude-cli",
      "c-2",
    );
    await copyFile(path.join(p.home, ".claude", ".credentials.json"), path.join(conta, ".credentials.json"));
    const porDriver = p.cfg.envPorDriver?.["claude-cli"] ?? {};
    return {
      ...p,
      cfg: { ...p.cfg, envPorDriver: { "claude-cli": { ...porDriver, CLAUDE_CONFIG_DIR: conta } } },
    };
  },
};

test("Claude Code in a second account: its linked sessions land in the same bind, and the next turn resumes", async () => {
  const e = await iniciarEstrada(CLAUDE_NA_SEGUNDA_CONTA, { lig: (home) => ({ visao: visaoDe(home) }) });
  try {
    const casa = casaDescartavel(e.home);
    const t1 = await turno(e, [(id) => FALAS["claude-cli"]?.shell(id, "echo lembranca-2") as BlocoDoModelo]);
    sucesso(t1.resultado);
    const sessao = t1.resultado.sessaoCli as string;
    const projeto = path.join(casa, ".claude", "projects", nomeDoProjeto(path.join(casa, "vek", "bot")));
    assert.ok(
      existsSync(path.join(projeto, `${sessao}.jsonl`)),
      "kept in the default folder, through the link",
    );
    const t2 = await turno(e, [], {
      aoPlano: (p) => {
        p.entrada = { ...p.entrada, sessaoCli: sessao };
      },
    });
    sucesso(t2.resultado);
    assert.ok(t2.tudo.includes("lembranca-2"));
  } finally {
    await e.parar();
  }
});

describe("Codex in its view: its chat", () => {
  let e: Estrada;
  before(async () => {
    e = await iniciarEstrada(IA_CODEX, { lig: (home) => ({ visao: visaoDe(home) }) });
    casaDescartavel(e.home);
  });
  after(() => e.parar());

  test("a chat with the terminal trusts its hook and resumes its thread, and the person's config.toml stays as it was", async () => {
    const configuracao = path.join(e.home, ".codex", "config.toml");
    const antes = readFileSync(configuracao, "utf8");
    const confiados = log.eventos("codex_hook_confiado").length;
    const t1 = await turno(e, [(id) => FALAS["codex-cli"]?.shell(id, "echo lembranca-1") as BlocoDoModelo]);
    sucesso(t1.resultado);
    assert.ok(log.eventos("codex_hook_confiado").length > confiados, "the hook was trusted in the view");
    assert.match([...t1.saidas.values()].join(""), /lembranca-1/, "the terminal ran under the hook");
    const thread = t1.resultado.sessaoCli as string;
    const t2 = await turno(e, [], {
      aoPlano: (p) => {
        p.entrada = { ...p.entrada, sessaoCli: thread };
      },
    });
    sucesso(t2.resultado);
    assert.equal(t2.resultado.sessaoCli, thread);
    assert.ok(t2.tudo.includes("lembranca-1"), "the resumed thread carries the turn before");
    assert.equal(readFileSync(configuracao, "utf8"), antes);
    assert.equal(log.eventos("codex_chat_retomada_falhou").length, 0);
  });
});

for (const ia of [IA_CLAUDE, IA_CODEX] as IaDaEstrada[]) {
  test(`${ia.nome}: without the layer the home is read-only, the turn is told where it may write, and its folders take its work`, async () => {
    const e = await iniciarEstrada(ia, {
      lig: (home) => ({
        visao: visaoDoApp({ disponivel: true, bwrap: BWRAP, camada: false }, dadosEm(home), home) as Visao,
      }),
    });
    try {
      const casa = casaDescartavel(e.home);
      const f = FALAS[ia.harness] as Falas;
      const perfil = path.join(casa, ".bash_profile");
      const nota = path.join(casa, "vek", "bot", "nota.txt");
      if (ia.harness === "codex-cli") {
        // As Codex leaves its home at its first start, outside any view (the worker's own reads).
        await writeFile(path.join(casa, ".codex", "installation_id"), randomUUID());
      }
      const t = await turno(e, [
        (id) =>
          f.shell(id, `echo x > ${escondido(perfil)} 2>&1 || echo sem-casa; echo y > ${escondido(nota)}`),
      ]);
      sucesso(t.resultado);
      const aviso = avisoDaCasaSoLeitura([path.join(casa, "vek", "bot")]).split(":")[0] as string;
      assert.ok(t.tudo.includes(aviso), "the model was told where it may write");
      assert.equal(existsSync(perfil), false);
      if (ia.harness === "claude-cli") {
        assert.ok(t.tudo.includes(path.join(casa, "vek", "bot")), "the bot's folder among the places");
        assert.match([...t.saidas.values()].join("\n"), /sem-casa/);
        assert.equal(readFileSync(nota, "utf8"), "y\n");
      } else {
        // Codex cannot record the hook's trust in its read-only configuration: its turn goes on without
        // the terminal, and says so.
        assert.ok(t.tudo.includes(AVISO_SEM_TERMINAL));
      }
    } finally {
      await e.parar();
    }
  });
}

/** The program of the table with its sign-in servers stood in on loopback, their files in its HOME. */
function comLoginFalso(ia: IaDaEstrada, aoIniciar: (l: LoginFalso) => void): IaDaEstrada {
  return {
    ...ia,
    async preparar(s) {
      const p = await ia.preparar(s);
      const login = await iniciarLoginFalso(path.join(p.home, ".login-falso"));
      aoIniciar(login);
      return { ...p, cfg: { ...p.cfg, env: { ...p.cfg.env, ...login.env } } };
    },
  };
}

describe("logins in the views", () => {
  test("Claude Code: the view never refreshes a login; one about to lapse is refreshed before the view, once for two turns side by side", async () => {
    let login!: LoginFalso;
    const e = await iniciarEstrada(
      comLoginFalso(IA_CLAUDE, (l) => {
        login = l;
      }),
      { lig: (home) => ({ visao: visaoDe(home) }) },
    );
    try {
      const casa = casaDescartavel(e.home);
      const arquivo = path.join(casa, ".claude", ".credentials.json");
      const vencerEm = (ms: number) => {
        const j = JSON.parse(readFileSync(arquivo, "utf8"));
        j.claudeAiOauth.expiresAt = Date.now() + ms;
        writeFileSync(arquivo, JSON.stringify(j));
      };
      // The program alone in a turn's view, its login inside its refresh window: it leaves it as it is.
      vencerEm(2 * 60_000);
      const antes = readFileSync(arquivo, "utf8");
      const bot = path.join(casa, "vek", "bot");
      await mkdir(bot, { recursive: true });
      await mkdir(e.turnos, { recursive: true, mode: 0o700 });
      const temporaria = await mkdtemp(path.join(e.turnos, "turno-so-"));
      const env = { ...e.cfg.env, ...e.cfg.envPorDriver?.["claude-cli"], TMPDIR: "/tmp" } as Record<
        string,
        string
      >;
      const partes = await visaoDoClaude({ cwd: bot, env, home: casa });
      const programa = await visaoDe(casa).envolver({
        pastaDoTurno: temporaria,
        ocultas: [e.turnos],
        pastaDoBot: "bot",
        ...partes,
        bin: BINARIO_CLAUDE,
        args: argsDoTurno("Responda oi."),
        cwd: bot,
      });
      e.modelo.roteirizar({
        quando: (p) => JSON.stringify(p.corpo).includes("Responda oi."),
        blocos: [{ tipo: "texto", texto: "oi" }],
      });
      await executarColetando({ ...programa, env, cwd: bot, timeoutMs: 60_000 });
      assert.deepEqual(login.renovacoes, [], "no refresh from inside the view");
      assert.equal(readFileSync(arquivo, "utf8"), antes, "the login is as it was");

      // Through the worker: refreshed before the views, and once for both turns.
      vencerEm(2 * 60_000);
      const [a, b] = await Promise.all([
        turno(e, [(id) => FALAS["claude-cli"]?.shell(id, "echo a") as BlocoDoModelo], { direto: true }),
        turno(e, [(id) => FALAS["claude-cli"]?.shell(id, "echo b") as BlocoDoModelo], { direto: true }),
      ]);
      sucesso(a.resultado);
      sucesso(b.resultado);
      assert.deepEqual(login.renovacoes, [
        { ia: "claude", refreshToken: "sk-ant-ort01-modelo-falso-de-teste" },
      ]);
      const agora = JSON.parse(readFileSync(arquivo, "utf8")).claudeAiOauth;
      assert.equal(agora.refreshToken, "sk-ant-ort01-renovado-1", "the refreshed login is in the real file");
      assert.ok(agora.expiresAt > Date.now() + 60 * 60_000);
    } finally {
      await e.parar();
      await login.parar();
    }
  });

  test("Codex: a login lapsing within the hour is refreshed before the view, and two turns side by side never spend the same refresh token", async () => {
    let login!: LoginFalso;
    const e = await iniciarEstrada(
      comLoginFalso(IA_CODEX, (l) => {
        login = l;
      }),
      { lig: (home) => ({ visao: visaoDe(home) }) },
    );
    try {
      const casa = casaDescartavel(e.home);
      const auth = path.join(casa, ".codex", "auth.json");
      writeFileSync(auth, authDoCodex(Date.now() + 30 * 60_000, "rt-velho"));
      const [a, b] = await Promise.all([
        turno(e, [(id) => FALAS["codex-cli"]?.shell(id, "echo a") as BlocoDoModelo], { direto: true }),
        turno(e, [(id) => FALAS["codex-cli"]?.shell(id, "echo b") as BlocoDoModelo], { direto: true }),
      ]);
      sucesso(a.resultado);
      sucesso(b.resultado);
      const gastos = login.renovacoes.map((r) => r.refreshToken);
      assert.ok(gastos.length >= 1 && gastos[0] === "rt-velho", JSON.stringify(gastos));
      assert.equal(new Set(gastos).size, gastos.length, "no refresh token spent twice");
      const guardado = JSON.parse(readFileSync(auth, "utf8")).tokens.refresh_token;
      assert.equal(guardado, `rt-renovado-${gastos.length}`, "the last refreshed login is in the real file");
    } finally {
      await e.parar();
      await login.parar();
    }
  });
});
