// Signing in to an AI program from the page, without a terminal: the program's own login command runs
// in the background, the sign-in address (and Codex's device code) is read from what it prints and only
// an official sign-in page may be opened, a code pasted on the page reaches Claude Code's input, and the
// login status is checked in windows of two minutes until a new login shows. One flow per AI program.

import type { IaDesktop } from "../../src/contracts/harnesses.ts";
import {
  type CausaDoLogin,
  causaDaFalha,
  codexDisseQueEntrou,
  codigoDoClaude,
  type EstadoDoLogin,
  type FaseDoLogin,
  falaDeExpiracao,
  hostsRecusados,
  INTERVALO_CONFERENCIA_MS,
  JANELA_CONFERENCIA_MS,
  lerSaidaDoClaude,
  lerSaidaDoCodex,
  linkOficial,
  MENSAGEM_DO_LOGIN,
  mensagemAguardando,
  mensagemDaFalha,
  PRAZO_DEPOIS_DO_CODIGO_MS,
  PRAZO_LINK_MS,
  redigirSaidaDoLogin,
  SAIDA_MAX_LOGIN,
  SAIDA_NO_LOG,
  VIDA_LOGIN_MS,
} from "../../src/domain/ias/login-da-ia.ts";
import { type Agendado, type Agendar, iniciarPoller, type Poller } from "../../src/shared/agendar.ts";

/**
 * The running command as the flow sees it. An adapter may deliver output in pieces of any size,
 * because ler joins them before parsing; a null exit code stands for an end without a usable code
 * and is not equal to the 0 that aoFimDoPrograma looks for.
 */
export interface ProcessoDoLogin {
  aoSair(fn: (pedaco: string) => void): void;
  escrever(texto: string): void;
  fim: Promise<{ codigo: number | null }>;
  matar(): void;
}

export interface StatusDoLogin {
  logado: boolean;
  /**
   * Compared before and after by novoLogin. A null here is not taken as a change of account, so a
   * status without a print can prove a login only when nobody was logged in before.
   */
  impressao: string | null;
}

export interface OpcoesDoLoginDasIas {
  iniciar(ia: IaDesktop): Promise<ProcessoDoLogin | null>;
  status(ia: IaDesktop): Promise<StatusDoLogin>;
  agora(): number;
  agendar: Agendar;
  aoMudar(ia: IaDesktop, estado: EstadoDoLogin): void;
  aoSucesso(ia: IaDesktop): unknown;
  registrar(evento: string, campos: Record<string, unknown>): void;
  plataforma?: string;
}

export type MotivoDoCodigo = "sem_login_aberto" | "nao_pede_codigo" | "ja_enviado" | "codigo_invalido";

export interface LoginDasIas {
  entrar(ia: IaDesktop): Promise<EstadoDoLogin>;
  colarCodigo(ia: IaDesktop, valor: unknown): { ok: true } | { ok: false; motivo: MotivoDoCodigo };
  verificar(ia: IaDesktop): Promise<EstadoDoLogin | null>;
  cancelar(ia: IaDesktop): EstadoDoLogin | null;
  link(ia: IaDesktop): string | null;
  estado(ia: IaDesktop): EstadoDoLogin | null;
  parar(): void;
}

/**
 * One attempt to sign in. Timers and callbacks hold their own Fluxo, so when entrar puts a new one
 * in the map, late news of the old attempt meets its ended phase and is dropped.
 */
interface Fluxo {
  ia: IaDesktop;
  estado: EstadoDoLogin;
  url: string | null;
  proc: ProcessoDoLogin | null;
  saida: string;
  /**
   * The status read before the command starts, the baseline that novoLogin measures against.
   */
  antes: StatusDoLogin;
  timers: Set<Agendado>;
  conferencia: Poller | null;
  janelaAte: number;
  /**
   * True while a status command of conferir runs, so that a poll and a manual check don't run two
   * at once.
   */
  conferindo: boolean;
  /**
   * Set when the program has ended or is about to be killed. The phase can still be "aguardando"
   * then, while the last status is being read.
   */
  encerrado: boolean;
}

const NAO_LOGADO: StatusDoLogin = { logado: false, impressao: null };

/** What the logins' steps share: the options and the flow of each AI program. */
interface LoginsEmCurso {
  opcoes: OpcoesDoLoginDasIas;
  fluxos: Map<IaDesktop, Fluxo>;
  copia: (fluxo: Fluxo) => EstadoDoLogin;
  esperando: (fluxo: Fluxo) => boolean;
}

export function criarLoginDasIas(opcoes: OpcoesDoLoginDasIas): LoginDasIas {
  const logins: LoginsEmCurso = {
    opcoes,
    fluxos: new Map<IaDesktop, Fluxo>(),
    // Callers get a copy, so changing what they received doesn't touch the flow. Inside, estado is
    // replaced by a new object at each change.
    copia: (fluxo: Fluxo): EstadoDoLogin => ({ ...fluxo.estado }),
    // Asked again after each await of the flow, since a cancel, a deadline or a success may have
    // ended it in the meantime.
    esperando: (fluxo: Fluxo) => fluxo.estado.fase === "aguardando",
  };

  return {
    entrar: (ia) => entrar(logins, ia),

    colarCodigo: (ia, valor) => colarCodigo(logins, ia, valor),

    // Checks at once instead of waiting for the next poll, and opens a fresh window only if the
    // flow is still waiting and already has its address. Before the address there is nothing the
    // user could have confirmed, so no window starts.
    async verificar(ia) {
      const f = logins.fluxos.get(ia);
      if (!f) return null;
      if (logins.esperando(f)) {
        await conferir(logins, f);
        if (logins.esperando(f) && f.url) {
          abrirJanela(logins, f);
          publicar(logins, f);
        }
      }
      return logins.copia(f);
    },

    cancelar(ia) {
      const f = logins.fluxos.get(ia);
      if (!f) return null;
      // On a flow that has already ended terminar does nothing, so the copy returned keeps its
      // phase, for example "sucesso".
      terminar(logins, f, "cancelado");
      return logins.copia(f);
    },

    link(ia) {
      const f = logins.fluxos.get(ia);
      // The address goes through linkOficial again when it is asked for, and only while the flow
      // waits; an ended flow gives null.
      return f && logins.esperando(f) && f.url ? linkOficial(ia, f.url) : null;
    },

    estado(ia) {
      const f = logins.fluxos.get(ia);
      return f ? logins.copia(f) : null;
    },

    parar() {
      for (const f of logins.fluxos.values()) terminar(logins, f, "cancelado");
    },
  };
}

/**
 * Resolves once the command has started, or failed to, and not when the login is done: later
 * changes arrive through aoMudar. A call made while a flow is waiting gets that flow's state and
 * starts no second program.
 */
async function entrar(logins: LoginsEmCurso, ia: IaDesktop): Promise<EstadoDoLogin> {
  const ja = logins.fluxos.get(ia);
  if (ja && logins.esperando(ja)) return logins.copia(ja);
  const f: Fluxo = {
    ia,
    estado: {
      fase: "aguardando",
      host: null,
      codigoDoDispositivo: null,
      pedeCodigo: false,
      codigoEnviado: false,
      expiraEm: null,
      verificarDeNovo: false,
      mensagem: mensagemAguardando(ia),
    },
    url: null,
    proc: null,
    saida: "",
    antes: NAO_LOGADO,
    timers: new Set(),
    conferencia: null,
    janelaAte: 0,
    conferindo: false,
    encerrado: false,
  };
  // Stored before the first await, so a second entrar or a cancelar arriving during the status
  // read finds this flow.
  logins.fluxos.set(ia, f);
  publicar(logins, f);
  registrar(logins, "ia_login_iniciado", { ia });
  // Must come before the program starts: a status read later could already show the new login, and
  // novoLogin would then see no difference.
  f.antes = await lerStatus(logins, ia);
  if (!logins.esperando(f)) return logins.copia(f);
  let proc: ProcessoDoLogin | null;
  try {
    proc = await logins.opcoes.iniciar(ia);
  } catch {
    proc = null;
  }
  // A cancel that came while iniciar was pending found f.proc still null and had nothing to kill,
  // so the process just received is ended here.
  if (!logins.esperando(f)) {
    try {
      proc?.matar();
    } catch {
      // already gone
    }
    return logins.copia(f);
  }
  if (!proc) {
    terminar(logins, f, "falhou", "nao_instalada");
    return logins.copia(f);
  }
  f.proc = proc;
  proc.aoSair((p) => ler(logins, f, p));
  // The deadline for the address. When it passes with none accepted, the hosts found in the output
  // decide whether the failure is told as a refused link or as no link at all.
  timer(
    logins,
    f,
    () => {
      if (!logins.esperando(f) || f.url) return;
      const hosts = hostsRecusados(ia, f.saida);
      if (hosts.length > 0) {
        registrar(logins, "ia_login_link_recusado", { ia, hosts: hosts.join(",") });
        terminar(logins, f, "falhou", "link_nao_oficial");
      } else {
        terminar(logins, f, "falhou", "sem_link");
      }
    },
    PRAZO_LINK_MS,
  );
  // Limits the whole flow, counted from the program's start and not from the moment the address
  // shows. It ends even a flow whose checks have stopped and whose program still runs.
  timer(logins, f, () => terminar(logins, f, "expirou"), VIDA_LOGIN_MS);
  // If fim rejects, the rejection is swallowed and the flow stays open until a check or a timer
  // ends it.
  void proc.fim.then((fim) => aoFimDoPrograma(logins, f, fim.codigo)).catch(() => {});
  return logins.copia(f);
}

/**
 * Takes one code per flow. The refusals go from the flow to the value: no open login, a program
 * that takes no code, a code already sent, and last a value that codigoDoClaude rejects, which
 * leaves the user free to paste again.
 */
function colarCodigo(
  logins: LoginsEmCurso,
  ia: IaDesktop,
  valor: unknown,
): { ok: true } | { ok: false; motivo: MotivoDoCodigo } {
  const f = logins.fluxos.get(ia);
  // The encerrado test matters while aoFimDoPrograma reads the last status: the phase still says
  // waiting, but the program that would read the code is gone.
  if (!f || !logins.esperando(f) || !f.proc || f.encerrado || !f.url)
    return { ok: false, motivo: "sem_login_aberto" };
  if (!f.estado.pedeCodigo) return { ok: false, motivo: "nao_pede_codigo" };
  if (f.estado.codigoEnviado) return { ok: false, motivo: "ja_enviado" };
  const codigo = codigoDoClaude(valor);
  if (!codigo) return { ok: false, motivo: "codigo_invalido" };
  try {
    // The line break ends the input line, as the Enter key would.
    f.proc.escrever(`${codigo}\n`);
  } catch {
    // the program's end decides the flow
  }
  // Marked as sent even when the write threw, so a second paste is answered "ja_enviado".
  f.estado = { ...f.estado, codigoEnviado: true };
  registrar(logins, "ia_login_codigo_enviado", { ia });
  publicar(logins, f);
  // A success found by the checks cancels this timer through terminar; otherwise the flow fails as
  // not confirmed.
  timer(logins, f, () => terminar(logins, f, "falhou", "nao_confirmou"), PRAZO_DEPOIS_DO_CODIGO_MS);
  abrirJanela(logins, f);
  return { ok: true };
}

function registrar(logins: LoginsEmCurso, evento: string, campos: Record<string, unknown>): void {
  try {
    logins.opcoes.registrar(evento, campos);
  } catch {
    // a log line never stops a login
  }
}

function publicar(logins: LoginsEmCurso, fluxo: Fluxo): void {
  try {
    logins.opcoes.aoMudar(fluxo.ia, logins.copia(fluxo));
  } catch {
    // the page asks again
  }
}

/**
 * A status command that throws counts as not logged in. As a baseline that makes any later login
 * count as new; during a check it just means "not yet".
 */
async function lerStatus(logins: LoginsEmCurso, ia: IaDesktop): Promise<StatusDoLogin> {
  try {
    return await logins.opcoes.status(ia);
  } catch {
    return NAO_LOGADO;
  }
}

/**
 * Tells a new login from one that was already there. Logged in with print "a" before: "a" again is
 * not new, "b" is. Not logged in before: any logged status is new, even with a null print.
 */
function novoLogin(fluxo: Fluxo, s: StatusDoLogin): boolean {
  return s.logado && (!fluxo.antes.logado || (s.impressao !== null && s.impressao !== fluxo.antes.impressao));
}

/**
 * Schedules a step that terminar can cancel. The callback uses t, so agendar has to return before
 * it runs the function; called at once, it would read t before it has a value.
 */
function timer(logins: LoginsEmCurso, fluxo: Fluxo, fn: () => void, ms: number): void {
  const t = logins.opcoes.agendar(() => {
    fluxo.timers.delete(t);
    fn();
  }, ms);
  fluxo.timers.add(t);
}

/**
 * The one place where a flow leaves "aguardando". The first caller wins and later ones return at
 * the top, so success, expiry, cancel and the program's end may race without ending a flow twice.
 */
function terminar(
  logins: LoginsEmCurso,
  fluxo: Fluxo,
  fase: Exclude<FaseDoLogin, "aguardando">,
  causa?: CausaDoLogin,
): void {
  if (!logins.esperando(fluxo)) return;
  for (const t of fluxo.timers) t.cancelar();
  fluxo.timers.clear();
  fluxo.conferencia?.parar();
  fluxo.conferencia = null;
  const mensagem =
    fase === "falhou"
      ? mensagemDaFalha(fluxo.ia, causa ?? "falhou", logins.opcoes.plataforma)
      : MENSAGEM_DO_LOGIN[fase as "sucesso" | "expirou" | "cancelado"];
  // The old cause is taken out before the new state is built, so the state carries a cause only
  // when this end has one.
  const { causa: _velha, ...resto } = fluxo.estado;
  fluxo.estado = { ...resto, fase, verificarDeNovo: false, mensagem, ...(causa ? { causa } : {}) };
  // The output is logged only for a failure, and redacted before it is cut to its tail: cutting
  // first could leave half of a value that the redaction would no longer recognise.
  registrar(logins, "ia_login_fim", {
    ia: fluxo.ia,
    fase,
    causa: causa ?? null,
    saida: fase === "falhou" ? redigirSaidaDoLogin(fluxo.saida).slice(-SAIDA_NO_LOG) : null,
  });
  publicar(logins, fluxo);
  if (fluxo.proc && !fluxo.encerrado) {
    // Set before the kill, and after the phase has changed, so the end that the kill brings about
    // is ignored by aoFimDoPrograma.
    fluxo.encerrado = true;
    try {
      fluxo.proc.matar();
    } catch {
      // already gone
    }
  }
  if (fase === "sucesso") {
    try {
      void Promise.resolve(logins.opcoes.aoSucesso(fluxo.ia)).catch(() => {});
    } catch {
      // the watcher notices the login at its next pass
    }
  }
}

/** After a check: the window's checks go on while another one fits in it, else the page may ask again. */
function depoisDaConferencia(logins: LoginsEmCurso, fluxo: Fluxo, p: Poller): void {
  if (p.parado) return;
  if (!logins.esperando(fluxo)) {
    p.parar();
    return;
  }
  // Stops when the next check would not start inside the window. With a window of 120000 ms opened
  // at 0 and 2000 ms between checks, a check that ends at 117999 is followed by another, one that
  // ends at 118000 is not.
  if (logins.opcoes.agora() + INTERVALO_CONFERENCIA_MS >= fluxo.janelaAte) {
    p.parar();
    if (!fluxo.estado.verificarDeNovo) {
      fluxo.estado = { ...fluxo.estado, verificarDeNovo: true };
      publicar(logins, fluxo);
    }
  }
}

/**
 * One status read. It only ever ends the flow as a success; a negative answer changes nothing and
 * leaves the decision to the window, the timers or the program's end.
 */
async function conferir(logins: LoginsEmCurso, fluxo: Fluxo): Promise<void> {
  if (!logins.esperando(fluxo) || fluxo.conferindo) return;
  fluxo.conferindo = true;
  let s: StatusDoLogin;
  try {
    s = await lerStatus(logins, fluxo.ia);
  } finally {
    fluxo.conferindo = false;
  }
  if (logins.esperando(fluxo) && novoLogin(fluxo, s)) terminar(logins, fluxo, "sucesso");
}

/**
 * Starts the window again from now. The previous poller is stopped first, so a flow has one at a
 * time. It resets verificarDeNovo but doesn't publish.
 */
function abrirJanela(logins: LoginsEmCurso, fluxo: Fluxo): void {
  fluxo.conferencia?.parar();
  fluxo.janelaAte = logins.opcoes.agora() + JANELA_CONFERENCIA_MS;
  fluxo.estado = { ...fluxo.estado, verificarDeNovo: false };
  // A check every 2 s, each counted from the end of the one before, while the window lasts.
  const p = iniciarPoller({
    primeira: INTERVALO_CONFERENCIA_MS,
    intervaloMs: INTERVALO_CONFERENCIA_MS,
    ritmo: "apos_a_passada",
    agendar: logins.opcoes.agendar,
    passada: async () => {
      await conferir(logins, fluxo);
      depoisDaConferencia(logins, fluxo, p);
    },
    aoFalhar: () => p.parar(),
  });
  fluxo.conferencia = p;
}

/**
 * Collects output and looks for the address. The whole text is parsed again with each piece,
 * because an address may arrive split in two.
 */
function ler(logins: LoginsEmCurso, fluxo: Fluxo, pedaco: string): void {
  if (!logins.esperando(fluxo) || fluxo.saida.length >= SAIDA_MAX_LOGIN) return;
  // Keeps the text within SAIDA_MAX_LOGIN by taking just the part of the piece that still fits;
  // once full, later output is dropped.
  fluxo.saida += pedaco.slice(0, SAIDA_MAX_LOGIN - fluxo.saida.length);
  // The first address accepted stays. Output is still collected after it, since the program's end
  // is judged by that text.
  if (fluxo.url) return;
  const agora = logins.opcoes.agora();
  if (fluxo.ia === "codex-cli") {
    const r = lerSaidaDoCodex(fluxo.saida);
    if (!r) return;
    fluxo.url = r.url;
    // Without a stated lifetime the device code gets 15 minutes, 15 * 60000 = 900000 ms, and in no
    // case more than the flow itself may live.
    const vida = Math.min((r.expiraEmMin ?? 15) * 60_000, VIDA_LOGIN_MS);
    fluxo.estado = {
      ...fluxo.estado,
      host: new URL(r.url).hostname,
      codigoDoDispositivo: r.codigo,
      expiraEm: agora + vida,
    };
  } else {
    const r = lerSaidaDoClaude(fluxo.saida);
    if (!r) return;
    fluxo.url = r.url;
    fluxo.estado = {
      ...fluxo.estado,
      host: new URL(r.url).hostname,
      pedeCodigo: true,
      expiraEm: agora + VIDA_LOGIN_MS,
    };
  }
  const u = new URL(fluxo.url);
  // Only host and path go to the log; the query of a sign-in address is left out.
  registrar(logins, "ia_login_link", { ia: fluxo.ia, host: u.hostname, caminho: u.pathname });
  abrirJanela(logins, fluxo);
  publicar(logins, fluxo);
}

/**
 * Decides a flow whose program ended by itself. The status is read once more, because the program
 * may have saved the login after the last poll.
 */
async function aoFimDoPrograma(logins: LoginsEmCurso, fluxo: Fluxo, codigo: number | null): Promise<void> {
  if (!logins.esperando(fluxo) || fluxo.encerrado) return;
  fluxo.encerrado = true;
  const s = await lerStatus(logins, fluxo.ia);
  if (!logins.esperando(fluxo)) return;
  const disse = fluxo.ia === "codex-cli" ? codexDisseQueEntrou(fluxo.saida) : codigo === 0;
  // The program's own word counts too, for signing in again to the same account: the print stays
  // "a", novoLogin says no, yet Claude Code exiting with 0 makes it a success. A status that isn't
  // logged in overrides that word, and the output then picks between expiry and failure.
  if (s.logado && (novoLogin(fluxo, s) || disse)) terminar(logins, fluxo, "sucesso");
  else if (falaDeExpiracao(fluxo.saida)) terminar(logins, fluxo, "expirou");
  else terminar(logins, fluxo, "falhou", causaDaFalha(fluxo.ia, fluxo.saida));
}
