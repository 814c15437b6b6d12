// Windows of the application on the system's Chromium, driven through playwright-core. Every storage
// partition is one browser context with a user-data folder of its own (kept only for partitions that
// must survive a restart); every window is a page of its partition. The page bridges are init scripts
// over one exposed binding per context, whose handler sees the calling frame, so the origin and
// top-frame checks of the callers are made on what the browser reports, not on what a page claims.
// The window itself is janela-do-chromium.ts, the partitions particoes-do-chromium.ts.
import { promises as fsp } from "node:fs";
import { log } from "../../src/obs/log.ts";
import { acharChromium, encerrarChromiumsQueSobraram, semCabeca, temIdioma } from "./chromium.ts";
import type { AreaDeTela, CookieParaPlantar, PlataformaDeJanelas } from "./janela-nativa.ts";
import {
  abrirJanela,
  adiado,
  type ChromiumDoApp,
  limparContexto,
  type OpcoesDoChromium,
  type ParticaoViva,
  plantarNoContexto,
} from "./particoes-do-chromium.ts";

/** The browser partitions (with the session cookie), in the data folder. */
export const PASTA_DAS_PARTICOES = "particoes";

/**
 * The windows of a Chromium still starting: every call waits for it, so the start can go on beside
 * it. Until it is up the system counts as light; closing one that never came up closes nothing.
 */
export function plataformaQuandoPronta(pronta: Promise<PlataformaDeJanelas>): PlataformaDeJanelas {
  let real: PlataformaDeJanelas | null = null;
  pronta.then(
    (p) => {
      real = p;
    },
    () => {},
  );
  return {
    abrirJanela: async (opcoes) => (await pronta).abrirJanela(opcoes),
    limparParticao: async (particao, origem) => (await pronta).limparParticao(particao, origem),
    plantarCookie: async (particao, cookie) => (await pronta).plantarCookie(particao, cookie),
    cookies: async (particao, url) => (await pronta).cookies(particao, url),
    telas: async () => (await pronta).telas(),
    sistemaEscuro: () => real?.sistemaEscuro() ?? false,
    definirEsquemaDeCores: async (esquema) => (await pronta).definirEsquemaDeCores(esquema),
    fechar: async () => {
      const p = await pronta.catch(() => null);
      await p?.fechar();
    },
  };
}

const TELA_PADRAO: AreaDeTela = { x: 0, y: 0, largura: 1280, altura: 800 };

export async function criarJanelasNoChromium(opcoes: OpcoesDoChromium): Promise<PlataformaDeJanelas> {
  const env = opcoes.env ?? process.env;
  const executavel = opcoes.executavel ?? acharChromium(env);
  if (!executavel) {
    log("erro", "chromium_ausente", { nomes: "chromium, chromium-browser, google-chrome, VEK_CHROMIUM" });
    throw new Error("chromium_ausente");
  }
  const idioma = opcoes.idioma;
  if (idioma && !temIdioma(executavel, idioma)) {
    log("aviso", "chromium_sem_idioma", { idioma, pacote: "chromium-l10n" });
  }
  const chromium: ChromiumDoApp = {
    opcoes,
    env,
    executavel,
    headless: opcoes.semCabeca ?? semCabeca(env),
    idioma,
    intervalo: opcoes.intervaloDeLimitesMs ?? 500,
    sobras: opcoes.marca ? encerrarChromiumsQueSobraram(opcoes.marca) : Promise.resolve(0),
    particoes: new Map<string, Promise<ParticaoViva>>(),
    adiados: new Map<string, { origens: string[]; cookies: CookieParaPlantar[] }>(),
    fechada: false,
    esquema: null,
  };

  return {
    abrirJanela: (opcoes) => abrirJanela(chromium, opcoes),
    async limparParticao(nome, origem) {
      if (chromium.fechada) throw new Error("janelas_fechadas");
      const p = chromium.particoes.get(nome);
      if (!p) {
        // Clearing takes every cookie, those still waiting for the browser too.
        const a = adiado(chromium, nome);
        a.origens.push(origem);
        a.cookies = [];
        return;
      }
      await limparContexto((await p).contexto, origem);
    },
    async plantarCookie(nome, c) {
      if (chromium.fechada) throw new Error("janelas_fechadas");
      const p = chromium.particoes.get(nome);
      if (!p) {
        adiado(chromium, nome).cookies.push(c);
        return;
      }
      await plantarNoContexto((await p).contexto, [c]);
    },
    async cookies(nome, url) {
      const p = chromium.particoes.get(nome);
      if (!p) return [];
      const viva = await p;
      return (await viva.contexto.cookies(url)).map((c) => ({
        nome: c.name,
        valor: c.value,
        httpOnly: c.httpOnly,
      }));
    },
    async telas() {
      // Chromium reports the screen its windows are on; without one, a common laptop size.
      for (const p of chromium.particoes.values()) {
        const viva = await p.catch(() => null);
        const pagina = viva?.contexto.pages()[0];
        if (!pagina) continue;
        const area = await pagina
          .evaluate(() => ({
            x: (screen as unknown as { availLeft?: number }).availLeft ?? 0,
            y: (screen as unknown as { availTop?: number }).availTop ?? 0,
            largura: screen.availWidth,
            altura: screen.availHeight,
          }))
          .catch(() => null);
        if (area && area.largura > 0 && area.altura > 0) return { primaria: area, todas: [area] };
      }
      return { primaria: TELA_PADRAO, todas: [TELA_PADRAO] };
    },
    async definirEsquemaDeCores(novo) {
      chromium.esquema = novo;
      for (const p of chromium.particoes.values()) {
        const viva = await p.catch(() => null);
        for (const j of viva?.janelas.values() ?? []) await j.definirEsquemaDeCores(novo);
      }
    },
    sistemaEscuro() {
      const tema = `${chromium.env.GTK_THEME ?? ""}`.toLowerCase();
      return tema.includes("dark");
    },
    async fechar() {
      chromium.fechada = true;
      const todas = [...chromium.particoes.values()];
      chromium.particoes.clear();
      await Promise.all(
        todas.map(async (p) => {
          const viva = await p.catch(() => null);
          if (!viva) return;
          await viva.navegador.fechar().catch(() => {});
          if (viva.temporaria) {
            await fsp.rm(viva.pasta, { recursive: true, force: true, maxRetries: 3 }).catch(() => {});
          }
        }),
      );
    },
  } satisfies PlataformaDeJanelas;
}
