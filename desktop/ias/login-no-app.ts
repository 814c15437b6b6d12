// Signing in to an AI program from the page, without a terminal: the program's own login command runs
// in the background, the sign-in address (and Codex's device code) is read from what it prints and only
// an official sign-in page may be opened, a code pasted on the page reaches Claude Code's input, and the
// login status is checked in windows of two minutes until a new login shows. One flow per AI program.

import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import os from "node:os";
import type { CriarClienteAppServer } from "../../motor/conta-do-codex.ts";
import { contaDoCodex } from "../../motor/conta-do-codex.ts";
import { resolverBinario } from "../../src/adapters/executor/processos/camadas-do-path.ts";
import { executarColetando, iniciarProcesso } from "../../src/adapters/executor/processos/processo.ts";
import type { ConfigDosDrivers } from "../../src/contracts/drivers.ts";
import type { IaDesktop } from "../../src/contracts/harnesses.ts";
import {
  type CartaoDaConta,
  contaPeloStatusClaude,
  logadoPeloStatus,
  textoDaImpressao,
  textoDaImpressaoComConta,
} from "../../src/domain/ias/cartao-da-conta.ts";
import {
  ambienteDaIa,
  binConfigurado,
  COMANDO_DE_ESTADO_DO_LOGIN,
  COMANDO_DE_LOGIN,
  COMANDO_DE_LOGIN_NO_APP,
  PROGRAMA_DA_IA,
} from "../../src/domain/ias/comandos-da-ia.ts";
import type { Ambiente } from "../../src/domain/ias/contas-da-ia.ts";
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
  PRAZO_STATUS_DO_LOGIN_MS,
  redigirSaidaDoLogin,
  SAIDA_MAX_LOGIN,
  SAIDA_NO_LOG,
  VIDA_LOGIN_MS,
} from "../../src/domain/ias/login-da-ia.ts";
import { type Agendado, type Agendar, iniciarPoller, type Poller } from "../../src/shared/agendar.ts";
import { homeDaCfg, pastaDeTrabalho } from "./cfg-dos-drivers.ts";

export interface ProcessoDoLogin {
  aoSair(fn: (pedaco: string) => void): void;
  escrever(texto: string): void;
  fim: Promise<{ codigo: number | null }>;
  matar(): void;
}

export interface StatusDoLogin {
  logado: boolean;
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

interface Fluxo {
  ia: IaDesktop;
  estado: EstadoDoLogin;
  url: string | null;
  proc: ProcessoDoLogin | null;
  saida: string;
  antes: StatusDoLogin;
  timers: Set<Agendado>;
  conferencia: Poller | null;
  janelaAte: number;
  conferindo: boolean;
  encerrado: boolean;
}

const NAO_LOGADO: StatusDoLogin = { logado: false, impressao: null };

export function criarLoginDasIas(d: OpcoesDoLoginDasIas): LoginDasIas {
  const fluxos = new Map<IaDesktop, Fluxo>();
  const copia = (f: Fluxo): EstadoDoLogin => ({ ...f.estado });
  const esperando = (f: Fluxo) => f.estado.fase === "aguardando";

  function registrar(evento: string, campos: Record<string, unknown>): void {
    try {
      d.registrar(evento, campos);
    } catch {
      // a log line never stops a login
    }
  }

  function publicar(f: Fluxo): void {
    try {
      d.aoMudar(f.ia, copia(f));
    } catch {
      // the page asks again
    }
  }

  async function lerStatus(ia: IaDesktop): Promise<StatusDoLogin> {
    try {
      return await d.status(ia);
    } catch {
      return NAO_LOGADO;
    }
  }

  function novoLogin(f: Fluxo, s: StatusDoLogin): boolean {
    return s.logado && (!f.antes.logado || (s.impressao !== null && s.impressao !== f.antes.impressao));
  }

  function timer(f: Fluxo, fn: () => void, ms: number): void {
    const t = d.agendar(() => {
      f.timers.delete(t);
      fn();
    }, ms);
    f.timers.add(t);
  }

  function terminar(f: Fluxo, fase: Exclude<FaseDoLogin, "aguardando">, causa?: CausaDoLogin): void {
    if (!esperando(f)) return;
    for (const t of f.timers) t.cancelar();
    f.timers.clear();
    f.conferencia?.parar();
    f.conferencia = null;
    const mensagem =
      fase === "falhou"
        ? mensagemDaFalha(f.ia, causa ?? "falhou", d.plataforma)
        : MENSAGEM_DO_LOGIN[fase as "sucesso" | "expirou" | "cancelado"];
    const { causa: _velha, ...resto } = f.estado;
    f.estado = { ...resto, fase, verificarDeNovo: false, mensagem, ...(causa ? { causa } : {}) };
    registrar("ia_login_fim", {
      ia: f.ia,
      fase,
      causa: causa ?? null,
      saida: fase === "falhou" ? redigirSaidaDoLogin(f.saida).slice(-SAIDA_NO_LOG) : null,
    });
    publicar(f);
    if (f.proc && !f.encerrado) {
      f.encerrado = true;
      try {
        f.proc.matar();
      } catch {
        // already gone
      }
    }
    if (fase === "sucesso") {
      try {
        void Promise.resolve(d.aoSucesso(f.ia)).catch(() => {});
      } catch {
        // the watcher notices the login at its next pass
      }
    }
  }

  /** After a check: the window's checks go on while another one fits in it, else the page may ask again. */
  function depoisDaConferencia(f: Fluxo, p: Poller): void {
    if (p.parado) return;
    if (!esperando(f)) {
      p.parar();
      return;
    }
    if (d.agora() + INTERVALO_CONFERENCIA_MS >= f.janelaAte) {
      p.parar();
      if (!f.estado.verificarDeNovo) {
        f.estado = { ...f.estado, verificarDeNovo: true };
        publicar(f);
      }
    }
  }

  async function conferir(f: Fluxo): Promise<void> {
    if (!esperando(f) || f.conferindo) return;
    f.conferindo = true;
    let s: StatusDoLogin;
    try {
      s = await lerStatus(f.ia);
    } finally {
      f.conferindo = false;
    }
    if (esperando(f) && novoLogin(f, s)) terminar(f, "sucesso");
  }

  function abrirJanela(f: Fluxo): void {
    f.conferencia?.parar();
    f.janelaAte = d.agora() + JANELA_CONFERENCIA_MS;
    f.estado = { ...f.estado, verificarDeNovo: false };
    // A check every 2 s, each counted from the end of the one before, while the window lasts.
    const p = iniciarPoller({
      primeira: INTERVALO_CONFERENCIA_MS,
      intervaloMs: INTERVALO_CONFERENCIA_MS,
      ritmo: "apos_a_passada",
      agendar: d.agendar,
      passada: async () => {
        await conferir(f);
        depoisDaConferencia(f, p);
      },
      aoFalhar: () => p.parar(),
    });
    f.conferencia = p;
  }

  function ler(f: Fluxo, pedaco: string): void {
    if (!esperando(f) || f.saida.length >= SAIDA_MAX_LOGIN) return;
    f.saida += pedaco.slice(0, SAIDA_MAX_LOGIN - f.saida.length);
    if (f.url) return;
    const agora = d.agora();
    if (f.ia === "codex-cli") {
      const r = lerSaidaDoCodex(f.saida);
      if (!r) return;
      f.url = r.url;
      const vida = Math.min((r.expiraEmMin ?? 15) * 60_000, VIDA_LOGIN_MS);
      f.estado = {
        ...f.estado,
        host: new URL(r.url).hostname,
        codigoDoDispositivo: r.codigo,
        expiraEm: agora + vida,
      };
    } else {
      const r = lerSaidaDoClaude(f.saida);
      if (!r) return;
      f.url = r.url;
      f.estado = {
        ...f.estado,
        host: new URL(r.url).hostname,
        pedeCodigo: true,
        expiraEm: agora + VIDA_LOGIN_MS,
      };
    }
    const u = new URL(f.url);
    registrar("ia_login_link", { ia: f.ia, host: u.hostname, caminho: u.pathname });
    abrirJanela(f);
    publicar(f);
  }

  async function aoFimDoPrograma(f: Fluxo, codigo: number | null): Promise<void> {
    if (!esperando(f) || f.encerrado) return;
    f.encerrado = true;
    const s = await lerStatus(f.ia);
    if (!esperando(f)) return;
    const disse = f.ia === "codex-cli" ? codexDisseQueEntrou(f.saida) : codigo === 0;
    if (s.logado && (novoLogin(f, s) || disse)) terminar(f, "sucesso");
    else if (falaDeExpiracao(f.saida)) terminar(f, "expirou");
    else terminar(f, "falhou", causaDaFalha(f.ia, f.saida));
  }

  return {
    async entrar(ia) {
      const ja = fluxos.get(ia);
      if (ja && esperando(ja)) return copia(ja);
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
      fluxos.set(ia, f);
      publicar(f);
      registrar("ia_login_iniciado", { ia });
      f.antes = await lerStatus(ia);
      if (!esperando(f)) return copia(f);
      let proc: ProcessoDoLogin | null;
      try {
        proc = await d.iniciar(ia);
      } catch {
        proc = null;
      }
      if (!esperando(f)) {
        try {
          proc?.matar();
        } catch {
          // already gone
        }
        return copia(f);
      }
      if (!proc) {
        terminar(f, "falhou", "nao_instalada");
        return copia(f);
      }
      f.proc = proc;
      proc.aoSair((p) => ler(f, p));
      timer(
        f,
        () => {
          if (!esperando(f) || f.url) return;
          const hosts = hostsRecusados(ia, f.saida);
          if (hosts.length > 0) {
            registrar("ia_login_link_recusado", { ia, hosts: hosts.join(",") });
            terminar(f, "falhou", "link_nao_oficial");
          } else {
            terminar(f, "falhou", "sem_link");
          }
        },
        PRAZO_LINK_MS,
      );
      timer(f, () => terminar(f, "expirou"), VIDA_LOGIN_MS);
      void proc.fim.then((fim) => aoFimDoPrograma(f, fim.codigo)).catch(() => {});
      return copia(f);
    },

    colarCodigo(ia, valor) {
      const f = fluxos.get(ia);
      if (!f || !esperando(f) || !f.proc || f.encerrado || !f.url)
        return { ok: false, motivo: "sem_login_aberto" };
      if (!f.estado.pedeCodigo) return { ok: false, motivo: "nao_pede_codigo" };
      if (f.estado.codigoEnviado) return { ok: false, motivo: "ja_enviado" };
      const codigo = codigoDoClaude(valor);
      if (!codigo) return { ok: false, motivo: "codigo_invalido" };
      try {
        f.proc.escrever(`${codigo}\n`);
      } catch {
        // the program's end decides the flow
      }
      f.estado = { ...f.estado, codigoEnviado: true };
      registrar("ia_login_codigo_enviado", { ia });
      publicar(f);
      timer(f, () => terminar(f, "falhou", "nao_confirmou"), PRAZO_DEPOIS_DO_CODIGO_MS);
      abrirJanela(f);
      return { ok: true };
    },

    async verificar(ia) {
      const f = fluxos.get(ia);
      if (!f) return null;
      if (esperando(f)) {
        await conferir(f);
        if (esperando(f) && f.url) {
          abrirJanela(f);
          publicar(f);
        }
      }
      return copia(f);
    },

    cancelar(ia) {
      const f = fluxos.get(ia);
      if (!f) return null;
      terminar(f, "cancelado");
      return copia(f);
    },

    link(ia) {
      const f = fluxos.get(ia);
      return f && esperando(f) && f.url ? linkOficial(ia, f.url) : null;
    },

    estado(ia) {
      const f = fluxos.get(ia);
      return f ? copia(f) : null;
    },

    parar() {
      for (const f of fluxos.values()) terminar(f, "cancelado");
    },
  };
}

// --- the shell's glue: the program runs over the current drivers' configuration ----------------------

export interface OpcoesDoLoginReal {
  cfgAtual(): Promise<ConfigDosDrivers>;
  /** The environment of the account being added, else of the account in use. */
  ambienteDoLoginDaIa(ia: IaDesktop, cfg: ConfigDosDrivers): Ambiente;
  iniciar?: typeof iniciarProcesso;
  executar?: typeof executarColetando;
}

function executavelDoLogin(ia: IaDesktop, cfg: ConfigDosDrivers, env: Ambiente): string | null {
  try {
    return resolverBinario(binConfigurado(ia, cfg), env.PATH, homeDaCfg(cfg), PROGRAMA_DA_IA[ia]) ?? null;
  } catch {
    return null;
  }
}

/** Starts the program's in-app login command, standard input piped for Claude Code's pasted code. */
export async function iniciarLogin(o: OpcoesDoLoginReal, ia: IaDesktop): Promise<ProcessoDoLogin | null> {
  const cfg = await o.cfgAtual();
  const env = o.ambienteDoLoginDaIa(ia, cfg);
  const bin = executavelDoLogin(ia, cfg, env);
  if (!bin) return null;
  const pendentes: string[] = [];
  let ouvinte: ((p: string) => void) | null = null;
  const entregar = (p: string) => {
    if (ouvinte) ouvinte(p);
    else pendentes.push(p);
  };
  const proc = (o.iniciar ?? iniciarProcesso)({
    bin,
    args: [...COMANDO_DE_LOGIN_NO_APP[ia]],
    cwd: pastaDeTrabalho(cfg),
    env,
    stdin: ia === "claude-cli" ? "pipe" : "ignore",
    aoLinha: (l) => entregar(`${l}\n`),
    aoStderr: entregar,
  });
  return {
    aoSair(fn) {
      ouvinte = fn;
      for (const p of pendentes.splice(0)) fn(p);
    },
    escrever: (t) => proc.escrever(t),
    fim: proc.fim.then((f) => ({ codigo: f.erroSpawn ? null : (f.exitCode ?? null) })),
    matar: () => void proc.interromper().catch(() => {}),
  };
}

export async function statusDoLogin(o: OpcoesDoLoginReal, ia: IaDesktop): Promise<StatusDoLogin> {
  const cfg = await o.cfgAtual();
  const env = o.ambienteDoLoginDaIa(ia, cfg);
  const bin = executavelDoLogin(ia, cfg, env);
  if (!bin) return { logado: false, impressao: null };
  const s = await (o.executar ?? executarColetando)({
    bin,
    args: [...COMANDO_DE_ESTADO_DO_LOGIN[ia]],
    cwd: pastaDeTrabalho(cfg),
    env,
    timeoutMs: PRAZO_STATUS_DO_LOGIN_MS,
  });
  const codigo = s.erroSpawn ? null : (s.exitCode ?? null);
  const logado = !s.estourouTempo && logadoPeloStatus(ia, codigo, s.stdout, s.stderr);
  return {
    logado,
    impressao: logado
      ? createHash("sha256")
          .update(textoDaImpressao(ia, s.stdout, s.stderr), "utf8")
          .digest("hex")
      : null,
  };
}

/**
 * The older terminal-style login: the program's plain login command, detached in a session of its
 * own and released at once; only its exit code is heard.
 */
export async function entrarNaIa(
  o: {
    cfgAtual(): Promise<ConfigDosDrivers>;
    desarmar(ia: IaDesktop): unknown;
    contaMudou(ia: IaDesktop): unknown;
    spawn?: typeof spawn;
  },
  ia: IaDesktop,
): Promise<{ ok: true } | { ok: false; motivo: "nao_instalado" | "falhou" }> {
  const cfg = await o.cfgAtual();
  const env = ambienteDaIa(ia, cfg);
  const bin = executavelDoLogin(ia, cfg, env);
  const desarmar = () => {
    try {
      void Promise.resolve(o.desarmar(ia)).catch(() => {});
    } catch {
      // the next login dates itself anyway
    }
  };
  if (!bin) {
    desarmar();
    return { ok: false, motivo: "nao_instalado" };
  }
  return new Promise((responder) => {
    let filho: ReturnType<typeof spawn>;
    try {
      filho = (o.spawn ?? spawn)(bin, [...COMANDO_DE_LOGIN[ia]], {
        cwd: cfg.env.HOME || process.cwd(),
        env,
        detached: true,
        stdio: "ignore",
      });
    } catch {
      desarmar();
      responder({ ok: false, motivo: "falhou" });
      return;
    }
    filho.once("error", () => {
      desarmar();
      responder({ ok: false, motivo: "falhou" });
    });
    filho.once("spawn", () => {
      filho.unref();
      responder({ ok: true });
    });
    filho.once("exit", (codigo) => {
      if (codigo === 0) {
        try {
          void Promise.resolve(o.contaMudou(ia)).catch(() => {});
        } catch {
          // the watcher notices at its next pass
        }
      } else {
        desarmar();
      }
    });
  });
}

/** The watcher's test of whether the login changed: a digest of the status under the account in use. */
export async function impressaoDoLogin(
  ia: IaDesktop,
  cfg: ConfigDosDrivers,
  o: {
    guardarConta?: (ia: IaDesktop, cartao: CartaoDaConta | null) => void;
    ultimaConta?: (ia: IaDesktop) => CartaoDaConta | null | undefined;
    versao?: string;
    criarClienteAppServer?: CriarClienteAppServer;
    agendar?: Agendar;
    executar?: typeof executarColetando;
  } = {},
): Promise<string | null> {
  const env = ambienteDaIa(ia, cfg);
  const bin = executavelDoLogin(ia, cfg, env);
  if (!bin) return null;
  const s = await (o.executar ?? executarColetando)({
    bin,
    args: [...COMANDO_DE_ESTADO_DO_LOGIN[ia]],
    cwd: cfg.env.HOME || os.tmpdir(),
    env,
    timeoutMs: PRAZO_STATUS_DO_LOGIN_MS,
  });
  if (s.erroSpawn || s.estourouTempo || s.exitCode !== 0) return null;
  const texto = textoDaImpressao(ia, s.stdout, s.stderr);
  const hash = (t: string) => createHash("sha256").update(t, "utf8").digest("hex");
  if (ia === "claude-cli") {
    const cartao = contaPeloStatusClaude(s.stdout);
    if (cartao) o.guardarConta?.(ia, cartao);
    return hash(texto);
  }
  let conta: CartaoDaConta | null | undefined;
  try {
    conta = await contaDoCodex({
      bin,
      env,
      cwd: pastaDeTrabalho(cfg),
      versao: o.versao ?? "0.0.0",
      ...(o.criarClienteAppServer ? { criarCliente: o.criarClienteAppServer } : {}),
      ...(o.agendar ? { agendar: o.agendar } : {}),
    });
  } catch {
    conta = undefined;
  }
  if (conta !== undefined) o.guardarConta?.(ia, conta);
  return hash(textoDaImpressaoComConta(texto, conta, o.ultimaConta?.(ia)));
}
