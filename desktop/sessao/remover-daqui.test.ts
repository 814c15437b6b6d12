/*
 * Runs the removal of this computer against real temporary folders and fake session calls, then
 * checks the returned items, the order of the calls and which folders remain. montar builds a new
 * base folder and dependencies for each test, and its passos array records the session calls as
 * they happen. The first suite feeds a table of cases straight to removerDaquiNoMac. The second
 * goes through registrarRemoverDaqui with a bridge that captures the handler, which brings in
 * option parsing and the busy flag.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import { TEXTO_NAO_SAIU_NO_MAC } from "../../motor/textos-da-remocao.ts";
import { CANAIS_REMOVER } from "../../src/contracts/paginas.ts";
import type { PonteDaPagina, Tratador } from "../janelas/ponte-da-pagina.ts";
import { type DepsRemover, registrarRemoverDaqui, removerDaquiNoMac } from "./remover-daqui.ts";

const pastas: string[] = [];
// Registered outside any suite, so the folders stay on disk until the tests have finished and the
// assertions can still look at them.
after(async () => {
  for (const p of pastas) await rm(p, { recursive: true, force: true });
});

/**
 * Failures are opt-in: with only instaladas given, each fake succeeds and the sign-out answers
 * true.
 */
async function montar(o: {
  instaladas: string[];
  sair?: boolean | "erro";
  desligar?: "erro";
  parar?: "erro";
  apagarFalha?: string;
}) {
  const base = await mkdtemp(path.join(os.tmpdir(), "vek-remover-"));
  pastas.push(base);
  // The inner folder makes each program's folder non-empty, so only a recursive delete can remove
  // it.
  for (const ia of o.instaladas) await mkdir(path.join(base, ia, "v-1"), { recursive: true });
  const passos: string[] = [];
  const deps: DepsRemover = {
    baseDasIas: base,
    existe: async (p) => (await stat(p).catch(() => null)) !== null,
    async apagar(p) {
      // Matches the end of the path, so "claude-cli" fails for that folder alone while codex-cli
      // is really deleted.
      if (o.apagarFalha && p.endsWith(o.apagarFalha)) throw new Error("EACCES");
      await rm(p, { recursive: true, force: true });
    },
    async sairDasContas() {
      // Recorded before the throw, so a call that fails still shows in passos.
      passos.push("sair");
      if (o.sair === "erro") throw new Error("x");
      return o.sair ?? true;
    },
    async desligar() {
      passos.push("desligar");
      if (o.desligar) throw new Error("x");
    },
    async parar() {
      passos.push("parar");
      if (o.parar) throw new Error("x");
    },
  };
  return { base, deps, passos };
}

const feito = (id: string, texto: string) => ({ id, estado: "feito", texto });

describe("removing this computer", () => {
  const casos: {
    nome: string;
    opcoes: { manterIas: boolean; manterConexao: boolean };
    m: Parameters<typeof montar>[0];
    /**
     * A function because the base folder's name has a random suffix, known only once montar has
     * run.
     */
    itens: (base: string) => unknown[];
    passos: string[];
  }[] = [
    {
      nome: "keeping both",
      opcoes: { manterIas: true, manterConexao: true },
      m: { instaladas: ["claude-cli"] },
      passos: ["parar"],
      // The removal adds conta before ias; this order comes from its final sort by ORDEM, and
      // deepEqual would fail without it.
      itens: () => [
        feito("parou", "Parou de rodar neste computador"),
        { id: "ias", estado: "mantido", texto: "O Claude e o ChatGPT ficam neste computador" },
        { id: "conta", estado: "mantido", texto: "Continua ligado à sua conta" },
      ],
    },
    {
      nome: "keeping nothing, both programs installed",
      opcoes: { manterIas: false, manterConexao: false },
      m: { instaladas: ["claude-cli", "codex-cli"] },
      passos: ["sair", "desligar"],
      itens: () => [
        feito("parou", "Parou de rodar neste computador"),
        feito("ias", "Claude e ChatGPT instalados pelo vek foram removidos"),
        feito("conta", "Este computador saiu da sua conta"),
      ],
    },
    {
      nome: "keeping nothing, only Codex installed",
      opcoes: { manterIas: false, manterConexao: true },
      m: { instaladas: ["codex-cli"] },
      passos: ["parar"],
      // One folder present gives one name, so the text takes the singular form; two names are
      // joined with "e" and take the plural.
      itens: () => [
        feito("parou", "Parou de rodar neste computador"),
        feito("ias", "ChatGPT instalado pelo vek foi removido"),
        { id: "conta", estado: "mantido", texto: "Continua ligado à sua conta" },
      ],
    },
    {
      nome: "no program installed by the application",
      opcoes: { manterIas: false, manterConexao: false },
      m: { instaladas: [] },
      passos: ["sair", "desligar"],
      itens: () => [
        feito("parou", "Parou de rodar neste computador"),
        feito("ias", "Não havia IAs instaladas pelo vek neste computador"),
        feito("conta", "Este computador saiu da sua conta"),
      ],
    },
    {
      nome: "a sign-out that fails still disconnects",
      opcoes: { manterIas: true, manterConexao: false },
      m: { instaladas: [], sair: "erro" },
      passos: ["sair", "desligar"],
      // The sign-out error is caught and counted as false, then desligar succeeds: the stop is
      // reported as done while the account item fails.
      itens: () => [
        feito("parou", "Parou de rodar neste computador"),
        { id: "ias", estado: "mantido", texto: "O Claude e o ChatGPT ficam neste computador" },
        { id: "conta", estado: "falhou", texto: TEXTO_NAO_SAIU_NO_MAC },
      ],
    },
    {
      nome: "a failed disconnection is the single account item",
      opcoes: { manterIas: true, manterConexao: false },
      m: { instaladas: [], desligar: "erro" },
      passos: ["sair", "desligar"],
      // Stopping is part of desligar on this route, so when it throws there is no parou item to
      // claim the session stopped.
      itens: () => [
        { id: "ias", estado: "mantido", texto: "O Claude e o ChatGPT ficam neste computador" },
        { id: "conta", estado: "falhou", texto: TEXTO_NAO_SAIU_NO_MAC },
      ],
    },
    {
      nome: "a failed stop when keeping the connection leaves out the stop",
      opcoes: { manterIas: true, manterConexao: true },
      m: { instaladas: [], parar: "erro" },
      passos: ["parar"],
      itens: () => [
        { id: "ias", estado: "mantido", texto: "O Claude e o ChatGPT ficam neste computador" },
        { id: "conta", estado: "mantido", texto: "Continua ligado à sua conta" },
      ],
    },
    {
      nome: "a folder that cannot be deleted is named with the tools folder",
      opcoes: { manterIas: false, manterConexao: true },
      m: { instaladas: ["claude-cli", "codex-cli"], apagarFalha: "claude-cli" },
      passos: ["parar"],
      // codex-cli is deleted here, yet one failure decides the whole item, and the text names only
      // the program that stayed.
      itens: (base) => [
        feito("parou", "Parou de rodar neste computador"),
        { id: "ias", estado: "falhou", texto: `Não deu para remover Claude. Apague à mão em ${base}` },
        { id: "conta", estado: "mantido", texto: "Continua ligado à sua conta" },
      ],
    },
  ];
  for (const c of casos) {
    test(c.nome, async () => {
      const { base, deps, passos } = await montar(c.m);
      const r = await removerDaquiNoMac(c.opcoes, deps);
      assert.deepEqual(r.itens, c.itens(base));
      assert.deepEqual(passos, c.passos);
      if (!c.opcoes.manterIas) {
        for (const ia of ["claude-cli", "codex-cli"]) {
          // True only for the folder whose deletion was made to fail; a program never installed is
          // expected to be absent as well.
          const fica = ia === c.m.apagarFalha;
          assert.equal((await stat(path.join(base, ia)).catch(() => null)) !== null, fica, ia);
        }
      }
    });
  }
});

describe("the page's request", () => {
  function pagina() {
    const tratadores = new Map<string, Tratador>();
    const ponte = { registrar: (c: string, t: Tratador) => tratadores.set(c, t) } as unknown as PonteDaPagina;
    // Looks the handler up at call time, so pedir must come after registrarRemoverDaqui; before
    // that it answers undefined.
    return { ponte, pedir: (...a: unknown[]) => tratadores.get(CANAIS_REMOVER.removerDaqui)?.(...a) };
  }

  test("strict options: anything but the two booleans is refused before anything runs", async () => {
    const { deps, passos } = await montar({ instaladas: ["claude-cli"] });
    const { ponte, pedir } = pagina();
    const estado = { conectando: false };
    registrarRemoverDaqui({ ponte, estado, deps: () => deps });
    for (const ruim of [
      { manterIas: true, manterConexao: true, outra: 1 },
      { manterIas: "true", manterConexao: true },
      { manterIas: true },
      null,
    ]) {
      await assert.rejects(Promise.resolve(pedir(ruim)), { codigo: "entrada_invalida" });
    }
    assert.deepEqual(passos, []);
  });

  test("refused while another connection change runs; the busy flag is held and cleared", async () => {
    const { deps } = await montar({ instaladas: [] });
    const { ponte, pedir } = pagina();
    const estado = { conectando: true };
    let visto = false;
    registrarRemoverDaqui({
      ponte,
      estado,
      deps: () => ({
        ...deps,
        // Reads the flag in the middle of the removal; with manterConexao true, parar is the
        // session call that runs.
        parar: async () => {
          visto = estado.conectando;
        },
      }),
    });
    await assert.rejects(Promise.resolve(pedir({ manterIas: true, manterConexao: true })), {
      codigo: "ocupado",
    });
    // The refusal is thrown before the handler's try, so its finally did not clear a flag held by
    // another operation; the test clears it.
    estado.conectando = false;
    const r = (await pedir({ manterConexao: true, manterIas: true })) as { itens: unknown[] };
    assert.equal(r.itens.length, 3);
    assert.equal(visto, true);
    assert.equal(estado.conectando, false);
  });
});
