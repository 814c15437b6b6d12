// The window shell as the start-up puts it together, on headless Chromium and temporary folders, for the
// road tests of the pages. The machine session is not part of it: `conectar` is the tests' own.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { criarJanelas, type Janelas, PARTICAO_WEB, SETUP_URL } from "../../desktop/janelas/janelas.ts";
import {
  criarPonteDaPagina,
  type PonteDaPagina,
  SCRIPT_DA_PONTE_CONECTAR,
  SCRIPT_DA_PONTE_WEB,
} from "../../desktop/janelas/ponte-da-pagina.ts";
import { criarServicosDaPagina, type ServicosDaPagina } from "../../desktop/janelas/servicos-da-pagina.ts";
import { criarAvisosDoSistema } from "../../desktop/plataforma/avisos.ts";
import type { Pergunta, PlataformaDeDialogos } from "../../desktop/plataforma/dialogos.ts";
import type { PlataformaDeEnergia } from "../../desktop/plataforma/energia.ts";
import type { PlataformaDeJanelas } from "../../desktop/plataforma/janela-nativa.ts";
import { criarJanelasNoChromium } from "../../desktop/plataforma/janelas.ts";
import { type EstadoDaConexao, registrarConectar } from "../../desktop/sessao/pareamento.ts";
import type { Conexao } from "../../desktop/sessao/sessao-textos.ts";
import { CANAIS_DESKTOP } from "../../src/contracts/paginas.ts";
import { criarAviso } from "./aviso.ts";

/**
 * What a test holds while the shell runs. The lists and the `servidor`, `maquinaId` and `estado`
 * objects are the very ones the shell's callbacks read and write, so a test changes their
 * contents; putting a new object in a field would cut it off from the shell.
 */
export interface CascaDePaginas {
  pasta: string;
  home: string;
  plataforma: PlataformaDeJanelas;
  janelas: Janelas;
  ponte: PonteDaPagina;
  servicos: ServicosDaPagina;
  estado: EstadoDaConexao;
  /** Connections handed to the session opening, in order. */
  conexoes: Conexao[];
  /** Addresses handed to the system browser, in order. */
  abertos: string[];
  /** Questions asked, and the answers the next ones get. */
  perguntas: Pergunta[];
  respostas: (0 | 1)[];
  /** Power-save blocks: started and stopped. */
  bloqueios: { motivo: string; parado: boolean }[];
  registroDeAvisos: string;
  /**
   * Null until a test or `abrirPrincipal` sets it; read anew at each use, so a change takes effect
   * without rebuilding the shell.
   */
  servidor: { url: string | null };
  maquinaId: { id: string | null };
  /** Waits on what the shell records (connections, addresses opened, questions, blocks), as each comes. */
  esperar<T>(achar: () => T | undefined | null | false, oQue: string, prazoMs?: number): Promise<T>;
  fechar(): Promise<void>;
}

export async function montarCasca(
  opcoes: {
    /**
     * Runs after the address is recorded, and its result becomes the shell's answer; without it,
     * opening succeeds.
     */
    abrirNoNavegador?: (url: string) => Promise<boolean>;
    conectar?: (c: Conexao, casca: CascaDePaginas) => Promise<void>;
    tocaCredencial?: (c: string) => boolean;
    /**
     * Passed on only when defined, so leaving it out keeps the pairing's own time limit, while 0
     * still counts as given.
     */
    prazoPareamentoMs?: number;
    /** Headed, on the display of the environment (a test under Xvfb). */
    comTela?: boolean;
  } = {},
): Promise<CascaDePaginas> {
  const pasta = mkdtempSync(path.join(os.tmpdir(), "vek-casca-"));
  const home = path.join(pasta, "home");
  const registroDeAvisos = path.join(pasta, "avisos.jsonl");
  const programa = path.join(pasta, "notify-send");
  const falso = fileURLToPath(new URL("./notify-send-falso.ts", import.meta.url));
  writeFileSync(programa, `#!/bin/sh\nexec "${process.execPath}" "${falso}" "$@"\n`);
  // writeFileSync creates the file without execute permission, so it could not be started without
  // this.
  chmodSync(programa, 0o755);

  const plataforma = await criarJanelasNoChromium({
    pastaDasParticoes: path.join(pasta, "particoes"),
    semCabeca: opcoes.comTela !== true,
    argumentos: ["--use-fake-device-for-media-stream"],
  });
  // Created empty and filled at the end, so that the `conectar` callback hands tests the same
  // object this function returns.
  const casca = {} as CascaDePaginas;
  const servidor = { url: null as string | null };
  const maquinaId = { id: null as string | null };
  const perguntas: Pergunta[] = [];
  const respostas: (0 | 1)[] = [];
  const bloqueios: { motivo: string; parado: boolean }[] = [];
  const abertos: string[] = [];
  const aviso = criarAviso("a casca de páginas");
  const dialogos: PlataformaDeDialogos = {
    async perguntar(p) {
      perguntas.push(p);
      aviso.avisar();
      // Answers are used up from the front, one per question. `??` keeps an answer of 0: with
      // `respostas` [0] and a default of 1 the result is 0, and the next question, finding the
      // list empty, gets its default.
      return respostas.shift() ?? p.padrao;
    },
    informar: async () => {},
    salvar: async () => null,
  };
  const energia: PlataformaDeEnergia = {
    bloquearSuspensao(motivo) {
      // The list holds this same object, so `parar` marks the existing record as stopped and
      // `ativo` reads that mark.
      const b = { motivo, parado: false };
      bloqueios.push(b);
      aviso.avisar();
      return {
        ativo: () => !b.parado,
        parar: () => {
          b.parado = true;
          aviso.avisar();
        },
      };
    },
  };
  const abrirNoNavegador = async (url: string) => {
    abertos.push(url);
    aviso.avisar();
    return opcoes.abrirNoNavegador ? opcoes.abrirNoNavegador(url) : true;
  };
  // The bridge, the windows and the services need one another. These two are declared first and
  // reached only inside callbacks, which read them when called; reading one while the bridge is
  // being built would find undefined.
  let janelas: Janelas;
  let servicos: ServicosDaPagina;
  const ponte = criarPonteDaPagina({
    janela: () => janelas.janela(),
    janelaWeb: () => janelas.janelaWeb(),
    servidor: () => servidor.url,
    setupUrl: SETUP_URL,
    densidadeInicial: () => servicos.preferencias().barra,
    decisoesIniciais: () => servicos.preferencias().decisoesBarra,
  });
  janelas = criarJanelas({
    plataforma,
    dialogos,
    energia,
    abrirNoNavegador,
    pastaDeDados: pasta,
    servidor: () => servidor.url,
    scriptDoConectar: SCRIPT_DA_PONTE_CONECTAR,
    tratadorDoConectar: (r, c, a) => ponte.tratadorDoConectar(r, c, a),
    scriptDaWeb: () => SCRIPT_DA_PONTE_WEB,
    tratadorDaWeb: (r, c, a) => ponte.tratadorDaWeb(r, c, a),
    // `estado` is a const declared further down, so this callback may only run once that line has
    // been reached; earlier it would throw.
    aoServidorFora: () => {
      estado.mensagem = "O servidor não respondeu. Confira sua conexão; o app tentará novamente.";
    },
    zerarContador: () => {
      servicos.definirContador(0);
      void servicos.aplicarContador();
    },
    aoCriarJanelaPrincipal: (j) => ponte.atualizarValores(j),
  });
  servicos = criarServicosDaPagina({
    pastaDeDados: pasta,
    ponte,
    janelas,
    avisos: criarAvisosDoSistema({
      programa,
      env: { ...process.env, VEK_AVISOS_REGISTRO: registroDeAvisos },
    }),
    navegador: {
      abrir: abrirNoNavegador,
      // File paths go into the same list as browser addresses, which keeps the order between the
      // two kinds.
      mostrarArquivo: async (c) => {
        abertos.push(c);
        aviso.avisar();
        return true;
      },
    },
    // The credential-path rule belongs to the workspace care; here, a narrow stand-in of it.
    tocaCredencial: opcoes.tocaCredencial ?? ((c) => /(^|\/)\.ssh(\/|$)|credentials/.test(c)),
    home: () => home,
    maquinaId: () => maquinaId.id,
    plataformaDeJanelas: plataforma,
  });
  servicos.registrar();
  const estado: EstadoDaConexao = { conectando: false, mensagem: "" };
  registrarConectar({
    ponte,
    estado,
    // The connection is recorded and announced before the test's own `conectar` runs, so a wait on
    // `conexoes` can end while connecting is still under way. If that callback rejects,
    // "Conectado." is not set.
    conectar: async (c) => {
      casca.conexoes.push(c);
      aviso.avisar();
      if (opcoes.conectar) await opcoes.conectar(c, casca);
      estado.mensagem = "Conectado.";
    },
    servidorAtual: () => servidor.url,
    desenvolvimento: true,
    abrirNoNavegador,
    pastaDeDados: pasta,
    hostname: () => "Mac de teste",
    ...(opcoes.prazoPareamentoMs !== undefined ? { prazoMs: opcoes.prazoPareamentoMs } : {}),
  });
  // Fills the object made earlier instead of making another; `satisfies` checks that no field is
  // left out, which the cast up there could not.
  Object.assign(casca, {
    pasta,
    home,
    plataforma,
    janelas,
    ponte,
    servicos,
    estado,
    conexoes: [],
    abertos,
    perguntas,
    respostas,
    bloqueios,
    registroDeAvisos,
    servidor,
    maquinaId,
    esperar: (achar, oQue, prazoMs) => aviso.esperar(achar, oQue, prazoMs),
    // The browser closes before its folder goes, since its partitions live inside it.
    async fechar() {
      await plataforma.fechar();
      rmSync(pasta, { recursive: true, force: true });
    },
  } satisfies CascaDePaginas);
  return casca;
}

/** Plants the session cookie as the session opening does, then opens the main window. */
export async function abrirPrincipal(
  casca: CascaDePaginas,
  url: string,
  sessao = "sessao-de-teste-123456",
): Promise<void> {
  // Set before the window exists, because the windows and the bridge ask for the server's address
  // through callbacks.
  casca.servidor.url = url;
  await casca.plataforma.limparParticao(PARTICAO_WEB, url);
  // Planted after the partition is cleared and before the window opens, so the first load can
  // already carry it. `secure` follows the address: false for http, where a Secure cookie could be
  // refused, and true for https.
  await casca.plataforma.plantarCookie(PARTICAO_WEB, {
    nome: "vek_sessao",
    valor: sessao,
    url,
    httpOnly: true,
    secure: url.startsWith("https:"),
    sameSite: "Strict",
  });
  await casca.janelas.criarJanelaPrincipal(url);
}

export { CANAIS_DESKTOP };
