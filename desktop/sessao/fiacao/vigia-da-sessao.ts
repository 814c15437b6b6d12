// The session's AI watcher: its probes over the session's drivers, its announcements to the server,
// and the pool of loops it brings up once something is ready.
import { promises as fsp } from "node:fs";
import { criarRegistryDetalhado } from "../../../src/adapters/executor/laco/registro-dos-drivers.ts";
import type { Registry } from "../../../src/contracts/drivers.ts";
import { IAS_DESKTOP, type IaDesktop } from "../../../src/contracts/harnesses.ts";
import { estadoDaMaquina, type Inventario } from "../../../src/contracts/inventario.ts";
import type { AnuncioDaMaquina, PonteHttp } from "../../../src/contracts/ponte.ts";
import { inventarioComAtualizacao } from "../../../src/domain/ias/atualizacao-da-ia.ts";
import { PACOTE_DA_IA } from "../../../src/domain/ias/instalacao-da-ia.ts";
import { inventariosComContas } from "../../../src/domain/ias/logins-da-maquina.ts";
import { criarVigiaDasIas, type EstadoDasIas, type Veredito } from "../../ias/vigia-das-ias.ts";
import type { VmLocal } from "../../vm-local/vm-local.ts";
import { subirLaco } from "./lacos-da-sessao.ts";
import type { InicioDaEstrada, Montagem, PecasDaEstrada } from "./pecas-da-estrada.ts";

/** What the opening built before the watcher: the bridge, the first registry, the fixed announcement, the VM. */
export interface SessaoLigada {
  montagem: Montagem;
  ponteHttp: PonteHttp;
  inicio: InicioDaEstrada;
  fixo: AnuncioDaMaquina;
  vm: Pick<VmLocal, "anuncio"> | null;
}

/**
 * 11. The AI watcher, started with the registry and inventories of the opening; the pool of loops goes
 * up once, when the watcher first reports a ready program or account.
 */
export async function iniciarVigiaDaSessao(ligada: SessaoLigada): Promise<void> {
  const { montagem, ponteHttp, inicio, fixo, vm } = ligada;
  const { pecas } = montagem;
  const { opcoes } = pecas;
  const { resposta, conexao } = montagem.abertura;
  const { primeiraCfg, inicial, registroDosLacos, home } = inicio;
  const driversDe = (ias?: readonly IaDesktop[]) =>
    ias ? pecas.drivers.filter((d) => (ias as readonly string[]).includes(d.meta.id)) : pecas.drivers;
  let lacoNoAr = false;
  const subir = () => {
    if (lacoNoAr || !montagem.corrente()) return;
    lacoNoAr = true;
    montagem.primeiroPuxar = subirLaco({
      pecas,
      ponteHttp,
      registry: registroDosLacos,
      pessoaId: resposta.pessoaId,
      machineId: resposta.machineId,
      urlVek: conexao.url,
      home,
    });
  };
  const v = criarVigiaDasIas<Registry>({
    async sondar(ias) {
      // Every pass after the start's is a deliberate re-check: nothing read before is reused (a program
      // updated outside the app may keep its launcher file while the version behind it changed).
      opcoes.ias.leituras.esquecer();
      const cfg = await opcoes.ias.escolha.montarCfg(pecas.envExecutor);
      if (montagem.corrente()) pecas.cfgExecutor = cfg;
      const novo = await criarRegistryDetalhado(pecas.envExecutor, driversDe(ias), { cfg });
      if (montagem.corrente()) opcoes.ias.contas.registryRefeito(ias);
      return novo;
    },
    impressao: (ia) => opcoes.ias.impressaoDoLogin(ia, { ...(pecas.cfgExecutor ?? primeiraCfg) }),
    aoInventarios(inventarios) {
      if (!montagem.corrente()) return;
      pecas.inventariosDaVigia = inventarios;
      opcoes.ias.estados.emitirEstados();
      void opcoes.ias.cartoes.conferirContas(inventarios).catch(() => {});
      void opcoes.ias.logins.sincronizarContas();
      void opcoes.ias.atualizador.verificar().catch(() => {});
    },
    aoTestando(ias) {
      if (!montagem.corrente()) return;
      pecas.testandoAgora = ias;
      opcoes.ias.estados.emitirEstados();
    },
    async anunciar(inventarios, principal, semLacoDeVoz, capacidades) {
      if (!montagem.corrente()) return;
      pecas.inventariosAtuais = inventarios;
      const contas = pecas.contasLocais?.anuncio() ?? [];
      const harnesses = inventariosComContas(
        comAtualizacao(pecas, inventarios),
        contas,
        pecas.contasLocais?.impressoesDaPadrao() ?? {},
      );
      await ponteHttp.ponte.anunciarInventario({
        ...fixo,
        ...(vm ? vm.anuncio() : {}),
        inventario: estadoDaMaquina(principal, harnesses),
        harnesses,
        semLacoDeVoz,
        capacidades,
        contas,
      });
      if (contas.some((c) => c.estado === "pronta")) subir();
    },
    aoRegistry(novo, algumaPronta) {
      if (!montagem.corrente()) return;
      Object.assign(registroDosLacos, novo);
      if (algumaPronta) subir();
    },
    async ler() {
      try {
        return JSON.parse(await fsp.readFile(pecas.arquivoDosVereditos, "utf8")) as unknown;
      } catch {
        return null;
      }
    },
    async gravar(vereditos: Veredito[]) {
      await fsp.writeFile(pecas.arquivoDosVereditos, `${JSON.stringify(vereditos)}\n`, { mode: 0o600 });
      await fsp.chmod(pecas.arquivoDosVereditos, 0o600);
    },
    agora: pecas.agora,
    agendar: pecas.agendar,
  });
  if (!montagem.corrente()) return;
  pecas.vigia = v;
  pecas.estado.vigiaIas = v;
  await v.iniciar(inicial as EstadoDasIas<Registry>);
}

/** Each AI program's inventory as announced, carrying its updater state. */
function comAtualizacao(
  pecas: PecasDaEstrada,
  inventarios: Partial<Record<string, Inventario>>,
): Partial<Record<string, Inventario>> {
  const saida = { ...inventarios };
  for (const ia of IAS_DESKTOP) {
    const inv = saida[ia];
    if (inv)
      saida[ia] = inventarioComAtualizacao(
        inv,
        pecas.opcoes.ias.atualizador.estado(ia),
        PACOTE_DA_IA[ia].nome,
      );
  }
  return saida;
}
