// The one state and sentence the page shows for each AI program, merged from everything the AI CLI
// management knows about it by a fixed order of precedence.
import type { IaDesktop } from "../../contracts/harnesses.ts";
import type { Inventario } from "../../contracts/inventario.ts";
import { noSistema, textosNoSistema } from "../palavras-do-sistema.ts";
import type { CartaoDaConta } from "./cartao-da-conta.ts";

export type CodigoDoEstadoDaIa =
  | "procurando"
  | "nao_instalada"
  | "instalando"
  | "desatualizada"
  | "sem_node"
  | "falta_entrar"
  | "entrando"
  | "testando"
  | "pronta"
  | "sem_acesso"
  | "config_invalida"
  | "lenta"
  | "atualizando";

/** The installer's, the in-app login's and the updater's states, as far as this merge reads them. */
export interface EstadoComFase {
  fase: string;
  mensagem?: string | null;
}
export interface EstadoDaAtualizacaoLido extends EstadoComFase {
  caminho?: string | null;
  antes?: string | null;
  motivo?: string | null;
}

export interface EstadoDaIa {
  ia: IaDesktop;
  estado: CodigoDoEstadoDaIa;
  mensagem: string;
  detalhe?: { binario: string; origem: string };
  instalacao?: EstadoComFase;
  login?: EstadoComFase;
  conta?: CartaoDaConta;
  atualizacao?: EstadoDaAtualizacaoLido;
  versao?: string;
  minima?: string;
  causa?: "conta_sem_acesso" | "teste_falhou";
  em: number;
}

export interface EntradaDoEstadoDaIa {
  ia: IaDesktop;
  inventario: Inventario | null;
  instalacao: EstadoComFase | null;
  login: EstadoComFase | null;
  testando: boolean;
  binario: { caminho: string; origem: string } | null;
  conta: CartaoDaConta | null;
  atualizacao: EstadoDaAtualizacaoLido | null;
  agora: number;
}

/** The display name of the script runtime both AI programs run on. */
export const NOME_DO_RUNTIME = "Node.js";

export const MENSAGEM_DO_ESTADO = textosNoSistema({
  procurando: "Procurando neste Mac…",
  nao_instalada: "Não está instalado neste Mac.",
  instalando: "Instalando…",
  desatualizada: "A versão deste Mac é antiga para o vek.",
  sem_node: `Precisa do ${NOME_DO_RUNTIME}, que não foi encontrado neste Mac.`,
  falta_entrar: "Falta entrar na sua conta.",
  entrando: "Esperando você entrar na conta…",
  testando: "Testando a conta…",
  pronta: "Pronto.",
  sem_acesso_conta: "A conta entrou, mas está sem acesso: a organização desativou o uso por assinatura.",
  sem_acesso_teste: "A conta entrou, mas não respondeu ao teste.",
  config_invalida: "A configuração tem um erro.",
  lenta: "Demorou para responder; tentando de novo.",
  atualizando: "Atualizando…",
});

/** Out of date, and the automatic update found no internet: it runs again once the internet is back. */
export function mensagemDesatualizadaSemInternet(versao?: string, minima?: string): string {
  return versao && minima
    ? noSistema(
        `A versão deste Mac (${versao}) é antiga; o vek atualiza para a ${minima} assim que a internet voltar.`,
      )
    : noSistema("A versão deste Mac é antiga; o vek atualiza assim que a internet voltar.");
}

export function mensagemDesatualizada(versao?: string, minima?: string): string {
  return versao && minima
    ? noSistema(`A versão deste Mac (${versao}) é antiga; o vek precisa da ${minima} ou mais nova.`)
    : MENSAGEM_DO_ESTADO.desatualizada;
}

type ParteDoInventario = Pick<EstadoDaIa, "estado" | "mensagem" | "versao" | "minima" | "causa">;

function comVersao(p: ParteDoInventario, versao: string | undefined): ParteDoInventario {
  return versao ? { ...p, versao } : p;
}

/** The part of the state that comes from the inventory alone. */
export function doInventario(inv: Inventario): ParteDoInventario {
  const v = inv.versao;
  if (inv.estado === "pronto") return comVersao({ estado: "pronta", mensagem: MENSAGEM_DO_ESTADO.pronta }, v);
  if (inv.causa === "sonda_lenta")
    return comVersao({ estado: "lenta", mensagem: MENSAGEM_DO_ESTADO.lenta }, v);
  if (inv.estado === "ausente") {
    switch (inv.causa) {
      case "cli_antigo": {
        const p: ParteDoInventario = {
          estado: "desatualizada",
          mensagem: mensagemDesatualizada(v, inv.minima),
        };
        if (v) p.versao = v;
        if (inv.minima) p.minima = inv.minima;
        return p;
      }
      case "flag_recusada":
        // The program is newer than this build of vek knows: its reason says to update vek.
        return comVersao(
          { estado: "desatualizada", mensagem: inv.motivo || MENSAGEM_DO_ESTADO.desatualizada },
          v,
        );
      case "atualizando":
        return comVersao(
          { estado: "atualizando", mensagem: inv.motivo || MENSAGEM_DO_ESTADO.atualizando },
          v,
        );
      case "sem_node":
        return { estado: "sem_node", mensagem: MENSAGEM_DO_ESTADO.sem_node };
      case "config_invalida":
        return { estado: "config_invalida", mensagem: MENSAGEM_DO_ESTADO.config_invalida };
      default:
        return { estado: "nao_instalada", mensagem: MENSAGEM_DO_ESTADO.nao_instalada };
    }
  }
  if (inv.causa === "conta_sem_acesso")
    return comVersao(
      { estado: "sem_acesso", mensagem: MENSAGEM_DO_ESTADO.sem_acesso_conta, causa: "conta_sem_acesso" },
      v,
    );
  if (inv.causa === "teste_falhou")
    return comVersao(
      { estado: "sem_acesso", mensagem: MENSAGEM_DO_ESTADO.sem_acesso_teste, causa: "teste_falhou" },
      v,
    );
  return comVersao({ estado: "falta_entrar", mensagem: MENSAGEM_DO_ESTADO.falta_entrar }, v);
}

function mensagemPropria(e: EstadoComFase, padrao: string): string {
  return typeof e.mensagem === "string" && e.mensagem !== "" ? e.mensagem : padrao;
}

export function estadoDaIa(e: EntradaDoEstadoDaIa): EstadoDaIa {
  const at = e.atualizacao;
  const atualizando = at !== null && (at.fase === "atualizando" || at.fase === "pedindo_aprovacao");
  const instalandoAgora = e.instalacao?.fase === "instalando";
  const instalacaoDaAtualizacao =
    e.instalacao !== null && at?.caminho === "reserva" && (atualizando || !instalandoAgora);

  const detalhes: Partial<EstadoDaIa> = {};
  if (e.binario) detalhes.detalhe = { binario: e.binario.caminho, origem: e.binario.origem };
  if (e.instalacao && !instalacaoDaAtualizacao) detalhes.instalacao = e.instalacao;
  if (e.login) detalhes.login = e.login;
  if (e.conta) detalhes.conta = e.conta;
  if (at) detalhes.atualizacao = at;

  const base = { ia: e.ia };
  const fim = (parte: ParteDoInventario): EstadoDaIa => ({ ...base, ...parte, ...detalhes, em: e.agora });

  if (atualizando) {
    const p: ParteDoInventario = { estado: "atualizando", mensagem: MENSAGEM_DO_ESTADO.atualizando };
    if (typeof at.antes === "string" && at.antes !== "") p.versao = at.antes;
    return fim(p);
  }
  if (instalandoAgora && e.instalacao)
    return fim({
      estado: "instalando",
      mensagem: mensagemPropria(e.instalacao, MENSAGEM_DO_ESTADO.instalando),
    });
  if (e.login?.fase === "aguardando")
    return fim({ estado: "entrando", mensagem: mensagemPropria(e.login, MENSAGEM_DO_ESTADO.entrando) });
  if (e.testando) return fim({ estado: "testando", mensagem: MENSAGEM_DO_ESTADO.testando });
  if (!e.inventario) return fim({ estado: "procurando", mensagem: MENSAGEM_DO_ESTADO.procurando });
  const parte = doInventario(e.inventario);
  if (parte.estado === "desatualizada" && at?.fase === "falhou" && at.motivo === "sem_internet")
    return fim({ ...parte, mensagem: mensagemDesatualizadaSemInternet(parte.versao, parte.minima) });
  return fim(parte);
}

/** Two records differ for the page when they differ in anything but the time they were made. */
export function chaveDoEstado(estado: EstadoDaIa): string {
  return JSON.stringify({ ...estado, em: 0 });
}
