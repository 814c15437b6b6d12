// A stand-in for the guest supervisor inside the VM: a Unix socket that speaks its protocol. A probe
// ("sonda") gets a byte back; a live request gets its answer and then a screen stream (a greeting, an
// optional gush of bytes, and an echo of whatever the host sends); the persistent connection answers
// each command with a result and each state request with a report. It runs inside a test, or as its
// own process (`node supervisor-falso.ts <socket> [options as JSON]`), as the stand-in limactl starts it.
import { promises as fsp } from "node:fs";
import net from "node:net";
import { ehProgramaPrincipal } from "../../src/shared/programa.ts";
import { criarAviso } from "./aviso.ts";

export const SAUDACAO_DA_TELA = "RFB 003.008\n";

export interface OpcoesDoSupervisor {
  computadorId?: string;
  /** Screens in the state reports. */
  telas?: { estado: string; ultimaAcaoEm: number | null }[];
  /** The answer to a live request: ok, or a refusal with this code (null: a refusal without a code). */
  recusarVivo?: string | null;
  /** Never answer a live request. */
  calarVivo?: boolean;
  /** Bytes of screen sent right after the answer, in the same write as the answer's line. */
  colado?: string;
  /** Bytes of screen pushed as fast as the host reads them after the answer. */
  jorro?: number;
  /** The answer of each command, by `tipo`; "ok" for the others. */
  resultados?: Record<string, Record<string, unknown>>;
  /** Never answer the probe. */
  mudo?: boolean;
  /** Stop reading a live connection once the screen is served (a guest that hangs). */
  naoLer?: boolean;
}

export interface SupervisorFalso {
  socket: string;
  opcoes: OpcoesDoSupervisor;
  /** Every command line received, in order. */
  readonly comandos: Record<string, unknown>[];
  readonly pedidosDeEstado: number[];
  readonly vivos: { comando: Record<string, unknown>; conexao: net.Socket; recebidos: number }[];
  /** Bytes of the gush handed to the socket so far (a guest that respects its socket's back-pressure). */
  jorrados(): number;
  /** Waits on what it recorded (commands, state requests, live connections and their closing), as each comes. */
  esperar<T>(achar: () => T | undefined | null | false, oQue: string, prazoMs?: number): Promise<T>;
  fechar(): Promise<void>;
}

export async function iniciarSupervisorFalso(
  socket: string,
  opcoes: OpcoesDoSupervisor = {},
): Promise<SupervisorFalso> {
  await fsp.rm(socket, { force: true });
  const comandos: Record<string, unknown>[] = [];
  const pedidosDeEstado: number[] = [];
  const vivos: SupervisorFalso["vivos"] = [];
  const conexoes = new Set<net.Socket>();
  const aviso = criarAviso("o supervisor falso", 3000);
  let jorrados = 0;

  function linha(s: net.Socket, v: unknown): void {
    s.write(`${JSON.stringify(v)}\n`);
  }

  function servirTela(s: net.Socket, comando: Record<string, unknown>): void {
    const vivo = { comando, conexao: s, recebidos: 0 };
    vivos.push(vivo);
    s.once("close", () => aviso.avisar());
    aviso.avisar();
    s.write(`${JSON.stringify({ tipo: "vivo", ok: true })}\n${SAUDACAO_DA_TELA}${opcoes.colado ?? ""}`);
    if (opcoes.naoLer) s.pause();
    else {
      s.on("data", (b: Buffer) => {
        vivo.recebidos += b.length;
        s.write(b);
      });
    }
    let falta = opcoes.jorro ?? 0;
    const bloco = Buffer.alloc(64 * 1024, 0x5a);
    const jorrar = () => {
      while (falta > 0 && !s.destroyed) {
        const n = Math.min(falta, bloco.length);
        falta -= n;
        const cabe = s.write(bloco.subarray(0, n));
        jorrados += n;
        if (!cabe) {
          s.once("drain", jorrar);
          return;
        }
      }
    };
    jorrar();
  }

  const servidor = net.createServer((s) => {
    conexoes.add(s);
    s.on("close", () => conexoes.delete(s));
    s.on("error", () => {});
    let texto = "";
    let modo: "primeira" | "persistente" | "tela" = "primeira";
    const aoDados = (b: Buffer) => {
      texto += b.toString("utf8");
      for (let fim = texto.indexOf("\n"); fim >= 0 && modo !== "tela"; fim = texto.indexOf("\n")) {
        const l = texto.slice(0, fim);
        texto = texto.slice(fim + 1);
        if (modo === "primeira" && l === "sonda") {
          if (!opcoes.mudo) s.write("s");
          return;
        }
        let v: Record<string, unknown>;
        try {
          v = JSON.parse(l) as Record<string, unknown>;
        } catch {
          continue;
        }
        if (modo === "primeira" && v.tipo === "vivo") {
          modo = "tela";
          s.off("data", aoDados);
          const comando = (v.comando ?? {}) as Record<string, unknown>;
          if (opcoes.calarVivo) return;
          if (opcoes.recusarVivo !== undefined) {
            linha(s, {
              tipo: "vivo",
              ok: false,
              ...(opcoes.recusarVivo !== null ? { motivo: opcoes.recusarVivo } : {}),
            });
            return;
          }
          servirTela(s, comando);
          return;
        }
        modo = "persistente";
        if (v.tipo === "comando") {
          const c = (v.comando ?? {}) as Record<string, unknown>;
          comandos.push(c);
          aviso.avisar();
          const r = opcoes.resultados?.[String(c.tipo)] ?? { desfecho: "ok" };
          linha(s, { tipo: "resultado", id: c.id, ...r });
        } else if (v.tipo === "pedir_estado") {
          pedidosDeEstado.push(Date.now());
          aviso.avisar();
          linha(s, {
            tipo: "estado",
            computadorId: opcoes.computadorId ?? "vm-1",
            ligado: true,
            telas: opcoes.telas ?? [],
          });
        }
      }
    };
    s.on("data", aoDados);
  });
  await new Promise<void>((r, j) => {
    servidor.once("error", j);
    servidor.listen(socket, () => r());
  });
  return {
    socket,
    opcoes,
    comandos,
    pedidosDeEstado,
    vivos,
    jorrados: () => jorrados,
    esperar: (achar, oQue, prazoMs) => aviso.esperar(achar, oQue, prazoMs),
    fechar: () =>
      new Promise<void>((r) => {
        for (const s of conexoes) s.destroy();
        servidor.close(() => r());
      }),
  };
}

if (ehProgramaPrincipal(import.meta.url)) {
  const [socket, json] = process.argv.slice(2);
  if (!socket) {
    process.stderr.write("uso: supervisor-falso.ts <socket> [opções em JSON]\n");
    process.exit(2);
  }
  const sup = await iniciarSupervisorFalso(socket, json ? (JSON.parse(json) as OpcoesDoSupervisor) : {});
  const sair = () => void sup.fechar().finally(() => process.exit(0));
  process.on("SIGTERM", sair);
  process.on("SIGINT", sair);
}
