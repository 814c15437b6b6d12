// The application menu's items: what the F10 window lists, and the update item by the updater's phase.
import { noSistema } from "../../src/domain/palavras-do-sistema.ts";
import { comVersao, type EstadoDaAtualizacaoDoApp, TEXTOS_ATUALIZACAO } from "./atualizacao-do-app.ts";

/**
 * A separator has no label, so code reading an item checks for "rotulo" first. In the other form
 * tipo may be left out, and such an item is a plain one.
 */
export type ItemDoMenu =
  | { tipo: "separador" }
  | {
      tipo?: "item" | "marcar";
      rotulo: string;
      /**
       * Left out means enabled: the items here set it just to disable.
       */
      habilitado?: boolean;
      marcado?: boolean;
      atalho?: string;
      /** Shown on the item but left to the page, so the key also reaches it. */
      soMostrarAtalho?: boolean;
      acao?: () => void;
      /**
       * An item with a submenu needs no handler of its own, as with the search entry under
       * "Editar".
       */
      submenu?: ItemDoMenu[];
    };

export interface Menu {
  rotulo: string;
  itens: ItemDoMenu[];
}

/**
 * What the menu can ask the application to do. Building the template calls none of these; they run
 * when an item is clicked.
 */
export interface AcoesDoMenu {
  conexao: () => void;
  exportarDiagnostico: () => void;
  procurar: () => void;
  reiniciar: () => void;
  /**
   * Takes the value wanted, not a request to toggle.
   */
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
  estado: EstadoDaAtualizacaoDoApp,
  acoes: Pick<AcoesDoMenu, "procurar" | "reiniciar">,
): ItemDoMenu {
  // The default covers "ociosa" and "erro", which both offer a new search. A phase added to the
  // type would land there too, without a compile error, so decide here whether it should be
  // clickable.
  switch (estado.fase) {
    case "desligada":
      // The reason for being off is itself the label, so the person reads it in the menu.
      return { rotulo: estado.motivo, habilitado: false };
    case "procurando":
      return { rotulo: TEXTOS_ATUALIZACAO.procurando, habilitado: false };
    case "baixando":
      return { rotulo: TEXTOS_ATUALIZACAO.baixando, habilitado: false };
    case "pronta":
      // With versao "2.0" the label reads "Reiniciar para atualizar (2.0)".
      return { rotulo: comVersao(TEXTOS_ATUALIZACAO.reiniciar, estado.versao), acao: acoes.reiniciar };
    default:
      return { rotulo: TEXTOS_ATUALIZACAO.procurar, acao: acoes.procurar };
  }
}

export function templateDoMenu(
  opcoes: {
    avisos: boolean;
    empacotado: boolean;
    atualizacao: EstadoDaAtualizacaoDoApp;
    plataforma?: string;
    /** The windows can open their developer tools; where they cannot, the item is left out. */
    ferramentasDeDesenvolvedor?: boolean;
  },
  acoes: AcoesDoMenu,
): Menu[] {
  // An explicit plataforma lets a caller build another system's menu; without it the running
  // process decides.
  const mac = (opcoes.plataforma ?? process.platform) === "darwin";
  // Covers the shortcuts that differ by the modifier alone: "Z" gives Command+Z on a Mac and
  // Control+Z elsewhere. Redo and the backwards search have Shift or another letter, so they spell
  // out both forms.
  const tecla = (t: string) => (mac ? `Command+${t}` : `Control+${t}`);
  // The order of menus and items matters to callers that read them by position, as the tests do
  // with itens[2] and itens[4].
  return [
    {
      rotulo: "vek",
      itens: [
        { rotulo: "Conexão / verificar conta de IA", acao: acoes.conexao },
        { rotulo: "Exportar diagnóstico…", acao: acoes.exportarDiagnostico },
        itensDaAtualizacao(opcoes.atualizacao, acoes),
        { tipo: "separador" },
        {
          tipo: "marcar",
          rotulo: noSistema("Avisos no Mac", opcoes.plataforma),
          marcado: opcoes.avisos,
          // The click sends the opposite of the value in the options given here. Once the setting
          // has changed, the menu needs building again with the new value, or a second click would
          // ask for the same thing.
          acao: () => acoes.definirAvisos(!opcoes.avisos),
        },
        { tipo: "separador" },
        { rotulo: "Sair do vek", acao: acoes.sair },
      ],
    },
    {
      rotulo: "Editar",
      itens: [
        { rotulo: "Desfazer", atalho: tecla("Z"), acao: () => acoes.editar("desfazer") },
        {
          rotulo: "Refazer",
          atalho: mac ? "Shift+Command+Z" : "Control+Y",
          acao: () => acoes.editar("refazer"),
        },
        { tipo: "separador" },
        { rotulo: "Recortar", atalho: tecla("X"), acao: () => acoes.editar("recortar") },
        { rotulo: "Copiar", atalho: tecla("C"), acao: () => acoes.editar("copiar") },
        { rotulo: "Colar", atalho: tecla("V"), acao: () => acoes.editar("colar") },
        { rotulo: "Selecionar tudo", atalho: tecla("A"), acao: () => acoes.editar("selecionarTudo") },
        { tipo: "separador" },
        {
          rotulo: "Buscar",
          submenu: [
            {
              rotulo: "Buscar",
              atalho: tecla("F"),
              soMostrarAtalho: true,
              // The three search entries show their shortcut but leave the key to the page, so a
              // key press is handled there and this handler serves the click.
              acao: () => acoes.buscar("abrir"),
            },
            {
              rotulo: "Buscar próxima",
              atalho: tecla("G"),
              soMostrarAtalho: true,
              acao: () => acoes.buscar("proxima"),
            },
            {
              rotulo: "Buscar anterior",
              atalho: mac ? "Shift+Command+G" : "Shift+Control+G",
              soMostrarAtalho: true,
              acao: () => acoes.buscar("anterior"),
            },
          ],
        },
      ],
    },
    {
      rotulo: "Visualizar",
      itens: [
        { rotulo: "Recarregar", acao: () => acoes.visualizar("recarregar") },
        ...(opcoes.empacotado || opcoes.ferramentasDeDesenvolvedor === false
          ? []
          : [
              {
                rotulo: "Ferramentas de desenvolvedor",
                // Present just when the application is not packaged and the flag is not false. An
                // undefined flag keeps the item, so callers that do not know the answer still get
                // it.
                acao: () => acoes.visualizar("ferramentas"),
              } as ItemDoMenu,
            ]),
        { tipo: "separador" },
        { rotulo: "Tamanho real", acao: () => acoes.visualizar("tamanhoReal") },
        { rotulo: "Aumentar", acao: () => acoes.visualizar("aumentar") },
        { rotulo: "Diminuir", acao: () => acoes.visualizar("diminuir") },
        { tipo: "separador" },
        { rotulo: "Tela cheia", acao: () => acoes.visualizar("telaCheia") },
      ],
    },
  ];
}
