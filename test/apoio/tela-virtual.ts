// A screen of its own for a test: an Xvfb server of the given size on a display number the server picks,
// stopped with the test. The application is given `DISPLAY` in its own environment; this process keeps
// none, so nothing else of the test goes to that screen. Optionally a window manager on it, and what
// the X server says of the windows there: the work area and each window's frame.
import { execFileSync, spawn } from "node:child_process";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";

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

export interface Retangulo {
  x: number;
  y: number;
  largura: number;
  altura: number;
}

export interface Gerenciador {
  fechar(): Promise<void>;
}

function x11(tela: TelaVirtual, programa: string, args: string[]): string {
  return execFileSync(programa, args, {
    env: { ...process.env, DISPLAY: tela.display },
    encoding: "utf8",
    stdio: ["ignore", "pipe", "pipe"],
  });
}

/**
 * A window manager on the screen (openbox, its configuration and files in `pasta`): it frames the
 * windows and keeps `margemInferior` pixels at the bottom out of the work area, as a panel does.
 */
export async function iniciarGerenciador(
  tela: TelaVirtual,
  pasta: string,
  o: { margemInferior?: number } = {},
): Promise<Gerenciador> {
  await mkdir(pasta, { recursive: true });
  const base = await readFile("/etc/xdg/openbox/rc.xml", "utf8");
  const margens = `<margins><top>0</top><bottom>${o.margemInferior ?? 0}</bottom><left>0</left><right>0</right></margins>`;
  const rc = path.join(pasta, "rc.xml");
  await writeFile(rc, base.replace(/<margins>[\s\S]*?<\/margins>/, margens));
  const env = {
    ...process.env,
    DISPLAY: tela.display,
    HOME: pasta,
    XDG_CONFIG_HOME: pasta,
    XDG_CACHE_HOME: pasta,
  };
  const wm = spawn("openbox", ["--config-file", rc], { stdio: "ignore", env });
  const saiu = new Promise<void>((r) => wm.once("exit", () => r()));
  wm.once("error", () => {});
  // Ready once it has published the work area it leaves.
  for (
    let i = 0;
    i < 100 && areaDeTrabalhoX(tela).altura === tela.altura && (o.margemInferior ?? 0) > 0;
    i++
  ) {
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    async fechar() {
      wm.kill("SIGTERM");
      await saiu;
    },
  };
}

/** The work area a window manager publishes, else the whole screen. */
export function areaDeTrabalhoX(tela: TelaVirtual): Retangulo {
  try {
    const n = /=\s*([\d, ]+)/
      .exec(x11(tela, "xprop", ["-root", "_NET_WORKAREA"]))?.[1]
      ?.split(",")
      .map((v) => Number(v.trim()));
    if (n && n.length >= 4) {
      return { x: n[0] as number, y: n[1] as number, largura: n[2] as number, altura: n[3] as number };
    }
  } catch {
    // no window manager
  }
  return { x: 0, y: 0, largura: tela.largura, altura: tela.altura };
}

/** The visible X windows whose name or class matches, as xdotool finds them (none: empty). */
export function janelasX(tela: TelaVirtual, filtro: ["--name" | "--class", string]): string[] {
  try {
    return x11(tela, "xdotool", ["search", "--onlyvisible", ...filtro])
      .split("\n")
      .filter((l) => l !== "");
  } catch {
    return [];
  }
}

/**
 * A window's outer rectangle on the screen: its own (xwininfo's absolute position; xdotool counts a
 * reparented window's offset twice), plus the frame the window manager drew around it.
 */
export function molduraX(tela: TelaVirtual, id: string): Retangulo {
  const info = x11(tela, "xwininfo", ["-id", id]);
  const campo = (nome: string) => Number(new RegExp(`${nome}:\\s*(-?\\d+)`).exec(info)?.[1] ?? Number.NaN);
  let [esquerda, direita, topo, base] = [0, 0, 0, 0];
  try {
    const m = /=\s*([\d, ]+)/.exec(x11(tela, "xprop", ["-id", id, "_NET_FRAME_EXTENTS"]))?.[1];
    if (m)
      [esquerda, direita, topo, base] = m.split(",").map((v) => Number(v.trim())) as [
        number,
        number,
        number,
        number,
      ];
  } catch {
    // no frame
  }
  return {
    x: campo("Absolute upper-left X") - esquerda,
    y: campo("Absolute upper-left Y") - topo,
    largura: campo("Width") + esquerda + direita,
    altura: campo("Height") + topo + base,
  };
}

/** Whether `r` lies wholly inside `area`. */
export function dentroDe(r: Retangulo, area: Retangulo): boolean {
  return (
    r.x >= area.x &&
    r.y >= area.y &&
    r.x + r.largura <= area.x + area.largura &&
    r.y + r.altura <= area.y + area.altura
  );
}
