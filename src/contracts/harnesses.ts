/** The AI programs this computer runs and manages, in the order every per-program loop walks them. */
export const IAS_DESKTOP = ["claude-cli", "codex-cli"] as const;
export type IaDesktop = (typeof IAS_DESKTOP)[number];
/**
 * Widening this union makes the compiler demand a new row in CAPACIDADES_HARNESS, whose Record
 * type needs every id.
 */
export type IdDeHarness = IaDesktop | "cursor-cli" | "hermes";

export type TipoDeAnexo = "imagem" | "pdf" | "texto";

/**
 * No field is optional, so a program has to state each capability, even those it lacks.
 */
export interface Capacidades {
  mensagemNoMeio: boolean;
  retomaSessao: boolean;
  bifurcaSessao: boolean;
  processoProprio: boolean;
  terminal: boolean;
  anexos: TipoDeAnexo[];
  comandosDoCli: boolean;
  pastaDeTrabalho: boolean;
  anexarMidia: boolean;
}

/**
 * Shared by reference as the answer for unknown ids and for programs that are not integrated.
 * Object.freeze is shallow, so the empty list is frozen separately; the cast is there because a
 * frozen array is readonly while the interface asks for a mutable one.
 */
export const SEM_CAPACIDADES: Readonly<Capacidades> = Object.freeze({
  mensagemNoMeio: false,
  retomaSessao: false,
  bifurcaSessao: false,
  processoProprio: false,
  terminal: false,
  anexos: Object.freeze([]) as unknown as TipoDeAnexo[],
  comandosDoCli: false,
  pastaDeTrabalho: false,
  anexarMidia: false,
});

/**
 * Lookups hand out these very objects, so a caller that wants a variation must build its own copy,
 * including a new anexos list.
 */
export const CAPACIDADES_HARNESS: Readonly<Record<IdDeHarness, Readonly<Capacidades>>> = Object.freeze({
  "claude-cli": Object.freeze({
    mensagemNoMeio: true,
    retomaSessao: true,
    bifurcaSessao: true,
    processoProprio: true,
    terminal: true,
    anexos: ["imagem", "pdf", "texto"] as TipoDeAnexo[],
    comandosDoCli: true,
    pastaDeTrabalho: true,
    anexarMidia: true,
  }),
  "codex-cli": Object.freeze({
    mensagemNoMeio: true,
    retomaSessao: true,
    bifurcaSessao: true,
    processoProprio: true,
    terminal: true,
    anexos: ["imagem", "texto"] as TipoDeAnexo[],
    comandosDoCli: false,
    pastaDeTrabalho: true,
    anexarMidia: true,
  }),
  "cursor-cli": SEM_CAPACIDADES,
  hermes: SEM_CAPACIDADES,
});

/** Capabilities of a program id; anything that is not an own key of the table has none. */
export function capacidadesDe(harness: string | null | undefined): Readonly<Capacidades> {
  // The first test covers null, undefined and the empty string. The own-key test stops ids such as
  // "constructor", which plain indexing would resolve through the prototype to a function instead
  // of a capability set.
  if (!harness || !Object.hasOwn(CAPACIDADES_HARNESS, harness)) return SEM_CAPACIDADES;
  return CAPACIDADES_HARNESS[harness as IdDeHarness];
}

export type NivelDeRaciocinio = "low" | "medium" | "high" | "xhigh" | "max";

export interface ModeloDoHarness {
  id: string;
  nome: string;
  descricao: string;
  raciocinios: readonly NivelDeRaciocinio[];
  /**
   * When set, it takes precedence over VERSAO_MINIMA_POR_APELIDO for the same model.
   */
  versaoMinima?: string;
}

export interface EntradaDoCatalogo {
  id: IdDeHarness;
  nome: string;
  descricao: string;
  integrado: boolean;
  /**
   * Both fields should match the entry's own modelos: the model id listed there and the level
   * among its raciocinios. The model id is a plain string, so the compiler does not catch a
   * mismatch.
   */
  recomendado?: { modelo: string; raciocinio: NivelDeRaciocinio };
  modelos: readonly ModeloDoHarness[];
}

/**
 * These three lists are shared by the models below; changing one changes every model that refers
 * to it. CURTA stops at "high" and SEM_TOPO at "xhigh".
 */
const TODOS: readonly NivelDeRaciocinio[] = ["low", "medium", "high", "xhigh", "max"];
const CURTA: readonly NivelDeRaciocinio[] = ["low", "medium", "high"];
const SEM_TOPO: readonly NivelDeRaciocinio[] = ["low", "medium", "high", "xhigh"];

/**
 * Order carries meaning: when the main inventory is not ready, estadoDaMaquina returns the first
 * ready program in this sequence, so with both Claude Code and Codex ready the former wins.
 * Entries with integrado false keep an empty modelos.
 */
export const HARNESSES: readonly EntradaDoCatalogo[] = [
  {
    id: "claude-cli",
    nome: "Claude Code",
    descricao: "Usa sua conta do Claude.",
    integrado: true,
    recomendado: { modelo: "opus", raciocinio: "medium" },
    modelos: [
      { id: "sonnet", nome: "Sonnet", descricao: "Equilíbrio para o dia a dia", raciocinios: TODOS },
      { id: "haiku", nome: "Haiku", descricao: "Tarefas rápidas e simples", raciocinios: CURTA },
      { id: "opus", nome: "Opus", descricao: "Trabalhos mais complexos", raciocinios: TODOS },
    ],
  },
  {
    id: "codex-cli",
    nome: "Codex",
    descricao: "Usa sua conta do Codex.",
    integrado: true,
    recomendado: { modelo: "gpt-5.6-sol", raciocinio: "medium" },
    modelos: [
      { id: "gpt-5.6-sol", nome: "GPT-5.6 Sol", descricao: "Trabalho do dia a dia", raciocinios: TODOS },
      {
        id: "gpt-6-astra",
        nome: "GPT-6 Astra",
        descricao: "Trabalhos mais complexos",
        raciocinios: SEM_TOPO,
      },
      {
        id: "gpt-5.6-luna",
        nome: "GPT-5.6 Luna",
        descricao: "Tarefas rápidas e simples",
        raciocinios: TODOS,
      },
      {
        id: "gpt-6.1-sol",
        nome: "GPT-6.1 Sol",
        descricao: "Dia a dia, geração mais nova",
        raciocinios: SEM_TOPO,
      },
      { id: "gpt-6-sol", nome: "GPT-6 Sol", descricao: "Dia a dia, geração 6", raciocinios: SEM_TOPO },
      { id: "gpt-6-luna", nome: "GPT-6 Luna", descricao: "Rápido, geração 6", raciocinios: SEM_TOPO },
    ],
  },
  { id: "cursor-cli", nome: "Cursor", descricao: "Integração em preparação.", integrado: false, modelos: [] },
  {
    id: "hermes",
    nome: "Hermes",
    descricao: "Integração em preparação; poderá oferecer modelos de diferentes provedores, como Grok.",
    integrado: false,
    modelos: [],
  },
];

/** Model of the Claude Code probe turn when the session's link options name none. */
export const MODELO_SONDA_PADRAO = "claude-sonnet-4-6";

/**
 * Keyed by program id, then by model id. It can hold models the catalogue does not list: "fable"
 * is absent from the Claude Code modelos, yet gets its minimum from here.
 */
export const VERSAO_MINIMA_POR_APELIDO: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  "claude-cli": { fable: "2.1.289" },
};

/**
 * Looks in the catalogue first and in the alias table second; undefined means no minimum is known.
 * For "claude-cli" and "opus" the model is found without a versaoMinima and the table has no such
 * key, so the result is undefined.
 */
export function versaoMinimaDoModelo(ia: string, id: string): string | undefined {
  const entrada = HARNESSES.find((h) => h.id === ia);
  const modelo = entrada?.modelos.find((m) => m.id === id);
  if (modelo?.versaoMinima) return modelo.versaoMinima;
  // Both ids are free strings, so each level is checked for an own key; otherwise "toString" would
  // yield an inherited function where a version string is promised.
  const apelidos = Object.hasOwn(VERSAO_MINIMA_POR_APELIDO, ia) ? VERSAO_MINIMA_POR_APELIDO[ia] : undefined;
  return apelidos && Object.hasOwn(apelidos, id) ? apelidos[id] : undefined;
}
