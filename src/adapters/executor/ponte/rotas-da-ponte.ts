import { ehFalhaPonte } from "../../../contracts/erros.ts";
import type { PonteDeTrabalho, PonteHttp, SemRota } from "../../../contracts/ponte.ts";
import { lerOpcoesRemover } from "../../../contracts/remover.ts";
import {
  itensValidos,
  lerEsperaDeComando,
  lerPastaParaLimpar,
  lerPedidoDeDesfazer,
  soTextos,
} from "../../../domain/turno/itens-da-ponte.ts";
import { log, tipoDoErro } from "../../../obs/log.ts";
import type { Chamada } from "./chamada-da-ponte.ts";
import { abrirTelaAoVivo } from "./tela-ao-vivo.ts";

type Registro = Record<string, unknown>;

function campo(resposta: unknown, nome: string): unknown {
  return typeof resposta === "object" && resposta !== null ? (resposta as Registro)[nome] : undefined;
}

function listaOuVazia(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

export interface OpcoesDasRotas {
  chamada: Chamada;
  url: string;
  prazoVivoMs?: number;
}

type RotasDeTrabalho = Pick<
  PonteDeTrabalho,
  "pastasParaLimpar" | "relatarLimpeza" | "esperas" | "relatarEspera" | "desfazeres" | "relatarDesfazer"
>;

export type RotasDaPonte = { ponte: RotasDeTrabalho } & Pick<
  PonteHttp,
  "contas" | "computador" | "instalacoes" | "itensLocais" | "resultadoItemLocal"
>;

/**
 * The server's jobs outside turns. Pollers ask again later, so these answer an empty list, null or
 * false on failure instead of failing; "sem_rota" tells a poller that this server lacks the feature.
 */
export function criarRotasDaPonte(opcoes: OpcoesDasRotas): RotasDaPonte {
  const { chamar } = opcoes.chamada;

  /** null when no answer came, "sem_rota" when the server does not offer the route. */
  async function opcional<T>(
    rota: string,
    corpo: unknown,
    ler: (r: unknown) => T,
  ): Promise<T | SemRota | null> {
    try {
      return ler(await chamar(rota, corpo, { rota404: true }));
    } catch (e) {
      return ehFalhaPonte(e) && e.codigo === "rota_ausente" ? "sem_rota" : null;
    }
  }

  async function ouNulo<T>(rota: string, corpo: unknown, ler: (r: unknown) => T): Promise<T | null> {
    try {
      return ler(await chamar(rota, corpo, { rota404: true }));
    } catch {
      return null;
    }
  }

  async function relatou(rota: string, corpo: unknown): Promise<boolean> {
    try {
      await chamar(rota, corpo, { rota404: true });
      return true;
    } catch {
      return false;
    }
  }

  return {
    ponte: {
      async pastasParaLimpar(_pessoaId, op = {}) {
        const corpo: Registro = { apertado: op.apertado === true };
        if (op.codigos !== undefined) corpo.codigos = op.codigos;
        try {
          const r = await chamar("limpeza", corpo);
          return itensValidos(campo(r, "pastas"), lerPastaParaLimpar) ?? [];
        } catch (e) {
          log("aviso", "limpeza_pedido_falhou", {
            erro: tipoDoErro(e),
            codigos: Array.isArray(op.codigos) ? op.codigos.length : null,
          });
          return [];
        }
      },
      async relatarLimpeza(_pessoaId, relato) {
        try {
          await chamar("limpeza/resultado", { relato });
        } catch {
          // the next pass reports again
        }
      },
      esperas() {
        return ouNulo("esperas", {}, (r) => itensValidos(campo(r, "esperas"), lerEsperaDeComando) ?? null);
      },
      relatarEspera(_pessoaId, _machineId, relato) {
        return ouNulo("esperas/resultado", { relato }, (r) => ({ seguir: campo(r, "seguir") === true }));
      },
      desfazeres() {
        return ouNulo(
          "desfazeres",
          {},
          (r) => itensValidos(campo(r, "desfazeres"), lerPedidoDeDesfazer) ?? null,
        );
      },
      relatarDesfazer(_pessoaId, _machineId, relato) {
        return ouNulo("desfazeres/relato", { relato }, (r) => ({ ok: campo(r, "ok") === true }));
      },
    },
    contas: {
      puxar() {
        return opcional("contas", {}, (r) => {
          const remover = lerOpcoesRemover(campo(r, "remover"));
          return {
            sair: soTextos(campo(r, "sair")),
            desconectar: campo(r, "desconectar") === true,
            ...(remover ? { remover } : {}),
          };
        });
      },
      saiu(impressoes, desconectada) {
        return relatou("contas/saiu", { impressoes, desconectada });
      },
    },
    computador: {
      puxar() {
        return opcional("computador/puxar", {}, (r) => listaOuVazia(campo(r, "comandos")));
      },
      resultado(resultado) {
        return relatou("computador/resultado", resultado);
      },
      estado(estado) {
        return relatou("computador/estado", estado);
      },
      vivo(vivo) {
        return abrirTelaAoVivo(
          opcoes.url,
          vivo,
          opcoes.prazoVivoMs === undefined ? {} : { prazoMs: opcoes.prazoVivoMs },
        );
      },
    },
    instalacoes: {
      puxar(chavePublica) {
        return opcional("instalacoes", { chavePublica, servidorProprio: true }, (r) =>
          listaOuVazia(campo(r, "pedidos")),
        );
      },
      progresso(relato) {
        return relatou("instalacoes/progresso", relato);
      },
    },
    async itensLocais() {
      try {
        return listaOuVazia(campo(await chamar("itens-locais", {}), "itens"));
      } catch {
        return [];
      }
    },
    async resultadoItemLocal(itemId, desfecho) {
      await chamar("itens-locais/resultado", { itemId, desfecho });
    },
  };
}
