// One running copy per data folder: the first launch listens on a Unix-domain socket there; a later
// launch hands its arguments over that socket and leaves. A data folder too deep for a socket's path
// (a long home) has its socket in the app's short private folder, named after the data folder.
import { createHash } from "node:crypto";
import { promises as fsp } from "node:fs";
import net from "node:net";
import path from "node:path";
import { log, tipoDoErro } from "../../src/obs/log.ts";
import { agendarSegurando } from "../../src/shared/agendar.ts";
import { maxBytesDoSocket, pastaCurta } from "../../src/shared/pasta-curta.ts";

export const NOME_DO_SOQUETE = "instancia.sock";
const PRAZO_MS = 3000;
const MAX_BYTES = 65536;

export type InstanciaUnica =
  { primeira: true; liberar(): Promise<void> } | { primeira: false; entregue: boolean };

function entregar(caminho: string, argv: string[]): Promise<"entregue" | "ninguem"> {
  return new Promise((resolver) => {
    const s = net.connect(caminho);
    let fim = false;
    const acabar = (r: "entregue" | "ninguem") => {
      if (fim) return;
      fim = true;
      prazo.cancelar();
      s.destroy();
      resolver(r);
    };
    const prazo = agendarSegurando(() => acabar("entregue"), PRAZO_MS);
    s.once("connect", () => s.write(`${JSON.stringify({ argv })}\n`));
    s.on("data", () => acabar("entregue"));
    s.once("error", (e: NodeJS.ErrnoException) => {
      acabar(e.code === "ECONNREFUSED" || e.code === "ENOENT" ? "ninguem" : "entregue");
    });
    // The first copy closed without a word: it still got the arguments it read.
    s.once("close", () => acabar("entregue"));
  });
}

/** Where the lock's socket of a data folder is: in it, or in the short folder when it is too deep. */
export async function caminhoDoSoquete(pasta: string): Promise<string> {
  const aqui = path.join(pasta, NOME_DO_SOQUETE);
  if (process.platform === "win32" || Buffer.byteLength(aqui) <= maxBytesDoSocket()) return aqui;
  const real = await fsp.realpath(pasta).catch(() => path.resolve(pasta));
  const nome = createHash("sha256").update(real).digest("hex").slice(0, 16);
  try {
    return path.join(await pastaCurta(), `instancia-${nome}.sock`);
  } catch {
    // No short folder either: the listen below fails and says so.
    return aqui;
  }
}

/**
 * Takes the single-instance lock of `pasta`. The first copy gets `aoSegundaInstancia` with every later
 * launch's arguments; a later copy hands its `argv` over and answers `primeira: false`.
 */
export async function pegarInstanciaUnica(opcoes: {
  pasta: string;
  argv: string[];
  aoSegundaInstancia: (argv: string[]) => void;
}): Promise<InstanciaUnica> {
  await fsp.mkdir(opcoes.pasta, { recursive: true, mode: 0o700 });
  const caminho = await caminhoDoSoquete(opcoes.pasta);
  for (let tentativa = 0; tentativa < 2; tentativa++) {
    const r = await entregar(caminho, opcoes.argv);
    if (r === "entregue") return { primeira: false, entregue: true };
    // Nobody listens: a socket file left by a copy that died is taken over.
    await fsp.rm(caminho, { force: true });
    const servidor = net.createServer((s) => {
      let dados = "";
      let lida = false;
      s.setEncoding("utf8");
      s.on("data", (d: string) => {
        // One launch, one hand-over: whatever follows its line is read and dropped.
        if (lida) return;
        dados += d;
        if (dados.length > MAX_BYTES) return s.destroy();
        const fim = dados.indexOf("\n");
        if (fim < 0) return;
        lida = true;
        s.end("ok\n");
        try {
          const m = JSON.parse(dados.slice(0, fim)) as { argv?: unknown };
          const argv = Array.isArray(m.argv) ? m.argv.filter((a): a is string => typeof a === "string") : [];
          opcoes.aoSegundaInstancia(argv);
        } catch (e) {
          log("aviso", "instancia_mensagem_invalida", { erro: tipoDoErro(e) });
        }
      });
      s.on("error", () => {});
    });
    const erro = await new Promise<NodeJS.ErrnoException | null>((resolver) => {
      servidor.once("error", (e: NodeJS.ErrnoException) => resolver(e));
      servidor.listen(caminho, () => resolver(null));
    });
    if (erro?.code === "EADDRINUSE") continue; // another copy won the race: hand over to it
    if (erro) {
      // No socket can live here (a path too long for one, a read-only folder): this copy runs
      // without the lock rather than not at all.
      log("aviso", "instancia_unica_indisponivel", { erro: tipoDoErro(erro), codigo: erro.code });
      return { primeira: true, liberar: async () => {} };
    }
    await fsp.chmod(caminho, 0o600).catch(() => {});
    servidor.unref();
    return {
      primeira: true,
      liberar: () =>
        new Promise<void>((r) => {
          servidor.close(() => r());
        }).then(() => fsp.rm(caminho, { force: true })),
    };
  }
  return { primeira: false, entregue: false };
}
