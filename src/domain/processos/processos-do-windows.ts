// Pure rules of Windows process supervision: reading a process snapshot, walking process trees without
// trusting reused pids, and telling what an npm command shim launches.
import type { GrupoVivo, Visto } from "./processos-listados.ts";

/** A leader belongs to a recorded group only when its start lies within the group's window, widened by this. */
export const FOLGA_DO_INICIO_MS = 2000;
/** A recorded descendant is the same process only when a process with its pid started within this of it. */
export const FOLGA_DO_VISTO_MS = 1;

export interface ProcessoDoWindows {
  pid: number;
  ppid: number;
  inicioMs: number;
  nome?: string;
}

function inteiro(v: unknown): number | undefined {
  if (typeof v === "number" && Number.isInteger(v)) return v;
  if (typeof v === "string" && /^\d+$/.test(v.trim())) return Number(v.trim());
  return undefined;
}

/** A CIM `CreationDate` as PowerShell's JSON gives it: "/Date(ms)/", a date text, or an object with `value`. */
export function dataDoCim(v: unknown, profundidade = 0): number | undefined {
  if (typeof v === "string") {
    const m = /\/Date\((-?\d+)/.exec(v);
    if (m) return Number(m[1]);
    const t = Date.parse(v);
    return Number.isFinite(t) ? t : undefined;
  }
  if (typeof v === "object" && v !== null && "value" in v && profundidade < 4) {
    return dataDoCim((v as { value: unknown }).value, profundidade + 1);
  }
  return undefined;
}

/** The rows of a snapshot's JSON; text that is not JSON gives none, a single object counts as one. */
export function lerProcessosDoCim(texto: string): ProcessoDoWindows[] {
  let bruto: unknown;
  try {
    bruto = JSON.parse(texto);
  } catch {
    return [];
  }
  const lista = Array.isArray(bruto) ? bruto : [bruto];
  const linhas: ProcessoDoWindows[] = [];
  for (const e of lista) {
    if (typeof e !== "object" || e === null || Array.isArray(e)) continue;
    const r = e as Record<string, unknown>;
    const pid = inteiro(r.ProcessId);
    const ppid = inteiro(r.ParentProcessId);
    const inicioMs = dataDoCim(r.CreationDate);
    if (pid === undefined || ppid === undefined || inicioMs === undefined) continue;
    const linha: ProcessoDoWindows = { pid, ppid, inicioMs };
    if (typeof r.Name === "string") linha.nome = r.Name;
    linhas.push(linha);
  }
  return linhas;
}

function indexar(foto: readonly ProcessoDoWindows[]) {
  const porPid = new Map<number, ProcessoDoWindows>();
  const filhos = new Map<number, ProcessoDoWindows[]>();
  for (const p of foto) {
    if (!porPid.has(p.pid)) porPid.set(p.pid, p);
    if (p.ppid === p.pid) continue;
    const l = filhos.get(p.ppid);
    if (l) l.push(p);
    else filhos.set(p.ppid, [p]);
  }
  return { porPid, filhos };
}

/**
 * The rows below `raiz`, breadth first. A row that started before the row listed under its parent pid
 * is not that parent's child (the pid was reused) and is skipped with everything below it.
 */
export function descendentes(raiz: number, foto: readonly ProcessoDoWindows[]): ProcessoDoWindows[] {
  const { porPid, filhos } = indexar(foto);
  const achados: ProcessoDoWindows[] = [];
  const visitados = new Set<number>([raiz]);
  const fila = [raiz];
  while (fila.length > 0) {
    const atual = fila.shift() as number;
    const pai = porPid.get(atual);
    for (const f of filhos.get(atual) ?? []) {
      if (visitados.has(f.pid)) continue;
      if (pai && f.inicioMs < pai.inicioMs) continue;
      visitados.add(f.pid);
      achados.push(f);
      fila.push(f.pid);
    }
  }
  return achados;
}

/** True when some process under the root claims a parent that started after it: a tree kill could reach a stranger. */
export function temFilhoMaisVelhoQueOPai(raiz: number, foto: readonly ProcessoDoWindows[]): boolean {
  const { porPid, filhos } = indexar(foto);
  const inicio = porPid.get(raiz);
  if (!inicio) return false;
  const visitados = new Set<number>([raiz]);
  const fila = [inicio];
  while (fila.length > 0) {
    const atual = fila.shift() as ProcessoDoWindows;
    for (const f of filhos.get(atual.pid) ?? []) {
      if (f.inicioMs < atual.inicioMs) return true;
      if (visitados.has(f.pid)) continue;
      visitados.add(f.pid);
      fila.push(f);
    }
  }
  return false;
}

/** The pids of the recorded descendants that are still the same process. */
export function vistosQueBatem(vistos: readonly Visto[], foto: readonly ProcessoDoWindows[]): number[] {
  const { porPid } = indexar(foto);
  return vistos
    .filter((v) => {
      const p = porPid.get(v.pid);
      return p !== undefined && Math.abs(p.inicioMs - v.inicioMs) <= FOLGA_DO_VISTO_MS;
    })
    .map((v) => v.pid);
}

export function liderNaJanela(
  p: ProcessoDoWindows | undefined,
  grupo: Pick<GrupoVivo, "desdeMs" | "ateMs">,
): boolean {
  return (
    p !== undefined &&
    p.inicioMs >= grupo.desdeMs - FOLGA_DO_INICIO_MS &&
    p.inicioMs <= grupo.ateMs + FOLGA_DO_INICIO_MS
  );
}

export function descendentesDoLider(
  raiz: number,
  grupo: Pick<GrupoVivo, "desdeMs" | "ateMs">,
  foto: readonly ProcessoDoWindows[],
): ProcessoDoWindows[] {
  const lider = foto.find((p) => p.pid === raiz);
  if (!liderNaJanela(lider, grupo)) return [];
  return descendentes(raiz, foto);
}

/**
 * Whether a kill of `pid` may take its whole tree (taskkill /T): only when the snapshot lists it, inside
 * the group's window when one is given, and no process below it claims a parent younger than itself.
 * An empty snapshot therefore means the pid alone.
 */
export function arvoreDaRaiz(
  pid: number,
  foto: readonly ProcessoDoWindows[],
  janela?: Pick<GrupoVivo, "desdeMs" | "ateMs">,
): boolean {
  const p = foto.find((x) => x.pid === pid);
  if (!p) return false;
  if (janela && !liderNaJanela(p, janela)) return false;
  return !temFilhoMaisVelhoQueOPai(pid, foto);
}

/**
 * The recorded descendants still alive as the same process (to be killed one by one, the leader left
 * out), and whether the record may go: yes when nothing was recorded or the snapshot could be taken.
 */
export function decidirVistos(
  lider: number,
  vistos: readonly Visto[],
  foto: readonly ProcessoDoWindows[],
): { matar: number[]; soltar: boolean } {
  return {
    matar: vistosQueBatem(vistos, foto).filter((pid) => pid !== lider),
    soltar: vistos.length === 0 || foto.length > 0,
  };
}

/**
 * The record's descendants after one snapshot, in the order first seen: a new one is added, one whose
 * pid came back with another start replaces the old entry; none is ever dropped. Undefined when nothing
 * changed.
 */
export function vistosAtualizados(
  vistos: readonly Visto[],
  vistosAgora: readonly ProcessoDoWindows[],
): Visto[] | undefined {
  const lista = vistos.map((v) => ({ pid: v.pid, inicioMs: v.inicioMs }));
  let mudou = false;
  for (const d of vistosAgora) {
    const i = lista.findIndex((v) => v.pid === d.pid);
    if (i >= 0 && lista[i]?.inicioMs === d.inicioMs) continue;
    if (i >= 0) lista[i] = { pid: d.pid, inicioMs: d.inicioMs };
    else lista.push({ pid: d.pid, inicioMs: d.inicioMs });
    mudou = true;
  }
  return mudou ? lista : undefined;
}

// ---------- npm command shims ----------

const SCRIPT_CITADO = /"%~?dp0%?\\([^"%]*\.(?:js|cjs|mjs))"/i;
const SCRIPT_NO_SET = /^[ \t]*SET[ \t]+"(?:NPM_CLI_JS|NPX_CLI_JS)=%~dp0\\([^"%]*\.(?:js|cjs|mjs))"[ \t]*$/im;

/** The script an npm shim launches, relative to the shim's folder, or undefined. */
export function scriptDoAtalhoDoNpm(texto: string): string | undefined {
  return SCRIPT_CITADO.exec(texto)?.[1] ?? SCRIPT_NO_SET.exec(texto)?.[1];
}

const LINHAS_DO_ATALHO_EXE = new Set([
  "echo off",
  "goto start",
  ":find_dp0",
  "set dp0=%~dp0",
  "exit /b",
  ":start",
  "setlocal",
  "call :find_dp0",
  "endlocal",
]);
const LANCAMENTO_EXE = /^"%dp0%\\([^"]+\.(?:exe|com))"\s+%\*$/i;

/** The executable an exe shim launches, relative to the shim's folder, or undefined when it is no exe shim. */
export function exeDoAtalho(texto: string): string | undefined {
  let alvo: string | undefined;
  for (const bruta of texto.split(/\r?\n/)) {
    const linha = bruta.trim();
    if (linha === "" || linha === "@") continue;
    const semArroba = linha.startsWith("@") ? linha.slice(1).trim() : linha;
    if (LINHAS_DO_ATALHO_EXE.has(semArroba.toLowerCase())) continue;
    const m = LANCAMENTO_EXE.exec(linha);
    if (!m?.[1] || alvo !== undefined) return undefined;
    alvo = m[1];
  }
  if (alvo === undefined) return undefined;
  const nome = alvo.split(/[\\/]/).pop() ?? "";
  return nome.toLowerCase() === "node.exe" ? undefined : alvo;
}
