// The message table shared by the two pages' injected scripts and the main process: both sides take
// the channel names from here, so they cannot disagree.

/** Requests and events of the server's web app (`vekDesktop`). */
export const CANAIS_DESKTOP = {
  avisar: "vek:avisar",
  contador: "vek:contador",
  preferencias: "vek:preferencias",
  definirAvisos: "vek:definir-avisos",
  definirTema: "vek:definir-tema",
  definirSom: "vek:definir-som",
  definirBarra: "vek:definir-barra",
  definirDecisaoBarra: "vek:definir-decisao-barra",
  microfone: "vek:microfone",
  emLigacao: "vek:em-ligacao",
  iaEntrar: "vek:ia-entrar",
  iaInstalar: "vek:ia-instalar",
  iaTestar: "vek:ia-testar",
  estaMaquina: "vek:esta-maquina",
  trocarConta: "vek:trocar-conta",
  desafioConta: "vek:desafio-conta",
  souDaEquipe: "vek:sou-da-equipe",
  vmTentarAgora: "vek:vm-tentar-agora",
  deepLinkPendente: "vek:deep-link-pendente",
  iasEstados: "vek:ias-estados",
  iasInstalar: "vek:ias-instalar",
  iasEntrar: "vek:ias-entrar",
  iasAbrirLink: "vek:ias-abrir-link",
  iasColarCodigo: "vek:ias-colar-codigo",
  iasCancelar: "vek:ias-cancelar",
  iasVerificar: "vek:ias-verificar",
  iasAtualizar: "vek:ias-atualizar",
  contasListar: "vek:contas-listar",
  contasUsar: "vek:contas-usar",
  contasAdicionar: "vek:contas-adicionar",
  contasRemover: "vek:contas-remover",
  contasFecharFalha: "vek:contas-fechar-falha",
  contasMover: "vek:contas-mover",
  contasRenomear: "vek:contas-renomear",
  contasDefinirModo: "vek:contas-definir-modo",
  contasDefinirTrocaAutomatica: "vek:contas-definir-troca-automatica",
  contasDetalhes: "vek:contas-detalhes",
  googleContaAbrir: "vek:google-conta-abrir",
  googleContaIr: "vek:google-conta-ir",
  googleContaCancelar: "vek:google-conta-cancelar",
  esteComputadorJaViu: "vek:este-computador-ja-viu",
  esteComputadorMarcar: "vek:este-computador-marcar",
  // synchronous, asked only by the injected script while it starts
  barraInicial: "vek:barra-inicial",
  decisoesBarraIniciais: "vek:decisoes-barra-iniciais",
  // pushed to the page
  eventoAbrir: "vek:evento-abrir",
  eventoDeepLink: "vek:evento-deep-link",
  eventoBuscar: "vek:evento-buscar",
  eventoIas: "vek:evento-ias",
  eventoContas: "vek:evento-contas",
} as const;

export const CANAIS_MIDIA = {
  maquina: "vek:midia-maquina",
  existe: "vek:midia-existe",
  mostrarNoFinder: "vek:midia-mostrar",
} as const;

export const CANAIS_REMOVER = { removerDaqui: "vek:remover-daqui" } as const;

/** The connect page's own bridge (`vek`). */
export const CANAIS_CONECTAR = {
  estado: "vek:conectar-estado",
  abrirLogin: "vek:conectar-abrir-login",
  parear: "vek:conectar-parear",
  conectar: "vek:conectar-chave",
  reiniciarParaAtualizar: "vek:conectar-reiniciar",
  eventoAtualizacao: "vek:conectar-evento-atualizacao",
  /** The system browser did not open: the address to copy, pushed while the pairing still waits. */
  eventoEndereco: "vek:conectar-evento-endereco",
  /** The page state changed (the status text followed the session): the page reads it again. */
  eventoEstado: "vek:conectar-evento-estado",
  /** Back to the main window over the session that runs. */
  voltar: "vek:conectar-voltar",
} as const;

export const CANAIS_SINCRONOS = [CANAIS_DESKTOP.barraInicial, CANAIS_DESKTOP.decisoesBarraIniciais] as const;

export const CANAIS_DE_EVENTO = [
  CANAIS_DESKTOP.eventoAbrir,
  CANAIS_DESKTOP.eventoDeepLink,
  CANAIS_DESKTOP.eventoBuscar,
  CANAIS_DESKTOP.eventoIas,
  CANAIS_DESKTOP.eventoContas,
] as const;

export type CanalDesktop = (typeof CANAIS_DESKTOP)[keyof typeof CANAIS_DESKTOP];
export type CanalDaPagina =
  | CanalDesktop
  | (typeof CANAIS_MIDIA)[keyof typeof CANAIS_MIDIA]
  | (typeof CANAIS_REMOVER)[keyof typeof CANAIS_REMOVER];
export type CanalDeConectar = (typeof CANAIS_CONECTAR)[keyof typeof CANAIS_CONECTAR];

/** Limits of a notification request. */
export const LIMITES_AVISO = { titulo: 120, corpo: 300, id: 64, contador: 9999 } as const;

/** The longest answer text of an AI test that an inventory keeps and the page is shown. */
export const RESPOSTA_TESTE_IA_MAX = 200;

export const VALORES_BARRA_DESKTOP = [
  "compacta",
  "compacta:recolhida",
  "compacta:larga",
  "confortavel:recolhida",
] as const;
export type DensidadeDaBarra = (typeof VALORES_BARRA_DESKTOP)[number];
export const MAX_DECISOES_BARRA_DESKTOP = 50;
export type DecisaoDaBarra = "aplicada" | "recusada";

export const TEMAS_DESKTOP = ["sistema", "claro", "escuro"] as const;
export type TemaDesktop = (typeof TEMAS_DESKTOP)[number];

/** Where a notification or an open event leads the web page. */
export type AlvoDoAviso =
  | { tipo: "sua-vez" }
  | { tipo: "trabalho"; trabalhoId: string; agenteId: string; conversaId: string }
  | { tipo: "conversa"; conversaId: string; agenteId: string };

export type AlvoDeAbrir = AlvoDoAviso | { tipo: "computador-do-bot"; primeiroUso: true };

export interface Aviso {
  titulo: string;
  corpo: string;
  alvo: AlvoDoAviso;
  grupo?: string;
}

/** The preferences view that the page receives. */
export interface VisaoDasPreferencias {
  avisos: boolean;
  tema: TemaDesktop;
  som: boolean;
  bloqueados: boolean;
}

export const PLATAFORMAS_MAQUINA = ["darwin", "linux", "win32"] as const;
export interface EstaMaquina {
  id: string;
  nome: string;
  plataforma: (typeof PLATAFORMAS_MAQUINA)[number];
}

/** The connect page's state, read once when it loads. */
export interface EstadoDaPaginaDeConectar {
  url: string;
  mensagem: string;
  atualizacao: string;
  prontaParaReiniciar: boolean;
  /** A machine session runs: the bots keep working, and the page leads back to the main window. */
  sessaoAberta: boolean;
  /** This computer's AI programs and accounts, as the page services report them (while a session runs). */
  ias: CartaoDaIaNaConexao[];
}

/** One AI program's card on the connect page. */
export interface CartaoDaIaNaConexao {
  nome: string;
  /** The state's own sentence ("Pronto.", "Falta entrar na sua conta."…). */
  mensagem: string;
  versao: string | null;
  /** The signed-in account: e-mail, then organisation and plan when known; null when none. */
  conta: string | null;
}

/** The answer of the connect page's sign-in, pairing and key requests. */
export interface RespostaDoConectar {
  mensagem: string;
  /** The key field keeps what was pasted: the same key may simply be tried again. */
  manterChave?: true;
  /** The system browser did not open: the address the person copies into a browser. */
  endereco?: string;
}

/** The code the page can recognise in a failed request. */
export type CodigoDeRecusaDaPagina = "origem_invalida" | "entrada_invalida" | "ocupado";
