// Which processes listen on a TCP port, read from /proc as any local process could: each process's open
// sockets against its network namespace's TCP tables, so a port opened by a helper process counts too.
import { readdirSync, readFileSync, readlinkSync } from "node:fs";

export interface Escuta {
  pid: number;
  porta: number;
}

/** The processes descended from `raiz` (itself left out), found through each one's parent. */
export function descendentesDe(raiz: number): number[] {
  const pais = new Map<number, number>();
  for (const nome of readdirSync("/proc")) {
    if (!/^\d+$/.test(nome)) continue;
    try {
      const stat = readFileSync(`/proc/${nome}/stat`, "utf8");
      pais.set(Number(nome), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // gone meanwhile
    }
  }
  const de = (pid: number): boolean => {
    for (let p = pais.get(pid); p !== undefined && p > 1; p = pais.get(p)) if (p === raiz) return true;
    return false;
  };
  return [...pais.keys()].filter(de);
}

/** The inode of every listening socket in a TCP table ("0A" is LISTEN), with its local port. */
function escutasDaTabela(texto: string): Map<string, number> {
  const m = new Map<string, number>();
  for (const linha of texto.split("\n").slice(1)) {
    const c = linha.trim().split(/\s+/);
    if (c.length < 10 || c[3] !== "0A") continue;
    m.set(c[9] as string, Number.parseInt((c[1] as string).split(":")[1] as string, 16));
  }
  return m;
}

/** The TCP ports (IPv4 and IPv6) on which any of these processes listens. */
export function escutasTcp(pids: readonly number[]): Escuta[] {
  const achadas: Escuta[] = [];
  for (const pid of pids) {
    let tabela: Map<string, number>;
    let fds: string[];
    try {
      tabela = new Map([
        ...escutasDaTabela(readFileSync(`/proc/${pid}/net/tcp`, "utf8")),
        ...escutasDaTabela(readFileSync(`/proc/${pid}/net/tcp6`, "utf8")),
      ]);
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      let alvo: string;
      try {
        alvo = readlinkSync(`/proc/${pid}/fd/${fd}`);
      } catch {
        continue;
      }
      const inode = /^socket:\[(\d+)\]$/.exec(alvo)?.[1];
      const porta = inode ? tabela.get(inode) : undefined;
      if (porta !== undefined) achadas.push({ pid, porta });
    }
  }
  return achadas;
}
