// One turn of one plan through Claude Code: the checks that refuse a turn the installed program cannot
// run, then the turn's steps in order (its temporary folder with the files the program and its companions
// read, preparo-do-turno.ts; the command line, linha-do-turno.ts; the child and its outcome,
// leitura-do-claude.ts), or a voice call. While the program reads stream-json, messages the person writes
// mid-turn enter it.
import { mkdtemp, rm } from "node:fs/promises";
import path from "node:path";
import type { AdapterDoTurno, SinksDoTurno } from "../../../../contracts/drivers.ts";
import { versaoMinimaDoModelo } from "../../../../contracts/harnesses.ts";
import type { Plano, Resultado } from "../../../../contracts/turno.ts";
import {
  compararVersoes,
  conferirFloors,
  conferirPisoCli,
  FLAGS_DO_TURNO,
} from "../../../../domain/ias/pisos-do-cli.ts";
import { criarFalaDoMeio } from "../../../../domain/turno/fala-do-meio.ts";
import { garantirBaseDosTurnos } from "../../../../shared/pastas-privadas.ts";
import { type CanalDoHook, canalNaVisao } from "../../../hook-nativas/canal-do-hook.ts";
import { mensagemClaude } from "../comum/anexos.ts";
import { pastasDoWorkspace, prazoDoPlano } from "../comum/plano-do-turno.ts";
import { montarEnvDoFilho } from "./argumentos-do-claude.ts";
import {
  type ContextoDoTurno,
  type PreparoDoTurno,
  recusa,
  type SessaoDoClaude,
  type TurnoMontado,
} from "./contexto-do-turno.ts";
import { concluir, rodarFilhoDoClaude } from "./leitura-do-claude.ts";
import { rodarLigacaoClaude } from "./ligacao-do-claude.ts";
import { montarLinhaDoTurno, naTmpDaVisao } from "./linha-do-turno.ts";
import { renovarAntesDaVisao } from "./login-do-claude.ts";
import type { VersaoDoClaude } from "./opcoes-da-sessao.ts";
import {
  comAvisoDaVisao,
  completarVisao,
  escreverArquivosDoProxy,
  montarKitDoTerminal,
  pastaDeTrabalho,
  turnoNaVisao,
  valorDe,
} from "./preparo-do-turno.ts";

/**
 * Thrown by `ligarPeloClaude` when the flags read from the installed program lack
 * `--input-format`. The refusal comes before any folder is made.
 */
export const CAUSA_SEM_INPUT_FORMAT_NA_LIGACAO = "CLI sem --input-format: atualize o Claude Code para ligar";

// The steps of a turn: `prepararVersao` → (a call: `ligarPeloClaude`) → `montarKitDoTerminal` →
// `pastaDeTrabalho` → `escreverArquivosDoProxy` → `montarLinhaDoTurno` → `rodarFilhoDoClaude` (each line
// through `tratarEvento`) → `concluir`.

export function criarTurnoDoClaude(ctx: ContextoDoTurno): AdapterDoTurno {
  // Shared by the methods below and the steps of the turn. `interromperPedido` never goes back to
  // false here, so one adapter serves one turn: a second run would start already interrupted.
  const sessao: SessaoDoClaude = {
    windows: (ctx.plataforma ?? process.platform) === "win32",
    processo: null,
    interromperPedido: false,
    entradaAberta: false,
    entreVoltas: false,
    sinks: null,
    meio: criarFalaDoMeio(),
  };
  return {
    aceitaMensagens: () => sessao.entradaAberta && sessao.processo !== null,
    receberMensagem(texto: string, id?: string): boolean {
      // False tells the caller that nothing was written, so the message is still the caller's to
      // deliver.
      if (!sessao.entradaAberta || !sessao.processo) return false;
      sessao.processo.escrever(mensagemClaude(texto, []));
      // A message written between rounds arms `meio`; one written while a round is running counts
      // as absorbed by it.
      if (sessao.entreVoltas) sessao.meio.armar();
      else sessao.meio.absorveu();
      // Reported only after the write, and only for a message that came with an id.
      if (id) sessao.sinks?.mensagemEntrou(id);
      return true;
    },
    grupoDeProcessos: () => sessao.processo?.pid ?? null,
    rodarTurno: (sinks) => rodarTurnoDoClaude(ctx, sessao, sinks),
    async interromper() {
      // Set before looking for a child, so that a request made while the turn is still being
      // prepared is not lost: whoever starts the process can read it.
      sessao.interromperPedido = true;
      if (sessao.processo) await sessao.processo.interromper();
    },
  };
}

async function rodarTurnoDoClaude(
  ctx: ContextoDoTurno,
  sessao: SessaoDoClaude,
  sinks: SinksDoTurno,
): Promise<Resultado> {
  // Kept on the session because `receberMensagem` gets no sinks of its own and reports through
  // these.
  sessao.sinks = sinks;
  await sinks.sinal("attempted");

  const plano = ctx.plano;
  // The version is checked before the temporary folder exists, so a refused turn leaves nothing to
  // remove.
  const versao = await prepararVersao(ctx, plano);
  // A call leaves here, outside the `try` below: `limpar` never runs for it, and `aoProcesso`
  // keeps `sessao.processo` up to date instead.
  if (plano.modoTurno === "ligacao" && plano.ligacaoVoz) return ligarPeloClaude(ctx, sessao, versao, sinks);
  const workspace = pastasDoWorkspace(plano);

  await garantirBaseDosTurnos(ctx.cwdBase);
  // `mkdtemp` adds a random ending, so turns sharing `cwdBase` do not collide. It does not create
  // the parent, hence the call before it.
  const temporaria = await mkdtemp(path.join(ctx.cwdBase, "turno-"));
  const preparo: PreparoDoTurno = { ctx, sessao, sinks, plano, versao, workspace, temporaria };
  let canal: CanalDoHook | undefined;
  let limpeza: Promise<void> | undefined;
  // Once, whichever way the turn ends: the child is gone, its channel and folder go together.
  const limpar = () => {
    // Cleared before the first wait, so `receberMensagem` refuses at once while the channel and
    // folder are still going.
    sessao.processo = null;
    sessao.entradaAberta = false;
    // The first call starts the work and later ones get the same promise. A turn that ends well
    // calls this twice, beside `concluir` and again in the `finally`, yet the channel is closed
    // once.
    limpeza ??= Promise.all([canal?.fechar(), rm(temporaria, { recursive: true, force: true })]).then(
      () => {},
    );
    return limpeza;
  };
  try {
    // The proxy's files and the terminal kit touch different files: written side by side.
    const [k, p] = await Promise.allSettled([
      montarKitDoTerminal(preparo),
      escreverArquivosDoProxy(ctx, plano, temporaria),
    ]);
    // Taken before `valorDe` can throw: if the proxy's files fail after the kit opened its
    // channel, `limpar` still has the channel to close.
    if (k.status === "fulfilled") canal = k.value.canal;
    const kit = valorDe(k);
    const proxy = valorDe(p);
    const cwd = await pastaDeTrabalho(ctx, plano, kit.pastaDoBot, workspace);
    const turno: TurnoMontado = { ...preparo, kit, cwd };
    const doCanal = canalNaVisao(canal);
    const base = turnoNaVisao(turno, doCanal.ocultas);
    const avisado = await comAvisoDaVisao(ctx.lig.visao, plano, base);
    const linha = await montarLinhaDoTurno(turno, avisado, proxy.mcpJson);
    const visao = await completarVisao(turno, base, linha, [
      ...kit.arquivos,
      proxy.lancador,
      proxy.mcpJson,
      ...linha.arquivos,
      ...doCanal.soLeitura,
    ]);
    if (ctx.lig.visao) {
      // Filled in only now because the answer depends on the completed view, and still before the
      // child starts.
      if (kit.config) kit.config.gravaveis = await ctx.lig.visao.gravaveis(visao);
      // Awaited before the child starts, because inside the view a refresh would write the new
      // tokens to the turn's layer, where they vanish.
      await renovarAntesDaVisao({
        bin: versao.binario,
        env: linha.env,
        home: ctx.home,
        cwd: temporaria,
        turnoId: plano.turnoId,
        ...(ctx.lig.prazoSondaMs !== undefined ? { prazoMs: ctx.lig.prazoSondaMs } : {}),
      });
    }
    const { bruto, leitura, semVisao: naoIsolado } = await rodarFilhoDoClaude(turno, linha, visao);
    // Without isolation the raw result is returned as it is, skipping `concluir`; the `finally`
    // still cleans up.
    if (naoIsolado) return bruto;
    // The outcome reads nothing of the turn's folder or channel: they go while it is completed.
    const [r] = await Promise.all([concluir(turno, bruto, leitura), limpar()]);
    return r;
  } finally {
    // Covers the ways out that skip the cleaning above: a throw in any step and the early return.
    await limpar();
  }
}

async function prepararVersao(ctx: ContextoDoTurno, plano: Plano): Promise<VersaoDoClaude> {
  // An update that has just finished forces a new reading of the version. With no
  // `aguardarAtualizacao`, the comparison gives false and nothing is forced.
  const atualizou = (await ctx.lig.aguardarAtualizacao?.()) === true;
  let lida = await ctx.garantirVersao({ forcar: atualizou });
  const minima = versaoMinimaDoModelo("claude-cli", plano.entrada.modelo ?? "");
  // With a minimum of 2.1.0 and 2.0.9 installed the comparison is negative, so an update is asked
  // for. Only an answer of true causes a new reading, and the second comparison decides on
  // whatever was read last.
  if (minima && compararVersoes(lida.versao, minima) < 0) {
    if ((await ctx.lig.aoPrecisarDeVersao?.(minima)) === true)
      lida = await ctx.garantirVersao({ forcar: true });
    if (compararVersoes(lida.versao, minima) < 0) throw recusa("modelo_requer_cli");
  }
  // Comes after the model's check, so a program too old for both is refused with
  // `modelo_requer_cli`, the cause tied to the chosen model.
  if (!conferirPisoCli("claude-cli", lida.versao).ok) throw recusa("cli_antigo");
  const floors = conferirFloors({ versao: lida.versao, flags: FLAGS_DO_TURNO, flagsNoHelp: lida.flags });
  if (!floors.ok) throw recusa(floors.motivo);
  // The flag matters only when there is a session to fork: a fork asked for with a missing or
  // empty session id passes without it.
  const sessao = plano.entrada.sessaoCli;
  if (
    plano.entrada.bifurcar === true &&
    typeof sessao === "string" &&
    sessao !== "" &&
    !lida.flags.includes("--fork-session")
  ) {
    throw recusa("cli_sem_fork_session");
  }
  return lida;
}

async function ligarPeloClaude(
  ctx: ContextoDoTurno,
  sessao: SessaoDoClaude,
  versao: VersaoDoClaude,
  sinks: SinksDoTurno,
): Promise<Resultado> {
  const { plano } = ctx;
  if (!versao.flags.includes("--input-format")) throw recusa(CAUSA_SEM_INPUT_FORMAT_NA_LIGACAO);
  await garantirBaseDosTurnos(ctx.cwdBase);
  return rodarLigacaoClaude({
    plano,
    sinks,
    bin: versao.binario,
    flags: versao.flags,
    envBase: naTmpDaVisao(ctx.lig.visao, montarEnvDoFilho(ctx.envBase, ctx.home, prazoDoPlano(plano))),
    cwdBase: ctx.cwdBase,
    urlVek: ctx.lig.urlVek,
    proxyPath: ctx.lig.proxyPath,
    runtime: ctx.lig.runtime,
    rodarComoNode: ctx.lig.rodarComoNode,
    iniciar: ctx.iniciar,
    // An interruption asked for before the process existed is applied as soon as it appears. The
    // callback does not wait for it, hence the `void`.
    aoProcesso: (processo) => {
      sessao.processo = processo;
      if (processo && sessao.interromperPedido) void processo.interromper();
    },
    ...(ctx.lig.visao ? { visao: ctx.lig.visao } : {}),
  });
}
