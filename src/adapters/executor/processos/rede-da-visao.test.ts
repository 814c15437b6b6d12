// The view's network and bus with the real bubblewrap, pasta and xdg-dbus-proxy, through the process
// layer: the program starts only once its network is up, its exit status and the stop pass through as
// without them, and nothing they start outlives the turn or a worker killed outright; a part that fails
// in a turn ends it before the program runs; the trial run at start says which parts are missing.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { after, before, describe, test } from "node:test";
import { criarAviso } from "../../../../test/apoio/aviso.ts";
import { type BarramentoDeTeste, iniciarBarramento } from "../../../../test/apoio/barramento-de-teste.ts";
import { capturarLog } from "../../../../test/apoio/log-capturado.ts";
import {
  ambienteDe,
  criarFichaDeTeste,
  encerrarOsDaFicha,
  esperarAte,
  linhasDeComando,
  pgidDe,
  vivo,
} from "../../../../test/apoio/processos.ts";
import { PREFIXO_DA_REDE } from "../../../domain/processos/rede-da-visao.ts";
import { argsDaVisao, visaoFalhou } from "../../../domain/processos/visao-do-turno.ts";
import { executarColetando, iniciarProcesso } from "./processo.ts";
import { criarRedeDaVisao, type PartesDaRede } from "./rede-da-visao.ts";
import { criarVisao, type EstadoDaVisao, ensaiarVisao } from "./visao.ts";

/**
 * The token travels in the environment, which child processes inherit, so processes the tests
 * never get a pid for can still be found by it and ended at the close.
 */
const ficha = criarFichaDeTeste();
const log = capturarLog();
/**
 * Holds every turn folder, stub script and marker of these tests, and also serves as the home
 * given to the view. One removal in `after` clears them together.
 */
const casa = mkdtempSync(path.join(os.tmpdir(), "vek-rede-"));
const TRABALHADOR = path.resolve(import.meta.dirname, "../../../../test/apoio/trabalhador-da-visao.ts");
let bus: BarramentoDeTeste;
let estado: Extract<EstadoDaVisao, { disponivel: true }>;
let partes: PartesDaRede;
let env: Record<string, string>;

// The shared state comes from a real trial run, so both parts must work on this machine before any
// test means something. If either is missing, the assertion stops here and prints the whole
// outcome with its reasons.
before(async () => {
  bus = await iniciarBarramento();
  env = { ...bus.env, PATH: "/usr/bin:/bin", ...ficha.env };
  const e = await ensaiarVisao({ coletar: executarColetando, env });
  assert.ok(e.disponivel && e.rede?.rede.disponivel && e.rede.filtro.disponivel, JSON.stringify(e));
  estado = e;
  partes = e.rede as PartesDaRede;
});
// Processes go first, then the bus they may be connected to, and last the folder where their
// sockets lie.
after(async () => {
  encerrarOsDaFicha(ficha);
  await bus.parar();
  rmSync(casa, { recursive: true, force: true });
});

/** Every live process that carries the test's token: the launcher, pasta, the filter, the program. */
function daFicha(): number[] {
  const token = `${ficha.nome}=${ficha.valor}`;
  return linhasDeComando()
    .map((p) => p.pid)
    .filter((pid) => pid !== process.pid && vivo(pid) && ambienteDe(pid).includes(token));
}

/** A program's start options in a view of these parts, with the turn's folder it needs for the filter. */
async function naVisao(p: PartesDaRede, script: string) {
  // A fresh folder for each call, because the filter's socket has a fixed name inside it and two
  // views sharing a folder would meet at the same path.
  const pastaDoTurno = mkdtempSync(path.join(casa, "turno-"));
  const visao = criarVisao(estado.bwrap, {
    dados: path.join(casa, "sem-dados"),
    soLeitura: [],
    home: casa,
    rede: criarRedeDaVisao(p, { root: process.getuid?.() === 0 }),
  });
  return visao.envolver({ bin: "/bin/sh", args: ["-c", script], cwd: "/", env, pastaDoTurno });
}

/**
 * Starts the program through the process layer and gathers its lines. `linha` looks at the whole
 * list, so a line printed before anyone waits for it still counts.
 */
function iniciar(programa: { bin: string; args: string[] }) {
  const linhas: string[] = [];
  const veio = criarAviso("a saída do programa na visão", 10_000);
  const h = iniciarProcesso({
    ...programa,
    env,
    stdin: "ignore",
    aoLinha: (l) => {
      // The line is stored before the notice goes out, since a waiter tests the list when it
      // wakes.
      linhas.push(l);
      veio.avisar();
    },
  });
  /** Waits for the program to print this line. */
  const linha = (texto: string) => veio.esperar(() => linhas.includes(texto), `a linha "${texto}"`);
  return { h, linhas, linha };
}

/**
 * In a view with both parts this prints "1" for the single global IPv4 address, "1" for the single
 * default route, then "bus". A missing socket prints nothing for the third step, leaving two
 * lines.
 */
const ANTES_DE_TUDO = [
  // The program's first look: the network is already there, and so is the filter's socket.
  "ip -o -4 addr show scope global | wc -l",
  "ip route show default | wc -l",
  'test -S "$XDG_RUNTIME_DIR/bus" && echo bus',
].join("; ");

describe("the view's own network and bus through the process layer", () => {
  test("the program starts with its network up, its exit status passes through, and nothing outlives it", async () => {
    // Status 7 is neither success nor the common failure status 1, so seeing it at the end shows
    // that the program's own status came through the launcher and bubblewrap.
    const { h, linhas } = iniciar(await naVisao(partes, `${ANTES_DE_TUDO}; exit 7`));
    const fim = await h.fim;
    assert.equal(fim.exitCode, 7, fim.stderr);
    assert.deepEqual(linhas, ["1", "1", "bus"]);
    // Helpers may end a moment after the program does, so the check polls for up to 5 seconds
    // instead of looking once.
    assert.ok(await esperarAte(() => daFicha().length === 0, 5000), `left behind: ${daFicha().join(" ")}`);
  });

  test("the program and every helper are in the turn's group; a stop ends it as without these parts, taking them along", async () => {
    // The baseline: with both parts off, `comando` returns bubblewrap's plain command, with no
    // launcher around it.
    const sem: PartesDaRede = {
      ...partes,
      rede: { disponivel: false, motivo: "passt_ausente" },
      filtro: { disponivel: false, motivo: "sem_barramento" },
    };
    const fins = [];
    for (const p of [partes, sem]) {
      // "pronto" is printed before the shell turns into `sleep`, so once that line arrives the
      // program is known to be running and the process list can be read.
      const { h, linha } = iniciar(await naVisao(p, "echo pronto; exec sleep 600"));
      await linha("pronto");
      const membros = daFicha();
      if (p === partes) assert.ok(membros.length >= 4, `the launcher's helpers run: ${membros.join(" ")}`);
      // The worker's stop signals go to the group: each of them gets them.
      for (const pid of membros) assert.equal(pgidDe(pid), h.pid, `${pid} is in the turn's group`);
      await h.interromper();
      const { exitCode, signal } = await h.fim;
      fins.push({ exitCode, signal });
      assert.ok(await esperarAte(() => daFicha().length === 0, 5000), `left behind: ${daFicha().join(" ")}`);
    }
    // The two outcomes are compared with each other, not with a fixed status: whatever a stop
    // yields without the network and the filter, it must yield with them.
    assert.deepEqual(fins[0], fins[1]);
  });

  test("a worker killed outright leaves nothing of the view behind", async () => {
    const pastaDoTurno = mkdtempSync(path.join(casa, "turno-"));
    // The worker has to be a process of its own, as the test could not survive killing itself. It
    // receives the trial run's outcome as JSON and so needs no trial of its own.
    const trabalhador = spawn(
      process.execPath,
      [TRABALHADOR, JSON.stringify(estado), pastaDoTurno, JSON.stringify(env)],
      { env, stdio: ["ignore", "pipe", "inherit"] },
    );
    const linha = await new Promise<string>((ok) =>
      createInterface({ input: trabalhador.stdout }).once("line", ok),
    );
    const { lider } = JSON.parse(linha) as { lider: number };
    assert.ok(vivo(lider));
    // The worker was started with the token too, so it is taken out here to count only what it
    // launched. The last check leaves it in, so it must be gone as well.
    const antes = daFicha().filter((pid) => pid !== trabalhador.pid);
    assert.ok(antes.length >= 4, `pasta, the filter and the program run: ${antes.join(" ")}`);
    // SIGKILL cannot be caught, so no cleanup code in the worker runs, and the view has to come
    // down without its help.
    trabalhador.kill("SIGKILL");
    assert.ok(await esperarAte(() => daFicha().length === 0, 5000), `left behind: ${daFicha().join(" ")}`);
  });

  test("a part that fails in a turn ends the view before the program runs, with its reason", async () => {
    const falho = path.join(casa, "falha.sh");
    writeFileSync(falho, "#!/bin/sh\necho 'falhei' >&2\nexit 1\n");
    chmodSync(falho, 0o755);
    // Each case swaps one program for the failing stub but leaves both parts marked as available.
    // The turn therefore still plans for that part, and the failure comes only when the launcher
    // starts it.
    const casos: [string, PartesDaRede][] = [
      ["pasta", { ...partes, pasta: falho }],
      ["xdg-dbus-proxy", { ...partes, proxy: falho }],
    ];
    for (const [nome, p] of casos) {
      // Creating this file is the program's only act, so its absence shows that the program did
      // not start.
      const marca = path.join(casa, `rodou-${nome}`);
      const { h, linhas } = iniciar(await naVisao(p, `touch ${marca}`));
      const fim = await h.fim;
      assert.equal(existsSync(marca), false, `${nome}: the program never ran`);
      assert.ok(fim.stderr.startsWith(PREFIXO_DA_REDE), `${nome}: ${fim.stderr}`);
      assert.equal(visaoFalhou({ ...fim, linhas: linhas.length }), true, nome);
      assert.ok(await esperarAte(() => daFicha().length === 0, 5000), `${nome}: left behind`);
    }
  });

  // Without root the skip value is the reason text; with root it is false and the test runs. Where
  // `getuid` does not exist the comparison also leads to a skip.
  test("run by a user without root, the program keeps that user's id and gets its network and loopback port", {
    skip: process.getuid?.() !== 0 && "needs root to lend the test user a tun device",
  }, async () => {
    // Not inside `casa`: mkdtemp makes folders only their owner can enter, and the command later
    // runs as user 65534 with this as its working folder. The chmod opens it for the same reason.
    const pasta = mkdtempSync(path.join(os.tmpdir(), "vek-rede-usuario-"));
    chmodSync(pasta, 0o755);
    const ouvinte = net.createServer((c) => {
      // A client that drops the connection raises an error event, which would end the test process
      // if nothing listened for it.
      c.on("error", () => {});
      c.end("ola\n");
    });
    await new Promise<void>((ok) => ouvinte.listen(0, "127.0.0.1", () => ok()));
    try {
      const porta = (ouvinte.address() as net.AddressInfo).port;
      const semFiltro: PartesDaRede = { ...partes, filtro: { disponivel: false, motivo: "sem_barramento" } };
      // `root` is false although the test itself is root, because the command built here runs only
      // after setpriv has switched to an ordinary user.
      const parte = await criarRedeDaVisao(semFiltro, {
        enderecos: [`http://127.0.0.1:${porta}`],
        root: false,
      }).preparar({ env: { PATH: "/usr/bin:/bin" } });
      // `/dev/tcp` is a feature of bash, not of plain sh, hence `/bin/bash` below. The connection
      // goes to the view's loopback and reaches the listener only if pasta carries that port out.
      const script = [
        "id -u",
        "ip -o -4 addr show scope global | wc -l",
        `exec 3<>/dev/tcp/127.0.0.1/${porta} && head -1 <&3`,
      ].join("; ");
      const bwrap = argsDaVisao({
        montagens: parte.ocultas.filter((p) => existsSync(p)).map((destino) => ({ tipo: "oculta", destino })),
        cwd: "/",
        bin: "/bin/bash",
        args: ["-c", script],
        extras: parte.extras,
      });
      const { bin, args } = parte.comando(estado.bwrap, bwrap);
      // This machine's tun device is root's alone (Debian's is open to every user): a mount namespace
      // of the test's own lends it to the user, as a desktop has it.
      const tun = path.join(pasta, "tun");
      // Device 10, 200 is Linux's tun. The node and the bind mount need root, so they come before
      // setpriv drops the ids, groups and inheritable capabilities. The mount stays in the
      // namespace made by `unshare -m`, leaving the host's device as it was.
      const preparo = `mknod ${tun} c 10 200 && chmod 666 ${tun} && mount --bind ${tun} /dev/net/tun && exec setpriv --reuid 65534 --regid 65534 --clear-groups --inh-caps=-all "$@"`;
      // The second "sh" fills `$0`, so `"$@"` begins at the launcher's program.
      const s = await executarColetando({
        bin: "unshare",
        args: ["-m", "sh", "-c", preparo, "sh", bin, ...args],
        env: { PATH: "/usr/bin:/bin", ...ficha.env },
        cwd: pasta,
        timeoutMs: 20_000,
      });
      assert.equal(s.exitCode, 0, s.stderr);
      assert.deepEqual(s.stdout.split("\n"), ["65534", "1", "ola"]);
    } finally {
      ouvinte.close();
      rmSync(pasta, { recursive: true, force: true });
    }
  });

  test("a turn reaches the server's port and those its account names, the person's MCP servers only when allowed", async () => {
    const home = mkdtempSync(path.join(casa, "home-"));
    mkdirSync(path.join(home, ".claude"));
    mkdirSync(path.join(home, ".codex"));
    writeFileSync(
      path.join(home, ".claude", "settings.json"),
      JSON.stringify({ env: { ANTHROPIC_BASE_URL: "http://127.0.0.1:5002" } }),
    );
    writeFileSync(
      path.join(home, ".codex", "config.toml"),
      '[model_providers.x]\nbase_url = "http://localhost:5003/v1"\n[mcp_servers.docs]\nurl = "http://127.0.0.1:5004/mcp"\n',
    );
    const rede = criarRedeDaVisao(partes, { enderecos: ["http://127.0.0.1:5001"] });
    // Nothing is started: the command is only built, and the value after pasta's `-T` is read from
    // it. This needs a host with an outside route, or no pasta arguments would be there.
    const portas = async (mcpDaPessoa: boolean) => {
      const parte = await rede.preparar({
        env: { HOME: home, HTTPS_PROXY: "http://[::1]:5005", OPENAI_BASE_URL: "https://api.openai.com" },
        mcpDaPessoa,
      });
      const { args } = parte.comando("bwrap", []);
      return args[args.indexOf("-T") + 1];
    };
    // 5001 is the fixed address, 5002 comes from Claude's settings, 5003 from the Codex provider
    // and 5005 from the proxy on `::1`. The https address is not loopback and adds no port. 5004
    // belongs to an MCP server, so it appears only in the next call.
    assert.equal(await portas(false), "5001,5002,5003,5005");
    assert.equal(await portas(true), "5001,5002,5003,5004,5005");
  });

  test("with no network to join, the turn keeps the host's and the log says so", async () => {
    const p = criarRedeDaVisao(partes, { rotaExterna: async () => false });
    const parte = await p.preparar({ env, pastaDoTurno: casa });
    assert.equal(parte.extras.includes("--unshare-net"), false);
    assert.equal(parte.extras.includes("--sync-fd"), true, "the bus filter stays");
    // The notice is given once and stays silent until a route is seen again, a state shared by the
    // whole module. The last matching event is read because other runs log to the same place.
    assert.equal(log.eventos("visao_sem_rede_propria").at(-1)?.motivo, "sem_rota_externa");
  });
});

describe("the trial run of the network and the bus filter", () => {
  test("each part missing is one log line with its reason, and the other part still works", async () => {
    const falho = path.join(casa, "pasta-falho.sh");
    writeFileSync(falho, "#!/bin/sh\nexit 1\n");
    chmodSync(falho, 0o755);
    const semBus = { PATH: "/usr/bin:/bin" };
    // In `rede` and `filtro`, true means the part works and a string is the expected reason. A
    // program set to null counts as not installed, while one left out is looked for in the
    // system's folders. The launcher check comes first, so a missing setpriv gives both parts the
    // same reason.
    const casos: {
      nome: string;
      env: Record<string, string>;
      programas?: { pasta?: string | null; proxy?: string | null; setpriv?: string | null };
      rotaExterna?: () => Promise<boolean>;
      rede: string | true;
      filtro: string | true;
    }[] = [
      { nome: "tudo", env, rede: true, filtro: true },
      { nome: "sem passt", env, programas: { pasta: null }, rede: "passt_ausente", filtro: true },
      { nome: "sem o filtro", env, programas: { proxy: null }, rede: true, filtro: "xdg_dbus_proxy_ausente" },
      { nome: "sem barramento", env: semBus, rede: true, filtro: "sem_barramento" },
      { nome: "sem rota", env, rotaExterna: async () => false, rede: "sem_rota_externa", filtro: true },
      { nome: "pasta recusado", env, programas: { pasta: falho }, rede: "rede_recusada", filtro: true },
      {
        nome: "sem setpriv",
        env,
        programas: { setpriv: null },
        rede: "lancador_ausente",
        filtro: "lancador_ausente",
      },
    ];
    for (const c of casos) {
      // The log grows over all the cases, so this mark lets each one read only its own lines.
      const antes = log.linhas.length;
      const e = await ensaiarVisao({
        coletar: executarColetando,
        env: c.env,
        rede: {
          ...(c.programas ? { programas: c.programas } : {}),
          ...(c.rotaExterna ? { rotaExterna: c.rotaExterna } : {}),
        },
      });
      assert.ok(e.disponivel && e.rede, c.nome);
      const motivo = (p: { disponivel: boolean; motivo?: string }) => (p.disponivel ? true : p.motivo);
      assert.equal(motivo(e.rede.rede), c.rede, c.nome);
      assert.equal(motivo(e.rede.filtro), c.filtro, c.nome);
      const novas = log.linhas.slice(antes).map((l) => JSON.parse(l) as Record<string, unknown>);
      const sobre = (evento: string) => novas.filter((l) => l.evento === evento);
      // Exactly one line, not at least one: with no route the trial skips the network run, so
      // `preparar` does not add its own notice under the same event name.
      assert.equal(sobre("visao_sem_rede_propria").length, c.rede === true ? 0 : 1, c.nome);
      assert.equal(sobre("visao_sem_filtro_do_barramento").length, c.filtro === true ? 0 : 1, c.nome);
    }
  });
});
