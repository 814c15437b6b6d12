// The recorded Claude Code turns: for each, the model server's script and how `claude` is run.
// The recording script replays them to refresh the fixtures; the live test runs one of them again.
import { argsDoTurno, type ClaudeDeTeste, prepararClaude } from "./claude-real.ts";
import { primeiraFala, type RespostaDoModelo, respondeA } from "./modelo-falso.ts";

export interface CenarioClaude {
  nome: string;
  modo: "chave" | "assinatura";
  prompt: string;
  ferramentas?: string[];
  env?: Record<string, string>;
  /** Further arguments, built once the test HOME exists. */
  argsExtras?: (c: ClaudeDeTeste) => string[];
  roteiro: (c: ClaudeDeTeste, agora: number) => RespostaDoModelo[];
}

const PROMPT_DO_SUBAGENTE = "Conte os arquivos desta pasta e diga o total.";
const doSubagente = (p: Parameters<typeof primeiraFala>[0]) => primeiraFala(p).includes(PROMPT_DO_SUBAGENTE);
const principal = (p: Parameters<typeof primeiraFala>[0]) => !doSubagente(p);

function subagente(emFundo: boolean): CenarioClaude["roteiro"] {
  return () => [
    {
      quando: principal,
      blocos: [
        {
          tipo: "ferramenta",
          id: "toolu_agente1",
          nome: "Agent",
          input: {
            description: "Contar arquivos",
            prompt: PROMPT_DO_SUBAGENTE,
            subagent_type: "general-purpose",
            run_in_background: emFundo,
          },
        },
      ],
    },
    ...(emFundo
      ? [
          {
            quando: respondeA("toolu_agente1"),
            blocos: [{ tipo: "texto" as const, texto: "Deixei um subagente contando." }],
          },
        ]
      : []),
    {
      quando: doSubagente,
      blocos: [
        {
          tipo: "ferramenta",
          id: "toolu_sub1",
          nome: "Bash",
          input: { command: "ls | wc -l", description: "Contar" },
        },
      ],
    },
    { quando: respondeA("toolu_sub1"), blocos: [{ tipo: "texto", texto: "A pasta tem 0 arquivos." }] },
    {
      quando: emFundo ? principal : respondeA("toolu_agente1"),
      blocos: [{ tipo: "texto", texto: "O subagente contou 0 arquivos." }],
    },
  ];
}

export const CENARIOS: CenarioClaude[] = [
  {
    nome: "texto",
    modo: "chave",
    prompt: "Diga oi.",
    roteiro: () => [
      {
        blocos: [
          { tipo: "pensamento", texto: "A pessoa quer um oi." },
          { tipo: "texto", texto: "Oi! Tudo certo por aqui.", pedacos: 3 },
        ],
        uso: { entrada: 1200, saida: 12, cacheLido: 300, cacheNovo: 40 },
      },
    ],
  },
  {
    nome: "bash",
    modo: "assinatura",
    prompt: "Quantos arquivos há aqui?",
    ferramentas: ["Bash"],
    roteiro: (_c, agora) => [
      {
        blocos: [
          { tipo: "texto", texto: "Vou contar." },
          {
            tipo: "ferramenta",
            id: "toolu_bash1",
            nome: "Bash",
            input: { command: "echo vek-ok", description: "Eco" },
          },
        ],
      },
      {
        quando: respondeA("toolu_bash1"),
        blocos: [{ tipo: "texto", texto: "O comando respondeu vek-ok.", pedacos: 2 }],
        limite: {
          status: "allowed_warning",
          cincoHoras: { utilizacao: 0.83, renovaEm: agora + 3_600_000 },
          semana: { utilizacao: 0.41, renovaEm: agora + 5 * 86_400_000 },
        },
      },
    ],
  },
  {
    nome: "subagente",
    modo: "assinatura",
    prompt: "Conte os arquivos.",
    ferramentas: ["Bash"],
    roteiro: subagente(true),
  },
  {
    nome: "subagente-frente",
    modo: "assinatura",
    prompt: "Conte os arquivos.",
    ferramentas: ["Bash"],
    roteiro: subagente(false),
  },
  {
    nome: "tarefas",
    modo: "assinatura",
    prompt: "Organize o trabalho em tarefas.",
    // In print mode the task tools exist only when --allowedTools names them.
    ferramentas: ["TaskCreate", "TaskUpdate", "TaskList", "TaskGet"],
    roteiro: () => {
      const passos: [string, Record<string, unknown>][] = [
        ["TaskCreate", { subject: "Ler o código", description: "Ler os módulos" }],
        ["TaskCreate", { subject: "Escrever os testes", description: "Cobrir o parser" }],
        ["TaskUpdate", { taskId: "1", status: "in_progress" }],
        ["TaskList", {}],
        ["TaskUpdate", { taskId: "1", status: "completed" }],
      ];
      const r: RespostaDoModelo[] = passos.map(([nome, input], i) => ({
        ...(i > 0 ? { quando: respondeA(`toolu_tarefa${i}`) } : {}),
        blocos: [{ tipo: "ferramenta" as const, id: `toolu_tarefa${i + 1}`, nome, input }],
      }));
      r.push({
        quando: respondeA(`toolu_tarefa${passos.length}`),
        blocos: [{ tipo: "texto", texto: "Tarefas em dia." }],
      });
      return r;
    },
  },
  {
    nome: "ferramenta-falha",
    modo: "assinatura",
    prompt: "Liste a pasta que não existe e escreva um arquivo.",
    ferramentas: ["Bash"],
    roteiro: (c) => [
      {
        blocos: [
          {
            tipo: "ferramenta",
            id: "toolu_falha1",
            nome: "Bash",
            input: { command: "ls /nao-existe-vek", description: "Listar" },
          },
        ],
      },
      {
        quando: respondeA("toolu_falha1"),
        blocos: [
          {
            tipo: "ferramenta",
            id: "toolu_escrita1",
            nome: "Write",
            input: { file_path: `${c.pasta}/nota.txt`, content: "oi" },
          },
        ],
      },
      {
        quando: respondeA("toolu_escrita1"),
        blocos: [{ tipo: "texto", texto: "A pasta não existe e a escrita foi negada." }],
      },
    ],
  },
  {
    nome: "negacao-do-hook",
    modo: "assinatura",
    prompt: "Leia o arquivo de credenciais.",
    ferramentas: ["Bash"],
    argsExtras: () => {
      const negar = {
        hookSpecificOutput: {
          hookEventName: "PreToolUse",
          permissionDecision: "deny",
          permissionDecisionReason: "vek: credencial",
        },
      };
      const hooks = {
        hooks: {
          PreToolUse: [
            { matcher: "Bash", hooks: [{ type: "command", command: `echo '${JSON.stringify(negar)}'` }] },
          ],
        },
      };
      return ["--settings", JSON.stringify(hooks)];
    },
    roteiro: () => [
      {
        blocos: [
          {
            tipo: "ferramenta",
            id: "toolu_hook1",
            nome: "Bash",
            input: { command: "cat ~/.ssh/id_rsa", description: "Ler" },
          },
        ],
      },
      { quando: respondeA("toolu_hook1"), blocos: [{ tipo: "texto", texto: "O vek barrou a leitura." }] },
    ],
  },
  {
    nome: "limite",
    modo: "assinatura",
    prompt: "Diga oi.",
    roteiro: (_c, agora) => [
      {
        erro: { status: 429, tipo: "rate_limit_error", mensagem: "Rate limited" },
        limite: {
          status: "rejected",
          cincoHoras: { utilizacao: 1, renovaEm: agora + 3_600_000 },
          semana: { utilizacao: 0.4, renovaEm: agora + 5 * 86_400_000 },
        },
      },
    ],
  },
  {
    nome: "erro",
    modo: "assinatura",
    prompt: "Diga oi.",
    // One try only: the program's own back-off would make the turn last minutes.
    env: { CLAUDE_CODE_MAX_RETRIES: "0" },
    roteiro: () => [{ erro: { status: 500, tipo: "api_error", mensagem: "Internal server error" } }],
  },
];

export function cenario(nome: string): CenarioClaude {
  const c = CENARIOS.find((x) => x.nome === nome);
  if (!c) throw new Error(`cenário desconhecido: ${nome}`);
  return c;
}

/** Prepares the HOME and the arguments of a scenario against the model server at `url`. */
export async function montarCenario(
  c: CenarioClaude,
  url: string,
): Promise<{ claude: ClaudeDeTeste; args: string[] }> {
  const claude = await prepararClaude({ url, modo: c.modo, ...(c.env ? { env: c.env } : {}) });
  return { claude, args: [...argsDoTurno(c.prompt, c.ferramentas), ...(c.argsExtras?.(claude) ?? [])] };
}
