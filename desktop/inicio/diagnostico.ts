// The diagnostics report the person exports from the menu: the version, the connection, the AI
// programs, the work, the preferences, the recent crashes and the log's tail, cleaned of secrets, user
// folders and e-mail addresses, written to a file only where nothing can redirect the write.
import fs from "node:fs";
import path from "node:path";
import { noSistema } from "../../src/domain/palavras-do-sistema.ts";
import { redigirSegredos } from "../../src/obs/redacao.ts";
import { ehArquivoSeguro, NOME_LOG, NOME_LOG_ANTERIOR } from "./arquivo-de-log.ts";
import { EVENTO_QUEDA } from "./quedas.ts";

export const TETO_REGISTROS_BYTES = 262144;
export const MAX_QUEDAS = 50;
export const TITULO_DIAGNOSTICO = "Exportar diagnóstico";
export const AVISO_DIAGNOSTICO = noSistema(
  "O arquivo traz a versão do app, o estado da conexão e da IA e os registros recentes deste Mac. Não traz chaves, senhas nem o texto das suas conversas.",
);
export const FALHA_DIAGNOSTICO =
  "Não foi possível salvar o diagnóstico. Escolha outra pasta e tente de novo.";
export const FILTRO_DIAGNOSTICO = { nome: "Texto", extensoes: ["txt"] };
/** Said after every save: the file manager may not show the folder, and the person still must know. */
export const textoDiagnosticoSalvo = (caminho: string) => `Diagnóstico salvo em ${caminho}.`;

const { O_RDONLY, O_WRONLY, O_CREAT, O_NOFOLLOW, O_NONBLOCK } = fs.constants;

// ---------- UTF-8 measures and the tail cut ----------

/** The UTF-8 length of the character at `i` and how many text units it spans. */
export function bytesNoIndice(texto: string, i: number): { bytes: number; unidades: number } {
  const c = texto.charCodeAt(i);
  if (c < 128) return { bytes: 1, unidades: 1 };
  if (c < 2048) return { bytes: 2, unidades: 1 };
  if (c >= 0xd800 && c <= 0xdbff) {
    const d = texto.charCodeAt(i + 1);
    if (d >= 0xdc00 && d <= 0xdfff) return { bytes: 4, unidades: 2 };
  }
  return { bytes: 3, unidades: 1 };
}

export function bytesUtf8(texto: string): number {
  let n = 0;
  for (let i = 0; i < texto.length; ) {
    const b = bytesNoIndice(texto, i);
    n += b.bytes;
    i += b.unidades;
  }
  return n;
}

/** The end of `texto` within `teto` bytes, starting at a line start; never a split character. */
export function cortarCauda(texto: string, teto: number): string {
  if (bytesUtf8(texto) <= teto) return texto;
  let inicio = texto.length;
  let total = 0;
  while (inicio > 0) {
    let j = inicio - 1;
    const c = texto.charCodeAt(j);
    if (c >= 0xdc00 && c <= 0xdfff && j > 0) {
      const h = texto.charCodeAt(j - 1);
      if (h >= 0xd800 && h <= 0xdbff) j -= 1;
    }
    const b = bytesNoIndice(texto, j).bytes;
    if (total + b > teto) break;
    total += b;
    inicio = j;
  }
  const fim = texto.indexOf("\n", Math.max(0, inicio - 1));
  return fim < 0 ? "" : texto.slice(fim + 1);
}

// ---------- safe tails ----------

/** The last bytes of a safe file, from a line start; null when it is unsafe, missing or unreadable. */
export function lerCauda(caminho: string, teto: number): string | null {
  try {
    const antes = fs.lstatSync(caminho);
    if (!ehArquivoSeguro(antes)) return null;
    const fd = fs.openSync(caminho, O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
    try {
      const st = fs.fstatSync(fd);
      if (!ehArquivoSeguro(st) || st.ino !== antes.ino || st.dev !== antes.dev) return null;
      const n = Math.min(teto, st.size);
      const inicio = st.size - n;
      const buf = Buffer.alloc(n);
      let lidos = 0;
      while (lidos < n) {
        const r = fs.readSync(fd, buf, lidos, n - lidos, inicio + lidos);
        if (r === 0) break;
        lidos += r;
      }
      const dados = buf.subarray(0, lidos);
      if (inicio === 0) return dados.toString("utf8");
      const quebra = dados.indexOf(0x0a);
      return quebra < 0 ? "" : dados.subarray(quebra + 1).toString("utf8");
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return null;
  }
}

/** The log's tail: the current file, preceded by the previous one's within what remains. */
export function lerCaudaDoLog(dir: string, teto: number): string {
  const atualCaminho = path.join(dir, NOME_LOG);
  const atual = lerCauda(atualCaminho, teto);
  if (atual === null) {
    let existe = false;
    try {
      fs.lstatSync(atualCaminho);
      existe = true;
    } catch {
      existe = false;
    }
    // A current file that is there but unsafe: neither it nor the previous one is read.
    if (existe) return "";
  }
  const texto = atual ?? "";
  const usados = Buffer.byteLength(texto, "utf8");
  if (usados >= teto) return texto;
  return (lerCauda(path.join(dir, NOME_LOG_ANTERIOR), teto - usados) ?? "") + texto;
}

// ---------- cleaning ----------

function escaparRegex(t: string): string {
  return t.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

const NOME_DE_USUARIO = String.raw`[^/\s"'«»\\]{1,255}`;
const PASTAS_DE_USUARIO = [
  new RegExp(`/Users/${NOME_DE_USUARIO}`, "g"),
  new RegExp(`/home/${NOME_DE_USUARIO}`, "g"),
  new RegExp(String.raw`[A-Za-z]:\\Users\\${NOME_DE_USUARIO}`, "gi"),
];
const EMAIL = /[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9-]{1,63}(?:\.[A-Za-z0-9-]{1,63}){0,8}\.[A-Za-z]{2,24}/g;

/** Secrets redacted, user folders as "~", e-mail addresses hidden. */
export function limparTextoDoDiagnostico(texto: string, home = ""): string {
  let t = redigirSegredos(texto);
  if (home.length > 1) t = t.replace(new RegExp(`${escaparRegex(home)}(?![^/\\s"'«»\\\\])`, "g"), "~");
  for (const p of PASTAS_DE_USUARIO) t = t.replace(p, "~");
  return t.replace(EMAIL, "«e-mail»");
}

// ---------- the report ----------

export interface EntradaDiagnostico {
  app: {
    versao: string;
    versoes: { casca: string; motorWeb: string; runtime: string };
    plataforma: string;
    arquitetura: string;
    versaoDoSistema: string;
    empacotado: boolean;
    ligadoHaSegundos: number;
  };
  conexao: { url: string | null; conectado: boolean; maquinaId: string | null; status: string };
  ia: { id: string; estado: string; motivo: string | null; versao: string | null }[] | null;
  execucao: {
    conectado: boolean;
    lacoAtivo: boolean;
    sondandoIa: boolean;
    emLigacao: boolean;
    githubNoMac: boolean | null;
  };
  preferencias: { avisos: boolean; tema: string; som: boolean; avisosBloqueados: boolean };
  registros: string;
}

/** The server's origin as the report shows it. */
export function origemNoDiagnostico(url: string | null): string {
  if (!url) return "(não configurado)";
  const m = /^(https?):\/\/([^/?#]+)/i.exec(url.trim());
  if (!m) return "(endereço inválido)";
  const hostComPorta = (m[2] as string).replace(/^.*@/, "");
  if (hostComPorta === "" || hostComPorta.startsWith(":")) return "(endereço inválido)";
  return `${(m[1] as string).toLowerCase()}://${hostComPorta}`;
}

const simNao = (v: boolean) => (v ? "sim" : "não");

export function montarDiagnostico(e: EntradaDiagnostico, agora: Date, home = ""): string {
  const tail = limparTextoDoDiagnostico(e.registros, home);
  const marca = `"evento":"${EVENTO_QUEDA}"`;
  const linhasDoLog = tail.split("\n").filter((l) => l.trim() !== "");
  const quedas = linhasDoLog.filter((l) => l.includes(marca)).slice(-MAX_QUEDAS);
  const cauda = cortarCauda(tail, TETO_REGISTROS_BYTES)
    .split("\n")
    .filter((l) => l.trim() !== "");
  const a = e.app;
  const secoes: [string, string[]][] = [
    [
      "App",
      [
        `Versão: ${a.versao}`,
        `Empacotado: ${simNao(a.empacotado)}`,
        `Sistema: ${a.plataforma} ${a.versaoDoSistema} (${a.arquitetura})`,
        `Casca: ${a.versoes.casca} · Motor web: ${a.versoes.motorWeb} · Node: ${a.versoes.runtime}`,
        `Ligado há: ${Math.max(0, Math.round(a.ligadoHaSegundos))} s`,
      ],
    ],
    [
      "Conexão",
      [
        `Servidor: ${origemNoDiagnostico(e.conexao.url)}`,
        `Conectado: ${simNao(e.conexao.conectado)}`,
        `Máquina: ${e.conexao.maquinaId ?? "desconectado"}`,
        `Status: ${e.conexao.status === "" ? "(sem mensagem)" : e.conexao.status}`,
      ],
    ],
    [
      noSistema("IA neste Mac"),
      e.ia === null
        ? ["Estado: desconectado"]
        : e.ia.map(
            (i) =>
              `${i.id}: ${i.estado}${i.versao ? ` (versão ${i.versao})` : ""}${i.motivo ? ` — ${i.motivo}` : ""}`,
          ),
    ],
    [
      "Execução",
      e.execucao.conectado
        ? [
            `Laço de turnos: ${e.execucao.lacoAtivo ? "ativo" : "parado"}`,
            `Procurando IA pronta: ${simNao(e.execucao.sondandoIa)}`,
            `Ligação aberta: ${simNao(e.execucao.emLigacao)}`,
            `${noSistema("GitHub (gh) neste Mac")}: ${
              e.execucao.githubNoMac === null
                ? "não verificado"
                : e.execucao.githubNoMac
                  ? "logado"
                  : "não logado"
            }`,
          ]
        : ["Estado: desconectado", `Ligação aberta: ${simNao(e.execucao.emLigacao)}`],
    ],
    [
      "Preferências",
      [
        `${noSistema("Avisos no Mac")}: ${e.preferencias.avisos ? "ligados" : "desligados"}${
          e.preferencias.avisosBloqueados ? noSistema(" (bloqueados pelo macOS)") : ""
        }`,
        `Som dos avisos: ${e.preferencias.som ? "ligado" : "desligado"}`,
        `Tema: ${e.preferencias.tema}`,
      ],
    ],
    ["Quedas recentes", quedas],
    ["Registros recentes (até 256 KiB)", cauda],
  ];
  const linhas = [
    noSistema("Diagnóstico do vek (app do Mac)"),
    `Gerado em: ${agora.toISOString()}`,
    "Não traz chaves, senhas nem o texto das conversas. Segredos aparecem como «redigido: N caracteres».",
    "",
  ];
  for (const [titulo, corpo] of secoes) {
    linhas.push(`## ${titulo}`, ...(corpo.length > 0 ? corpo : ["(nada registrado)"]), "");
  }
  return limparTextoDoDiagnostico(linhas.join("\n"), home);
}

/** "vek-diagnostico-AAAAMMDD-HHMMSS.txt" in local time. */
export function nomeArquivoDiagnostico(agora: Date, deslocamentoMin: number): string {
  const t = new Date(agora.getTime() + deslocamentoMin * 60000);
  const d = (n: number) => String(n).padStart(2, "0");
  return `vek-diagnostico-${t.getUTCFullYear()}${d(t.getUTCMonth() + 1)}${d(t.getUTCDate())}-${d(
    t.getUTCHours(),
  )}${d(t.getUTCMinutes())}${d(t.getUTCSeconds())}.txt`;
}

/** Writes the report where nothing can redirect the write; throws "destino_recusado" otherwise. */
export function escreverDiagnostico(caminho: string, texto: string): void {
  let existente: fs.Stats | null = null;
  try {
    existente = fs.lstatSync(caminho);
  } catch {
    existente = null;
  }
  if (existente && !ehArquivoSeguro(existente)) throw new Error("destino_recusado");
  const fd = fs.openSync(caminho, O_WRONLY | O_CREAT | O_NOFOLLOW | O_NONBLOCK, 0o600);
  try {
    if (!ehArquivoSeguro(fs.fstatSync(fd))) throw new Error("destino_recusado");
    fs.ftruncateSync(fd, 0);
    fs.fchmodSync(fd, 0o600);
    const dados = Buffer.from(texto, "utf8");
    let escritos = 0;
    while (escritos < dados.length) escritos += fs.writeSync(fd, dados, escritos);
  } finally {
    fs.closeSync(fd);
  }
}

export interface DepsDoExportar {
  agora: () => Date;
  salvar: (p: {
    titulo: string;
    mensagem: string;
    caminho: string;
    filtro: typeof FILTRO_DIAGNOSTICO;
  }) => Promise<string | null>;
  pastaDeDownloads: string;
  entrada: () => EntradaDiagnostico;
  home: string;
  revelar: (caminho: string) => Promise<unknown>;
  /** The notice after a save, which names the file. */
  avisarSalvo: (texto: string) => Promise<unknown>;
  avisarFalha: (texto: string) => Promise<unknown>;
  registrar: (nivel: "info" | "aviso", evento: string) => void;
}

/**
 * The menu's action: asks where, builds the report, writes it, shows it in the file manager and says
 * where it is.
 */
export async function exportarDiagnostico(d: DepsDoExportar): Promise<string | null> {
  const agora = d.agora();
  try {
    const caminho = await d.salvar({
      titulo: TITULO_DIAGNOSTICO,
      mensagem: AVISO_DIAGNOSTICO,
      caminho: path.join(d.pastaDeDownloads, nomeArquivoDiagnostico(agora, -agora.getTimezoneOffset())),
      filtro: FILTRO_DIAGNOSTICO,
    });
    if (!caminho) return null;
    escreverDiagnostico(caminho, montarDiagnostico(d.entrada(), agora, d.home));
    d.registrar("info", "diagnostico_exportado");
    await Promise.resolve(d.revelar(caminho)).catch(() => {});
    await Promise.resolve(d.avisarSalvo(textoDiagnosticoSalvo(caminho))).catch(() => {});
    return caminho;
  } catch {
    d.registrar("aviso", "diagnostico_nao_salvo");
    await Promise.resolve(d.avisarFalha(FALHA_DIAGNOSTICO)).catch(() => {});
    return null;
  }
}
