// A network namespace of a test's own, for programs that must meet a broken network: only loopback, or
// a veth link to this host (the host's end is where the test's stand-ins listen) with one more address
// on it that answers nothing, so what is sent there is dropped. Run as root; `namespacesRecusados`
// says why not where the system refuses them. Each namespace goes with the test, and with the process
// should the test not get to it.
import { execFile, execFileSync } from "node:child_process";
import { randomInt } from "node:crypto";
import { promisify } from "node:util";

const exec = promisify(execFile);

export interface RedeIsolada {
  nome: string;
  /** The host's end of the link (null without a link). */
  anfitriao: string | null;
  /** An address on the link whose packets nobody takes (null without a link). */
  sumidouro: string | null;
  /** The program and arguments that run `bin` inside the namespace. */
  dentro(bin: string, args: readonly string[]): { bin: string; args: string[] };
  fechar(): Promise<void>;
}

function ip(): string {
  for (const p of ["/usr/sbin/ip", "/sbin/ip", "/usr/bin/ip", "/bin/ip"]) {
    try {
      execFileSync(p, ["-V"], { stdio: "ignore" });
      return p;
    } catch {
      // not here
    }
  }
  return "ip";
}
const IP = ip();

const vivas = new Set<string>();
process.once("exit", () => {
  for (const n of vivas) {
    try {
      execFileSync(IP, ["netns", "del", n], { stdio: "ignore" });
    } catch {
      // already gone
    }
  }
});

let seq = 0;
const sufixo = `${process.pid % 100_000}`;

/** Why network namespaces cannot be made here, or null when they can. */
export async function namespacesRecusados(): Promise<string | null> {
  if (process.platform !== "linux") return "namespaces de rede só existem no Linux";
  const nome = `vek-sonda-${sufixo}`;
  try {
    await exec(IP, ["netns", "add", nome]);
  } catch (e) {
    const texto = (e as { stderr?: string }).stderr?.trim() || (e as Error).message;
    return `o sistema recusou um namespace de rede (${texto})`;
  }
  await exec(IP, ["netns", "del", nome]).catch(() => {});
  return null;
}

/** A /29 of 10.200.0.0/13 that no interface of this host holds yet. */
async function subredeLivre(): Promise<string> {
  const { stdout } = await exec(IP, ["-o", "-4", "addr", "show"]);
  for (;;) {
    const base = `10.${200 + randomInt(8)}.${randomInt(256)}.${8 * randomInt(32)}`;
    const prefixo = base.split(".").slice(0, 3).join(".");
    if (!stdout.includes(` ${prefixo}.`)) return base;
  }
}

/**
 * A namespace with loopback up and, with `enlace`, a link to this host; `endereco: false` leaves the
 * namespace's end of the link without an address, so nothing has a route out.
 */
export async function criarRedeIsolada(o: { enlace: boolean; endereco?: boolean }): Promise<RedeIsolada> {
  const n = ++seq;
  const nome = `vek-${sufixo}-${n}`;
  await exec(IP, ["netns", "add", nome]);
  vivas.add(nome);
  const noNs = (...args: string[]) => exec(IP, ["netns", "exec", nome, IP, ...args]);
  let anfitriao: string | null = null;
  let sumidouro: string | null = null;
  try {
    await noNs("link", "set", "lo", "up");
    if (o.enlace) {
      const fora = `vk${sufixo}-${n}h`;
      const dentro = `vk${sufixo}-${n}n`;
      const base = (await subredeLivre()).split(".").map(Number) as [number, number, number, number];
      const endereco = (i: number) => `${base[0]}.${base[1]}.${base[2]}.${base[3] + i}`;
      await exec(IP, ["link", "add", fora, "type", "veth", "peer", "name", dentro]);
      await exec(IP, ["link", "set", dentro, "netns", nome]);
      await exec(IP, ["addr", "add", `${endereco(1)}/29`, "dev", fora]);
      await exec(IP, ["link", "set", fora, "up"]);
      await noNs("link", "set", dentro, "up");
      if (o.endereco !== false) {
        await noNs("addr", "add", `${endereco(2)}/29`, "dev", dentro);
        // A neighbour that is never there: frames go out to a hardware address the host drops.
        await noNs(
          "neigh",
          "add",
          endereco(3),
          "lladdr",
          "02:00:00:00:00:03",
          "dev",
          dentro,
          "nud",
          "permanent",
        );
      }
      anfitriao = endereco(1);
      sumidouro = endereco(3);
    }
  } catch (e) {
    await exec(IP, ["netns", "del", nome]).catch(() => {});
    vivas.delete(nome);
    throw e;
  }
  return {
    nome,
    anfitriao,
    sumidouro,
    dentro: (bin, args) => ({ bin: IP, args: ["netns", "exec", nome, bin, ...args] }),
    async fechar() {
      // The link's two ends go with the namespace that holds one of them.
      await exec(IP, ["netns", "del", nome]).catch(() => {});
      vivas.delete(nome);
    },
  };
}
