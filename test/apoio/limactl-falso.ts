// A stand-in for Lima's `limactl`, installed where the application's resources keep the real one: an
// executable with an absolute shebang that keeps its instances as folders under LIMA_HOME and, on
// `start`, launches the guest supervisor stand-in on the socket that the instance's YAML forwards.
// Every call is written to `controle/chamadas.jsonl` (arguments and environment names); a command's
// failure is set in `controle/falhas.json` ({"start": "texto do erro"}), the supervisor's options in
// `controle/supervisor.json`.
import { promises as fsp, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { OpcoesDoSupervisor } from "./supervisor-falso.ts";

const SUPERVISOR = fileURLToPath(new URL("./supervisor-falso.ts", import.meta.url));
export const MODELO_DO_LIMA = fileURLToPath(
  new URL("../../desktop/recursos/vm-local/lima.yaml", import.meta.url),
);

export interface ChamadaDoLimactl {
  args: string[];
  env: string[];
  limaHome: string | undefined;
}

export interface LimactlFalso {
  programa: string;
  chamadas(): Promise<ChamadaDoLimactl[]>;
  /** The steps run, as their first argument(s): "list", "create", "start"... */
  passos(): Promise<string[]>;
  falhar(comando: string, texto: string | null): Promise<void>;
  supervisor(opcoes: OpcoesDoSupervisor): Promise<void>;
  /** Kills every supervisor the stand-in started. */
  encerrar(): Promise<void>;
}

const SCRIPT = `
const fs = require("node:fs");
const path = require("node:path");
const { spawn } = require("node:child_process");
const CONTROLE = path.join(__dirname, "..", "controle");
const args = process.argv.slice(2);
fs.mkdirSync(CONTROLE, { recursive: true });
fs.appendFileSync(path.join(CONTROLE, "chamadas.jsonl"), JSON.stringify({ args, env: Object.keys(process.env).sort(), limaHome: process.env.LIMA_HOME }) + "\\n");
const ler = (p, padrao) => { try { return JSON.parse(fs.readFileSync(p, "utf8")); } catch { return padrao; } };
const falhas = ler(path.join(CONTROLE, "falhas.json"), {});
const sair = (codigo, texto) => { if (texto) process.stderr.write(texto + "\\n"); process.exit(codigo); };
const home = process.env.LIMA_HOME;
if (!home) sair(1, "LIMA_HOME ausente");
const comando = args[0] === "disk" ? "disk " + args[1] : args[0];
if (falhas[comando]) sair(1, falhas[comando]);
const nome = args[args.length - 1];
const pasta = (n) => path.join(home, n);
const estado = (n) => { try { return fs.readFileSync(path.join(pasta(n), "estado"), "utf8"); } catch { return "Broken"; } };
const matar = (n) => {
  try { process.kill(Number(fs.readFileSync(path.join(pasta(n), "pid"), "utf8")), "SIGTERM"); } catch {}
  try { fs.rmSync(path.join(pasta(n), "pid")); } catch {}
};
switch (comando) {
  case "list": {
    for (const n of fs.existsSync(home) ? fs.readdirSync(home) : []) {
      if (n.startsWith("_") || !fs.existsSync(path.join(pasta(n), "lima.yaml"))) continue;
      process.stdout.write(JSON.stringify({ name: n, status: estado(n), dir: pasta(n) }) + "\\n");
    }
    break;
  }
  case "disk create": {
    const d = path.join(home, "_disks", args[2]);
    fs.mkdirSync(d, { recursive: true });
    fs.writeFileSync(path.join(d, "args.json"), JSON.stringify(args));
    break;
  }
  case "create": {
    const n = (args.find((a) => a.startsWith("--name=")) || "").slice(7);
    const yaml = fs.readFileSync(nome, "utf8");
    const imagem = (/location: "([^"]+)"/.exec(yaml) || [])[1];
    if (!imagem || !fs.existsSync(imagem)) sair(1, "imagem não encontrada: " + imagem);
    fs.mkdirSync(pasta(n), { recursive: true });
    fs.writeFileSync(path.join(pasta(n), "lima.yaml"), yaml);
    fs.writeFileSync(path.join(pasta(n), "basedisk-bytes"), String(fs.statSync(imagem).size));
    fs.writeFileSync(path.join(pasta(n), "estado"), "Stopped");
    break;
  }
  case "edit": {
    if (estado(nome) === "Running") sair(1, "a instância está rodando");
    fs.writeFileSync(path.join(pasta(nome), "editado.json"), JSON.stringify(args));
    break;
  }
  case "start": {
    if (!fs.existsSync(pasta(nome))) sair(1, "instância inexistente: " + nome);
    const yaml = fs.readFileSync(path.join(pasta(nome), "lima.yaml"), "utf8");
    const socket = (/hostSocket: "([^"]+)"/.exec(yaml) || [])[1];
    const opcoes = ler(path.join(CONTROLE, "supervisor.json"), {});
    try { fs.rmSync(socket); } catch {}
    const filho = spawn(${JSON.stringify(process.execPath)}, [${JSON.stringify(SUPERVISOR)}, socket, JSON.stringify(opcoes)], { detached: true, stdio: "ignore" });
    filho.unref();
    fs.writeFileSync(path.join(pasta(nome), "pid"), String(filho.pid));
    fs.appendFileSync(path.join(CONTROLE, "pids"), filho.pid + "\\n");
    const ate = Date.now() + 10000;
    const esperar = () => {
      if (fs.existsSync(socket)) { fs.writeFileSync(path.join(pasta(nome), "estado"), "Running"); process.exit(0); }
      if (Date.now() > ate) sair(1, "o convidado não subiu");
      setTimeout(esperar, 20);
    };
    esperar();
    break;
  }
  case "stop": {
    matar(nome);
    fs.writeFileSync(path.join(pasta(nome), "estado"), "Stopped");
    break;
  }
  case "delete": {
    matar(nome);
    fs.rmSync(pasta(nome), { recursive: true, force: true });
    break;
  }
  default:
    sair(1, "comando desconhecido: " + args.join(" "));
}
`;

/** Installs the stand-in and the shipped template under `<recursos>/vm-local/`. */
export async function instalarLimactlFalso(recursos: string): Promise<LimactlFalso> {
  const bin = path.join(recursos, "vm-local", "lima", "bin");
  const controle = path.join(recursos, "vm-local", "lima", "controle");
  await fsp.mkdir(bin, { recursive: true });
  await fsp.mkdir(controle, { recursive: true });
  const programa = path.join(bin, "limactl");
  await fsp.writeFile(programa, `#!${process.execPath}\n${SCRIPT}`, { mode: 0o755 });
  await fsp.copyFile(MODELO_DO_LIMA, path.join(recursos, "vm-local", "lima.yaml"));
  const chamadas = async (): Promise<ChamadaDoLimactl[]> => {
    try {
      return (await fsp.readFile(path.join(controle, "chamadas.jsonl"), "utf8"))
        .split("\n")
        .filter((l) => l !== "")
        .map((l) => JSON.parse(l) as ChamadaDoLimactl);
    } catch {
      return [];
    }
  };
  return {
    programa,
    chamadas,
    async passos() {
      return (await chamadas()).map((c) => (c.args[0] === "disk" ? `disk ${c.args[1]}` : (c.args[0] ?? "")));
    },
    async falhar(comando, texto) {
      const arquivo = path.join(controle, "falhas.json");
      let falhas: Record<string, string> = {};
      try {
        falhas = JSON.parse(readFileSync(arquivo, "utf8")) as Record<string, string>;
      } catch {
        // none yet
      }
      if (texto === null) delete falhas[comando];
      else falhas[comando] = texto;
      await fsp.writeFile(arquivo, JSON.stringify(falhas));
    },
    async supervisor(opcoes) {
      await fsp.writeFile(path.join(controle, "supervisor.json"), JSON.stringify(opcoes));
    },
    async encerrar() {
      let pids: string[] = [];
      try {
        pids = (await fsp.readFile(path.join(controle, "pids"), "utf8")).split("\n").filter((l) => l !== "");
      } catch {
        return;
      }
      for (const p of pids) {
        try {
          process.kill(Number(p), "SIGTERM");
        } catch {
          // already gone
        }
      }
    },
  };
}
