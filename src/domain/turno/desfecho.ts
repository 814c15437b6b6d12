// The turn signals and the classification of a turn's end into one outcome: the same rules for every
// driver, so an outcome means the same whatever produced it. Pure: values in, values out.
import { type EventoDe, type EventoDoCli, TOKENS_ZERADOS, type Tokens } from "../../contracts/eventos.ts";
import { type NegacaoDoVek, type Resultado, SINAIS_ZERADOS, type Sinais } from "../../contracts/turno.ts";
import { redigirECortar, redigirSegredos } from "../../obs/redacao.ts";
import { cortarSemPartir, normalizarEspacos } from "../texto.ts";

/** An earlier block of at most this many characters is narration and is dropped unless obligatory. */
export const NARRACAO_MAX_CHARS = 280;
export const LINHAS_DO_STDERR = 20;
const STDERR_MAX_CHARS = 4000;
const MOTIVO_DO_HOOK_MAX = 1000;
const MARCA_DO_HOOK = "hook error: vek: ";

/** An outcome with nothing run: no text, no session, no cost; what ended it is the caller's to add. */
export function resultadoEmBranco(sinais: Sinais): Omit<Resultado, "desfecho"> {
  return {
    texto: "",
    sessaoCli: null,
    sinais: { ...sinais },
    custoUsd: null,
    tokens: { ...TOKENS_ZERADOS },
    ferramentasChamadas: [],
    negacoesPermissao: [],
  };
}

/** The person-facing wording of the causes for which the native-tools hook denies a native tool. */
export const CAUSA_NATIVA_HUMANA: Readonly<Record<string, string>> = Object.freeze({
  git_fora_da_pasta: "git fora da pasta da task; o bot recebeu o caminho certo",
  espera_com_sleep: "espera com sleep; o bot foi orientado a marcar a volta em vez de esperar",
  esperando_aprovacao: "esperando sua aprovação na conversa",
  recusado_pela_pessoa: "você não aprovou o comando",
  credencial: "o comando tocava um arquivo de credencial, que o vek não abre",
  configuracao: "a ferramenta mudaria a configuração de um programa de IA ou do shell, que o vek protege",
  fora_do_plano: "fora das ferramentas deste turno",
  sem_conferencia: "o vek não conseguiu conferir o comando (servidor fora de alcance)",
  outra: "barrada pelo vek",
});

export type NomeDoDriver = "claude-cli" | "claude-ligacao" | "codex-cli" | "codex-chat" | "codex-ligacao";

/** What the mid-turn answer tracker tells the classification, by identity of the text-block events. */
export interface MarcasDaFalaDoMeio {
  falados: ReadonlySet<EventoDoCli>;
  obrigatorios: ReadonlySet<EventoDoCli>;
}

export interface EntradaDaClassificacao {
  eventos: readonly EventoDoCli[];
  exitCode: number | null;
  signal: string | null;
  sinais?: Partial<Sinais>;
  interrompidoPeloDriver?: boolean;
  driver: NomeDoDriver | (string & {});
  falaDoMeio?: MarcasDaFalaDoMeio;
  rodadasJaFaladas?: number;
  /**
   * The program's standard error as captured, for the record; the rules decide from the events. A
   * session the program rejected carries its last useful line.
   */
  stderr?: string;
}

/** The signals after one event; the fold never sets `rejected`. */
export function reduzirSinais(sinais: Sinais, ev: EventoDoCli): Sinais {
  let mudar: Partial<Sinais> | null = null;
  switch (ev.tipo) {
    case "init":
      mudar = { attempted: true, promptSubmitted: true };
      break;
    case "delta":
    case "texto_bloco":
    case "tool_use":
    case "tool_result":
      mudar = { attempted: true, producedOutput: true };
      break;
    case "result":
      mudar = ev.sucesso ? { attempted: true, producedOutput: true } : { attempted: true };
      break;
    default:
      return sinais;
  }
  for (const [k, v] of Object.entries(mudar) as [keyof Sinais, boolean][]) {
    if (sinais[k] !== v) return { ...sinais, ...mudar };
  }
  return sinais;
}

/** Blocks trimmed, empty ones dropped, the rest joined by a blank line. */
export function juntarBlocos(blocos: readonly string[]): string {
  return blocos
    .map((b) => b.trim())
    .filter((b) => b !== "")
    .join("\n\n");
}

export interface BlocoAnterior {
  texto: string;
  obrigatorio: boolean;
}

/**
 * The spoken text when long reports came before the last tool call: those not already contained in the
 * final text (or in a block already kept) stand before it.
 */
export function comporFalaContada(
  anteriores: readonly BlocoAnterior[],
  final: string,
): { texto: string; blocosColados: number } {
  const finalNormal = normalizarEspacos(final);
  const mantidos: { texto: string; normal: string }[] = [];
  for (const b of anteriores) {
    const texto = b.texto.trim();
    if (texto.length <= NARRACAO_MAX_CHARS && !b.obrigatorio) continue;
    const normal = normalizarEspacos(texto);
    if (finalNormal.includes(normal) || mantidos.some((m) => m.normal.includes(normal))) continue;
    mantidos.push({ texto, normal });
  }
  if (mantidos.length === 0) return { texto: final, blocosColados: 0 };
  return { texto: juntarBlocos([...mantidos.map((m) => m.texto), final]), blocosColados: mantidos.length };
}

/** What the native-tools hook gave as its reason in a denied tool's result, or null. */
export function motivoDoHookDoVek(texto: string): string | null {
  const i = texto.indexOf(MARCA_DO_HOOK);
  if (i >= 0) return texto.slice(i + MARCA_DO_HOOK.length).trim();
  // A call Claude Code would have let through anyway comes back with the hook's reason alone.
  const so = /^vek: (\S[^\n]*)$/.exec(texto.trim());
  return so ? (so[1] as string).trim() : null;
}

const NOME_DE_CAUSA = /^[A-Za-z0-9_-]{1,32}$/;

function nomeDeCausa(v: string): string {
  return NOME_DE_CAUSA.test(v) ? v : "desconhecido";
}

function somarTokens(a: Tokens, b: Tokens): Tokens {
  return {
    entrada: a.entrada + b.entrada,
    saida: a.saida + b.saida,
    cacheLeitura: a.cacheLeitura + b.cacheLeitura,
    cacheCriacao: a.cacheCriacao + b.cacheCriacao,
  };
}

function tokensZerados(): Tokens {
  return { entrada: 0, saida: 0, cacheLeitura: 0, cacheCriacao: 0 };
}

/** Removes the first occurrence of each spoken text, in the order spoken. */
function semOsFalados(texto: string, falados: readonly string[]): string {
  let t = texto;
  for (const f of falados) {
    const i = f === "" ? -1 : t.indexOf(f);
    if (i >= 0) t = t.slice(0, i) + t.slice(i + f.length);
  }
  return t;
}

/** What a turn's events add up to, read in one pass. */
interface EventosLidos {
  sinais: Sinais;
  ferramentasChamadas: string[];
  /** Positions in `ferramentasChamadas` of the calls whose result was an error. */
  falharam: number[];
  negacoesDoVek: NegacaoDoVek[];
  /** Position of the last tool call among the events; -1 without one. */
  ultimaChamada: number;
  totais: Tokens;
  inicio: EventoDe<"init"> | null;
  final: EventoDe<"result"> | null;
  /** The rate-limit event seen before the final result, since the one before it. */
  limiteDoFinal: EventoDe<"rate_limit"> | null;
  transmitido: string;
  /** Deltas of the text block still open at the end. */
  aberto: string;
  jaFalados: { normal: string; cru: string }[];
  blocos: { texto: string; pos: number; obrigatorio: boolean }[];
}

/** One turn's events and end to its outcome. */
export function classificarResultado(entrada: EntradaDaClassificacao): Resultado {
  const { eventos, exitCode, signal } = entrada;
  const lidos = lerEventos(entrada);
  if (exitCode !== null || signal !== null || eventos.length > 0) lidos.sinais.attempted = true;
  return lidos.final ? resultadoDoFinal(lidos, lidos.final) : resultadoSemFinal(entrada, lidos);
}

function lerEventos(entrada: EntradaDaClassificacao): EventosLidos {
  const falados = entrada.falaDoMeio?.falados;
  const obrigatorios = entrada.falaDoMeio?.obrigatorios;
  let sinais: Sinais = { ...SINAIS_ZERADOS };
  for (const k of Object.keys(SINAIS_ZERADOS) as (keyof Sinais)[]) {
    if (entrada.sinais?.[k] === true) sinais[k] = true;
  }

  const nomePorId = new Map<string, string>();
  const lugarPorId = new Map<string, number>();
  const ferramentasChamadas: string[] = [];
  const falharam: number[] = [];
  const negacoesDoVek: NegacaoDoVek[] = [];
  let ultimaChamada = -1;
  let totais = tokensZerados();
  let inicio: EventoDe<"init"> | null = null;
  let limitePendente: EventoDe<"rate_limit"> | null = null;
  let final: EventoDe<"result"> | null = null;
  let limiteDoFinal: EventoDe<"rate_limit"> | null = null;
  let transmitido = "";
  let aberto = "";
  const jaFalados: { normal: string; cru: string }[] = [];
  const blocos: { texto: string; pos: number; obrigatorio: boolean }[] = [];

  entrada.eventos.forEach((ev, pos) => {
    sinais = reduzirSinais(sinais, ev);
    switch (ev.tipo) {
      case "tool_use":
        nomePorId.set(ev.id, ev.nome);
        if (ev.id !== "") lugarPorId.set(ev.id, ferramentasChamadas.length);
        ferramentasChamadas.push(ev.nome);
        ultimaChamada = pos;
        break;
      case "tool_result": {
        if (!ev.isError) break;
        const motivo = motivoDoHookDoVek(ev.texto);
        if (motivo !== null) {
          negacoesDoVek.push({
            nome: nomePorId.get(ev.toolUseId) ?? "",
            motivo: cortarSemPartir(motivo, MOTIVO_DO_HOOK_MAX),
          });
        }
        const lugar = lugarPorId.get(ev.toolUseId);
        if (lugar !== undefined && !falharam.includes(lugar)) falharam.push(lugar);
        break;
      }
      case "chamada":
        totais = somarTokens(totais, {
          entrada: ev.entrada,
          saida: ev.saida,
          cacheLeitura: ev.cacheLido,
          cacheCriacao: ev.cacheNovo,
        });
        break;
      case "init":
        inicio = ev;
        break;
      case "rate_limit":
        limitePendente = ev;
        break;
      case "result":
        final = ev;
        limiteDoFinal = limitePendente;
        limitePendente = null;
        break;
      case "delta":
        transmitido += ev.texto;
        aberto += ev.texto;
        break;
      case "texto_bloco":
        aberto = "";
        if (falados?.has(ev)) jaFalados.push({ normal: normalizarEspacos(ev.texto), cru: ev.texto });
        else blocos.push({ texto: ev.texto, pos, obrigatorio: obrigatorios?.has(ev) === true });
        break;
      default:
        break;
    }
  });

  return {
    sinais,
    ferramentasChamadas,
    falharam,
    negacoesDoVek,
    ultimaChamada,
    totais,
    inicio,
    final,
    limiteDoFinal,
    transmitido,
    aberto,
    jaFalados,
    blocos,
  };
}

function restoTransmitido({ transmitido, jaFalados }: EventosLidos): string {
  return semOsFalados(
    transmitido,
    jaFalados.map((f) => f.cru),
  );
}

function extrasDe({ falharam, negacoesDoVek }: EventosLidos) {
  return {
    ...(falharam.length > 0 ? { ferramentasFalharam: falharam } : {}),
    ...(negacoesDoVek.length > 0 ? { negacoesDoVek } : {}),
  };
}

/** The outcome of a turn that gave its final result: a success, or the failure that result names. */
function resultadoDoFinal(lidos: EventosLidos, fim: EventoDe<"result">): Resultado {
  const { jaFalados, blocos, ultimaChamada, sinais, ferramentasChamadas } = lidos;
  const sessaoCli = fim.sessaoCli ?? lidos.inicio?.sessaoCli ?? null;
  const jaDito = jaFalados.some((f) => f.normal === normalizarEspacos(fim.texto));
  const depois = blocos.filter((b) => b.pos > ultimaChamada).map((b) => b.texto);
  const textoFinal =
    [
      fim.sucesso && !jaDito ? fim.texto : "",
      juntarBlocos(depois),
      juntarBlocos(blocos.map((b) => b.texto)),
      restoTransmitido(lidos),
    ].find((t) => t !== "") ?? "";
  const antes = blocos.filter((b) => b.pos < ultimaChamada);
  const { texto, blocosColados } = comporFalaContada(antes, textoFinal);
  const comum: Resultado = {
    desfecho: "sucesso",
    texto,
    blocosColados,
    sessaoCli,
    sinais,
    custoUsd: fim.custoUsd,
    tokens: fim.tokens,
    ferramentasChamadas,
    negacoesPermissao: fim.negacoesPermissao,
    ...extrasDe(lidos),
  };
  if (fim.sucesso) return comum;
  const causa = `falha:${nomeDeCausa(fim.subtype)}`;
  const limite = lidos.limiteDoFinal;
  if (limite?.status === "rejected" && limite.usandoOverage !== true && fim.subtype !== "error_max_turns") {
    return {
      ...comum,
      desfecho: "falha",
      motivoFalha: "limite_do_plano",
      limiteVoltaEm: limite.voltaEm ?? null,
      erroCru: fim.erroCru,
      causa,
    };
  }
  return {
    ...comum,
    desfecho: "falha",
    motivoFalha: fim.subtype === "error_max_turns" ? "erro_max_turns" : "erro_execucao",
    erroCru: fim.erroCru,
    causa,
  };
}

/** The outcome of a turn that ended without a final result: interrupted, with why when it is known. */
function resultadoSemFinal(entrada: EntradaDaClassificacao, lidos: EventosLidos): Resultado {
  const { exitCode, signal } = entrada;
  const { blocos, aberto, totais, sinais, ferramentasChamadas } = lidos;
  const comeco = lidos.inicio;
  const sessaoCli = comeco?.sessaoCli ?? null;
  const texto =
    blocos.length > 0 ? juntarBlocos([...blocos.map((b) => b.texto), aberto]) : restoTransmitido(lidos);
  const gastou = totais.entrada + totais.saida + totais.cacheLeitura + totais.cacheCriacao > 0;
  const parouPeloDriver = entrada.interrompidoPeloDriver === true;
  let causa: string | undefined;
  if (parouPeloDriver) causa = "interrompido_pelo_driver";
  else if (signal !== null) causa = `sinal:${signal}`;
  else if (exitCode === null) causa = undefined;
  else if (exitCode !== 0) causa = `exit:${exitCode}`;
  else causa = `sem_result:${nomeDeCausa(entrada.driver)}`;
  let motivoInterrupcao: Resultado["motivoInterrupcao"];
  if (parouPeloDriver || signal !== null || comeco) motivoInterrupcao = undefined;
  else if (exitCode === null) motivoInterrupcao = "lancamento_falhou";
  else if (exitCode !== 0) {
    motivoInterrupcao = "sessao_rejeitada";
    sinais.rejected = true;
  } else motivoInterrupcao = "sem_progresso";
  return {
    desfecho: "interrompido",
    texto,
    sessaoCli,
    custoUsd: null,
    tokens: gastou ? totais : tokensZerados(),
    ...(gastou ? { custoDesconhecido: true as const } : {}),
    ferramentasChamadas,
    ...extrasDe(lidos),
    negacoesPermissao: [],
    ...(causa !== undefined ? { causa } : {}),
    ...(motivoInterrupcao !== undefined ? { motivoInterrupcao } : {}),
    ...(motivoInterrupcao === "sessao_rejeitada" ? erroDoStderr(entrada.stderr) : {}),
    sinais,
  };
}

/** Why the program says it rejected the session, when its standard error says anything. */
function erroDoStderr(stderr: string | undefined): { erroCru?: string } {
  const linha = stderr === undefined ? null : linhaUtilDoStderr(stderr);
  return linha === null ? {} : { erroCru: linha };
}

/** The text of one closed exchange of a live session. */
export function textoDaRodada(eventos: readonly EventoDoCli[], falaDoMeio?: MarcasDaFalaDoMeio): string {
  return classificarResultado({
    eventos,
    exitCode: 0,
    signal: null,
    driver: "claude-cli",
    ...(falaDoMeio ? { falaDoMeio } : {}),
  }).texto;
}

/** A live session in which every answered message ends with its own "result". */
export function classificarSessao(entrada: EntradaDaClassificacao): Resultado {
  const rodadas: EventoDoCli[][] = [];
  let atual: EventoDoCli[] = [];
  for (const ev of entrada.eventos) {
    atual.push(ev);
    if (ev.tipo === "result") {
      rodadas.push(atual);
      atual = [];
    }
  }
  const cauda = atual;
  if (rodadas.length === 0) return classificarResultado(entrada);

  let tokens = tokensZerados();
  const negacoesPermissao: string[] = [];
  let ultimo: EventoDe<"result"> | null = null;
  for (const r of rodadas) {
    const fim = r.at(-1) as EventoDe<"result">;
    ultimo = fim;
    tokens = somarTokens(tokens, fim.tokens);
    for (const n of fim.negacoesPermissao) if (!negacoesPermissao.includes(n)) negacoesPermissao.push(n);
  }
  const caudaTrabalhou = cauda.some(
    (e) => e.tipo === "delta" || e.tipo === "texto_bloco" || e.tipo === "tool_use",
  );
  const emFundo = new Set<string>();
  for (const ev of entrada.eventos) {
    if (ev.tipo !== "tarefa_fundo") continue;
    if (ev.estado === "iniciada") emFundo.add(ev.id);
    else emFundo.delete(ev.id);
  }
  const pendente = caudaTrabalhou || emFundo.size > 0;
  const parou =
    entrada.interrompidoPeloDriver === true ||
    entrada.signal !== null ||
    (entrada.exitCode !== null && entrada.exitCode !== 0);
  const jaFaladas = entrada.rodadasJaFaladas ?? 0;
  const cortada = pendente && parou;
  if (rodadas.length === 1 && jaFaladas === 0 && !cortada) return classificarResultado(entrada);

  const falaDoMeio = entrada.falaDoMeio;
  const textos = rodadas.slice(jaFaladas).map((r) => textoDaRodada(r, falaDoMeio));
  if (caudaTrabalhou) {
    textos.push(
      classificarResultado({
        eventos: cauda,
        exitCode: null,
        signal: null,
        interrompidoPeloDriver: true,
        driver: entrada.driver,
        ...(falaDoMeio ? { falaDoMeio } : {}),
      }).texto,
    );
  }
  const texto = juntarBlocos(textos);
  const geral = classificarResultado(entrada);
  if (!cortada) return { ...geral, texto, tokens, negacoesPermissao };

  const primeiroInit = entrada.eventos.find((e) => e.tipo === "init");
  const {
    ferramentasFalharam: _falharamNaCauda,
    negacoesDoVek: _negacoesNaCauda,
    custoDesconhecido: _semCusto,
    ...corte
  } = classificarResultado({
    ...entrada,
    eventos: primeiroInit ? [primeiroInit, ...cauda] : cauda,
    interrompidoPeloDriver: true,
  });
  return {
    ...corte,
    texto,
    sessaoCli: geral.sessaoCli,
    ferramentasChamadas: geral.ferramentasChamadas,
    ...(geral.ferramentasFalharam ? { ferramentasFalharam: geral.ferramentasFalharam } : {}),
    ...(geral.negacoesDoVek ? { negacoesDoVek: geral.negacoesDoVek } : {}),
    custoUsd: (ultimo as EventoDe<"result"> | null)?.custoUsd ?? null,
    tokens,
    negacoesPermissao,
  };
}

export interface FimDoCodexChat {
  exitCode: number | null;
  signal: string | null;
  /** The app-server refused the last turn start. */
  turnoRecusado?: boolean;
}

/** The cause of a Codex chat outcome, given how its process ended. */
export function causaDoCodexChat(r: Resultado, fim: FimDoCodexChat): string | undefined {
  if (r.desfecho === "sucesso") return undefined;
  if (r.causa === "interrompido_pelo_driver") return r.causa;
  if (fim.turnoRecusado === true) return "turno_recusado";
  if (fim.signal !== null) return `sinal:${fim.signal}`;
  if (fim.exitCode !== null && fim.exitCode !== 0) return `exit:${fim.exitCode}`;
  return r.causa;
}

const SEM_ACESSO =
  /organization has disabled [^\r\n]{0,40}subscription access|disabled claude subscription access/i;

/** "conta_sem_acesso" when the text says the account's organisation turned off subscription access. */
export function causaDaFalhaDeConta(texto: string | null | undefined): "conta_sem_acesso" | null {
  return texto && SEM_ACESSO.test(texto) ? "conta_sem_acesso" : null;
}

/** A failed or interrupted outcome whose error says the account has no access becomes a login failure. */
export function comContaSemAcesso(r: Resultado): Resultado {
  if (r.desfecho === "sucesso") return r;
  if ((causaDaFalhaDeConta(r.erroCru) ?? causaDaFalhaDeConta(r.texto)) === null) return r;
  const { motivoInterrupcao: _fora, ...resto } = r;
  return {
    ...resto,
    desfecho: "falha",
    motivoFalha: "nao_autenticado",
    causaSemIa: "conta_sem_acesso",
    texto: "",
  };
}

const ERRO_DO_STDERR_MAX_CHARS = 500;
// biome-ignore lint/suspicious/noControlCharactersInRegex: terminal escapes are what this removes
const ESCAPES_DE_TERMINAL = /\x1b\[[\x30-\x3f]*[\x20-\x2f]*[\x40-\x7e]/g;
/** Lines that say where, not what: stack frames, the runtime's footer and hints, markers under code. */
const LINHA_SEM_MOTIVO = /^(at\s|Node\.js v\d|\(Use `node --trace|[\^~\s]+$)/;

/**
 * The last line of standard error that says what went wrong, redacted and cut, or null: a runtime that
 * crashed writes its message above the stack and the version footer.
 */
export function linhaUtilDoStderr(stderr: string): string | null {
  const linhas = stderr
    .split(/\r?\n/)
    .map((l) => l.replace(ESCAPES_DE_TERMINAL, "").trim())
    .filter((l) => l !== "" && !LINHA_SEM_MOTIVO.test(l));
  const ultima = linhas.at(-1);
  return ultima === undefined ? null : (redigirECortar(ultima, ERRO_DO_STDERR_MAX_CHARS) ?? null);
}

/** The redacted tail of standard error kept for logs, or null when it holds no line. */
export function fimDoStderr(stderr: string, linhas: number = LINHAS_DO_STDERR): string | null {
  const uteis = redigirSegredos(stderr)
    .split(/\r?\n/)
    .map((l) => l.trimEnd())
    .filter((l) => l !== "");
  if (uteis.length === 0) return null;
  return uteis.slice(-linhas).join("\n").slice(-STDERR_MAX_CHARS);
}
