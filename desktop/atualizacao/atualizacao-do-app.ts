// The application's self-update: a small state machine over the platform's update client. It checks
// 30 s after each machine session opens and then every 4 hours, at once when the person asks from the
// menu or the server refuses this version, and asks before restarting while work is open. Outside
// macOS and Windows, and in a build that is not packaged, it is off from the start.
import { noSistema, textosNoSistema } from "../../src/domain/palavras-do-sistema.ts";
import { paginaDeDownload } from "./pagina-de-download.ts";

export type EstadoDaAtualizacaoDoApp =
  | { fase: "desligada"; motivo: string }
  | { fase: "ociosa"; procuradaEm: number | null }
  | { fase: "procurando"; manual: boolean }
  | { fase: "baixando"; manual: boolean }
  | { fase: "pronta"; versao: string }
  | { fase: "erro"; mensagem: string };

export const ESPERA_PRIMEIRA_PROCURA_MS = 30_000;
export const INTERVALO_PROCURA_MS = 4 * 3600_000;
export const PRAZO_ATUALIZACAO_MS = 5 * 60_000;
export const PRAZO_DOWNLOAD_MS = 25 * 60_000;
export const TETO_EM_VOO_MS = 30 * 60_000;
export const VIGIA_INSTALACAO_MS = 60_000;
export const SAIDA_FORCADA_MS = 10_000;

export const TEXTOS_ATUALIZACAO = {
  ...textosNoSistema({
    procurar: "Procurar atualizações…",
    procurando: "Procurando atualização…",
    baixando: "Baixando atualização…",
    reiniciar: "Reiniciar para atualizar ({versao})",
    erro: "Não foi possível atualizar. Tente de novo mais tarde.",
    emDia: "O vek está atualizado.",
    pronta: "A versão {versao} está pronta. Reinicie o vek para usar.",
    semPacote: "Atualização automática só no app instalado.",
    foraDeAplicativos: "Mova o vek para Aplicativos para receber atualizações.",
    semConexao: "Conecte o vek para procurar atualizações.",
    emLigacao: "Termine a ligação para reiniciar o vek.",
    comTurnosDetalhe: "Reiniciar agora interrompe o trabalho. O vek volta em seguida.",
    comTelasDetalhe: "Reiniciar agora fecha o computador do bot. O vek volta em seguida.",
    reiniciarAgora: "Reiniciar agora",
    depois: "Depois",
    avisoTitulo: "Atualização pronta",
  }),
  // Names the systems where it works: the same words on every system.
  semMac: "Atualização automática só no Mac e no Windows.",
};

const com = (t: string, versao: string) => t.replace("{versao}", versao);

export function textoComTurnos(n: number): string {
  return noSistema(n === 1 ? "Um bot está trabalhando neste Mac." : `${n} bots estão trabalhando neste Mac.`);
}

export function textoComTelas(n: number): string {
  return n === 1 ? "Há uma tela aberta no computador do bot." : `Há ${n} telas abertas no computador do bot.`;
}

/** The platform's update client: it downloads in the background and installs when the app quits for it. */
export interface ClienteDeAtualizacao {
  definirFeed(feed: { url: string; cabecalhos: Record<string, string> }): void;
  procurar(): unknown;
  sairEInstalar(): void;
  aoDisponivel(fn: () => void): void;
  aoNenhuma(fn: () => void): void;
  aoBaixada(fn: (nomeDaVersao: unknown) => void): void;
  aoErro(fn: (erro: unknown) => void): void;
}

export interface DepsDaAtualizacao {
  cliente: ClienteDeAtualizacao | null;
  empacotado: boolean;
  plataforma: string;
  arquitetura: string;
  /** Whether the application runs from the system's applications folder; a failure counts as not. */
  emAplicativos: () => boolean;
  versao: string;
  /** The feed's connection, when it is on the built-in default server; else null. */
  conexao: () => { url: string; chave: string } | null;
  /** Schedules a timer that lets the process exit; answers its cancel. */
  agendar: (fn: () => void, ms: number) => () => void;
  agora: () => number;
  registrar: (evento: string, campos?: Record<string, unknown>) => void;
  aoMudar: (estado: EstadoDaAtualizacaoDoApp) => void;
  podeReiniciar: () => Promise<boolean>;
  antesDeInstalar: () => Promise<void>;
  sair: () => void;
  avisar: (texto: string) => void;
}

export interface AtualizacaoDoApp {
  estado(): EstadoDaAtualizacaoDoApp;
  procurar(manual: boolean, doMenu?: boolean): boolean;
  conectado(): void;
  desconectado(): void;
  reiniciar(): Promise<boolean>;
  reiniciando(): boolean;
}

/** The feed's connection counts only on the built-in default server, over https. */
export function servidorDeAtualizacao(url: string, servidorPadrao: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === "https:" && servidorPadrao !== "" && u.origin === new URL(servidorPadrao).origin;
  } catch {
    return false;
  }
}

/** An update error as it may be logged: no query of a signed address, no token. */
export function limparErroDeAtualizacao(erro: unknown): string {
  const texto = erro instanceof Error ? `${erro.name}: ${erro.message}` : String(erro);
  return texto
    .replace(/(https?:\/\/[^\s?#]*)[?#]\S*/gi, "$1?…")
    .replace(/Bearer\s+\S+/g, "Bearer …")
    .replace(/X-Goog-[A-Za-z0-9-]*(=[^&\s]*)?/g, "X-Goog-…")
    .slice(0, 300);
}

export function criarAtualizacaoDoApp(d: DepsDaAtualizacao): AtualizacaoDoApp {
  let estado: EstadoDaAtualizacaoDoApp;
  const motivo =
    d.plataforma !== "darwin" && d.plataforma !== "win32"
      ? TEXTOS_ATUALIZACAO.semMac
      : !d.empacotado || !d.cliente
        ? TEXTOS_ATUALIZACAO.semPacote
        : !seguro(d.emAplicativos)
          ? TEXTOS_ATUALIZACAO.foraDeAplicativos
          : null;
  estado = motivo ? { fase: "desligada", motivo } : { fase: "ociosa", procuradaEm: null };
  let baixada: string | null = null;
  let reiniciandoAgora = false;
  let instalando = false;
  let emVooDesde: number | null = null;
  let doMenu = false;
  let cancelarPrazo: (() => void) | null = null;
  let cancelarCiclo: (() => void) | null = null;
  let definindoFeed = false;
  let erroNoFeed: unknown = null;

  function mudar(novo: EstadoDaAtualizacaoDoApp): void {
    estado = novo;
    d.aoMudar(novo);
  }
  const ativa = () => estado.fase === "procurando" || estado.fase === "baixando";
  const manualAtual = () =>
    estado.fase === "procurando" || estado.fase === "baixando" ? estado.manual : false;
  const falhou = (manual: boolean) =>
    mudar(
      manual
        ? { fase: "erro", mensagem: TEXTOS_ATUALIZACAO.erro }
        : { fase: "ociosa", procuradaEm: d.agora() },
    );
  function limparPrazo(): void {
    cancelarPrazo?.();
    cancelarPrazo = null;
  }
  function avisarDoMenu(texto: string): void {
    if (!doMenu) return;
    doMenu = false;
    d.avisar(texto);
  }

  function armarPrazo(ms: number): void {
    limparPrazo();
    cancelarPrazo = d.agendar(() => {
      cancelarPrazo = null;
      if (!ativa()) return;
      d.registrar("atualizacao_app_prazo", { fase: estado.fase });
      const manual = manualAtual();
      avisarDoMenu(TEXTOS_ATUALIZACAO.erro);
      // The check stays in flight: a new one within 30 min of its start only waits for it again.
      falhou(manual);
    }, ms);
  }

  function aoErro(erro: unknown): void {
    if (definindoFeed) {
      erroNoFeed = erro ?? new Error("feed");
      return;
    }
    limparPrazo();
    emVooDesde = null;
    d.registrar("atualizacao_app_erro", { erro: limparErroDeAtualizacao(erro) });
    if (instalando) {
      d.sair();
      return;
    }
    avisarDoMenu(baixada ? com(TEXTOS_ATUALIZACAO.pronta, baixada) : TEXTOS_ATUALIZACAO.erro);
    if (baixada) {
      if (estado.fase !== "pronta") mudar({ fase: "pronta", versao: baixada });
      return;
    }
    if (ativa()) falhou(manualAtual());
  }

  if (!motivo && d.cliente) {
    d.cliente.aoDisponivel(() => {
      d.registrar("atualizacao_app_disponivel");
      mudar({ fase: "baixando", manual: manualAtual() });
      armarPrazo(PRAZO_DOWNLOAD_MS);
    });
    d.cliente.aoNenhuma(() => {
      limparPrazo();
      emVooDesde = null;
      d.registrar("atualizacao_app_em_dia", { versao: d.versao });
      avisarDoMenu(TEXTOS_ATUALIZACAO.emDia);
      if (ativa()) mudar({ fase: "ociosa", procuradaEm: d.agora() });
    });
    d.cliente.aoBaixada((nome) => {
      limparPrazo();
      emVooDesde = null;
      doMenu = false;
      const versao = typeof nome === "string" && nome.trim() !== "" ? nome.trim().slice(0, 32) : "nova";
      baixada = versao;
      d.registrar("atualizacao_app_baixada", { versao });
      mudar({ fase: "pronta", versao });
    });
    d.cliente.aoErro(aoErro);
  }

  function procurar(manual: boolean, menu = false): boolean {
    const f = estado.fase;
    if (f === "desligada" || f === "procurando" || f === "baixando" || f === "pronta" || reiniciandoAgora) {
      return false;
    }
    const cliente = d.cliente;
    if (!cliente) return false;
    if (menu) doMenu = true;
    if (emVooDesde !== null && d.agora() - emVooDesde > TETO_EM_VOO_MS) {
      emVooDesde = null;
      d.registrar("atualizacao_app_em_voo_vencido");
    }
    if (emVooDesde !== null) {
      mudar({ fase: "procurando", manual });
      armarPrazo(PRAZO_ATUALIZACAO_MS);
      return true;
    }
    const c = d.conexao();
    if (!c) {
      if (manual) mudar({ fase: "erro", mensagem: TEXTOS_ATUALIZACAO.semConexao });
      avisarDoMenu(TEXTOS_ATUALIZACAO.semConexao);
      return false;
    }
    try {
      definindoFeed = true;
      erroNoFeed = null;
      try {
        const plataforma = d.plataforma === "win32" ? "&plataforma=windows" : "";
        cliente.definirFeed({
          url: `${c.url.replace(/\/+$/, "")}/api/maquina/atualizacao?arch=${encodeURIComponent(d.arquitetura)}${plataforma}`,
          cabecalhos: { authorization: `Bearer ${c.chave}`, "x-vek-versao": d.versao },
        });
      } finally {
        definindoFeed = false;
      }
      if (erroNoFeed) throw erroNoFeed;
      mudar({ fase: "procurando", manual });
      armarPrazo(PRAZO_ATUALIZACAO_MS);
      d.registrar("atualizacao_app_procurando", { manual });
      emVooDesde = d.agora();
      const r = cliente.procurar();
      if (r instanceof Promise) r.catch(aoErro);
      return true;
    } catch (erro) {
      emVooDesde = null;
      avisarDoMenu(TEXTOS_ATUALIZACAO.erro);
      limparPrazo();
      d.registrar("atualizacao_app_erro", { erro: limparErroDeAtualizacao(erro) });
      falhou(manual);
      return false;
    }
  }

  function pararCiclo(): void {
    cancelarCiclo?.();
    cancelarCiclo = null;
  }

  function agendarProcura(ms: number): void {
    cancelarCiclo = d.agendar(() => {
      // The next check counts from this one's start.
      agendarProcura(INTERVALO_PROCURA_MS);
      procurar(false);
    }, ms);
  }

  async function reiniciar(): Promise<boolean> {
    if (estado.fase !== "pronta" || reiniciandoAgora) return false;
    reiniciandoAgora = true;
    let cicloParado = false;
    try {
      if (!(await d.podeReiniciar())) {
        reiniciandoAgora = false;
        return false;
      }
      instalando = true;
      d.registrar("atualizacao_app_reiniciando", { versao: estado.versao });
      pararCiclo();
      cicloParado = true;
      try {
        await d.antesDeInstalar();
      } catch (erro) {
        d.registrar("atualizacao_app_erro", { erro: limparErroDeAtualizacao(erro) });
      }
      d.cliente?.sairEInstalar();
      d.agendar(() => {
        d.registrar("atualizacao_app_vigia_instalacao");
        d.sair();
      }, VIGIA_INSTALACAO_MS);
      return true;
    } catch (erro) {
      d.registrar("atualizacao_app_erro", { erro: limparErroDeAtualizacao(erro) });
      if (cicloParado) {
        d.sair();
        return true;
      }
      reiniciandoAgora = false;
      instalando = false;
      return false;
    }
  }

  return {
    estado: () => estado,
    procurar,
    conectado() {
      if (estado.fase === "desligada") return;
      pararCiclo();
      agendarProcura(ESPERA_PRIMEIRA_PROCURA_MS);
    },
    desconectado: pararCiclo,
    reiniciar,
    reiniciando: () => instalando,
  };
}

function seguro(f: () => boolean): boolean {
  try {
    return f();
  } catch {
    return false;
  }
}

/** The server refused this version: check now, as asked by a person, then run the cycle. */
export function aoRecusarVersao(a: AtualizacaoDoApp): void {
  a.procurar(true);
  a.conectado();
}

/** Closing the last window quits, except once an install has started. */
export function sairAoFecharJanelas(a: AtualizacaoDoApp): boolean {
  return !a.reiniciando();
}

/** The connect page's status line. */
export function linhaDaAtualizacao(e: EstadoDaAtualizacaoDoApp, arquitetura: string): string {
  switch (e.fase) {
    case "procurando":
      return e.manual ? TEXTOS_ATUALIZACAO.procurando : "";
    case "baixando":
      return TEXTOS_ATUALIZACAO.baixando;
    case "pronta":
      return com(TEXTOS_ATUALIZACAO.pronta, e.versao);
    case "erro":
      return `${e.mensagem} Se precisar, baixe em ${paginaDeDownload(arquitetura)}.`;
    case "desligada":
      return e.motivo === TEXTOS_ATUALIZACAO.foraDeAplicativos ? e.motivo : "";
    default:
      return "";
  }
}

export interface Confirmacao {
  emLigacao: () => boolean;
  turnos: () => number;
  telas: () => number;
  informar: (texto: string) => Promise<void>;
  /** Index of the chosen button: 0 restarts now, 1 (the default and the cancel) waits. */
  perguntar: (p: {
    mensagem: string;
    detalhe: string;
    botoes: [string, string];
    padrao: 1;
  }) => Promise<0 | 1>;
}

/** Whether to restart for the update now, asking first while work is open. */
export async function confirmarReinicio(c: Confirmacao): Promise<boolean> {
  if (c.emLigacao()) {
    await c.informar(TEXTOS_ATUALIZACAO.emLigacao);
    return false;
  }
  const turnos = c.turnos();
  const telas = c.telas();
  if (turnos === 0 && telas === 0) return true;
  const [mensagem, detalhe] =
    turnos > 0
      ? [textoComTurnos(turnos), TEXTOS_ATUALIZACAO.comTurnosDetalhe]
      : [textoComTelas(telas), TEXTOS_ATUALIZACAO.comTelasDetalhe];
  const escolha = await c.perguntar({
    mensagem,
    detalhe,
    botoes: [TEXTOS_ATUALIZACAO.reiniciarAgora, TEXTOS_ATUALIZACAO.depois],
    padrao: 1,
  });
  return escolha === 0 && !c.emLigacao();
}

// ---------- the menu ----------

export type ItemDoMenu =
  | { tipo: "separador" }
  | {
      tipo?: "item" | "marcar";
      rotulo: string;
      habilitado?: boolean;
      marcado?: boolean;
      atalho?: string;
      /** Shown on the item but left to the page, so the key also reaches it. */
      soMostrarAtalho?: boolean;
      acao?: () => void;
      submenu?: ItemDoMenu[];
    };

export interface Menu {
  rotulo: string;
  itens: ItemDoMenu[];
}

export interface AcoesDoMenu {
  conexao: () => void;
  exportarDiagnostico: () => void;
  procurar: () => void;
  reiniciar: () => void;
  definirAvisos: (ligados: boolean) => void;
  sair: () => void;
  editar: (comando: "desfazer" | "refazer" | "recortar" | "copiar" | "colar" | "selecionarTudo") => void;
  buscar: (modo: "abrir" | "proxima" | "anterior") => void;
  visualizar: (
    comando: "recarregar" | "ferramentas" | "tamanhoReal" | "aumentar" | "diminuir" | "telaCheia",
  ) => void;
}

/** The update item of the menu, by phase. */
export function itensDaAtualizacao(
  e: EstadoDaAtualizacaoDoApp,
  a: Pick<AcoesDoMenu, "procurar" | "reiniciar">,
): ItemDoMenu {
  switch (e.fase) {
    case "desligada":
      return { rotulo: e.motivo, habilitado: false };
    case "procurando":
      return { rotulo: TEXTOS_ATUALIZACAO.procurando, habilitado: false };
    case "baixando":
      return { rotulo: TEXTOS_ATUALIZACAO.baixando, habilitado: false };
    case "pronta":
      return { rotulo: com(TEXTOS_ATUALIZACAO.reiniciar, e.versao), acao: a.reiniciar };
    default:
      return { rotulo: TEXTOS_ATUALIZACAO.procurar, acao: a.procurar };
  }
}

export function templateDoMenu(
  o: {
    avisos: boolean;
    empacotado: boolean;
    atualizacao: EstadoDaAtualizacaoDoApp;
    plataforma?: string;
    /** The windows can open their developer tools; where they cannot, the item is left out. */
    ferramentasDeDesenvolvedor?: boolean;
  },
  a: AcoesDoMenu,
): Menu[] {
  const mac = (o.plataforma ?? process.platform) === "darwin";
  const tecla = (t: string) => (mac ? `Command+${t}` : `Control+${t}`);
  return [
    {
      rotulo: "vek",
      itens: [
        { rotulo: "Conexão / verificar conta de IA", acao: a.conexao },
        { rotulo: "Exportar diagnóstico…", acao: a.exportarDiagnostico },
        itensDaAtualizacao(o.atualizacao, a),
        { tipo: "separador" },
        {
          tipo: "marcar",
          rotulo: noSistema("Avisos no Mac", o.plataforma),
          marcado: o.avisos,
          acao: () => a.definirAvisos(!o.avisos),
        },
        { tipo: "separador" },
        { rotulo: "Sair do vek", acao: a.sair },
      ],
    },
    {
      rotulo: "Editar",
      itens: [
        { rotulo: "Desfazer", atalho: tecla("Z"), acao: () => a.editar("desfazer") },
        { rotulo: "Refazer", atalho: mac ? "Shift+Command+Z" : "Control+Y", acao: () => a.editar("refazer") },
        { tipo: "separador" },
        { rotulo: "Recortar", atalho: tecla("X"), acao: () => a.editar("recortar") },
        { rotulo: "Copiar", atalho: tecla("C"), acao: () => a.editar("copiar") },
        { rotulo: "Colar", atalho: tecla("V"), acao: () => a.editar("colar") },
        { rotulo: "Selecionar tudo", atalho: tecla("A"), acao: () => a.editar("selecionarTudo") },
        { tipo: "separador" },
        {
          rotulo: "Buscar",
          submenu: [
            { rotulo: "Buscar", atalho: tecla("F"), soMostrarAtalho: true, acao: () => a.buscar("abrir") },
            {
              rotulo: "Buscar próxima",
              atalho: tecla("G"),
              soMostrarAtalho: true,
              acao: () => a.buscar("proxima"),
            },
            {
              rotulo: "Buscar anterior",
              atalho: mac ? "Shift+Command+G" : "Shift+Control+G",
              soMostrarAtalho: true,
              acao: () => a.buscar("anterior"),
            },
          ],
        },
      ],
    },
    {
      rotulo: "Visualizar",
      itens: [
        { rotulo: "Recarregar", acao: () => a.visualizar("recarregar") },
        ...(o.empacotado || o.ferramentasDeDesenvolvedor === false
          ? []
          : [
              {
                rotulo: "Ferramentas de desenvolvedor",
                acao: () => a.visualizar("ferramentas"),
              } as ItemDoMenu,
            ]),
        { tipo: "separador" },
        { rotulo: "Tamanho real", acao: () => a.visualizar("tamanhoReal") },
        { rotulo: "Aumentar", acao: () => a.visualizar("aumentar") },
        { rotulo: "Diminuir", acao: () => a.visualizar("diminuir") },
        { tipo: "separador" },
        { rotulo: "Tela cheia", acao: () => a.visualizar("telaCheia") },
      ],
    },
  ];
}
