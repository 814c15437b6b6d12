// The work road of the machine sessions: the pieces kept for the whole run, and each session's opening
// (its steps in fiacao/), rebuilt with every session and torn down with it.
import path from "node:path";
import { criarPendentesGithub } from "../../src/adapters/conectores-locais/github/itens-github.ts";
import { protegerAreasDoApp } from "../../src/adapters/executor/cuidado-da-pasta/credenciais-no-disco.ts";
import { homeDoTurno } from "../../src/adapters/executor/processos/camadas-do-path.ts";
import { executarColetando } from "../../src/adapters/executor/processos/processo.ts";
import { ensaiarVisao } from "../../src/adapters/executor/processos/visao.ts";
import { agendarComTimeout } from "../../src/shared/agendar.ts";
import { prepararCompanheiros } from "./companheiros.ts";
import { montarEstrada } from "./fiacao/abertura.ts";
import { descartarDriverDaConta, iaDoPlano } from "./fiacao/lacos-da-sessao.ts";
import { areasDoApp, servicosDaPasta } from "./fiacao/ligacoes.ts";
import {
  type Estrada,
  NOME_IAS_TESTADAS,
  type OpcoesDaEstrada,
  type PecasDaEstrada,
} from "./fiacao/pecas-da-estrada.ts";

export { clienteDoHookAqui, montarLig, servicosDaPasta, visaoDoApp } from "./fiacao/ligacoes.ts";
export type { Estrada, Lig, OpcoesDaEstrada } from "./fiacao/pecas-da-estrada.ts";

/**
 * Builds one pecas object and returns closures over it, so what montar writes there (registry,
 * drivers, accounts) is what the getters and disposers read later.
 */
export function criarEstrada(opcoes: OpcoesDaEstrada): Estrada {
  // The data folder holds secrets too: a hard link to one of them is never stored by a photo.
  protegerAreasDoApp(areasDoApp(opcoes.pastaDeDados));
  // isolamento and companheiros are stored without being awaited; each montar awaits them, so
  // later sessions reuse the same result.
  const pecas: PecasDaEstrada = {
    opcoes,
    estado: opcoes.estado,
    agora: opcoes.agora ?? Date.now,
    agendar: opcoes.agendar ?? agendarComTimeout,
    pasta: opcoes.pasta ?? servicosDaPasta(opcoes.pastasDoSistema),
    arquivoDosVereditos: path.join(opcoes.pastaDeDados, NOME_IAS_TESTADAS),
    envExecutor: { ...opcoes.env, VEK_HOME: path.join(opcoes.pastaDeDados, "executor") },
    planosNoMac: new Map(),
    executaveisDosTurnos: new Map(),
    driversPorConta: new Map(),
    pendentesGithub: criarPendentesGithub(opcoes.pastaDeDados),
    instalacoesTerminadas: new Map(),
    companheiros: prepararCompanheiros(opcoes.pastaDeDados),
    isolamento:
      opcoes.isolamento ??
      ensaiarVisao({ coletar: executarColetando, env: opcoes.env, home: homeDoTurno(opcoes.env) }),
    cfgExecutor: null,
    registry: null,
    drivers: [],
    inventariosAtuais: null,
    contasLocais: null,
    vigia: null,
    inventariosDaVigia: null,
    testandoAgora: [],
  };
  const estado = pecas.estado;
  return {
    montar: (abertura) => montarEstrada(pecas, abertura),
    async descartarDrivers() {
      // Only a "pronto" entry has its instance disposed, and a failed dispose is swallowed so the
      // remaining drivers still get their turn.
      for (const entrada of Object.values(pecas.registry ?? {})) {
        if (entrada.estado === "pronto") await entrada.instance.dispose().catch(() => {});
      }
      // The keys are copied first because descartarDriverDaConta deletes from the map while this
      // loop is awaiting.
      for (const chave of [...pecas.driversPorConta.keys()]) await descartarDriverDaConta(pecas, chave);
      pecas.contasLocais = null;
      opcoes.ias.logins.definirRegistro(null);
    },
    esquecer(ponte) {
      // A bridge that is no longer current leaves the registry alone, since a newer session may
      // have set its own.
      if (estado.cliente === ponte) pecas.registry = null;
      pecas.inventariosAtuais = null;
      pecas.vigia = null;
      pecas.inventariosDaVigia = null;
      pecas.testandoAgora = [];
    },
    planosNoMac: pecas.planosNoMac,
    // Counts turns between aoIniciarTurno and aoTerminarTurno; a plan whose driver is not a
    // desktop one maps to null and matches no ia.
    turnosDaIa: (ia) =>
      [...pecas.planosNoMac.values()].filter((ponteHttp) => iaDoPlano(ponteHttp) === ia).length,
    // The stored paths went through realpathSync, so the prefix must be a resolved path too. The
    // added separator stops sibling matches: "/a/v1" covers "/a/v1/bin/x" but not "/a/v10/bin/x".
    prefixoEmUso: (prefixo) =>
      [...pecas.executaveisDosTurnos.values()].some((c) => c.startsWith(`${prefixo}${path.sep}`)),
    // These are functions because each session reassigns the fields; planosNoMac is handed over
    // directly since its Map is only mutated.
    cfgExecutor: () => pecas.cfgExecutor,
    inventariosAtuais: () => pecas.inventariosAtuais,
    inventariosDaVigia: () => pecas.inventariosDaVigia,
    testandoAgora: () => pecas.testandoAgora,
    vigia: () => pecas.vigia,
    descartarDriverDaConta: (chave) => descartarDriverDaConta(pecas, chave),
    async descartarDriversDaConta(conta) {
      // Keys are ia:id:executable, so one account can have several. The closing colon keeps id "1"
      // from matching id "12".
      const prefixo = `${conta.ia}:${conta.id}:`;
      await Promise.all(
        [...pecas.driversPorConta.keys()]
          .filter((c) => c.startsWith(prefixo))
          .map((c) => descartarDriverDaConta(pecas, c)),
      );
    },
  };
}
