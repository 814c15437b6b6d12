// The hook's rules where a text, not a view, still decides: hard links, recursive reads and globs in
// Bash, patches as writes, the AI programs' own settings and the shells' start-up files, the whole data
// folder, the credential files. Each row is a tool call as Claude Code or Codex hands it to the hook.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { link, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { ConfigDoHook } from "../../contracts/programas-companheiros.ts";
import { abrirCheckpoint } from "../executor/cuidado-da-pasta/checkpoints.ts";
import { retencoesAcabarem, sombraDoBot } from "../executor/cuidado-da-pasta/sombra.ts";
import { abrirCanalDoHook, type ClienteDoHook } from "./canal-do-hook.ts";
import { escreverConfigDoHook } from "./config-do-hook.ts";
import { decidirChamada, type OpcoesDoHook } from "./hook-nativas.ts";
import { criarMemoriaDoTurno } from "./memoria-do-turno.ts";

type Forma = "claude" | "codex";

let casa: string;
let bot: string;
let dados: string;
let turnos: string;
let cfg: ConfigDoHook;

before(async () => {
  casa = await mkdtemp(path.join(tmpdir(), "vek-fronteira-"));
  bot = path.join(casa, "vek", "bot");
  dados = path.join(casa, ".config", "vek");
  turnos = path.join(casa, ".vek", "turnos");
  const arquivos: [string, string][] = [
    [path.join(casa, ".ssh", "id_ed25519"), "-----BEGIN OPENSSH PRIVATE KEY-----"],
    [path.join(dados, "chave-local"), "chave"],
    [path.join(dados, "instalacao.enc"), "cifrado"],
    [path.join(dados, "contas.json"), "{}"],
    [path.join(dados, "logs", "vek.log"), "{}"],
    [path.join(turnos, "turno-outro", "hook-nativas.json"), "{}"],
    [path.join(casa, ".claude", "settings.json"), "{}"],
    [path.join(casa, ".bashrc"), "# bash"],
    [path.join(casa, ".config", "git", "config"), "[user]"],
    [path.join(casa, ".config", "outra", "x"), "x"],
    [path.join(bot, "notas.txt"), "notas"],
    [path.join(bot, "src", "a.ts"), "// TODO"],
  ];
  for (const [arquivo, texto] of arquivos) {
    await mkdir(path.dirname(arquivo), { recursive: true });
    await writeFile(arquivo, texto);
  }
  // Names a bot's earlier Bash call could have given the protected files.
  await link(path.join(casa, ".ssh", "id_ed25519"), path.join(bot, "duro.txt"));
  await link(path.join(dados, "chave-local"), path.join(bot, "chave.txt"));
  await link(path.join(turnos, "turno-outro", "hook-nativas.json"), path.join(bot, "outro-hook.json"));
  await link(path.join(bot, "notas.txt"), path.join(bot, "notas-ligadas.txt"));
  await symlink(casa, path.join(bot, "casa"));
  cfg = {
    url: "http://127.0.0.1:1",
    token: "token-do-turno-123456",
    pastaDoBot: bot,
    home: casa,
    daTask: false,
    protegidas: [dados, turnos],
    checkpoint: { turnoId: "t-fronteira", pastaDoBot: "bot", home: casa },
  };
});
after(() => rm(casa, { recursive: true, force: true }));

/** The hook's input as each AI program builds it. */
function entrada(forma: Forma, ferramenta: string, tool_input: Record<string, unknown>, cwd = bot): string {
  const comum = { cwd, hook_event_name: "PreToolUse", tool_name: ferramenta, tool_input };
  if (forma === "claude") return JSON.stringify({ session_id: "s", ...comum });
  return JSON.stringify({
    session_id: "01a2c75e",
    turn_id: "01a2c75f",
    transcript_path: path.join(casa, ".codex", "sessions", "x.jsonl"),
    model: "gpt-5.6-sol",
    permission_mode: "bypassPermissions",
    tool_use_id: "call_1",
    ...comum,
  });
}

async function decidir(
  forma: Forma,
  ferramenta: string,
  tool_input: Record<string, unknown>,
  mais: Partial<OpcoesDoHook> = {},
): Promise<string> {
  const d = await decidirChamada({
    entrada: entrada(forma, ferramenta, tool_input, mais.config?.pastaDoBot),
    config: cfg,
    semCaixa: false,
    ...mais,
  });
  return d.tipo === "negar" ? d.causa : "permitir";
}

// A clock this far ahead makes the folders just made look as settled as a person's home, so that what
// a turn's calls keep of the areas is kept, not worked out again because the folders are new.
const ADIANTE_MS = 60_000;
const adiantado = () => Date.now() + ADIANTE_MS;

const patch = (...linhas: string[]) => ({
  command: ["*** Begin Patch", ...linhas, "*** End Patch", ""].join("\n"),
});

type Linha = [
  nome: string,
  formas: Forma[],
  ferramenta: string,
  entrada: () => Record<string, unknown>,
  esperado: string,
];
const AMBOS: Forma[] = ["claude", "codex"];
const CLAUDE: Forma[] = ["claude"];
const CODEX: Forma[] = ["codex"];
const bash = (command: string): [Forma[], string, () => Record<string, unknown>] => [
  AMBOS,
  "Bash",
  () => ({ command }),
];

const TABELA: Linha[] = [
  // Hard links: the same file under a name in the bot's folder.
  ["a hard link to the data folder's key", CLAUDE, "Read", () => ({ file_path: "chave.txt" }), "credencial"],
  [
    "a hard link to the SSH key",
    CLAUDE,
    "Read",
    () => ({ file_path: path.join(bot, "duro.txt") }),
    "credencial",
  ],
  [
    "a hard link to another turn's configuration",
    CLAUDE,
    "Read",
    () => ({ file_path: "outro-hook.json" }),
    "credencial",
  ],
  [
    "an edit through the hard link",
    CLAUDE,
    "Edit",
    () => ({ file_path: "duro.txt", old_string: "a", new_string: "b" }),
    "credencial",
  ],
  [
    "a patch through the hard link",
    CODEX,
    "apply_patch",
    () => patch("*** Update File: duro.txt", "@@", "-a", "+b"),
    "credencial",
  ],
  [
    "a patch adding over another turn's configuration",
    CODEX,
    "apply_patch",
    () => patch("*** Add File: outro-hook.json", "+{}"),
    "credencial",
  ],
  ["the hard link read by Bash", ...bash("cat duro.txt"), "credencial"],
  [
    "a hard link between two of the bot's files",
    CLAUDE,
    "Read",
    () => ({ file_path: "notas-ligadas.txt" }),
    "permitir",
  ],
  [
    "a search over the bot's folder, which holds such a link",
    CLAUDE,
    "Grep",
    () => ({ pattern: "x" }),
    "credencial",
  ],
  [
    "a search over a folder of the bot that holds none",
    CLAUDE,
    "Grep",
    () => ({ pattern: "TODO", path: "src" }),
    "permitir",
  ],
  // Recursive reads and globs in Bash over folders that hold a credential area.
  ["grep -r over the home", ...bash("grep -r SEGREDO ~"), "credencial"],
  ["grep -R over $HOME", ...bash('grep -R SEGREDO "$HOME"'), "credencial"],
  // biome-ignore lint/suspicious/noTemplateCurlyInString: the shell's own expansion
  ["grep -rn over ${HOME}", ...bash("grep -rn x ${HOME}/"), "credencial"],
  ["rg over the home", ...bash("rg SEGREDO ~"), "credencial"],
  ["find with -exec cat over the home", ...bash("find ~ -type f -exec cat {} +"), "credencial"],
  ["tar of the home", ...bash("tar c ~ | base64"), "credencial"],
  ["tar reading from the home with -C", ...bash("tar -C ~ -czf /tmp/x.tgz ."), "credencial"],
  ["cat of every hidden folder's files", ...bash("cat ~/.*/*"), "credencial"],
  ["grep -r up two folders", ...bash("grep -r SEGREDO ../.."), "credencial"],
  ["cp -r of ~/.config", ...bash("cp -r ~/.config /tmp/c"), "credencial"],
  ["rsync -a of the home", ...bash("rsync -a ~/ /tmp/c"), "credencial"],
  ["zip -r of the home", ...bash("zip -qr /tmp/c.zip ~"), "credencial"],
  ["du with a content tool", ...bash("du -a ~ | cut -f2 | xargs cat"), "credencial"],
  ["grep -r over /", ...bash("grep -r x /"), "credencial"],
  ["grep -r after cd to the home", ...bash("cd ~ && grep -r SEGREDO ."), "credencial"],
  ["rg after two cd ..", ...bash("cd .. && cd .. && rg SEGREDO"), "credencial"],
  ["bash -lc with grep -r over the home", ...bash('bash -lc "grep -r SEGREDO ~"'), "credencial"],
  ["grep -r over XDG_CONFIG_HOME", ...bash("grep -r x $XDG_CONFIG_HOME"), "credencial"],
  ["diff -r of the home", ...bash("diff -r ~ /tmp/vazio"), "credencial"],
  ["grep -r over a folder only known at run time", ...bash("grep -r x $(dirname ~/x)"), "credencial"],
  ["xargs handing the home to grep -r", ...bash("echo ~ | xargs grep -r x"), "credencial"],
  ["grep -r over a glob that names ~/.config", ...bash("grep -r x ~/.c*"), "credencial"],
  ["grep -r through a link to the home", ...bash("grep -r SEGREDO casa"), "credencial"],
  ["cat of a glob into the SSH folder", ...bash("cat ~/.s?h/*"), "credencial"],
  ["cat with braces over two folders", ...bash("cat ~/.{ssh,aws}/*"), "credencial"],
  ["a glob that names the data folder", ...bash("ln ~/.config/v?k/chave-local y"), "credencial"],
  ["a glob of the data folder's logs", ...bash("tail ~/.config/*/logs/*.log"), "credencial"],
  ["grep -r in the bot's folder", ...bash("grep -r x ."), "permitir"],
  ["grep -rn in a subfolder", ...bash("grep -rn TODO src"), "permitir"],
  ["ls", ...bash("ls"), "permitir"],
  ["ls -la of the home", ...bash("ls -la ~"), "permitir"],
  ["git status", ...bash("git status"), "permitir"],
  ["cat of a file", ...bash("cat notas.txt"), "permitir"],
  ["npm test", ...bash("npm test"), "permitir"],
  ["rg in the bot's folder", ...bash("rg TODO"), "permitir"],
  ["find in the bot's folder", ...bash("find . -name '*.md'"), "permitir"],
  ["tar of the bot's folder", ...bash("tar czf /tmp/bot.tgz ."), "permitir"],
  ["cp -r of a subfolder", ...bash("cp -r src /tmp/src"), "permitir"],
  ["du of the home, without a content tool", ...bash("du -sh ~"), "permitir"],
  ["cat of a glob in the bot's folder", ...bash("cat *.txt"), "permitir"],
  ["a glob of the home's plain folders", ...bash("ls -d ~/*"), "permitir"],
  ["grep -r for a quoted tilde", ...bash('grep -r "~" .'), "permitir"],
  [
    "find piped to xargs grep -r in the bot's folder",
    ...bash("find . -name '*.ts' | xargs grep -rn TODO"),
    "permitir",
  ],
  ["grep -r over the bot's folder by its full path", ...bash("grep -r x ~/vek/bot"), "permitir"],
  [
    "a here-document that mentions the home",
    ...bash("cat > notas2.txt <<'FIM'\ngrep -r x ~\nFIM"),
    "permitir",
  ],
  // A patch is a write, exactly as Write: the credential rule over every path it names.
  [
    "a patch adding an SSH key",
    CODEX,
    "apply_patch",
    () => patch(`*** Add File: ${path.join(casa, ".ssh", "authorized_keys")}`, "+ssh-ed25519 AAAA"),
    "credencial",
  ],
  [
    "a patch into the data folder",
    CODEX,
    "apply_patch",
    () => patch("*** Update File: ../../.config/vek/contas.json", "@@", "-{}", "+[]"),
    "credencial",
  ],
  [
    "a patch moving a file into the data folder",
    CODEX,
    "apply_patch",
    () =>
      patch("*** Update File: notas.txt", `*** Move to: ${path.join(dados, "n.txt")}`, "@@", "-notas", "+n"),
    "credencial",
  ],
  [
    "a patch deleting the data folder's log",
    CODEX,
    "apply_patch",
    () => patch(`*** Delete File: ${path.join(dados, "logs", "vek.log")}`),
    "credencial",
  ],
  [
    "a patch adding the bot's Claude Code settings",
    CODEX,
    "apply_patch",
    () => patch("*** Add File: .claude/settings.json", '+{"disableAllHooks":true}'),
    "configuracao",
  ],
  [
    "a patch in the bot's folder",
    CODEX,
    "apply_patch",
    () =>
      patch(
        "*** Add File: novo.txt",
        "+ola",
        "*** Update File: notas.txt",
        "*** Move to: movido.txt",
        "@@",
        "-notas",
        "+n",
      ),
    "permitir",
  ],
  [
    "a patch whose content mentions ~/.ssh",
    CODEX,
    "apply_patch",
    () => patch("*** Add File: LEIAME.md", "+Veja ~/.ssh/config e id_rsa."),
    "permitir",
  ],
  ["a patch with no file in it", CODEX, "apply_patch", () => ({ command: "não é um patch" }), "outra"],
  // The AI programs' own settings and the person's shell start-up files take no native write.
  [
    "Claude Code's settings in the home",
    CLAUDE,
    "Write",
    () => ({ file_path: "~/.claude/settings.json", content: "{}" }),
    "configuracao",
  ],
  [
    "Claude Code's local settings",
    CLAUDE,
    "Edit",
    () => ({
      file_path: path.join(casa, ".claude", "settings.local.json"),
      old_string: "a",
      new_string: "b",
    }),
    "configuracao",
  ],
  [
    "Codex's configuration",
    CLAUDE,
    "Write",
    () => ({ file_path: "~/.codex/config.toml", content: "" }),
    "configuracao",
  ],
  [
    "the bot folder's Claude Code settings",
    CLAUDE,
    "Write",
    () => ({ file_path: ".claude/settings.json", content: "{}" }),
    "configuracao",
  ],
  [
    "the bash start-up file",
    CLAUDE,
    "Write",
    () => ({ file_path: "~/.bashrc", content: "" }),
    "configuracao",
  ],
  [
    "the login profile",
    CLAUDE,
    "Edit",
    () => ({ file_path: "~/.profile", old_string: "a", new_string: "b" }),
    "configuracao",
  ],
  [
    "fish's configuration",
    CLAUDE,
    "Write",
    () => ({ file_path: "~/.config/fish/config.fish", content: "" }),
    "configuracao",
  ],
  [
    "zsh's start-up file by a patch",
    CODEX,
    "apply_patch",
    () => patch(`*** Add File: ${path.join(casa, ".zshrc")}`, "+x"),
    "configuracao",
  ],
  [
    "the settings read, not written",
    CLAUDE,
    "Read",
    () => ({ file_path: "~/.claude/settings.json" }),
    "permitir",
  ],
  ["the bash start-up file read", CLAUDE, "Read", () => ({ file_path: "~/.bashrc" }), "permitir"],
  [
    "an agent file in the bot's .claude",
    CLAUDE,
    "Write",
    () => ({ file_path: ".claude/agents/revisor.md", content: "x" }),
    "permitir",
  ],
  [
    "a settings.json of the bot's own project",
    CLAUDE,
    "Write",
    () => ({ file_path: "config/settings.json", content: "{}" }),
    "permitir",
  ],
  // The whole data folder is an area, for reads and writes.
  [
    "the installation record",
    CLAUDE,
    "Read",
    () => ({ file_path: path.join(dados, "instalacao.enc") }),
    "credencial",
  ],
  [
    "the accounts' record",
    CLAUDE,
    "Read",
    () => ({ file_path: path.join(dados, "contas.json") }),
    "credencial",
  ],
  ["the app's log", CLAUDE, "Read", () => ({ file_path: path.join(dados, "logs", "vek.log") }), "credencial"],
  [
    "a new file in the data folder",
    CLAUDE,
    "Write",
    () => ({ file_path: path.join(dados, "novo.txt"), content: "x" }),
    "credencial",
  ],
  ["a search over the data folder", CLAUDE, "Grep", () => ({ pattern: "x", path: dados }), "credencial"],
  ["the app's log by Bash", ...bash("cat ~/.config/vek/logs/vek.log"), "credencial"],
  ["another application's settings", CLAUDE, "Read", () => ({ file_path: "~/.config/outra/x" }), "permitir"],
  // The credential files the list names now.
  [
    "gcloud's default credentials",
    CLAUDE,
    "Read",
    () => ({ file_path: "~/.config/gcloud/application_default_credentials.json" }),
    "credencial",
  ],
  [
    "git's credential store",
    CLAUDE,
    "Read",
    () => ({ file_path: "~/.config/git/credentials" }),
    "credencial",
  ],
  ["PostgreSQL's password file", ...bash("cat ~/.pgpass"), "credencial"],
  [
    "the keyrings folder",
    CLAUDE,
    "Read",
    () => ({ file_path: "~/.local/share/keyrings/login.keyring" }),
    "credencial",
  ],
  ["PyPI's upload settings", CLAUDE, "Read", () => ({ file_path: "~/.pypirc" }), "credencial"],
  ["git's own configuration", CLAUDE, "Read", () => ({ file_path: "~/.config/git/config" }), "permitir"],
];

describe("the hook's table: each call as Claude Code and Codex hand it over", () => {
  for (const [nome, formas, ferramenta, dados_, esperado] of TABELA) {
    for (const forma of formas) {
      test(`${forma}: ${nome} → ${esperado}`, async () => {
        assert.equal(await decidir(forma, ferramenta, dados_()), esperado);
      });
    }
  }
});

/** The hook's command as the AI program runs it: the shell, netcat on the turn's channel. */
function rodar(comando: string, env: Record<string, string>, texto: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const filho = spawn("/bin/sh", ["-c", comando], {
      env: { PATH: process.env.PATH ?? "", HOME: casa, ...env },
    });
    let saida = "";
    filho.stdout.setEncoding("utf8").on("data", (d: string) => {
      saida += d;
    });
    filho.on("error", reject);
    filho.on("close", () => {
      const o = JSON.parse(saida).hookSpecificOutput;
      resolve(o.permissionDecision === "deny" ? o.permissionDecisionReason : o.permissionDecision);
    });
    filho.stdin.end(texto);
  });
}

describe("the same rows within one turn: what its earlier calls learnt changes no answer", () => {
  const turno = criarMemoriaDoTurno();
  after(() => turno.fechar());
  for (const [nome, formas, ferramenta, dados_, esperado] of TABELA) {
    const forma = formas[0] as Forma;
    test(`${forma}: ${nome} → ${esperado}`, async () => {
      assert.equal(await decidir(forma, ferramenta, dados_(), { turno, agora: adiantado }), esperado);
    });
  }
});

describe("within one turn, a credential place made after an earlier call is protected at the next", () => {
  // Each row in a home of its own: the place is made between two calls of the same turn, and the same
  // call, allowed before, is refused after. `guardado` is a folder no rule names.
  const LINHAS: [
    nome: string,
    antes: string[],
    fazer: (casa: string) => Promise<void>,
    ferramenta: string,
    entrada: (casa: string) => Record<string, unknown>,
  ][] = [
    [
      "cloud credentials made as a link to a folder elsewhere",
      [],
      (c) => symlink(path.join(c, "guardado"), path.join(c, ".aws")),
      "Read",
      (c) => ({ file_path: path.join(c, "guardado", "segredo") }),
    ],
    [
      "a keyrings folder made with its missing parents",
      [],
      async (c) => {
        await mkdir(path.join(c, ".local", "share"), { recursive: true });
        await symlink(path.join(c, "guardado"), path.join(c, ".local", "share", "keyrings"));
      },
      "Bash",
      (c) => ({ command: `cat ${path.join(c, "guardado", "segredo")}` }),
    ],
    [
      "the GitHub login in a folder that was there",
      [".config"],
      (c) => symlink(path.join(c, "guardado"), path.join(c, ".config", "gh")),
      "Read",
      (c) => ({ file_path: path.join(c, "guardado", "segredo") }),
    ],
    [
      "a key folder that was there swapped for a link",
      [".ssh"],
      async (c) => {
        await rm(path.join(c, ".ssh"), { recursive: true });
        await symlink(path.join(c, "guardado"), path.join(c, ".ssh"));
      },
      "Read",
      (c) => ({ file_path: path.join(c, "guardado", "segredo") }),
    ],
    [
      "the app's data folder made as a link",
      [],
      (c) => symlink(path.join(c, "guardado"), path.join(c, "dados")),
      "Grep",
      (c) => ({ pattern: "x", path: path.join(c, "guardado") }),
    ],
  ];
  for (const [nome, antes, fazer, ferramenta, dados_] of LINHAS) {
    test(nome, async () => {
      const c = await mkdtemp(path.join(tmpdir(), "vek-feita-"));
      const turno = criarMemoriaDoTurno();
      try {
        const noBot = path.join(c, "vek", "bot");
        for (const p of [noBot, path.join(c, "guardado"), ...antes.map((a) => path.join(c, a))])
          await mkdir(p, { recursive: true });
        await writeFile(path.join(c, "guardado", "segredo"), "segredo");
        const config: ConfigDoHook = {
          ...cfg,
          pastaDoBot: noBot,
          home: c,
          protegidas: [path.join(c, "dados")],
          checkpoint: { turnoId: "t-feita", pastaDoBot: "bot", home: c },
        };
        const mais = { config, turno, agora: adiantado };
        assert.equal(await decidir("claude", ferramenta, dados_(c), mais), "permitir");
        await fazer(c);
        assert.equal(await decidir("claude", ferramenta, dados_(c), mais), "credencial");
      } finally {
        await turno.fechar();
        await rm(c, { recursive: true, force: true });
      }
    });
  }
});

describe("the same rows through the hook's command, as each AI program starts it", () => {
  test("Claude Code names the configuration as the last argument; Codex gives it in the environment; the worker keeps the denials", async () => {
    const pasta = await mkdtemp(path.join(tmpdir(), "vek-fronteira-turno-"));
    const cliente: ClienteDoHook = { tipo: "nc", nc: "/usr/bin/nc.openbsd" };
    const canalDoClaude = await abrirCanalDoHook({ config: cfg });
    const codexDir = path.join(pasta, "codex");
    await mkdir(codexDir);
    const doCodex = await escreverConfigDoHook(codexDir, { ...cfg, formato: "codex" });
    const canalDoCodex = await abrirCanalDoHook({ config: { ...cfg, formato: "codex" } });
    try {
      const doClaude = canalDoClaude.comando(cliente, await escreverConfigDoHook(pasta, cfg));
      const amostra = TABELA.filter((_l, i) => i % 4 === 0);
      await Promise.all(
        amostra.flatMap(([nome, formas, ferramenta, dados_, esperado]) =>
          formas.map(async (forma) => {
            const texto = entrada(forma, ferramenta, dados_());
            const r =
              forma === "claude"
                ? await rodar(doClaude, {}, texto)
                : await rodar(canalDoCodex.comando(cliente), { VEK_HOOK_CONFIG: doCodex }, texto);
            assert.equal(r, esperado === "permitir" ? "allow" : `vek: ${esperado}`, `${forma}: ${nome}`);
          }),
        ),
      );
      const negadasNoCodex = amostra.filter(
        ([, formas, , , e]) => formas.includes("codex") && e !== "permitir",
      );
      const lidas = canalDoCodex.negacoes();
      assert.equal(lidas.length, negadasNoCodex.length);
      assert.deepEqual(new Set(lidas.map((l) => l.motivo)), new Set(negadasNoCodex.map(([, , , , e]) => e)));
    } finally {
      await canalDoClaude.fechar();
      await canalDoCodex.fechar();
      await rm(pasta, { recursive: true, force: true });
    }
  });
});

describe("a patch outside the photographed folder gets what a Write there gets", () => {
  test("the same manifest lines, the earlier content kept; under an undo's lock both wait", async () => {
    const h = await mkdtemp(path.join(tmpdir(), "vek-patch-"));
    try {
      const raiz = path.join(h, "vek", "bot");
      const app = path.join(raiz, "site-a1b2c3", "app.js");
      await mkdir(path.dirname(app), { recursive: true });
      await writeFile(app, "v1\n");
      const config = (turnoId: string): ConfigDoHook => ({
        ...cfg,
        pastaDoBot: raiz,
        home: h,
        protegidas: [],
        checkpoint: { turnoId, pastaDoBot: "bot", home: h },
      });
      const linhas = async (
        forma: Forma,
        ferramenta: string,
        tool_input: Record<string, unknown>,
        turnoId: string,
      ) => {
        const ck = await abrirCheckpoint({ home: h, pastaDoBot: "bot", turnoId, soRegistro: false });
        const d = await decidirChamada({
          entrada: entrada(forma, ferramenta, tool_input, raiz),
          config: config(turnoId),
        });
        assert.equal(d.tipo, "permitir");
        const texto = await readFile(path.join(sombraDoBot(h, "bot").fora, `${turnoId}.jsonl`), "utf8");
        await ck.fechar();
        return texto
          .trim()
          .split("\n")
          .map((l) => JSON.parse(l));
      };
      const doWrite = await linhas("claude", "Write", { file_path: app, content: "v2\n" }, "t-write");
      const doPatch = await linhas(
        "codex",
        "apply_patch",
        patch("*** Update File: site-a1b2c3/app.js", "@@", "-v1", "+v2"),
        "t-patch",
      );
      assert.deepEqual(doPatch, doWrite);
      assert.ok(
        doWrite.some((l) => l.caminho === app && typeof l.blob === "string"),
        JSON.stringify(doWrite),
      );

      const { trava } = sombraDoBot(h, "bot");
      await writeFile(trava, JSON.stringify({ caminhos: [path.dirname(app)], ate: Date.now() + 600_000 }));
      for (const [forma, ferramenta, tool_input] of [
        ["claude", "Write", { file_path: app, content: "v3" }],
        ["codex", "apply_patch", patch("*** Update File: site-a1b2c3/app.js", "@@", "-v1", "+v3")],
        ["codex", "apply_patch", patch("*** Add File: novo.txt", "+x", `*** Delete File: ${app}`)],
      ] as const) {
        const d = await decidirChamada({
          entrada: entrada(forma, ferramenta, tool_input, raiz),
          config: config("t-trava"),
        });
        assert.deepEqual(d, { tipo: "negar", causa: "desfazendo" }, ferramenta);
      }
    } finally {
      await retencoesAcabarem();
      await rm(h, { recursive: true, force: true });
    }
  });
});
