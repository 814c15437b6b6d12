// The rules of the local VM's runtime that need no I/O: where its files live, which macOS runs it, how
// the Lima template is filled, how `limactl list` is read and how a failed step is told.
import path from "node:path";

export const INSTANCIA = "vek";
export const DISCO_DADOS = "vek-dados";
export const DADOS_GIB = 64;
export const DISCO_GIB = 12;
export const MACOS_MINIMO = 13;
export const SOCKET_MAX_BYTES = 104;
export const PRAZO_SUPERVISOR_MS = 2000;
export const BLOCO_ESPARSO = 65_536;
export const PRAZO_LIMACTL_MS = 900_000;
export const SAIDA_LIMACTL_MAX = 8_388_608;

export type ArchDaVm = "x64" | "arm64";
export type StatusDaVm = "ausente" | "ligada" | "parada" | "quebrada";

export interface CaminhosVmLocal {
  raiz: string;
  limaHome: string;
  socket: string;
  cache: string;
  yaml: string;
  registro: string;
  instancia: string;
  discoDados: string;
}

export function caminhosVmLocal(dadosApp: string): CaminhosVmLocal {
  const raiz = path.join(dadosApp, "vm");
  const limaHome = path.join(raiz, "lima");
  return {
    raiz,
    limaHome,
    socket: path.join(raiz, "ctl.sock"),
    cache: path.join(raiz, "cache"),
    yaml: path.join(raiz, "vek.yaml"),
    registro: path.join(raiz, "instancia.json"),
    instancia: path.join(limaHome, INSTANCIA),
    discoDados: path.join(limaHome, "_disks", DISCO_DADOS),
  };
}

/** The local VM is switched on only by `VEK_VM_LOCAL=1`. */
export function vmLocalLigada(ambiente: Readonly<Record<string, string | undefined>>): boolean {
  return ambiente.VEK_VM_LOCAL === "1";
}

export function macosSuportado(versao: string): boolean {
  const m = /^(\d+)(?:\.|$)/.exec(versao.trim());
  return m !== null && Number(m[1]) >= MACOS_MINIMO;
}

/** The runtime's failure: the step that failed and what the tool said. */
export class FalhaVmLocal extends Error {
  readonly etapa: string;
  readonly detalhe: string | undefined;
  constructor(etapa: string, detalhe?: string) {
    super(`vm local: ${etapa} falhou${detalhe ? `: ${detalhe}` : ""}`);
    this.name = "FalhaVmLocal";
    this.etapa = etapa;
    this.detalhe = detalhe || undefined;
  }
}

/** The last three lines of a tool's error text, joined, for a failure's detail. */
export function detalheDoErro(texto: string): string | undefined {
  const linhas = texto
    .trim()
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => l !== "");
  return linhas.length > 0 ? linhas.slice(-3).join(" | ") : undefined;
}

/** The instance's status from `limactl list --format json` (one JSON object per line). */
export function statusNaListagem(saida: string): StatusDaVm {
  for (const linha of saida.split("\n")) {
    if (linha.trim() === "") continue;
    let v: unknown;
    try {
      v = JSON.parse(linha);
    } catch {
      continue;
    }
    if (typeof v !== "object" || v === null || Array.isArray(v)) continue;
    const o = v as Record<string, unknown>;
    if (o.name !== INSTANCIA) continue;
    if (o.status === "Running") return "ligada";
    if (o.status === "Stopped") return "parada";
    return "quebrada";
  }
  return "ausente";
}

export interface CamposDoLima {
  arch: ArchDaVm;
  imagem: string;
  cpus: number;
  memoriaGiB: number;
  socket: string;
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is refused
const PROIBIDOS_NO_CAMINHO = /["\\{}\u0000-\u001f\u007f\u2028\u2029]/;

function caminhoValido(v: string): boolean {
  return v.startsWith("/") && !PROIBIDOS_NO_CAMINHO.test(v);
}

function contagemValida(v: number): boolean {
  return Number.isInteger(v) && v >= 1;
}

/**
 * Fills the template. Every value is checked before any is put in, since a path lands inside a quoted
 * YAML scalar: a quote, a backslash or a brace there would change the file's meaning.
 */
export function gerarLimaYaml(modelo: string, campos: CamposDoLima): string {
  const checar = (nome: string, ok: boolean, valor: unknown) => {
    if (!ok) throw new Error(`${nome} inválido para o lima.yaml: ${String(valor)}`);
  };
  checar("imagem", caminhoValido(campos.imagem), campos.imagem);
  checar("socket", caminhoValido(campos.socket), campos.socket);
  checar("cpus", contagemValida(campos.cpus), campos.cpus);
  checar("memória", contagemValida(campos.memoriaGiB), campos.memoriaGiB);
  checar("disco", contagemValida(DISCO_GIB), DISCO_GIB);
  const valores: Record<string, string> = {
    ARCH: campos.arch === "arm64" ? "aarch64" : "x86_64",
    IMAGEM: campos.imagem,
    CPUS: String(campos.cpus),
    MEMORIA: `${campos.memoriaGiB}GiB`,
    DISCO: `${DISCO_GIB}GiB`,
    SOCKET: campos.socket,
  };
  return modelo.replace(/@@([A-Z0-9_]*)@@/g, (todo, nome: string) => {
    const v = valores[nome];
    if (v === undefined) throw new Error(`campo desconhecido no lima.yaml: ${todo}`);
    return v;
  });
}

/** The socket paths Lima will use must fit the system's limit for a Unix socket address. */
export function socketsCabem(c: CaminhosVmLocal): boolean {
  return [path.join(c.instancia, "ssh.sock"), path.join(c.instancia, "ha.sock"), c.socket].every(
    (p) => Buffer.byteLength(p, "utf8") < SOCKET_MAX_BYTES,
  );
}
