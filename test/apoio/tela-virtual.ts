// A screen of its own for a test: an Xvfb server of the given size on a display number the server picks,
// stopped with the test. The application is given `DISPLAY` in its own environment; this process keeps
// none, so nothing else of the test goes to that screen.
import { spawn } from "node:child_process";

export interface TelaVirtual {
  /** ":N", for the `DISPLAY` of what must show there. */
  display: string;
  largura: number;
  altura: number;
  fechar(): Promise<void>;
}

export async function iniciarTelaVirtual(largura: number, altura: number): Promise<TelaVirtual> {
  const x = spawn(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", `${largura}x${altura}x24`, "-nolisten", "tcp", "-noreset"],
    { stdio: ["ignore", "ignore", "pipe", "pipe"] },
  );
  let erros = "";
  x.stderr?.setEncoding("utf8").on("data", (d: string) => {
    erros = (erros + d).slice(-2000);
  });
  const saiu = new Promise<void>((r) => x.once("exit", () => r()));
  const numero = await new Promise<string>((resolver, rejeitar) => {
    let lido = "";
    const fd3 = x.stdio[3] as NodeJS.ReadableStream;
    fd3.setEncoding("utf8");
    fd3.on("data", (d: string) => {
      lido += d;
      if (lido.includes("\n")) resolver(lido.trim());
    });
    x.once("error", (e) =>
      rejeitar(new Error(`Xvfb não rodou (${e.message}); instale com: sh scripts/sistema.sh`)),
    );
    x.once("exit", (c) => rejeitar(new Error(`Xvfb saiu (${c}): ${erros}`)));
  });
  const matar = () => {
    try {
      x.kill("SIGKILL");
    } catch {
      // already gone
    }
  };
  process.once("exit", matar);
  return {
    display: `:${numero}`,
    largura,
    altura,
    async fechar() {
      process.off("exit", matar);
      x.kill("SIGTERM");
      await saiu;
    },
  };
}
