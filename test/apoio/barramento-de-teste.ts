// A session bus of the test's own: a real dbus-daemon on a socket in a temporary runtime folder, with
// the real gnome-keyring as its secret service (which also owns org.gnome.keyring, a service the bus
// filter must keep out), and the system's activatable services such as dconf, which the bus daemon
// starts in its own process group. `parar` ends both groups.
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { esperarAte, vivo } from "./processos.ts";

export interface BarramentoDeTeste {
  /** The bus's address, as DBUS_SESSION_BUS_ADDRESS names it. */
  endereco: string;
  /** The runtime folder that holds its socket (XDG_RUNTIME_DIR). */
  execucao: string;
  /** What a client of this bus needs in its environment. */
  env: Record<string, string>;
  parar(): Promise<void>;
}

export async function iniciarBarramento(o: { cofre?: boolean } = {}): Promise<BarramentoDeTeste> {
  const casa = await mkdtemp(path.join(tmpdir(), "vek-barramento-"));
  const execucao = path.join(casa, "run");
  await mkdir(execucao, { mode: 0o700 });
  const socket = path.join(execucao, "bus");
  const env: Record<string, string> = {
    PATH: "/usr/bin:/bin",
    HOME: casa,
    XDG_RUNTIME_DIR: execucao,
    XDG_DATA_HOME: path.join(casa, "dados"),
    XDG_CONFIG_HOME: path.join(casa, "config"),
    XDG_CACHE_HOME: path.join(casa, "cache"),
  };
  const daemon = spawn(
    "dbus-daemon",
    ["--session", `--address=unix:path=${socket}`, "--nofork", "--nopidfile", "--print-address=1"],
    { env, detached: true, stdio: ["ignore", "pipe", "ignore"] },
  );
  const grupo = daemon.pid as number;
  const endereco = await new Promise<string>((ok, falha) => {
    const linhas = createInterface({ input: daemon.stdout });
    linhas.once("line", (l) => ok(l.trim()));
    daemon.once("exit", () => falha(new Error("o dbus-daemon de teste não subiu")));
  });
  const comBarramento = { ...env, DBUS_SESSION_BUS_ADDRESS: endereco };
  const grupos = [grupo];
  if (o.cofre !== false) {
    const cofre = spawn(
      "gnome-keyring-daemon",
      ["--start", "--foreground", "--components=secrets", "--unlock"],
      { env: comBarramento, detached: true, stdio: ["pipe", "ignore", "ignore"] },
    );
    cofre.stdin.end("");
    grupos.push(cofre.pid as number);
    await nomeNoBarramento(comBarramento, "org.freedesktop.secrets");
  }
  return {
    endereco,
    execucao,
    env: comBarramento,
    async parar() {
      for (const pid of grupos) {
        try {
          process.kill(-pid, "SIGKILL");
        } catch {
          // gone
        }
      }
      await esperarAte(() => grupos.every((g) => !vivo(g)), 5000);
      await rm(casa, { recursive: true, force: true });
    },
  };
}

/** Waits until a name has an owner on the bus (dbus-send's NameHasOwner). */
async function nomeNoBarramento(env: Record<string, string>, nome: string): Promise<void> {
  const tem = () =>
    new Promise<boolean>((ok) => {
      const c = spawn(
        "dbus-send",
        [
          "--session",
          "--print-reply",
          "--dest=org.freedesktop.DBus",
          "/org/freedesktop/DBus",
          "org.freedesktop.DBus.NameHasOwner",
          `string:${nome}`,
        ],
        { env, stdio: ["ignore", "pipe", "ignore"] },
      );
      let saida = "";
      c.stdout.on("data", (d) => {
        saida += String(d);
      });
      c.on("close", () => ok(saida.includes("boolean true")));
    });
  const fim = Date.now() + 5000;
  while (Date.now() < fim) {
    if (await tem()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${nome} não apareceu no barramento de teste`);
}
