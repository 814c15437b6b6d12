// The diagnostics report the person exports from the menu: the version, the connection, the AI
// programs, the work, the preferences, the recent crashes and the log's tail, cleaned of secrets, user
// folders and e-mail addresses, written to a file only where nothing can redirect the write.
import fs from "node:fs";
import path from "node:path";
import { noSistema } from "../../src/domain/palavras-do-sistema.ts";
import { ehArquivoSeguro } from "./arquivo-de-log.ts";
import { cortarCauda } from "./diagnostico/caudas.ts";
import { limparTextoDoDiagnostico } from "./diagnostico/limpeza.ts";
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

const { O_WRONLY, O_CREAT, O_NOFOLLOW, O_NONBLOCK } = fs.constants;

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

export function montarDiagnostico(entrada: EntradaDiagnostico, agora: Date, home = ""): string {
  const tail = limparTextoDoDiagnostico(entrada.registros, home);
  const marca = `"evento":"${EVENTO_QUEDA}"`;
  const linhasDoLog = tail.split("\n").filter((l) => l.trim() !== "");
  const quedas = linhasDoLog.filter((l) => l.includes(marca)).slice(-MAX_QUEDAS);
  const cauda = cortarCauda(tail, TETO_REGISTROS_BYTES)
    .split("\n")
    .filter((l) => l.trim() !== "");
  const a = entrada.app;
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
        `Servidor: ${origemNoDiagnostico(entrada.conexao.url)}`,
        `Conectado: ${simNao(entrada.conexao.conectado)}`,
        `Máquina: ${entrada.conexao.maquinaId ?? "desconectado"}`,
        `Status: ${entrada.conexao.status === "" ? "(sem mensagem)" : entrada.conexao.status}`,
      ],
    ],
    [
      noSistema("IA neste Mac"),
      entrada.ia === null
        ? ["Estado: desconectado"]
        : entrada.ia.map(
            (i) =>
              `${i.id}: ${i.estado}${i.versao ? ` (versão ${i.versao})` : ""}${i.motivo ? ` — ${i.motivo}` : ""}`,
          ),
    ],
    [
      "Execução",
      entrada.execucao.conectado
        ? [
            `Laço de turnos: ${entrada.execucao.lacoAtivo ? "ativo" : "parado"}`,
            `Procurando IA pronta: ${simNao(entrada.execucao.sondandoIa)}`,
            `Ligação aberta: ${simNao(entrada.execucao.emLigacao)}`,
            `${noSistema("GitHub (gh) neste Mac")}: ${
              entrada.execucao.githubNoMac === null
                ? "não verificado"
                : entrada.execucao.githubNoMac
                  ? "logado"
                  : "não logado"
            }`,
          ]
        : ["Estado: desconectado", `Ligação aberta: ${simNao(entrada.execucao.emLigacao)}`],
    ],
    [
      "Preferências",
      [
        `${noSistema("Avisos no Mac")}: ${entrada.preferencias.avisos ? "ligados" : "desligados"}${
          entrada.preferencias.avisosBloqueados ? noSistema(" (bloqueados pelo macOS)") : ""
        }`,
        `Som dos avisos: ${entrada.preferencias.som ? "ligado" : "desligado"}`,
        `Tema: ${entrada.preferencias.tema}`,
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
export async function exportarDiagnostico(deps: DepsDoExportar): Promise<string | null> {
  const agora = deps.agora();
  try {
    const caminho = await deps.salvar({
      titulo: TITULO_DIAGNOSTICO,
      mensagem: AVISO_DIAGNOSTICO,
      caminho: path.join(deps.pastaDeDownloads, nomeArquivoDiagnostico(agora, -agora.getTimezoneOffset())),
      filtro: FILTRO_DIAGNOSTICO,
    });
    if (!caminho) return null;
    escreverDiagnostico(caminho, montarDiagnostico(deps.entrada(), agora, deps.home));
    deps.registrar("info", "diagnostico_exportado");
    await Promise.resolve(deps.revelar(caminho)).catch(() => {});
    await Promise.resolve(deps.avisarSalvo(textoDiagnosticoSalvo(caminho))).catch(() => {});
    return caminho;
  } catch {
    deps.registrar("aviso", "diagnostico_nao_salvo");
    await Promise.resolve(deps.avisarFalha(FALHA_DIAGNOSTICO)).catch(() => {});
    return null;
  }
}
