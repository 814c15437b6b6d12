// Finds on this computer the files of the slash commands Claude Code announced, and builds the turn's
// command catalogue from them. Only the first bytes of each file are read.
import { constants } from "node:fs";
import { open, stat } from "node:fs/promises";
import path from "node:path";
import type { CatalogoDeComandos, EventoDe } from "../../../../contracts/eventos.ts";
import {
  type ArquivoDeComando,
  BYTES_DO_CABECALHO,
  lerFrontmatter,
  montarCatalogo,
  nomePerigoso,
} from "../../../../domain/turno/catalogo-de-comandos.ts";
import { log, tipoDoErro } from "../../../../obs/log.ts";

/**
 * The first 4096 bytes of a regular file as UTF-8 (a character cut at the end becomes a replacement
 * character), or undefined when it cannot be opened or read. Opened without blocking, so a named pipe
 * in a command's place cannot hold the turn's end.
 */
export async function lerComeco(caminho: string): Promise<string | undefined> {
  let arquivo: Awaited<ReturnType<typeof open>> | undefined;
  try {
    arquivo = await open(caminho, constants.O_RDONLY | constants.O_NONBLOCK);
    if (!(await arquivo.stat()).isFile()) return undefined;
    const buf = Buffer.alloc(BYTES_DO_CABECALHO);
    const { bytesRead } = await arquivo.read(buf, 0, BYTES_DO_CABECALHO, 0);
    return new TextDecoder("utf-8").decode(buf.subarray(0, bytesRead));
  } catch {
    return undefined;
  } finally {
    await arquivo?.close().catch(() => undefined);
  }
}

interface Candidato {
  caminho: string;
  origem: string;
  /** The skills or commands folder the file would be in. */
  pasta: string;
}

/** Where a command's file would be below a folder that holds skills and commands. */
function arquivosEm(base: string, nome: string, origem: string): Candidato[] {
  const skills = path.join(base, "skills");
  const comandos = path.join(base, "commands");
  return [
    { caminho: path.join(skills, nome, "SKILL.md"), origem, pasta: skills },
    { caminho: path.join(comandos, `${nome}.md`), origem, pasta: comandos },
  ];
}

function candidatos(
  nome: string,
  plugins: ReadonlyMap<string, string>,
  home: string,
  pastasDeProjeto: readonly string[],
): Candidato[] {
  const doisPontos = nome.indexOf(":");
  if (doisPontos >= 0) {
    const plugin = nome.slice(0, doisPontos);
    const sub = nome.slice(doisPontos + 1).split(":")[0] ?? "";
    const pasta = plugins.get(plugin);
    if (plugin === "" || sub === "" || pasta === undefined || pasta === "builtin") return [];
    return arquivosEm(pasta, sub, plugin);
  }
  const em = (raiz: string, origem: string) => arquivosEm(path.join(raiz, ".claude"), nome, origem);
  return [...em(home, "suas"), ...pastasDeProjeto.flatMap((p) => em(p, path.basename(p)))];
}

/** Whether each folder is there, by its path. */
type PastasVistas = Map<string, Promise<boolean>>;

/**
 * Whether the folder is there, looked at once per catalogue: most of the commands Claude Code
 * announces are built in, and a folder that is not there saves opening every file it would hold.
 */
function pastaExiste(vistas: PastasVistas, pasta: string): Promise<boolean> {
  let vista = vistas.get(pasta);
  if (vista === undefined) {
    // Whatever keeps the folder from being looked at keeps its files from being opened too.
    vista = stat(pasta).then(
      (st) => st.isDirectory(),
      () => false,
    );
    vistas.set(pasta, vista);
  }
  return vista;
}

async function arquivoDe(lista: Candidato[], vistas: PastasVistas): Promise<ArquivoDeComando | undefined> {
  for (const c of lista) {
    if (!(await pastaExiste(vistas, c.pasta))) continue;
    const texto = await lerComeco(c.caminho);
    if (texto !== undefined) return { origem: c.origem, frontmatter: lerFrontmatter(texto) };
  }
  return undefined;
}

/** The catalogue of a turn whose "init" announced commands; null when building it failed. */
export async function lerCatalogoDoMac(
  init: EventoDe<"init">,
  { home, pastasDeProjeto }: { home: string; pastasDeProjeto: readonly string[] },
): Promise<CatalogoDeComandos | null> {
  try {
    const plugins = new Map((init.plugins ?? []).map((p) => [p.nome, p.caminho]));
    const skills = init.skills ?? [];
    const comandos = init.comandos ?? [];
    const nomes = [...new Set([...skills, ...comandos])].filter((n) => n !== "" && !nomePerigoso(n));
    const vistas: PastasVistas = new Map();
    const achados = await Promise.all(
      nomes.map(
        async (n) => [n, await arquivoDe(candidatos(n, plugins, home, pastasDeProjeto), vistas)] as const,
      ),
    );
    const arquivos = new Map<string, ArquivoDeComando>();
    for (const [n, a] of achados) if (a) arquivos.set(n, a);
    return montarCatalogo({
      skills,
      comandos,
      soDoTerminal: init.comandosSoDoTerminal ?? [],
      arquivos,
      ...(init.versaoCli ? { versaoCli: init.versaoCli } : {}),
    });
  } catch (e) {
    log("aviso", "catalogo_de_comandos_falhou", { erro: tipoDoErro(e) });
    return null;
  }
}
