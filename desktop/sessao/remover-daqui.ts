// Taking this computer out of the service: the session stops, the AI programs the application installed
// go or stay, the link to the account goes or stays. Each step's outcome is one item the page shows;
// no failed step throws.
import { promises as fsp } from "node:fs";
import path from "node:path";
import { TEXTO_NAO_SAIU_NO_MAC, TEXTO_SAIU_DA_CONTA, TEXTOS_REMOCAO } from "../../motor/textos-da-remocao.ts";
import { CANAIS_REMOVER } from "../../src/contracts/paginas.ts";
import { lerOpcoesRemover, type OpcoesRemover } from "../../src/contracts/remover.ts";
import { log, tipoDoErro } from "../../src/obs/log.ts";
import type { ServicosDasIas } from "../ias/servicos-das-ias.ts";
import { type PonteDaPagina, RecusaDaPagina } from "../janelas/ponte-da-pagina.ts";
import type { ConexaoGuardada } from "./conexao-guardada.ts";
import type { EstadoDaSessao } from "./sessao-estado.ts";

export type IdDoItem = "parou" | "ias" | "conta";
export interface ItemDaRemocao {
  id: IdDoItem;
  estado: "feito" | "falhou" | "mantido";
  texto: string;
}
export interface ResultadoDaRemocao {
  itens: ItemDaRemocao[];
}

const NOMES_DAS_IAS = [
  ["claude-cli", "Claude"],
  ["codex-cli", "ChatGPT"],
] as const;

export function juntarNomes(nomes: readonly string[]): string {
  if (nomes.length <= 1) return nomes.join("");
  return `${nomes.slice(0, -1).join(", ")} e ${nomes[nomes.length - 1]}`;
}

export function textoDasIasRemovidas(nomes: readonly string[]): string {
  return `${juntarNomes(nomes)} ${nomes.length === 1 ? "instalado pelo vek foi removido" : "instalados pelo vek foram removidos"}`;
}

export function textoDasIasQueFicaram(nomes: readonly string[], base: string): string {
  return `Não deu para remover ${juntarNomes(nomes)}. Apague à mão em ${base}`;
}

export interface DepsRemover {
  /** The base of the tools folder, where each AI program the application installed has its folder. */
  baseDasIas: string;
  existe(caminho: string): Promise<boolean>;
  /** Removes recursively; a missing path is no error. */
  apagar(caminho: string): Promise<void>;
  /** Answers whether every account of this computer was signed out. */
  sairDasContas(): Promise<boolean>;
  /** Stops the session, deletes the stored connection, forgets it, sets the status text. */
  desligar(): Promise<void>;
  /** Stops the session only. */
  parar(): Promise<void>;
}

/**
 * What removing this computer works with here: the tools folder, the AI programs' logins, the stored
 * connection. `comSaida` false when the server's request has already signed the accounts out.
 */
export function depsDaRemocao(opcoes: {
  ias: Pick<ServicosDasIas, "pastasDoVek" | "logins">;
  guardada: Pick<ConexaoGuardada, "apagar">;
  estado: Pick<EstadoDaSessao, "configuracao" | "mensagem">;
  comSaida: boolean;
  parar: () => Promise<void>;
}): DepsRemover {
  const { ias, guardada, estado, comSaida, parar } = opcoes;
  return {
    baseDasIas: ias.pastasDoVek.base,
    existe: async (p) => (await fsp.lstat(p).catch(() => null)) !== null,
    apagar: (p) => fsp.rm(p, { recursive: true, force: true }),
    async sairDasContas() {
      if (!comSaida) return true;
      await ias.logins.sincronizado();
      let ok = true;
      for (const conta of ias.logins.registro()?.listar() ?? []) {
        if (!conta.impressao) continue;
        try {
          await ias.logins.sairDaContaNoMac(conta.impressao);
        } catch (e) {
          ok = false;
          log("aviso", "remocao_conta_nao_saiu", { ia: conta.ia, erro: tipoDoErro(e) });
        }
      }
      return ok;
    },
    async desligar() {
      await parar();
      await guardada.apagar();
      estado.configuracao = null;
      estado.mensagem = TEXTO_SAIU_DA_CONTA;
    },
    parar,
  };
}

const ORDEM: readonly IdDoItem[] = ["parou", "ias", "conta"];

export async function removerDaquiNoMac(
  opcoes: OpcoesRemover,
  deps: DepsRemover,
): Promise<ResultadoDaRemocao> {
  const itens: ItemDaRemocao[] = [];
  if (opcoes.manterConexao) {
    try {
      await deps.parar();
      itens.push({ id: "parou", estado: "feito", texto: TEXTOS_REMOCAO.parou });
    } catch (e) {
      log("aviso", "remocao_parar_falhou", { erro: tipoDoErro(e) });
    }
    itens.push({ id: "conta", estado: "mantido", texto: TEXTOS_REMOCAO.continua });
  } else {
    const saiu = await deps.sairDasContas().catch((e) => {
      log("aviso", "remocao_sair_falhou", { erro: tipoDoErro(e) });
      return false;
    });
    let desligou = true;
    try {
      await deps.desligar();
    } catch (e) {
      desligou = false;
      log("aviso", "remocao_desligar_falhou", { erro: tipoDoErro(e) });
    }
    if (!desligou) itens.push({ id: "conta", estado: "falhou", texto: TEXTO_NAO_SAIU_NO_MAC });
    else {
      itens.push({ id: "parou", estado: "feito", texto: TEXTOS_REMOCAO.parou });
      itens.push(
        saiu
          ? { id: "conta", estado: "feito", texto: TEXTOS_REMOCAO.saiu }
          : { id: "conta", estado: "falhou", texto: TEXTO_NAO_SAIU_NO_MAC },
      );
    }
  }
  if (opcoes.manterIas) itens.push({ id: "ias", estado: "mantido", texto: TEXTOS_REMOCAO.iasFicam });
  else itens.push(await removerIas(deps));
  itens.sort((a, b) => ORDEM.indexOf(a.id) - ORDEM.indexOf(b.id));
  return { itens };
}

async function removerIas(deps: DepsRemover): Promise<ItemDaRemocao> {
  const presentes: { pasta: string; nome: string }[] = [];
  for (const [ia, nome] of NOMES_DAS_IAS) {
    const pasta = path.join(deps.baseDasIas, ia);
    if (await deps.existe(pasta).catch(() => false)) presentes.push({ pasta, nome });
  }
  if (presentes.length === 0) return { id: "ias", estado: "feito", texto: TEXTOS_REMOCAO.semIas };
  const falhas: string[] = [];
  for (const p of presentes) {
    try {
      await deps.apagar(p.pasta);
    } catch (e) {
      log("aviso", "remocao_ia_nao_apagada", { erro: tipoDoErro(e) });
      falhas.push(p.nome);
    }
  }
  if (falhas.length > 0)
    return { id: "ias", estado: "falhou", texto: textoDasIasQueFicaram(falhas, deps.baseDasIas) };
  return { id: "ias", estado: "feito", texto: textoDasIasRemovidas(presentes.map((p) => p.nome)) };
}

export interface EstadoDaRemocao {
  conectando: boolean;
}

/** The page's request: strict options, refused while another connection change runs. */
export function registrarRemoverDaqui(meios: {
  ponte: PonteDaPagina;
  estado: EstadoDaRemocao;
  deps: () => DepsRemover;
}): void {
  meios.ponte.registrar(CANAIS_REMOVER.removerDaqui, async (bruto) => {
    const opcoes = lerOpcoesRemover(bruto);
    if (!opcoes) throw new RecusaDaPagina("entrada_invalida");
    if (meios.estado.conectando) throw new RecusaDaPagina("ocupado");
    meios.estado.conectando = true;
    try {
      log("info", "mac_removido_pela_tela", {
        manter_ias: String(opcoes.manterIas),
        manter_conexao: String(opcoes.manterConexao),
      });
      return await removerDaquiNoMac(opcoes, meios.deps());
    } finally {
      meios.estado.conectando = false;
    }
  });
}
