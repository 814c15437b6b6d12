// The remote side of a scripted Claude Code turn, in a process of its own: the model API (the scripted
// model server) and the vek service (the server stand-in with its internal turn API). In production both
// are other machines, so the worker's event loop never serves them; run in the benchmark's own process
// they would weigh on the worker's turns and not on the bare `claude -p` runs beside them.
// `iniciarLadoRemoto` forks this file and talks to it over the IPC channel; run as that child it starts
// the two servers and answers.
import { fork } from "node:child_process";
import type { Plano } from "../src/contracts/turno.ts";
import { ehProgramaPrincipal } from "../src/shared/programa.ts";
import { instalarApiInterna } from "../test/apoio/api-interna.ts";
import { iniciarModeloFalso, type RespostaDoModelo, respondeA } from "../test/apoio/modelo-falso.ts";
import { iniciarServidorFalso } from "../test/apoio/servidor-falso.ts";

export interface LadoRemoto {
  /** The scripted model server's base address. */
  urlDoModelo: string;
  /** The server stand-in, as a bridge points at it. */
  servidor: { url: string; chave: string };
  /** Scripts one turn per prefix: `chamadas` Bash calls, each answered by the next step, then the answer. */
  roteirizar(chamadas: number, prefixos: string[]): Promise<void>;
  /** Queues the plans for the worker's pull; settles, once each is delivered, with their outcomes. */
  entregar(planos: Plano[]): Promise<(string | undefined)[]>;
  parar(): Promise<void>;
}

type DoPai =
  | { tipo: "roteirizar"; id: number; chamadas: number; prefixos: string[] }
  | { tipo: "entregar"; id: number; planos: Plano[] };

type DoFilho =
  | { tipo: "pronto"; urlDoModelo: string; url: string; chave: string }
  | { tipo: "feito"; id: number; desfechos?: (string | undefined)[] };

/** A Bash call per step, then the answer. */
export function roteiroDeEco(chamadas: number, prefixo: string): RespostaDoModelo[] {
  return [
    ...Array.from({ length: chamadas }, (_, i) => ({
      ...(i > 0 ? { quando: respondeA(`${prefixo}_${i - 1}`) } : {}),
      blocos: [
        {
          tipo: "ferramenta" as const,
          id: `${prefixo}_${i}`,
          nome: "Bash",
          input: { command: "echo ok", description: "Eco" },
        },
      ],
    })),
    {
      quando: respondeA(`${prefixo}_${chamadas - 1}`),
      blocos: [{ tipo: "texto" as const, texto: "Feito.", pedacos: 2 }],
    },
  ];
}

export function iniciarLadoRemoto(): Promise<LadoRemoto> {
  const filho = fork(import.meta.filename, [], { stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const esperando = new Map<
    number,
    { ok: (m: DoFilho & { tipo: "feito" }) => void; falha: (e: Error) => void }
  >();
  let proximo = 0;
  let saiu: Error | null = null;
  const pedir = (m: DoPai) =>
    new Promise<DoFilho & { tipo: "feito" }>((ok, falha) => {
      if (saiu) return falha(saiu);
      esperando.set(m.id, { ok, falha });
      filho.send(m);
    });
  return new Promise((ok, falha) => {
    filho.on("exit", (codigo, sinal) => {
      saiu = new Error(`o lado remoto do bench saiu (${codigo ?? sinal})`);
      falha(saiu);
      // A request left unanswered would hold the benchmark forever.
      for (const e of esperando.values()) e.falha(saiu);
      esperando.clear();
    });
    filho.on("message", (m: DoFilho) => {
      if (m.tipo === "pronto") {
        ok({
          urlDoModelo: m.urlDoModelo,
          servidor: { url: m.url, chave: m.chave },
          roteirizar: async (chamadas, prefixos) => {
            await pedir({ tipo: "roteirizar", id: ++proximo, chamadas, prefixos });
          },
          entregar: async (planos) =>
            (await pedir({ tipo: "entregar", id: ++proximo, planos })).desfechos ?? [],
          parar: () =>
            new Promise<void>((fim) => {
              if (saiu) return fim();
              filho.once("exit", () => fim());
              filho.disconnect();
            }),
        });
        return;
      }
      const f = esperando.get(m.id);
      esperando.delete(m.id);
      f?.ok(m);
    });
  });
}

async function servirComoFilho(): Promise<void> {
  const modelo = await iniciarModeloFalso();
  const srv = await iniciarServidorFalso();
  instalarApiInterna(srv);
  const enviar = (m: DoFilho) => process.send?.(m);
  process.on("message", (m: DoPai) => {
    if (m.tipo === "roteirizar") {
      for (const p of m.prefixos) modelo.roteirizar(...roteiroDeEco(m.chamadas, p));
      enviar({ tipo: "feito", id: m.id });
      return;
    }
    for (const p of m.planos) srv.enfileirarPlano(p);
    void Promise.all(
      m.planos.map(async (p) => {
        const [entrega] = await srv.esperarEntrega(p.turnoId, 60_000);
        return (entrega?.resultado as { desfecho?: string } | undefined)?.desfecho;
      }),
    ).then((desfechos) => enviar({ tipo: "feito", id: m.id, desfechos }));
  });
  process.once("disconnect", () => {
    void Promise.all([srv.fechar(), modelo.parar()]).finally(() => process.exit(0));
  });
  enviar({ tipo: "pronto", urlDoModelo: modelo.url, url: srv.url, chave: srv.chave });
}

if (ehProgramaPrincipal(import.meta.url)) await servirComoFilho();
