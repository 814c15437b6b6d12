// The one connection to the guest supervisor that carries commands, results and state reports, opened
// again on the next write once it drops.
import net from "node:net";
import type { RelatoDoComputador } from "../../../src/contracts/computador.ts";
import { ehRegistro } from "../../../src/domain/valores.ts";
import { log, tipoDoErro } from "../../../src/obs/log.ts";
import type { CanalLigado, Linha } from "./canal-ligado.ts";
import { relatar } from "./relatos.ts";

export const LINHA_MAX = 33_554_432;

function receber(ligado: CanalLigado, texto: string): void {
  ligado.buffer += texto;
  if (ligado.buffer.length > LINHA_MAX) {
    ligado.buffer = "";
    log("aviso", "computador_linha_grande");
    return;
  }
  for (let fim = ligado.buffer.indexOf("\n"); fim >= 0; fim = ligado.buffer.indexOf("\n")) {
    const linha = ligado.buffer.slice(0, fim);
    ligado.buffer = ligado.buffer.slice(fim + 1);
    lerLinha(ligado, linha);
  }
}

function abrir(ligado: CanalLigado): Promise<net.Socket | null> {
  return new Promise((resolver) => {
    const s = net.createConnection(ligado.opcoes.socket);
    s.setEncoding("utf8");
    s.on("data", (t: string) => {
      if (ligado.conexao === s) receber(ligado, t);
    });
    s.once("connect", () => {
      if (ligado.parado) {
        s.destroy();
        resolver(null);
        return;
      }
      ligado.conexao = s;
      ligado.buffer = "";
      resolver(s);
    });
    s.on("error", () => resolver(null));
    s.once("close", () => {
      if (ligado.conexao === s) {
        ligado.conexao = null;
        ligado.buffer = "";
      }
      resolver(null);
    });
  });
}

function obterConexao(ligado: CanalLigado): Promise<net.Socket | null> {
  if (ligado.parado) return Promise.resolve(null);
  if (ligado.conexao && !ligado.conexao.destroyed) return Promise.resolve(ligado.conexao);
  ligado.abrindo ??= abrir(ligado).finally(() => {
    ligado.abrindo = null;
  });
  return ligado.abrindo;
}

export async function escrever(ligado: CanalLigado, objeto: unknown): Promise<boolean> {
  const s = await obterConexao(ligado);
  if (!s) return false;
  return new Promise((r) => {
    try {
      s.write(`${JSON.stringify(objeto)}\n`, (erro) => r(!erro));
    } catch {
      r(false);
    }
  });
}

function lerLinha(ligado: CanalLigado, linha: string): void {
  if (linha.trim() === "") return;
  let v: unknown;
  try {
    v = JSON.parse(linha);
  } catch {
    v = undefined;
  }
  if (!ehRegistro(v) || (v.tipo !== "resultado" && v.tipo !== "estado")) {
    log("aviso", "computador_linha_invalida");
    return;
  }
  if (v.tipo === "estado" && ligado.opcoes.aoRelato) {
    const { tipo: _tipo, ...relato } = v;
    try {
      ligado.opcoes.aoRelato(relato as RelatoDoComputador);
    } catch (e) {
      log("aviso", "computador_gancho_falhou", { gancho: "aoRelato", erro: tipoDoErro(e) });
    }
  }
  void relatar(ligado, v as Linha);
}
