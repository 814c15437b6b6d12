import type { ConfigDosDrivers, Driver, InstanciaDoDriver } from "../../../../contracts/drivers.ts";
import { type Capacidades, capacidadesDe, MODELO_SONDA_PADRAO } from "../../../../contracts/harnesses.ts";
import type { Inventario } from "../../../../contracts/inventario.ts";
import type { Plano } from "../../../../contracts/turno.ts";
import {
  conferirFloors,
  FLAGS_DO_TURNO,
  inventarioAbaixoDoPiso,
} from "../../../../domain/ias/pisos-do-cli.ts";
import { motivoSemNode, motivoSondaLenta, PRAZO_SONDA_PADRAO_MS } from "../../../../domain/ias/sonda.ts";
import { ehRegistro } from "../../../../domain/valores.ts";
import { log } from "../../../../obs/log.ts";
import { garantirBaseDosTurnos } from "../../../../shared/pastas-privadas.ts";
import { caminhoAumentado, homeDoTurno, resolverBinarioDetalhado } from "../../processos/camadas-do-path.ts";
import { executarColetando, iniciarProcesso } from "../../processos/processo.ts";
import type { OpcoesDoDriver } from "../comum/opcoes-do-driver.ts";
import type { LigacoesDoClaude, VersaoDoClaude } from "./opcoes-da-sessao.ts";
import {
  conferirFlagsDoTurno,
  inventarioDeFlagRecusada,
  lerFlagsDoHelp,
  lerVersao,
  NOME_CLAUDE,
  sondarDetalhado,
} from "./sonda-do-claude.ts";
import { causaDe, criarTurnoDoClaude, recusa } from "./turno-do-claude.ts";

export type { LigacoesDoClaude } from "./opcoes-da-sessao.ts";
export { causaDe } from "./turno-do-claude.ts";

export const ID_CLAUDE = "claude-cli";
export const MOTIVO_FLAGS_ANTIGAS = "Atualize o Claude Code para continuar.";
export const MOTIVO_SEM_LOGIN = "Abra o Claude Code e entre na sua conta.";
export const MOTIVO_SEM_CLAUDE = "Instale ou atualize o Claude Code neste computador.";

/** What tests and benchmarks replace; the defaults are the real ones. */
export interface OpcoesDoClaude extends OpcoesDoDriver {
  /** The user's home as the system reports it (the checkpoint's home). */
  homeDoUsuario?: string;
}

export function criarClaudeCliDriver(lig: LigacoesDoClaude, opcoes: OpcoesDoClaude = {}): Driver {
  const coletar = opcoes.coletar ?? executarColetando;
  const relogio = opcoes.relogio ?? Date.now;
  const prazo = lig.prazoSondaMs ?? PRAZO_SONDA_PADRAO_MS;

  async function create(cfg: ConfigDosDrivers): Promise<InstanciaDoDriver> {
    const env: Record<string, string> = { ...cfg.env, ...(cfg.envPorDriver?.[ID_CLAUDE] ?? {}) };
    const home = homeDoTurno(env);
    const envBase: Record<string, string> = {
      ...env,
      PATH: caminhoAumentado(env.PATH, home),
      HOME: home,
    };

    let binario: string | undefined;
    let versao: string | undefined;
    let flagsNoHelp: string[] | undefined;
    /** The turn flags this copy refuses: while any is, no turn runs and the probe is not ready. */
    let flagsRecusadas: string[] = [];
    let helpLido = false;
    let relendo: Promise<VersaoDoClaude> | undefined;
    const compartilhado = { catalogoEntregue: undefined as string | undefined };

    async function ler(reusar: boolean): Promise<VersaoDoClaude> {
      let bin = reusar ? binario : undefined;
      if (!bin) {
        bin = resolverBinarioDetalhado(cfg.bin, envBase.PATH, home, "claude")?.caminho;
        if (!bin) throw recusa("motor_ausente");
      }
      const v = await lerVersao(bin, envBase, prazo, coletar);
      if ("erro" in v) throw recusa(v.erro);
      if (!reusar || !helpLido) {
        const h = await lerFlagsDoHelp(bin, envBase, prazo, coletar);
        if ("erro" in h) throw recusa("sonda_lenta");
        const conferidas = await conferirFlagsDoTurno(bin, envBase, h.declaradas, prazo, coletar);
        if ("erro" in conferidas) throw recusa("sonda_lenta");
        if (conferidas.recusadas.length > 0) {
          log("aviso", "claude_flags_recusadas", { versao: v.versao, flags: conferidas.recusadas.join(",") });
        }
        flagsRecusadas = conferidas.recusadas;
        flagsNoHelp = h.flags ?? undefined;
        helpLido = true;
      }
      binario = bin;
      versao = v.versao;
      return { binario: bin, versao: v.versao, flags: flagsNoHelp ?? [] };
    }

    async function garantirVersao(o: { forcar?: boolean } = {}): Promise<VersaoDoClaude> {
      if (o.forcar) {
        relendo ??= ler(false).finally(() => {
          relendo = undefined;
        });
        return relendo;
      }
      if (relendo) return relendo;
      if (binario && versao) return { binario, versao, flags: flagsNoHelp ?? [] };
      return ler(true);
    }

    async function sondar(): Promise<Inventario> {
      try {
        const v = await garantirVersao();
        const antigo = inventarioAbaixoDoPiso(ID_CLAUDE, v.versao, NOME_CLAUDE, relogio());
        if (antigo) return antigo;
        if (flagsRecusadas.length > 0) return inventarioDeFlagRecusada(flagsRecusadas, v.versao, relogio());
        if (!conferirFloors({ versao: v.versao, flags: FLAGS_DO_TURNO, flagsNoHelp: v.flags }).ok) {
          return { estado: "ausente", motivo: MOTIVO_FLAGS_ANTIGAS, em: relogio() };
        }
        const s = await coletar({
          bin: v.binario,
          args: ["auth", "status"],
          cwd: home,
          env: envBase,
          timeoutMs: prazo,
        });
        if (s.estourouTempo) {
          return {
            estado: "nao_autenticado",
            motivo: motivoSondaLenta("Claude"),
            versao: v.versao,
            causa: "sonda_lenta",
            em: relogio(),
          };
        }
        let logado = false;
        try {
          const j: unknown = JSON.parse(s.stdout);
          logado = s.exitCode === 0 && ehRegistro(j) && j.loggedIn === true;
        } catch {
          logado = false;
        }
        if (logado) return { estado: "pronto", versao: v.versao, em: relogio() };
        return { estado: "nao_autenticado", motivo: MOTIVO_SEM_LOGIN, versao: v.versao, em: relogio() };
      } catch (e) {
        const causa = causaDe(e);
        if (causa === "sonda_lenta")
          return { estado: "ausente", motivo: motivoSondaLenta("Claude"), causa, em: relogio() };
        if (causa === "sem_node")
          return { estado: "ausente", motivo: motivoSemNode(NOME_CLAUDE), causa, em: relogio() };
        return { estado: "ausente", motivo: MOTIVO_SEM_CLAUDE, em: relogio() };
      }
    }

    async function testar(pergunta: string): Promise<{ inventario: Inventario; resposta: string | null }> {
      await garantirBaseDosTurnos(cfg.cwdBase);
      const r = await sondarDetalhado(cfg.bin ?? null, env, MODELO_SONDA_PADRAO, {
        home,
        cwdBase: cfg.cwdBase,
        pergunta,
        timeoutVersaoMs: prazo,
        coletar,
        relogio,
      });
      if (r.binario) binario = r.binario;
      if (r.flagsNoHelp) {
        flagsNoHelp = r.flagsNoHelp;
        helpLido = true;
      }
      if (r.flagsRecusadas) flagsRecusadas = r.flagsRecusadas;
      if (r.inventario.versao) versao = r.inventario.versao;
      log("info", "teste_claude_cli", {
        estado: r.inventario.estado,
        causa: r.inventario.causa ?? null,
        custo_usd: r.custoUsd,
      });
      return { inventario: r.inventario, resposta: r.resposta };
    }

    async function capacidades(): Promise<Capacidades> {
      const flags = await garantirVersao().then(
        (v) => v.flags,
        () => [] as string[],
      );
      return {
        ...capacidadesDe(ID_CLAUDE),
        bifurcaSessao: flags.includes("--fork-session"),
        mensagemNoMeio: flags.includes("--input-format"),
      };
    }

    return {
      sondar,
      testar,
      lacoDeVoz: async () => null,
      capacidades,
      adapter: (plano: Plano) =>
        criarTurnoDoClaude({
          plano,
          lig,
          cwdBase: cfg.cwdBase,
          envBase,
          home,
          // A copy that refuses a flag every turn passes would only have its sessions rejected.
          garantirVersao: async (o) => {
            const v = await garantirVersao(o);
            if (flagsRecusadas.length > 0) throw recusa("flag_recusada");
            return v;
          },
          compartilhado,
          ...(opcoes.iniciar ? { iniciar: opcoes.iniciar } : { iniciar: iniciarProcesso }),
          relogio,
          ...(opcoes.plataforma ? { plataforma: opcoes.plataforma } : {}),
          ...(opcoes.fetch ? { fetch: opcoes.fetch } : {}),
          homeDoUsuario: opcoes.homeDoUsuario ?? home,
        }),
      dispose: async () => {},
    };
  }

  return { meta: { id: ID_CLAUDE, locality: "local", capacidades: capacidadesDe(ID_CLAUDE) }, create };
}
