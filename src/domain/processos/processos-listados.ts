// Pure rules over the system's process listing: reading `ps`, proving a process group to be this
// installation's by its mark, and choosing what the orphan and runaway sweeps may kill.

export const VARIAVEL_DA_MARCA = "VEK_GRUPO";
export const FOLGA_INICIO_MS = 2000;
export const MESES = [
  "Jan",
  "Feb",
  "Mar",
  "Apr",
  "May",
  "Jun",
  "Jul",
  "Aug",
  "Sep",
  "Oct",
  "Nov",
  "Dec",
] as const;

/** A descendant seen under a Windows leader, with its start time. */
export interface Visto {
  pid: number;
  inicioMs: number;
}

/** One live process group: its leader's pid (the group id on Unix), its start window, program and mark. */
export interface GrupoVivo {
  pid: number;
  desdeMs: number;
  ateMs: number;
  programa: string;
  marca: string;
  vistos?: Visto[];
}

export interface DonoDoArquivo {
  pid: number;
  inicioMs: number;
}

export interface ConteudoDoArquivoDeGrupos {
  dono?: DonoDoArquivo;
  grupos: GrupoVivo[];
}

export interface ProcessoListado {
  pid: number;
  ppid: number;
  pgid: number;
  /** Start time, epoch ms, whole seconds. */
  inicioMs: number;
  comando: string;
}

function numero(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

function registro(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The registry file's content, field by field; whatever does not check out is left out. */
export function lerConteudoDoArquivoDeGrupos(bruto: unknown): ConteudoDoArquivoDeGrupos {
  if (!registro(bruto)) return { grupos: [] };
  const grupos: GrupoVivo[] = [];
  if (Array.isArray(bruto.grupos)) {
    for (const g of bruto.grupos) {
      if (!registro(g)) continue;
      const { pid, desdeMs, ateMs, programa, marca } = g;
      if (!numero(pid) || pid <= 1 || !Number.isInteger(pid)) continue;
      if (!numero(desdeMs) || !numero(ateMs) || typeof programa !== "string" || typeof marca !== "string") {
        continue;
      }
      const grupo: GrupoVivo = { pid, desdeMs, ateMs, programa, marca };
      if ("vistos" in g) {
        grupo.vistos = Array.isArray(g.vistos)
          ? g.vistos
              .filter(
                (v): v is Visto =>
                  registro(v) && numero(v.pid) && Number.isInteger(v.pid) && v.pid > 1 && numero(v.inicioMs),
              )
              .map((v) => ({ pid: v.pid, inicioMs: v.inicioMs }))
          : [];
      }
      grupos.push(grupo);
    }
  }
  const d = bruto.dono;
  const dono =
    registro(d) && numero(d.pid) && numero(d.inicioMs) ? { pid: d.pid, inicioMs: d.inicioMs } : undefined;
  return dono ? { dono, grupos } : { grupos };
}

/** The registry file's text: keys in their fixed order, no spaces, one line feed. */
export function textoDoArquivoDeGrupos(conteudo: ConteudoDoArquivoDeGrupos): string {
  const grupos = conteudo.grupos.map((g) => {
    const e: Record<string, unknown> = {
      pid: g.pid,
      desdeMs: g.desdeMs,
      ateMs: g.ateMs,
      programa: g.programa,
      marca: g.marca,
    };
    if (g.vistos) e.vistos = g.vistos.map((v) => ({ pid: v.pid, inicioMs: v.inicioMs }));
    return e;
  });
  const obj: Record<string, unknown> = {};
  if (conteudo.dono) obj.dono = { pid: conteudo.dono.pid, inicioMs: conteudo.dono.inicioMs };
  obj.grupos = grupos;
  return `${JSON.stringify(obj)}\n`;
}

const LINHA_DO_PS =
  /^\s*(\d+)\s+(\d+)\s+(\d+)\s+[A-Za-z]{3}\s+([A-Za-z]{3})\s+(\d{1,2})\s+(\d{1,2}):(\d{2}):(\d{2})\s+(\d{4})\s(.*)$/;

/** Lines of `ps -A -ww -o pid=,ppid=,pgid=,lstart=,command=` (start times in local time, C locale). */
export function lerListagemDoPs(saida: string): ProcessoListado[] {
  const lista: ProcessoListado[] = [];
  for (const linha of saida.split("\n")) {
    const m = LINHA_DO_PS.exec(linha);
    if (!m) continue;
    const mes = MESES.indexOf((m[4] ?? "") as (typeof MESES)[number]);
    if (mes < 0) continue;
    const inicio = new Date(
      Number(m[9]),
      mes,
      Number(m[5]),
      Number(m[6]),
      Number(m[7]),
      Number(m[8]),
    ).getTime();
    if (!Number.isFinite(inicio)) continue;
    lista.push({
      pid: Number(m[1]),
      ppid: Number(m[2]),
      pgid: Number(m[3]),
      inicioMs: inicio,
      comando: (m[10] ?? "").trim(),
    });
  }
  return lista;
}

/**
 * Clock ticks per second of the start times in Linux `/proc/<pid>/stat`: the kernel's user-visible tick,
 * fixed at 100 on the architectures Linux ships for desktops.
 */
export const TIQUES_POR_SEGUNDO_DO_LINUX = 100;

/**
 * One row of the listing from Linux `/proc/<pid>/stat` and `/proc/<pid>/cmdline`, in the shape the
 * `ps` listing gives: the start in whole seconds, a process without a command line shown as "[name]".
 * Undefined when the stat text is not one.
 */
export function lerStatDoProc(
  pid: number,
  stat: string,
  cmdline: string,
  bootMs: number,
): ProcessoListado | undefined {
  const abre = stat.indexOf("(");
  const fecha = stat.lastIndexOf(")");
  if (abre < 0 || fecha < abre) return undefined;
  // The name sits in parentheses and may hold spaces and parentheses of its own; fields follow the last ")".
  const c = stat.slice(fecha + 2).split(" ");
  const ppid = Number(c[1]);
  const pgid = Number(c[2]);
  const tiques = Number(c[19]);
  if (!Number.isInteger(ppid) || !Number.isInteger(pgid) || !Number.isFinite(tiques)) return undefined;
  const comando = cmdline.split("\0").join(" ").trim() || `[${stat.slice(abre + 1, fecha)}]`;
  const inicioMs = Math.floor(bootMs / 1000 + tiques / TIQUES_POR_SEGUNDO_DO_LINUX) * 1000;
  return { pid, ppid, pgid, inicioMs, comando };
}

/** The machine's boot time from Linux `/proc/stat`. */
export function bootDoProcStat(texto: string): number | undefined {
  const m = /^btime\s+(\d+)\s*$/m.exec(texto);
  return m ? Number(m[1]) * 1000 : undefined;
}

/** The machine's boot time from `sysctl -n kern.boottime`. */
export function bootDoSysctl(texto: string): number | undefined {
  const m = /sec\s*=\s*(\d+)/.exec(texto);
  return m ? Number(m[1]) * 1000 : undefined;
}

/** `ps -E -ww -o pid=,command=`: each line gives the pid and the rest (command line and environment). */
export function lerAmbientesDoPsE(saida: string): Map<number, string> {
  const mapa = new Map<number, string>();
  for (const linha of saida.split("\n")) {
    const m = /^\s*(\d+)\s(.*)$/.exec(linha);
    if (m) mapa.set(Number(m[1]), m[2] ?? "");
  }
  return mapa;
}

/** Listed start times have a one-second resolution: the floor is the whole second, minus the tolerance. */
export function pisoDoInicio(desdeMs: number): number {
  return Math.floor(desdeMs / 1000) * 1000 - FOLGA_INICIO_MS;
}

export function nasceuNoSpawn(inicioMs: number, g: Pick<GrupoVivo, "desdeMs" | "ateMs">): boolean {
  return inicioMs >= pisoDoInicio(g.desdeMs) && inicioMs <= g.ateMs + FOLGA_INICIO_MS;
}

export function rodaOPrograma(programa: string, comando: string): boolean {
  return programa !== "" && comando.includes(programa);
}

/** The proof: the environment text holds the exact token "VEK_GRUPO=<marca>". */
export function temAMarca(texto: string | undefined, marca: string): boolean {
  if (!texto || !marca) return false;
  const token = `${VARIAVEL_DA_MARCA}=${marca}`;
  return texto.split(/\s+/).includes(token);
}

/** Whether the text carries any mark of the installation whose prefix is given. */
export function temMarcaDaInstalacao(texto: string | undefined, prefixo: string): boolean {
  if (!texto || !prefixo) return false;
  const comeco = `${VARIAVEL_DA_MARCA}=${prefixo}-`;
  return texto.split(/\s+/).some((t) => t.startsWith(comeco) && t.length > comeco.length);
}

/** Group ids of the process and of its ancestors; undefined when the process is not listed. */
export function gruposDesteProcesso(
  processos: readonly ProcessoListado[],
  pid: number,
): Set<number> | undefined {
  const porPid = new Map(processos.map((p) => [p.pid, p]));
  let atual = porPid.get(pid);
  if (!atual) return undefined;
  const grupos = new Set<number>();
  const vistos = new Set<number>();
  while (atual && !vistos.has(atual.pid)) {
    vistos.add(atual.pid);
    grupos.add(atual.pgid);
    atual = porPid.get(atual.ppid);
  }
  return grupos;
}

/** Every process reachable from `pid` through parent links, that process itself left out. */
export function descendentesDe(processos: readonly ProcessoListado[], pid: number): Set<number> {
  const filhos = new Map<number, number[]>();
  for (const p of processos) {
    if (p.pid === p.ppid) continue;
    const l = filhos.get(p.ppid);
    if (l) l.push(p.pid);
    else filhos.set(p.ppid, [p.pid]);
  }
  const achados = new Set<number>();
  const fila = [pid];
  while (fila.length > 0) {
    const atual = fila.shift() as number;
    for (const f of filhos.get(atual) ?? []) {
      if (f === pid || achados.has(f)) continue;
      achados.add(f);
      fila.push(f);
    }
  }
  return achados;
}

export interface CandidatoOrfao {
  grupo: GrupoVivo;
  lider: boolean;
  membros: number;
  /** The pids whose environment may prove the mark. */
  pids: number[];
}

/** The recorded groups that may still be alive and belong to the run that recorded them. */
export function candidatosDoRegistro(
  grupos: readonly GrupoVivo[],
  processos: readonly ProcessoListado[],
  bootMs: number | undefined,
): CandidatoOrfao[] {
  const candidatos: CandidatoOrfao[] = [];
  for (const g of grupos) {
    if (!g.marca) continue;
    if (bootMs !== undefined && g.desdeMs < bootMs) continue;
    const membros = processos.filter((p) => p.pgid === g.pid);
    const lider = processos.find((p) => p.pid === g.pid);
    if (lider) {
      if (
        lider.pgid !== g.pid ||
        !nasceuNoSpawn(lider.inicioMs, g) ||
        !rodaOPrograma(g.programa, lider.comando)
      ) {
        continue;
      }
      candidatos.push({ grupo: g, lider: true, membros: membros.length, pids: [lider.pid] });
      continue;
    }
    if (bootMs === undefined || membros.length === 0) continue;
    const piso = pisoDoInicio(g.desdeMs);
    if (membros.some((m) => m.inicioMs < piso)) continue;
    candidatos.push({ grupo: g, lider: false, membros: membros.length, pids: membros.map((m) => m.pid) });
  }
  return candidatos;
}

/** A runaway to signal: a whole group it leads, or the process alone. */
export interface Alvo {
  pid: number;
  grupo: boolean;
  programa: string;
}

/** First word of the command line, its last path component, one trailing colon removed. */
export function nomeDoPrograma(comando: string): string {
  const primeira = comando.trim().split(/\s+/)[0] ?? "";
  const ultima = primeira.split("/").pop() ?? "";
  const nome = ultima.endsWith(":") ? ultima.slice(0, -1) : ultima;
  return nome || "?";
}

/**
 * The marked candidates as targets: group leaders first (their group then counts as taken),
 * then every other marked process whose group was not taken.
 */
export function alvosFugitivos(
  candidatos: readonly ProcessoListado[],
  ambientes: ReadonlyMap<number, string>,
  prova: (ambiente: string | undefined) => boolean,
  excluidos: ReadonlySet<number>,
): Alvo[] {
  const marcados = candidatos.filter(
    (p) => p.pid > 1 && !excluidos.has(p.pgid) && prova(ambientes.get(p.pid)),
  );
  const alvos: Alvo[] = [];
  const tomados = new Set<number>();
  for (const p of marcados) {
    if (p.pid !== p.pgid) continue;
    alvos.push({ pid: p.pid, grupo: true, programa: nomeDoPrograma(p.comando) });
    tomados.add(p.pgid);
  }
  for (const p of marcados) {
    if (p.pid === p.pgid || tomados.has(p.pgid)) continue;
    alvos.push({ pid: p.pid, grupo: false, programa: nomeDoPrograma(p.comando) });
  }
  return alvos;
}
