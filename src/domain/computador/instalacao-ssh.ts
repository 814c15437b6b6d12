// The pure rules of installing the engine on another Linux host over SSH: the stages and failure
// reasons shared with the server, the credential, the checks of every text placed in a remote shell,
// the host check script and its reading, the meaning of ssh's errors, and the masking of secrets in
// every line shown to the person.
import { noSistema } from "../palavras-do-sistema.ts";

export const ETAPAS_INSTALACAO = [
  "conferencia",
  "pacotes",
  "node",
  "usuario",
  "motor",
  "servico",
  "pareamento",
  "pronta",
] as const;
export type EtapaDaInstalacao = (typeof ETAPAS_INSTALACAO)[number];

export const MOTIVOS_INSTALACAO = [
  "ssh_sem_rota",
  "ssh_recusou_login",
  "frase_senha_errada",
  "chave_do_servidor_mudou",
  "so_nao_suportado",
  "sem_sudo",
  "sem_saida_para_o_vek",
  "instalacao_falhou",
  "nao_pareou",
  "tempo_esgotado",
] as const;
export type MotivoDaInstalacao = (typeof MOTIVOS_INSTALACAO)[number];

export function ehEtapa(v: string): v is EtapaDaInstalacao {
  return (ETAPAS_INSTALACAO as readonly string[]).includes(v);
}
export function ehMotivo(v: string): v is MotivoDaInstalacao {
  return (MOTIVOS_INSTALACAO as readonly string[]).includes(v);
}

export const PRAZOS_SSH = {
  conectar: 30_000,
  agente: 15_000,
  varredura: 20_000,
  conferencia: 60_000,
  envio: 60_000,
  instalacao: 20 * 60_000,
  sair: 3000,
} as const;

export const MEMORIA_MINIMA_MB = 4096;
export const MAX_LINHAS = 20;
export const MAX_LINHA = 300;
export const TETO_DO_SCRIPT = 1_000_000;
export const MASCARA = "•••";

export type MetodoSsh = "chave" | "senha" | "apelido";

export interface Credencial {
  chave?: string;
  frase?: string;
  senha?: string;
  sudo?: string;
}

type Registro = Record<string, unknown>;
function ehRegistro(v: unknown): v is Registro {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function segredoCurto(v: unknown): v is string {
  return typeof v === "string" && v.length >= 1 && v.length <= 1024 && !/[\r\n\0]/.test(v);
}

const INICIO_DE_CHAVE = /^-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----\s*$/m;

/** The credential of a method, read from its decrypted JSON text; null when unusable. */
export function lerCredencial(texto: string, metodo: string): Credencial | null {
  if (metodo === "apelido") return {};
  let bruto: unknown;
  try {
    bruto = JSON.parse(texto);
  } catch {
    return null;
  }
  if (!ehRegistro(bruto)) return null;
  for (const campo of ["frase", "senha", "sudo"] as const) {
    if (bruto[campo] !== undefined && !segredoCurto(bruto[campo])) return null;
  }
  const sudo = bruto.sudo as string | undefined;
  if (metodo === "senha") {
    if (bruto.senha === undefined) return null;
    return { senha: bruto.senha as string, ...(sudo !== undefined ? { sudo } : {}) };
  }
  const chave = bruto.chave;
  if (
    typeof chave !== "string" ||
    chave.length > 16384 ||
    chave.includes("\0") ||
    !INICIO_DE_CHAVE.test(chave)
  ) {
    return null;
  }
  const frase = bruto.frase as string | undefined;
  return {
    chave: chave.endsWith("\n") ? chave : `${chave}\n`,
    ...(frase !== undefined ? { frase } : {}),
    ...(sudo !== undefined ? { sudo } : {}),
  };
}

export function conviteValido(v: unknown): v is string {
  return typeof v === "string" && /^[A-Za-z0-9_-]{32}$/.test(v);
}

/** Texts placed inside remote shell text: a closed alphabet, so nothing in them is shell syntax. */
export const SEGURO_NO_SHELL = /^[A-Za-z0-9._/:@%+=,-]+$/;

export const IMPRESSAO = /^SHA256:[A-Za-z0-9+/]{20,64}={0,2}$/;

/** The fingerprints in `ssh-keygen -l -E sha256` output, in order. */
export function impressoesDoKeygen(saida: string): string[] {
  return saida
    .split("\n")
    .map((l) => l.trim().split(/\s+/)[1] ?? "")
    .filter((f) => IMPRESSAO.test(f));
}

/** Whether a port is one ssh can be told: a whole number from 1 to 65535. */
export function portaValida(v: unknown): v is number {
  return typeof v === "number" && Number.isInteger(v) && v >= 1 && v <= 65535;
}

export function ehLoopback(host: string): boolean {
  let h = host.trim().toLowerCase();
  if (h.startsWith("[") && h.endsWith("]")) h = h.slice(1, -1);
  if (h.endsWith(".")) h = h.slice(0, -1);
  return (
    h === "localhost" ||
    h.endsWith(".localhost") ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h) ||
    h === "::1" ||
    h === "0:0:0:0:0:0:0:1"
  );
}

export function hostDaUrl(url: string): string {
  try {
    return new URL(url).hostname.replace(/^\[|\]$/g, "");
  } catch {
    return "";
  }
}

/** An address the remote host may fetch from: https, or plain http to a loopback host only. */
export function enderecoPermitido(url: string): boolean {
  if (url.startsWith("https://")) return true;
  return url.startsWith("http://") && ehLoopback(hostDaUrl(url));
}

/** What an ssh error text means, first match. */
export function motivoDoSsh(_codigo: number | null, erro: string): MotivoDaInstalacao {
  const e = erro.toLowerCase();
  if (
    e.includes("remote host identification has changed") ||
    e.includes("host key verification failed") ||
    /host key[\s\S]*changed/.test(e)
  ) {
    return "chave_do_servidor_mudou";
  }
  if (
    e.includes("permission denied") ||
    e.includes("too many authentication failures") ||
    e.includes("no supported authentication methods") ||
    e.includes("authentication failed")
  ) {
    return "ssh_recusou_login";
  }
  return "ssh_sem_rota";
}

/** The host check script, a POSIX shell text printing one key=value line per fact. */
export function scriptDeConferencia(servidor: string): string {
  if (!SEGURO_NO_SHELL.test(servidor)) throw new Error("servidor_inseguro_no_shell");
  const saude = `${servidor}/api/saude`;
  return [
    "LC_ALL=C; export LC_ALL",
    'echo "so=$(uname -s)"',
    'echo "arq=$(uname -m)"',
    "if command -v apt-get >/dev/null 2>&1; then echo apt=1; else echo apt=0; fi",
    'if [ "$(id -u)" = 0 ]; then echo sudo=root',
    "elif ! command -v sudo >/dev/null 2>&1; then echo sudo=nenhum",
    "elif sudo -n true >/dev/null 2>&1; then echo sudo=nopasswd",
    "else echo sudo=senha; fi",
    "echo \"mem=$(awk '/^MemTotal:/ { print int($2 / 1024) }' /proc/meminfo 2>/dev/null)\"",
    "if command -v curl >/dev/null 2>&1; then",
    `  if curl -fsS -o /dev/null --max-time 10 ${saude} >/dev/null 2>&1; then echo rede=sim; else echo rede=nao; fi`,
    "elif command -v wget >/dev/null 2>&1; then",
    `  if wget -q -O /dev/null -T 10 ${saude} >/dev/null 2>&1; then echo rede=sim; else echo rede=nao; fi`,
    "else echo rede=sem_ferramenta; fi",
    'echo "host=$(hostname)"',
    "if [ -x /opt/vek-motor/node/bin/node ]; then echo motor=1; else echo motor=0; fi",
    "",
  ].join("\n");
}

export interface Conferencia {
  so: string;
  arq: string;
  apt: boolean;
  sudo: "root" | "nopasswd" | "senha" | "nenhum";
  memMb: number | null;
  rede: "sim" | "nao" | "sem_ferramenta";
  host: string;
  motor: boolean;
}

export function lerConferencia(saida: string): Conferencia | null {
  const v = new Map<string, string>();
  for (const bruta of saida.split("\n")) {
    const l = bruta.trim();
    const i = l.indexOf("=");
    if (i < 0) continue;
    v.set(l.slice(0, i), l.slice(i + 1));
  }
  const sudo = v.get("sudo");
  const rede = v.get("rede");
  if (!v.has("so")) return null;
  if (sudo !== "root" && sudo !== "nopasswd" && sudo !== "senha" && sudo !== "nenhum") return null;
  if (rede !== "sim" && rede !== "nao" && rede !== "sem_ferramenta") return null;
  const mem = Number(v.get("mem"));
  return {
    so: v.get("so") ?? "",
    arq: v.get("arq") ?? "",
    apt: v.get("apt") === "1",
    sudo,
    memMb: Number.isFinite(mem) && mem > 0 ? mem : null,
    rede,
    host: (v.get("host") ?? "").slice(0, 100),
    motor: v.get("motor") === "1",
  };
}

const ARQUITETURAS = new Set(["x86_64", "amd64", "aarch64", "arm64"]);

export function avaliarConferencia(
  c: Conferencia,
  temSenhaDoSudo: boolean,
): { avisos: string[]; bloqueio: MotivoDaInstalacao | null } {
  const avisos: string[] = [];
  if (c.memMb !== null && c.memMb < MEMORIA_MINIMA_MB) avisos.push(`memoria_baixa:${c.memMb}`);
  if (c.rede === "sem_ferramenta") avisos.push("rede_nao_conferida");
  let bloqueio: MotivoDaInstalacao | null = null;
  if (c.so !== "Linux" || !c.apt || !ARQUITETURAS.has(c.arq)) bloqueio = "so_nao_suportado";
  else if (c.sudo === "nenhum" || (c.sudo === "senha" && !temSenhaDoSudo)) bloqueio = "sem_sudo";
  else if (c.rede === "nao") bloqueio = "sem_saida_para_o_vek";
  return { avisos, bloqueio };
}

/** The lines of a tool's step: its standard error, then its standard output, without blank lines. */
export function linhasDaFerramenta(saida: { saida: string; erro: string }): string[] {
  return `${saida.erro}\n${saida.saida}`
    .split("\n")
    .map((l) => l.replace(/\s+$/, ""))
    .filter((l) => l !== "");
}

function escaparRegex(t: string): string {
  return t.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

// A short secret is masked only where it stands as a whole word: bounded by the line's edges,
// blanks, quotes or punctuation, so its letters inside another word stay readable.
const FRONTEIRA = "[\\s\\p{P}\\p{S}]";

/**
 * The last lines shown to the person, each with every secret masked and then cut. Secrets of four
 * characters or more are masked wherever they appear; shorter ones wherever they stand as a word.
 */
export function linhasSemSegredo(
  linhas: readonly string[],
  segredos: readonly (string | undefined)[],
): string[] {
  const validos = [...new Set(segredos.filter((s): s is string => typeof s === "string" && s !== ""))].sort(
    (a, b) => b.length - a.length,
  );
  const regras = validos.map((s) =>
    s.length >= 4
      ? new RegExp(escaparRegex(s), "gu")
      : new RegExp(`(?<=^|${FRONTEIRA})${escaparRegex(s)}(?=$|${FRONTEIRA})`, "gu"),
  );
  return linhas.slice(-MAX_LINHAS).map((l) => {
    let t = l;
    for (const re of regras) t = t.replace(re, MASCARA);
    return t.slice(0, MAX_LINHA);
  });
}

/** The line shown when this computer has not confirmed an alias's host key, in this system's words. */
export function textoDaIdentidadeNaoConfirmada(host: string, plataforma: string): string {
  return noSistema(
    `Este Mac não confirmou a identidade de ${host}. Abra o Terminal, rode ssh ${host}, confira e tente de novo.`,
    plataforma,
  );
}
