/*
 * Checks how the PATH layers are put together, which nvm version comes first, how the login
 * shell's PATH is read and how an executable is found. The POSIX cases use real folders, files and
 * small shell scripts under one temporary folder, which is removed at the end. The Windows cases
 * pass the platform, variables and file contents in as values, so they run on another system. The
 * shell tests start real processes and use real deadlines; just the five-minute retry runs on a
 * clock the test moves.
 */
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import { criarFichaDeTeste, encerrarOsDaFicha } from "../../../../test/apoio/processos.ts";
import type { Disco } from "./alvos-de-execucao.ts";
import {
  camadasDoPath,
  caminhoAumentado,
  criarLeitorDoPathDoShell,
  DIRETORIOS_EXTRAS,
  diretoriosExtrasDoWindows,
  expandirTil,
  homeDaPessoa,
  pastasDoNvm,
  resolverBinario,
  resolverBinarioDetalhado,
} from "./camadas-do-path.ts";

const ficha = criarFichaDeTeste();
const pasta = mkdtempSync(path.join(os.tmpdir(), "vek-path-"));
// The shells started by the tests carry the environment of ficha and are ended before the folder
// holding their scripts is removed.
after(() => {
  encerrarOsDaFicha(ficha);
  rmSync(pasta, { recursive: true, force: true });
});
let n = 0;
/**
 * Gives each caller a folder of its own (p0, p1 and so on), so files left by one test can't be
 * found by another.
 */
function novaPasta(): string {
  const p = path.join(pasta, `p${n++}`);
  mkdirSync(p, { recursive: true });
  return p;
}

/**
 * Builds a home with an nvm tree. A version listed in semBin gets a "lib" folder instead of "bin",
 * so it exists but holds no programs. Alias names may contain a slash, such as "lts/meu", which is
 * why the parent folder is made first.
 */
function homeComNvm(versoes: string[], aliases: Record<string, string> = {}, semBin: string[] = []): string {
  const home = novaPasta();
  for (const v of versoes) {
    mkdirSync(path.join(home, ".nvm", "versions", "node", v, semBin.includes(v) ? "lib" : "bin"), {
      recursive: true,
    });
  }
  mkdirSync(path.join(home, ".nvm", "alias"), { recursive: true });
  for (const [nome, valor] of Object.entries(aliases)) {
    mkdirSync(path.dirname(path.join(home, ".nvm", "alias", nome)), { recursive: true });
    writeFileSync(path.join(home, ".nvm", "alias", nome), `${valor}\n`);
  }
  return home;
}

/**
 * Each path ends in the version and then "bin", so the parent's name is the version.
 */
function nomesDoNvm(home: string): string[] {
  return pastasDoNvm(home).map((p) => path.basename(path.dirname(p)));
}

describe("camadas do PATH", () => {
  test("herdado, os oito extras, o nvm e do shell só o que é novo, no fim", () => {
    const home = homeComNvm(["v20.1.0", "v22.3.0"], { default: "20" });
    // Of the shell's three entries "/bin" is already inherited and "~/.local/bin" is an extra, so
    // "/opt/novo" alone remains. The default "20" puts v20.1.0 ahead of the newer v22.3.0.
    const camadas = camadasDoPath("/usr/bin:/bin", home, "/bin:/opt/novo:~/.local/bin");
    const extras = DIRETORIOS_EXTRAS.map((d) => expandirTil(d, home));
    const nvm = path.join(home, ".nvm", "versions", "node");
    assert.deepEqual(camadas, [
      { dir: "/usr/bin", origem: "processo" },
      { dir: "/bin", origem: "processo" },
      ...extras.map((dir) => ({ dir, origem: "extra" })),
      { dir: path.join(nvm, "v20.1.0", "bin"), origem: "nvm" },
      { dir: path.join(nvm, "v22.3.0", "bin"), origem: "nvm" },
      { dir: "/opt/novo", origem: "shell" },
    ]);
    // caminhoAumentado receives no shell PATH, so its result must equal the layers without that
    // last one.
    assert.equal(
      caminhoAumentado("/usr/bin:/bin", home),
      camadas
        .filter((c) => c.origem !== "shell")
        .map((c) => c.dir)
        .join(":"),
    );
  });

  test("uma entrada ~ vira a própria home; entradas vazias caem", () => {
    const home = novaPasta();
    // The text splits into " ~ ", an empty entry and "/x". Trimming comes before the tilde is
    // expanded, so the spaces around it do no harm.
    const dirs = camadasDoPath(" ~ ::/x", home, undefined, { extras: [], nvm: false }).map((c) => c.dir);
    assert.deepEqual(dirs, [home, "/x"]);
    // A tilde is expanded when alone or followed by a slash; "~x" stays as written.
    assert.equal(expandirTil("~x", home), "~x");
  });

  test("no Windows as pastas extras vêm das variáveis em qualquer caixa, e faltas caem", () => {
    // "appdata" in lower case must still be found. USERPROFILE is absent and LOCALAPPDATA is
    // blank, which removes three of the six candidate folders.
    const env = { appdata: "C:\\U\\AppData\\Roaming", ProgramFiles: "C:\\PF", LOCALAPPDATA: "  " };
    assert.deepEqual(diretoriosExtrasDoWindows(env), [
      "C:\\U\\AppData\\Roaming\\npm",
      "C:\\PF\\nodejs",
      "C:\\PF\\Git\\cmd",
    ]);
    // The nodejs folder is both inherited and an extra: it keeps its first position and the origin
    // "processo".
    const camadas = camadasDoPath("C:\\Windows;C:\\PF\\nodejs", "C:\\U", undefined, {
      plataforma: "win32",
      extras: diretoriosExtrasDoWindows(env),
      nvm: false,
    });
    assert.deepEqual(
      camadas.map((c) => [c.dir, c.origem]),
      [
        ["C:\\Windows", "processo"],
        ["C:\\PF\\nodejs", "processo"],
        ["C:\\U\\AppData\\Roaming\\npm", "extra"],
        ["C:\\PF\\Git\\cmd", "extra"],
      ],
    );
  });
});

describe("versões do nvm", () => {
  // Each case lists the whole expected order: the version the default alias leads to, then the
  // rest from newest to oldest. Versions compare as numbers, so 18.10.1 is newer than 18.2.0.
  // Where the alias leads nowhere, the order is plainly newest first.
  const casos: {
    nome: string;
    versoes: string[];
    aliases: Record<string, string>;
    semBin?: string[];
    ordem: string[];
  }[] = [
    {
      nome: "alias node escolhe a mais nova",
      versoes: ["v18.2.0", "v22.1.0", "v20.9.9"],
      aliases: { default: "node" },
      ordem: ["v22.1.0", "v20.9.9", "v18.2.0"],
    },
    {
      nome: "um major sozinho escolhe a mais nova daquele major",
      versoes: ["v18.2.0", "v18.10.1", "v22.1.0"],
      aliases: { default: "18" },
      ordem: ["v18.10.1", "v22.1.0", "v18.2.0"],
    },
    {
      nome: "corrente de aliases até uma versão",
      versoes: ["v18.2.0", "v22.1.0"],
      aliases: { default: "lts/meu", "lts/meu": "v18.2" },
      ordem: ["v18.2.0", "v22.1.0"],
    },
    {
      nome: "corrente de mais de dez arquivos não escolhe nada",
      versoes: ["v18.2.0", "v22.1.0"],
      aliases: {
        default: "a1",
        ...Object.fromEntries(
          Array.from({ length: 10 }, (_, i) => [`a${i + 1}`, i === 9 ? "18" : `a${i + 2}`]),
        ),
      },
      ordem: ["v22.1.0", "v18.2.0"],
    },
    {
      nome: "alias com .. não sai da pasta",
      versoes: ["v18.2.0", "v22.1.0"],
      aliases: { default: "../../x" },
      ordem: ["v22.1.0", "v18.2.0"],
    },
    {
      nome: "versão sem pasta bin fica de fora, nomes estranhos também",
      versoes: ["v18.2.0", "v22.1.0", "lixo", "v1.2"],
      aliases: { default: "22" },
      semBin: ["v22.1.0"],
      ordem: ["v18.2.0"],
    },
  ];
  for (const c of casos) {
    test(c.nome, () => {
      assert.deepEqual(nomesDoNvm(homeComNvm(c.versoes, c.aliases, c.semBin)), c.ordem);
    });
  }

  // The limit counts files read: "default" and a1 to a9 make ten, and the "18" in a9 is still
  // interpreted. With a10 added, as in the case above, the value is read but the loop has ended.
  test("uma corrente de exatamente dez arquivos ainda resolve", () => {
    const aliases = {
      default: "a1",
      ...Object.fromEntries(Array.from({ length: 9 }, (_, i) => [`a${i + 1}`, i === 8 ? "18" : `a${i + 2}`])),
    };
    assert.deepEqual(nomesDoNvm(homeComNvm(["v18.2.0", "v22.1.0"], aliases)), ["v18.2.0", "v22.1.0"]);
  });

  // Without the versions folder the listing fails, which has to give an empty list and not an
  // error.
  test("sem nvm: nada", () => {
    assert.deepEqual(pastasDoNvm(novaPasta()), []);
  });
});

describe("PATH do shell de login", () => {
  // Writes a script that stands in for a login shell. The reader starts it directly, hence the
  // executable bit, and passes "-l", "-c" and the printing command as $1, $2 and $3.
  function shell(corpo: string): string {
    const arquivo = path.join(novaPasta(), "shell-de-login");
    writeFileSync(arquivo, `#!/bin/sh\n${corpo}\n`);
    chmodSync(arquivo, 0o755);
    return arquivo;
  }

  test("lê o PATH depois do último marcador de início, mesmo com saudação que o repete", async () => {
    // The greeting prints a false start marker before the real one. Wrong arguments or a TERM
    // other than "dumb" make the script exit before printing a PATH, so those would fail the
    // assertion too.
    const sh = shell(
      [
        'echo "bem-vindo __VEK_PATH_INICIO__ falso"',
        '[ "$1" = "-l" ] && [ "$2" = "-c" ] || exit 9',
        '[ "$TERM" = "dumb" ] || exit 8',
        'PATH="/opt/login/bin:$PATH"; export PATH',
        'exec /bin/sh -c "$3"',
      ].join("\n"),
    );
    const ler = criarLeitorDoPathDoShell({ env: { PATH: "/usr/bin:/bin", ...ficha.env } });
    assert.equal(await ler(sh, 5000), "/opt/login/bin:/usr/bin:/bin");
    // With no waiting time a fresh reading would answer undefined, so getting the value proves
    // that it came from the cache.
    assert.equal(await ler(sh, 0), "/opt/login/bin:/usr/bin:/bin", "lido uma vez, fica");
  });

  test("um shell mudo estoura o prazo; outra chamada em menos de 5 minutos nem o chama, depois tenta de novo", async () => {
    const contador = path.join(novaPasta(), "chamadas");
    // Each start appends one line, so the file counts how often the shell was really run. The
    // sleep far outlasts the 300 ms deadline.
    const sh = shell(`echo x >> ${contador}\nexec sleep 30`);
    let agora = 1_000_000;
    const ler = criarLeitorDoPathDoShell({
      prazoMs: 300,
      // This clock governs the retry after a failure; the 300 ms deadline still runs on real time.
      relogio: () => agora,
      env: { PATH: "/usr/bin:/bin", ...ficha.env },
    });
    assert.equal(await ler(sh, 5000), undefined);
    agora += 4 * 60_000;
    assert.equal(await ler(sh, 5000), undefined);
    assert.equal(readFileSync(contador, "utf8"), "x\n");
    // Four minutes plus one make exactly five, the 300,000 ms at which a new attempt is allowed,
    // so a second line appears.
    agora += 60_000;
    assert.equal(await ler(sh, 5000), undefined);
    assert.equal(readFileSync(contador, "utf8"), "x\nx\n");
  });

  test("uma espera curta responde nada e a leitura segue para a próxima chamada", async () => {
    // The script needs about 0.4 s. The first call starts it and returns at once, the second gives
    // up after 50 ms, and the third waits on that same run.
    const sh = shell('sleep 0.4; exec /bin/sh -c "$3"');
    const ler = criarLeitorDoPathDoShell({ env: { PATH: "/usr/bin:/bin", ...ficha.env } });
    assert.equal(await ler(sh, 0), undefined);
    assert.equal(await ler(sh, 50), undefined);
    assert.equal(await ler(sh, 5000), "/usr/bin:/bin");
  });

  // Each entry has a name, a shell path, and a script body used when the path is undefined. The
  // line break inside the template string is a real one, so the printed PATH spans two lines and
  // is refused.
  const ruins: [string, string | undefined, string][] = [
    ["caminho relativo", "bin/sh", ""],
    ["vazio", "", ""],
    ["PATH com quebra de linha", undefined, `printf '%s%s%s' __VEK_PATH_INICIO__ 'a\nb' __VEK_PATH_FIM__`],
    ["sem marcadores", undefined, "echo /usr/bin"],
    ["programa que não existe", "/nao/existe/sh", ""],
  ];
  for (const [nome, caminho, corpo] of ruins) {
    test(`nada quando: ${nome}`, async () => {
      const ler = criarLeitorDoPathDoShell({ prazoMs: 3000, env: { ...ficha.env } });
      // The ?? matters: an empty path must reach the reader as it is, not be replaced by a script.
      assert.equal(await ler(caminho ?? shell(corpo), 5000), undefined);
    });
  }
});

describe("busca do executável", () => {
  // The contents don't matter because these files are looked up and not run; the mode decides
  // whether they count as executable.
  function exe(p: string, modo = 0o755): string {
    mkdirSync(path.dirname(p), { recursive: true });
    writeFileSync(p, "#!/bin/sh\n");
    chmodSync(p, modo);
    return p;
  }

  test("acha na primeira pasta que tem, com a origem da camada", () => {
    const home = novaPasta();
    const a = path.join(home, "a");
    const b = path.join(home, "b");
    exe(path.join(b, "claude"));
    exe(path.join(home, "c", "claude"));
    // The layers know folders a and b but not c. A find in b therefore reports "processo", while
    // the same program found in c falls back to the origin "path".
    const camadas = camadasDoPath(`${a}:${b}`, home, undefined, { extras: [], nvm: false });
    const pathTexto = `${a}:${b}:${path.join(home, "c")}`;
    assert.deepEqual(resolverBinarioDetalhado({ bin: undefined, pathTexto, home, nome: "claude", camadas }), {
      caminho: path.join(b, "claude"),
      origem: "processo",
    });
    assert.deepEqual(
      resolverBinarioDetalhado({
        bin: "",
        pathTexto: `${path.join(home, "c")}`,
        home,
        nome: "claude",
        camadas,
      }),
      {
        caminho: path.join(home, "c", "claude"),
        origem: "path",
      },
    );
  });

  test("nunca procura em entradas relativas do PATH, nem no Linux", () => {
    const home = novaPasta();
    exe(path.join(home, "claude"));
    const anterior = process.cwd();
    // A "claude" sits in the working directory, so searching "." would find it. The directory
    // belongs to the whole process and must be put back even when an assertion fails.
    process.chdir(home);
    try {
      assert.equal(resolverBinario(undefined, ".:claude-dir:", home), undefined);
      // The same folder given as an absolute path is searched, which shows that the first result
      // came from the entries being relative or empty.
      assert.equal(resolverBinario(undefined, `.:${home}`, home), path.join(home, "claude"));
    } finally {
      process.chdir(anterior);
    }
  });

  test("caminho configurado: ~ expandido, absoluto e executável; relativo, sem permissão ou pasta dá nada", () => {
    const home = novaPasta();
    exe(path.join(home, "bin", "meu-claude"));
    exe(path.join(home, "bin", "sem-x"), 0o644);
    mkdirSync(path.join(home, "bin", "pasta"));
    assert.deepEqual(resolverBinarioDetalhado({ bin: " ~/bin/meu-claude ", pathTexto: "/usr/bin", home }), {
      caminho: path.join(home, "bin", "meu-claude"),
      origem: "configurado",
    });
    // In turn: a relative path, a file without execute permission, a folder and a missing file. A
    // configured path that fails isn't replaced by a search of the PATH.
    for (const ruim of ["bin/meu-claude", "~/bin/sem-x", "~/bin/pasta", "~/bin/nada"]) {
      assert.equal(resolverBinario(ruim, path.join(home, "bin"), home), undefined, ruim);
    }
  });

  test("uma pasta com o nome do programa no PATH não é o programa", () => {
    const home = novaPasta();
    // Folders usually carry execute bits, so an access test alone would accept this one; the
    // search has to go on to b.
    mkdirSync(path.join(home, "a", "claude"), { recursive: true });
    exe(path.join(home, "b", "claude"));
    assert.equal(resolverBinario(undefined, `${home}/a:${home}/b`, home), path.join(home, "b", "claude"));
  });

  test("no Windows: .exe antes de .cmd na mesma pasta, e um .cmd que não roda é pulado", () => {
    // An in-memory disk, where a file exists if its path is a key. The .cmd in C:\a must be passed
    // over although it comes first, and in C:\b both endings are present to test their order.
    const arquivos: Record<string, string> = {
      "C:\\a\\claude.cmd": "@echo off\r\ncmd /c something\r\n",
      "C:\\b\\claude.cmd": '@"%~dp0\\node_modules\\x\\cli.js" %*',
      "C:\\b\\claude.exe": "",
    };
    const disco: Disco = { existe: (c) => c in arquivos, ler: (c) => arquivos[c] ?? "" };
    const opcoes = { plataforma: "win32", disco, executavel: (c: string) => c in arquivos };
    // "relativo" is skipped as a relative entry. With no layers given, the origin is "path".
    assert.deepEqual(
      resolverBinarioDetalhado({
        bin: undefined,
        pathTexto: "C:\\a;relativo;C:\\b",
        home: "C:\\U",
        nome: "claude",
        camadas: [],
        opcoes,
      }),
      { caminho: "C:\\b\\claude.exe", origem: "path" },
    );
  });
});

test("a home da pessoa vem da conta do sistema", () => {
  // The account's own home wins over a HOME variable that points elsewhere.
  assert.equal(homeDaPessoa({ HOME: "/outro" }), os.userInfo().homedir);
});
