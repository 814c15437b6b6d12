// The only part that touches the virtual machine itself: it drives the shipped `limactl` with a private
// Lima home, one instance "vek" and a data disk that survives re-creation; it unpacks the downloaded
// image into a sparse file, creates, re-creates, resizes, starts and stops the instance, and probes the
// guest supervisor on its forwarded socket.
import { execFile } from "node:child_process";
import { createReadStream, promises as fsp } from "node:fs";
import net from "node:net";
import path from "node:path";
import { createZstdDecompress } from "node:zlib";
import {
  type ArchDaVm,
  BLOCO_ESPARSO,
  type CaminhosVmLocal,
  caminhosVmLocal,
  DADOS_GIB,
  DISCO_DADOS,
  detalheDoErro,
  FalhaVmLocal,
  gerarLimaYaml,
  INSTANCIA,
  PRAZO_LIMACTL_MS,
  PRAZO_SUPERVISOR_MS,
  SAIDA_LIMACTL_MAX,
  type StatusDaVm,
  socketsCabem,
  statusNaListagem,
} from "../../src/domain/computador/lima.ts";
import { agendarComTimeout } from "../../src/shared/agendar.ts";

/** What the VM's start is asked for. */
export interface PedidoVm {
  /**
   * A path ending in .zst is unpacked before creation; any other path is used as the raw image and
   * left in place afterwards.
   */
  imagem: string;
  versao: string;
  arch: ArchDaVm;
  memoriaGiB: number;
  cpus: number;
}

export interface SaidaDoLimactl {
  codigo: number;
  stdout: string;
  stderr: string;
}

/**
 * Implementations report failure through a nonzero codigo instead of rejecting, because rodar
 * builds the FalhaVmLocal from codigo and stderr.
 */
export type ExecutarLimactl = (
  programa: string,
  args: readonly string[],
  env: Record<string, string>,
) => Promise<SaidaDoLimactl>;

export interface RuntimeVmLocal {
  caminhos: CaminhosVmLocal;
  status(): Promise<StatusDaVm>;
  ligar(pedido: PedidoVm): Promise<void>;
  parar(): Promise<void>;
  supervisorResponde(): Promise<boolean>;
}

/**
 * The three optional members replace the process runner, the unpacker and the socket connection;
 * when absent, the real ones are used.
 */
export interface OpcoesDoRuntime {
  dadosApp: string;
  recursos: string;
  ambiente: Readonly<Record<string, string | undefined>>;
  executar?: ExecutarLimactl;
  descompactar?: (caminho: string) => Promise<string>;
  conectar?: (socket: string) => net.Socket;
}

/**
 * Copied from the caller's environment when present. PATH and LIMA_HOME are set separately, and
 * everything else is withheld from limactl.
 */
const ENV_COPIADO = ["HOME", "USER", "LOGNAME", "TMPDIR", "LANG"] as const;

/** Runs a program directly, bounded in time and output; never fails. */
export const executarLimactl: ExecutarLimactl = (programa, args, env) =>
  new Promise((resolver) => {
    execFile(
      programa,
      [...args],
      { env, timeout: PRAZO_LIMACTL_MS, maxBuffer: SAIDA_LIMACTL_MAX, encoding: "utf8" },
      (erro, stdout, stderr) => {
        if (!erro) {
          resolver({ codigo: 0, stdout, stderr });
          return;
        }
        // erro.code is a string such as ENOENT when the program can't be spawned, and is not a
        // number when the timeout kills it. Both cases become 1, so a failure never looks like
        // success.
        const codigo = typeof erro.code === "number" ? erro.code : 1;
        // A tool that failed without a word still says something through the failure's own message.
        resolver({
          codigo: codigo === 0 ? 1 : codigo,
          stdout,
          stderr: stderr === "" && stdout === "" ? erro.message : stderr,
        });
      },
    );
  });

/**
 * Buffer.equals is false for different lengths, so the zero buffer is cut down to match a short
 * block at the end of a chunk.
 */
function ehZero(b: Buffer, zeros: Buffer): boolean {
  return b.equals(zeros.length === b.length ? zeros : zeros.subarray(0, b.length));
}

/**
 * Unpacks a Zstandard image into a sparse raw file: blocks made only of zero bytes are skipped and stay
 * holes, and the file's length is set at the end so trailing holes count too.
 */
export async function descompactarDisco(caminho: string): Promise<string> {
  if (!caminho.endsWith(".zst")) return caminho;
  const cru = caminho.slice(0, -".zst".length);
  try {
    // The final name appears through the rename at the end, so an interrupted unpack leaves
    // nothing here to be taken for a finished one.
    await fsp.access(cru);
    return cru;
  } catch {
    // not unpacked yet
  }
  // Kept in the same folder as the final file, so the rename doesn't have to cross file systems.
  const parcial = `${cru}.parcial`;
  const zeros = Buffer.alloc(BLOCO_ESPARSO);
  let arquivo: fsp.FileHandle | null = null;
  try {
    arquivo = await fsp.open(parcial, "w", 0o600);
    let pos = 0;
    // The decompressor picks its own chunk sizes, and blocks are cut from the start of each chunk.
    // A chunk of BLOCO_ESPARSO + 100 bytes gives one full block and one of 100, so pos, not the
    // block index, holds the place in the file.
    for await (const pedaco of createReadStream(caminho).pipe(createZstdDecompress())) {
      const b = pedaco as Buffer;
      for (let i = 0; i < b.length; i += BLOCO_ESPARSO) {
        const bloco = b.subarray(i, i + BLOCO_ESPARSO);
        // Writing at an explicit position leaves a gap over skipped blocks, and a gap in a freshly
        // emptied file reads back as zeros.
        if (!ehZero(bloco, zeros)) await arquivo.write(bloco, 0, bloco.length, pos);
        pos += bloco.length;
      }
    }
    await arquivo.truncate(pos);
    await arquivo.close();
    // Marks the handle as closed, so a failing rename doesn't make the catch block close it again.
    arquivo = null;
    await fsp.rename(parcial, cru);
    return cru;
  } catch (e) {
    // Errors during cleanup are swallowed so that the original cause is the one reported.
    await arquivo?.close().catch(() => {});
    await fsp.rm(parcial, { force: true }).catch(() => {});
    throw new FalhaVmLocal("descompactar o disco", e instanceof Error ? e.message : String(e));
  }
}

async function existe(p: string): Promise<boolean> {
  try {
    await fsp.access(p);
    return true;
  } catch {
    return false;
  }
}

interface RegistroDaInstancia {
  versao: string;
  arch: ArchDaVm;
  memoriaGiB: number;
  cpus: number;
}

/**
 * A missing file, bad JSON or a value that is not an object gives null, and ligar answers null by
 * rebuilding the instance. Fields are not validated: an absent versao simply differs from the
 * requested one.
 */
async function lerRegistro(caminho: string): Promise<RegistroDaInstancia | null> {
  try {
    const v = JSON.parse(await fsp.readFile(caminho, "utf8")) as unknown;
    return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as RegistroDaInstancia) : null;
  } catch {
    return null;
  }
}

/**
 * Returns closures that keep no VM state in memory. Status and record are read again on each call,
 * so a new runtime over the same folders continues where an earlier one stopped.
 */
export function criarRuntimeVmLocal(opcoes: OpcoesDoRuntime): RuntimeVmLocal {
  const caminhos = caminhosVmLocal(opcoes.dadosApp);
  const limactl = path.join(opcoes.recursos, "vm-local", "lima", "bin", "limactl");
  const modelo = path.join(opcoes.recursos, "vm-local", "lima.yaml");
  const executar = opcoes.executar ?? executarLimactl;
  const descompactar = opcoes.descompactar ?? descompactarDisco;
  const conectar = opcoes.conectar ?? ((s: string) => net.createConnection(s));

  function ambiente(): Record<string, string> {
    // A fixed PATH of system folders; the caller's own PATH is not consulted.
    const env: Record<string, string> = { PATH: "/usr/bin:/bin:/usr/sbin:/sbin" };
    for (const n of ENV_COPIADO) {
      const v = opcoes.ambiente[n];
      if (v !== undefined) env[n] = v;
    }
    env.LIMA_HOME = caminhos.limaHome;
    return env;
  }

  // etapa names the step in the error, so callers can tell which command failed without parsing
  // limactl's text.
  async function rodar(etapa: string, args: string[]): Promise<string> {
    const r = await executar(limactl, args, ambiente());
    if (r.codigo !== 0) throw new FalhaVmLocal(etapa, detalheDoErro(r.stderr));
    return r.stdout;
  }

  // The folder check keeps limactl from running at all before the first creation. A failing "list"
  // rejects rather than passing for an absent VM.
  async function status(): Promise<StatusDaVm> {
    if (!(await existe(caminhos.instancia))) return "ausente";
    return statusNaListagem(await rodar("listar", ["list", "--format", "json"]));
  }

  async function ligar(pedido: PedidoVm): Promise<void> {
    // Checked before anything is written, so a refused path leaves no folders behind.
    if (!socketsCabem(caminhos)) {
      throw new FalhaVmLocal(
        "caminho",
        `a pasta ${caminhos.limaHome} é longa demais para os sockets do Lima`,
      );
    }
    await fsp.mkdir(caminhos.limaHome, { recursive: true });
    // From here st is updated by hand after the commands that change the instance, instead of
    // being listed again; the last line relies on it to decide whether to start.
    let st = await status();
    const reg = await lerRegistro(caminhos.registro);
    // Without a readable record there is no telling which image the instance came from, so it is
    // rebuilt just as for a different version, for example 1.0.0 recorded and 1.0.1 requested.
    if (
      st !== "ausente" &&
      (!reg || reg.versao !== pedido.versao || reg.arch !== pedido.arch || st === "quebrada")
    ) {
      if (st === "ligada") await rodar("parar", ["stop", INSTANCIA]);
      await rodar("apagar", ["delete", "--force", INSTANCIA]);
      st = "ausente";
    }
    // Decided by the disk's path, independently of the instance, so a rebuild finds the existing
    // disk and keeps its data.
    if (!(await existe(caminhos.discoDados))) {
      await rodar("criar o disco de dados", [
        "disk",
        "create",
        DISCO_DADOS,
        "--size",
        `${DADOS_GIB}GiB`,
        "--format",
        "raw",
      ]);
    }
    if (st === "ausente") {
      const texto = await fsp.readFile(modelo, "utf8");
      const cru = await descompactar(pedido.imagem);
      const yaml = gerarLimaYaml(texto, {
        arch: pedido.arch,
        imagem: path.resolve(cru),
        cpus: pedido.cpus,
        memoriaGiB: pedido.memoriaGiB,
        socket: caminhos.socket,
      });
      await fsp.writeFile(caminhos.yaml, yaml, { mode: 0o600 });
      await rodar("criar", ["create", `--name=${INSTANCIA}`, "--tty=false", caminhos.yaml]);
      // The unpacker returns its input unchanged for a raw image, and this comparison keeps the
      // caller's own file from being deleted. Failing to delete the copy doesn't fail the start.
      if (cru !== pedido.imagem) await fsp.rm(cru, { force: true }).catch(() => {});
      st = "parada";
    } else if (reg && (reg.memoriaGiB !== pedido.memoriaGiB || reg.cpus !== pedido.cpus)) {
      // Reached only for an instance that was kept; the new limits are applied while it is
      // stopped, and the start below brings it back.
      if (st === "ligada") await rodar("parar", ["stop", INSTANCIA]);
      await rodar("ajustar", [
        "edit",
        "--tty=false",
        `--memory=${pedido.memoriaGiB}`,
        `--cpus=${pedido.cpus}`,
        INSTANCIA,
      ]);
      st = "parada";
    }
    const novo: RegistroDaInstancia = {
      versao: pedido.versao,
      arch: pedido.arch,
      memoriaGiB: pedido.memoriaGiB,
      cpus: pedido.cpus,
    };
    // Written after create or edit and before start. If an edit fails, the old record makes the
    // next call try it again; if the start fails, the next call has only to start.
    await fsp.writeFile(caminhos.registro, `${JSON.stringify(novo)}\n`, { mode: 0o600 });
    if (st !== "ligada") await rodar("ligar", ["start", "--tty=false", INSTANCIA]);
  }

  async function parar(): Promise<void> {
    if ((await status()) === "ligada") await rodar("parar", ["stop", INSTANCIA]);
  }

  // Never rejects: the first bytes received give true, while an error, a close or the deadline
  // gives false.
  function supervisorResponde(): Promise<boolean> {
    return new Promise((resolver) => {
      let s: net.Socket;
      try {
        s = conectar(caminhos.socket);
      } catch {
        resolver(false);
        return;
      }
      let feito = false;
      // Destroying the socket raises "close" as well, so feito lets the first outcome win. prazo
      // is declared below, which works because this runs from the timer or from listeners attached
      // after it.
      const terminar = (v: boolean) => {
        if (feito) return;
        feito = true;
        prazo.cancelar();
        s.destroy();
        resolver(v);
      };
      const prazo = agendarComTimeout(() => terminar(false), PRAZO_SUPERVISOR_MS);
      // Connecting settles nothing, since the socket is forwarded; a reply of any content does.
      s.once("connect", () => s.write("sonda\n"));
      s.once("data", () => terminar(true));
      s.once("error", () => terminar(false));
      s.once("close", () => terminar(false));
    });
  }

  return { caminhos, status, ligar, parar, supervisorResponde };
}
