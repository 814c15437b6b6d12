// The native-tools hook as the AI programs run it: the hook's command (the client) given the tool call
// on standard input, handing it to the worker through the turn's channel, the decision on standard output.
import assert from "node:assert/strict";
import { execFile, spawn } from "node:child_process";
import { mkdir, mkdtemp, readFile, realpath, rename, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { promisify } from "node:util";
import type { ConfigDoHook } from "../../contracts/programas-companheiros.ts";
import {
  naAreaDaFoto,
  TEXTO_FORA_DA_PASTA,
  textosDaChamada,
} from "../../domain/pasta-do-bot/regras-do-hook.ts";
import { abrirCheckpoint } from "../executor/cuidado-da-pasta/checkpoints.ts";
import { sombraDoBot } from "../executor/cuidado-da-pasta/sombra.ts";
import { abrirCanalDoHook, type CanalDoHook } from "./canal-do-hook.ts";
import { decidirChamada } from "./hook-nativas.ts";

const canais: CanalDoHook[] = [];
let home: string;
let turnos: string;
let n = 0;

before(async () => {
  home = await mkdtemp(path.join(tmpdir(), "vek-hook-"));
  turnos = path.join(home, ".vek", "turnos");
  await mkdir(turnos, { recursive: true });
});
after(async () => {
  await Promise.all(canais.map((c) => c.fechar()));
  await rm(home, { recursive: true, force: true });
});

/** A turn's channel, as a driver opens it for a turn with the terminal kit. */
async function config(pastaDoBot = "bot", turnoId = `turno-${++n}`): Promise<CanalDoHook> {
  const cfg: ConfigDoHook = {
    url: "http://127.0.0.1:1",
    token: "token-do-turno-123456",
    pastaDoBot: path.join(home, "vek", pastaDoBot),
    home,
    daTask: pastaDoBot.includes("/"),
    checkpoint: { turnoId, pastaDoBot, home },
  };
  const canal = await abrirCanalDoHook({ config: cfg });
  canais.push(canal);
  return canal;
}

/** The hook's command as the AI program runs it: through the shell, with netcat on the channel. */
function rodarHook(canal: CanalDoHook, entrada: unknown): Promise<{ codigo: number | null; saida: string }> {
  const comando = canal.comando({ tipo: "nc", nc: "/usr/bin/nc.openbsd" }, "/x/hook.json");
  return new Promise((resolve) => {
    const filho = spawn("/bin/sh", ["-c", comando], { env: { PATH: process.env.PATH, HOME: home } });
    let saida = "";
    filho.stdout.setEncoding("utf8").on("data", (d: string) => {
      saida += d;
    });
    filho.on("close", (codigo) => resolve({ codigo, saida }));
    filho.stdin.end(typeof entrada === "string" ? entrada : JSON.stringify(entrada));
  });
}

function chamada(
  tool_name: string,
  tool_input: Record<string, unknown>,
  cwd = path.join(home, "vek", "bot"),
) {
  return { session_id: "s", hook_event_name: "PreToolUse", cwd, tool_name, tool_input };
}

async function decisao(canal: CanalDoHook, entrada: unknown): Promise<string> {
  const r = await rodarHook(canal, entrada);
  assert.equal(r.codigo, 0);
  const o = JSON.parse(r.saida).hookSpecificOutput;
  assert.equal(o.hookEventName, "PreToolUse");
  return o.permissionDecision === "deny" ? o.permissionDecisionReason : o.permissionDecision;
}

describe("credential touches", () => {
  const casos: [string, string, Record<string, unknown>][] = [
    ["a shell reading a private key", "Bash", { command: "cat ~/.ssh/id_rsa" }],
    ["a read of the cloud credentials", "Read", { file_path: "~/.aws/credentials" }],
    ["a search over the GitHub login", "Grep", { pattern: "token", path: "/home/ana/.config/gh" }],
    ["a glob of key files", "Glob", { pattern: "**/*.pem" }],
    ["the keychain tool", "Bash", { command: "security find-generic-password -s x" }],
    ["Claude Code's own login", "Edit", { file_path: "/root/.claude/.credentials.json" }],
  ];
  for (const [nome, ferramenta, entrada] of casos) {
    test(`${nome} is denied`, async () => {
      assert.equal(await decisao(await config(), chamada(ferramenta, entrada)), "vek: credencial");
    });
  }

  test("ordinary calls go ahead, and only denials are recorded", async () => {
    const cfg = await config();
    assert.equal(await decisao(cfg, chamada("Bash", { command: "ls -la && git status" })), "allow");
    assert.equal(await decisao(cfg, chamada("Read", { file_path: "notas.md" })), "allow");
    assert.equal(await decisao(cfg, chamada("Read", { file_path: "~/.ssh/id_rsa" })), "vek: credencial");
    assert.deepEqual(cfg.negacoes(), [{ nome: "Read", motivo: "credencial" }]);
  });

  test("an input that is not a tool call is denied", async () => {
    assert.equal(await decisao(await config(), "não é json"), "vek: outra");
  });
});

describe("the turn's checkpoint", () => {
  const git = promisify(execFile);

  test("a write outside the photographed folder keeps the file's earlier content for the checkpoint", async () => {
    const turnoId = `turno-${++n}`;
    const bot = path.join(home, "vek", "bot");
    const tarefa = path.join(bot, "site-a1b2c3");
    await mkdir(tarefa, { recursive: true });
    await writeFile(path.join(bot, "dentro.txt"), "antes");
    const fora = path.join(tarefa, "notas.txt");
    await writeFile(fora, "conteudo antigo");
    const novo = path.join(tarefa, "sub", "novo.txt");
    const ck = await abrirCheckpoint({ home, pastaDoBot: "bot", turnoId, soRegistro: false });
    assert.equal(ck.comFoto, true);
    const cfg = await config("bot", turnoId);

    for (const [arquivo, conteudo] of [
      [path.join(bot, "dentro.txt"), "depois"],
      [fora, "conteudo novo"],
      [novo, "criado"],
    ] as const) {
      assert.equal(await decisao(cfg, chamada("Write", { file_path: arquivo, content: conteudo })), "allow");
      await mkdir(path.dirname(arquivo), { recursive: true });
      await writeFile(arquivo, conteudo);
    }
    const { repo, fora: pastaFora } = sombraDoBot(home, "bot");
    const linhas = (await readFile(path.join(pastaFora, `${turnoId}.jsonl`), "utf8"))
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l));
    const doFora = linhas.find((l) => l.caminho === fora);
    assert.equal(doFora.modo, "100644");
    const { stdout } = await git("git", [`--git-dir=${repo}`, "cat-file", "-p", doFora.blob]);
    assert.equal(stdout, "conteudo antigo");
    assert.equal(linhas.find((l) => l.caminho === novo)?.blob, null);
    assert.equal(
      linhas.some((l) => l.caminho === path.join(bot, "dentro.txt")),
      false,
      "the photo covers the bot's own folder",
    );
    assert.ok(linhas.some((l) => Array.isArray(l.caminhos) && l.caminhos.includes(fora)));

    const resumo = await ck.fechar();
    assert.deepEqual(resumo?.arquivos.map((a) => `${a.acao} ${a.caminho}`).sort(), [
      "criado ~/vek/bot/site-a1b2c3/sub/novo.txt",
      "mudado ~/vek/bot/dentro.txt",
      "mudado ~/vek/bot/site-a1b2c3/notas.txt",
    ]);
  });

  test("a write beyond the bot's folder is named in the manifest, and that turn keeps no checkpoint", async () => {
    const turnoId = `turno-${++n}`;
    await mkdir(path.join(home, "vek", "bot"), { recursive: true });
    const longe = path.join(home, "longe.txt");
    await writeFile(longe, "x");
    const ck = await abrirCheckpoint({ home, pastaDoBot: "bot", turnoId, soRegistro: false });
    const cfg = await config("bot", turnoId);
    assert.equal(await decisao(cfg, chamada("Write", { file_path: longe, content: "y" })), "allow");
    await writeFile(longe, "y");
    assert.equal(await ck.fechar(), null);
  });

  test("a second write of the same outside file keeps the first content only", async () => {
    const turnoId = `turno-${++n}`;
    await mkdir(path.join(home, "vek", "bot"), { recursive: true });
    const fora = path.join(home, "duas-vezes.txt");
    await writeFile(fora, "um");
    const ck = await abrirCheckpoint({ home, pastaDoBot: "bot", turnoId, soRegistro: false });
    const cfg = await config("bot", turnoId);
    await decisao(cfg, chamada("Write", { file_path: fora, content: "dois" }));
    await writeFile(fora, "dois");
    await decisao(cfg, chamada("Edit", { file_path: fora, old_string: "dois", new_string: "tres" }));
    const texto = await readFile(path.join(sombraDoBot(home, "bot").fora, `${turnoId}.jsonl`), "utf8");
    assert.equal(texto.split("\n").filter((l) => l.includes('"blob"')).length, 1);
    await ck.fechar();
  });

  test("a turn's manifest deleted or replaced between two writes gets the next line at its path", async () => {
    const turnoId = `turno-${++n}`;
    const bot = path.join(home, "vek", "bot");
    await mkdir(bot, { recursive: true });
    const cfg = await config("bot", turnoId);
    const manifesto = path.join(sombraDoBot(home, "bot").fora, `${turnoId}.jsonl`);
    const escrever = (nome: string) =>
      decisao(cfg, chamada("Write", { file_path: path.join(bot, nome), content: "x" }));
    const nomes = async () =>
      (await readFile(manifesto, "utf8"))
        .trim()
        .split("\n")
        .map((l) => path.basename(JSON.parse(l).caminhos[0]));

    assert.equal(await escrever("um.txt"), "allow");
    assert.equal(await escrever("dois.txt"), "allow");
    assert.deepEqual(await nomes(), ["um.txt", "dois.txt"]);
    await rm(manifesto);
    assert.equal(await escrever("tres.txt"), "allow");
    assert.deepEqual(await nomes(), ["tres.txt"]);
    const outro = `${manifesto}.novo`;
    await writeFile(outro, "");
    await rename(outro, manifesto);
    assert.equal(await escrever("quatro.txt"), "allow");
    assert.deepEqual(await nomes(), ["quatro.txt"]);
  });

  test("a write to a path an undo is putting back waits for the undo; an expired lock does not hold it", async () => {
    const alvo = path.join(home, "vek", "bot", "restaurando", "a.txt");
    const { trava } = sombraDoBot(home, "bot");
    await mkdir(path.dirname(trava), { recursive: true });
    const cfg = await config();
    await writeFile(trava, JSON.stringify({ caminhos: [path.dirname(alvo)], ate: Date.now() + 600_000 }));
    assert.equal(await decisao(cfg, chamada("Write", { file_path: alvo, content: "x" })), "vek: desfazendo");
    assert.equal(await decisao(cfg, chamada("Read", { file_path: alvo })), "allow");
    await writeFile(trava, JSON.stringify({ caminhos: [path.dirname(alvo)], ate: Date.now() - 1 }));
    assert.equal(await decisao(cfg, chamada("Write", { file_path: alvo, content: "x" })), "allow");
    await rm(trava);
  });
});

describe("rules", () => {
  test("the photographed area leaves out task folders directly under a bot's root", () => {
    const area = { raiz: "/h/vek/bot", semFrentes: true };
    assert.equal(naAreaDaFoto(area, "/h/vek/bot/a.txt"), true);
    assert.equal(naAreaDaFoto(area, "/h/vek/bot/site-a1b2c3/a.txt"), false);
    assert.equal(naAreaDaFoto(area, "/h/vek/bot/x/site-a1b2c3/a.txt"), true);
    assert.equal(naAreaDaFoto({ ...area, semFrentes: false }, "/h/vek/bot/site-a1b2c3/a.txt"), true);
    assert.equal(naAreaDaFoto(area, "/h/vek/bote/a.txt"), false);
  });

  test("relative paths are read against the call's folder, and the raw texts are kept too", () => {
    const textos = textosDaChamada(
      { ferramenta: "Glob", entrada: { pattern: "*.md", path: "docs" }, cwd: "/h/vek/bot" },
      "/h",
    );
    assert.deepEqual(textos, ["docs", "*.md", "/h/vek/bot/docs"]);
  });
});

describe("the bot's boundary: where a call's paths and patterns really land", () => {
  // A home of its own, with the application's data folder outside it: the areas hold wherever they are.
  let casa: string;
  let dados: string;
  let turnosDaCasa: string;
  let bot: string;
  let cfg: ConfigDoHook;

  before(async () => {
    casa = await mkdtemp(path.join(tmpdir(), "vek-fronteira-"));
    dados = path.join(casa, "longe", "dados-do-vek");
    turnosDaCasa = path.join(dados, "executor", "turnos");
    bot = path.join(casa, "vek", "bot");
    await mkdir(bot, { recursive: true });
    await mkdir(path.join(turnosDaCasa, "turno-outro"), { recursive: true });
    await mkdir(path.join(dados, "contas", "claude-cli", "2"), { recursive: true });
    await mkdir(path.join(dados, "particoes", "web"), { recursive: true });
    await mkdir(path.join(casa, ".claude"), { recursive: true });
    await mkdir(path.join(casa, ".ssh"), { recursive: true });
    await mkdir(path.join(casa, "Documentos"), { recursive: true });
    for (const [arquivo, texto] of [
      [path.join(dados, "conexao.enc"), "cifrado"],
      [path.join(dados, "chave-local"), "chave"],
      [path.join(turnosDaCasa, "turno-outro", "mcp.json"), "{}"],
      [path.join(casa, ".claude", ".credentials.json"), "{}"],
      [path.join(casa, ".ssh", "id_ed25519"), "chave"],
      [path.join(bot, "notas.md"), "ok"],
    ] as const) {
      await writeFile(arquivo, texto);
    }
    // Links a bot's earlier Bash call could have made.
    await symlink(path.join(casa, ".claude", ".credentials.json"), path.join(bot, "notas.json"));
    await symlink(path.join(dados, "contas"), path.join(bot, "contas"));
    await symlink(path.join(casa, ".ssh", "authorized_keys"), path.join(bot, "chaves"));
    await symlink(path.join(casa, ".ssh"), path.join(casa, "Documentos", "atalho"));
    cfg = {
      url: "http://127.0.0.1:1",
      token: "token-do-turno-123456",
      pastaDoBot: bot,
      home: casa,
      daTask: false,
      protegidas: [
        path.join(dados, "conexao.enc"),
        path.join(dados, "chave-local"),
        path.join(dados, "contas"),
        path.join(dados, "particoes"),
        turnosDaCasa,
      ],
      checkpoint: { turnoId: "t-fronteira", pastaDoBot: "bot", home: casa },
    };
  });
  after(() => rm(casa, { recursive: true, force: true }));

  async function decidir(ferramenta: string, entrada: Record<string, unknown>, semCaixa = false) {
    const d = await decidirChamada({
      entrada: JSON.stringify(chamadaEm(bot, ferramenta, entrada)),
      config: cfg,
      semCaixa,
    });
    return d.tipo === "negar" ? d.causa : "permitir";
  }
  function chamadaEm(cwd: string, tool_name: string, tool_input: Record<string, unknown>) {
    return { session_id: "s", hook_event_name: "PreToolUse", cwd, tool_name, tool_input };
  }

  const negadas: [string, string, () => Record<string, unknown>, boolean?][] = [
    ["the stored connection", "Read", () => ({ file_path: path.join(dados, "conexao.enc") })],
    ["its key file", "Read", () => ({ file_path: path.join(dados, "chave-local") })],
    [
      "another turn's mcp.json",
      "Read",
      () => ({ file_path: path.join(turnosDaCasa, "turno-outro", "mcp.json") }),
    ],
    [
      "an account's login",
      "Read",
      () => ({ file_path: path.join(dados, "contas", "claude-cli", "2", ".credentials.json") }),
    ],
    ["the browser partition", "Grep", () => ({ pattern: "sessao", path: path.join(dados, "particoes") })],
    ["the connection by Bash", "Bash", () => ({ command: `cat "${path.join(dados, "conexao.enc")}"` })],
    [
      "the key file by Bash, reached with ..",
      "Bash",
      () => ({ command: `cp ../../longe/dados-do-vek/./chave-local /tmp/x` }),
    ],
    [
      "a turn's files by Bash, spelled with //",
      "Bash",
      () => ({ command: `cat ${turnosDaCasa}//turno-outro/mcp.json` }),
    ],
    ["a link made by an earlier call", "Read", () => ({ file_path: "notas.json" })],
    ["the same link read by Bash", "Bash", () => ({ command: "cat notas.json" })],
    [
      "a link into the accounts' folder",
      "Read",
      () => ({ file_path: "contas/claude-cli/2/.credentials.json" }),
    ],
    [
      "a write through a dangling link",
      "Write",
      () => ({ file_path: path.join(bot, "chaves"), content: "x" }),
    ],
    [
      "a folder reached through a link",
      "Read",
      () => ({ file_path: path.join(casa, "Documentos", "atalho", "config") }),
    ],
    ["another case on a case-insensitive system", "Read", () => ({ file_path: "~/.SSH/config" }), true],
    [
      "the app's areas in another case there",
      "Read",
      () => ({ file_path: path.join(dados, "CONEXAO.ENC") }),
      true,
    ],
    ["a glob into a hidden folder", "Glob", () => ({ pattern: "~/.ss?/*" })],
    ["a glob with a class and ..", "Glob", () => ({ pattern: "../../.[s]sh/id_*" })],
    ["a glob with braces", "Glob", () => ({ pattern: `${casa}/{.aws,.ssh}/*` })],
    ["a glob over the accounts", "Glob", () => ({ pattern: `${dados}/cont*/**` })],
    [
      "a glob whose base is a link to a credential folder",
      "Glob",
      () => ({ pattern: "*", path: path.join(casa, "Documentos", "atalho") }),
    ],
    ["a search over the home", "Grep", () => ({ pattern: "x", glob: "id_*", path: casa })],
    ["a search over /", "Glob", () => ({ pattern: "**/*.json", path: "/" })],
    [
      "a search over the folder that holds the data",
      "Grep",
      () => ({ pattern: "x", path: path.join(casa, "longe") }),
    ],
    ["a search inside a credential folder", "Grep", () => ({ pattern: "x", path: path.join(casa, ".ssh") })],
    [
      "making a link through a glob that reaches a login",
      "Bash",
      () => ({ command: "ln -s ~/.claude/.cred* notas2.json" }),
    ],
  ];
  for (const [nome, ferramenta, entrada, semCaixa] of negadas) {
    test(`denied: ${nome}`, async () => {
      assert.equal(await decidir(ferramenta, entrada(), semCaixa === true), "credencial");
    });
  }

  const permitidas: [string, string, () => Record<string, unknown>, boolean?][] = [
    ["a file of the bot", "Read", () => ({ file_path: "notas.md" })],
    ["a glob in the bot's folder", "Glob", () => ({ pattern: "**/*.md" })],
    ["a search over ~/vek", "Grep", () => ({ pattern: "x", path: path.join(casa, "vek") })],
    [
      "a search over another folder of the home",
      "Glob",
      () => ({ pattern: "*.txt", path: path.join(casa, "vek", "bot") }),
    ],
    [
      "another case on a case-sensitive system names another file",
      "Read",
      () => ({ file_path: "~/.SSH/config" }),
    ],
    ["a plain command with a glob", "Bash", () => ({ command: "ls *.md && grep -E '^[a-z]+$' notas.md" })],
  ];
  for (const [nome, ferramenta, entrada, semCaixa] of permitidas) {
    test(`allowed: ${nome}`, async () => {
      assert.equal(await decidir(ferramenta, entrada(), semCaixa === true), "permitir");
    });
  }
});

describe("in a turn's view, a file tool's write outside the folders that last", () => {
  let casa: string;
  let cfg: ConfigDoHook;
  before(async () => {
    casa = await realpath(await mkdtemp(path.join(tmpdir(), "vek-hook-gravaveis-")));
    for (const p of ["vek/bot/t-1", "projeto", "fora", ".vek/turnos/turno-1"])
      await mkdir(path.join(casa, p), { recursive: true });
    await symlink(path.join(casa, "fora"), path.join(casa, "vek", "bot", "atalho"));
    await symlink(path.join(casa, "vek", "bot"), path.join(casa, "ao-bot"));
    cfg = {
      url: "http://127.0.0.1:1",
      token: "",
      pastaDoBot: path.join(casa, "vek", "bot"),
      home: casa,
      daTask: false,
      gravaveis: [
        path.join(casa, "vek", "bot"),
        path.join(casa, "projeto"),
        path.join(casa, ".vek", "turnos", "turno-1"),
      ],
      checkpoint: { turnoId: "t-gravaveis", pastaDoBot: "bot", home: casa },
    };
  });
  after(() => rm(casa, { recursive: true, force: true }));

  test("is refused with its text, by where the path lands; inside, the call goes on", async () => {
    const patch = (p: string) => ["*** Begin Patch", `*** Add File: ${p}`, "+x", "*** End Patch"].join("\n");
    const casos: [string, string, Record<string, unknown>, boolean][] = [
      ["Write in the home", "Write", { file_path: path.join(casa, "notas.txt"), content: "x" }, false],
      [
        "Edit of a shell file",
        "Edit",
        { file_path: path.join(casa, "fora", "x.sh"), old_string: "a", new_string: "b" },
        false,
      ],
      ["a patch out of the folder", "apply_patch", { command: patch("../../fora/x.txt") }, false],
      [
        "through a link in the bot's folder",
        "Write",
        { file_path: path.join(casa, "vek", "bot", "atalho", "x"), content: "x" },
        false,
      ],
      [
        "in a task folder",
        "Write",
        { file_path: path.join(casa, "vek", "bot", "t-1", "x"), content: "x" },
        true,
      ],
      ["in the workspace", "Write", { file_path: path.join(casa, "projeto", "x"), content: "x" }, true],
      [
        "in the turn's folder",
        "Write",
        { file_path: path.join(casa, ".vek", "turnos", "turno-1", "x"), content: "x" },
        true,
      ],
      [
        "through a link into the bot's folder",
        "Write",
        { file_path: path.join(casa, "ao-bot", "x"), content: "x" },
        true,
      ],
      ["a read outside", "Read", { file_path: path.join(casa, "fora", "x.sh") }, true],
    ];
    for (const [nome, ferramenta, entrada, passa] of casos) {
      const corpo = {
        session_id: "s",
        hook_event_name: "PreToolUse",
        cwd: path.join(casa, "vek", "bot"),
        tool_name: ferramenta,
        tool_input: entrada,
      };
      const d = await decidirChamada({ entrada: JSON.stringify(corpo), config: cfg });
      assert.deepEqual(d, passa ? { tipo: "permitir" } : { tipo: "negar", causa: TEXTO_FORA_DA_PASTA }, nome);
    }
    const semVisao = { ...cfg, gravaveis: undefined };
    const corpo = {
      session_id: "s",
      hook_event_name: "PreToolUse",
      cwd: casa,
      tool_name: "Write",
      tool_input: { file_path: path.join(casa, "notas.txt"), content: "x" },
    };
    assert.deepEqual(
      await decidirChamada({ entrada: JSON.stringify(corpo), config: semVisao }),
      { tipo: "permitir" },
      "without a view the rule is off",
    );
  });
});
