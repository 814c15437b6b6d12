/*
 * Exercises the machine login registry on real files in a temporary folder, with the AI programs'
 * answers and the clock replaced by values each case sets. A case builds its registry, loads it,
 * programs who is logged in where, runs a read and then inspects the entries, the announcement or
 * the saved file. Reads mutate the entries in place, so a case that needs an earlier value copies
 * it first. The later cases wrap the same registry in the session glue, whose collaborators only
 * record their calls, to check when it announces again and how a sign-out by fingerprint is
 * routed.
 */
import assert from "node:assert/strict";
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { IaDesktop } from "../../src/contracts/harnesses.ts";
import type { IdentidadeDaConta } from "../../src/domain/ias/cartao-da-conta.ts";
import { impressaoDaConta } from "../../src/domain/ias/logins-da-maquina.ts";
import { capturarLog } from "../../test/apoio/log-capturado.ts";
import {
  concluirLoginArmado,
  criarContasLocais,
  criarLoginsDaSessao,
  RELEITURA_DA_CONTA_MS,
} from "./registro-de-logins.ts";

const capturado = capturarLog();
let raiz: string;
before(async () => {
  raiz = await fsp.mkdtemp(path.join(os.tmpdir(), "vek-logins-"));
});
after(async () => {
  await fsp.rm(raiz, { recursive: true, force: true });
});

let seq = 0;
/**
 * The overrides are spread last, so a case can replace any default field, such as the plan.
 */
const logado = (email: string, o: Partial<IdentidadeDaConta> = {}): IdentidadeDaConta => ({
  logado: true,
  email,
  orgId: null,
  plano: "Max",
  organizacao: null,
  ...o,
});
const DESLOGADA: IdentidadeDaConta = {
  logado: false,
  email: null,
  orgId: null,
  plano: null,
  organizacao: null,
};

/** A registry whose program answers are set per folder ("padrao" for the default folder). */
async function montar(o: { pessoaId?: string; conteudo?: string } = {}) {
  // Each registry gets its own numbered folder, so no case can load the contas-locais.json that
  // another one saved.
  seq += 1;
  const dados = path.join(raiz, `r${seq}`);
  const base = path.join(dados, "contas");
  const arquivo = path.join(dados, "contas-locais.json");
  await fsp.mkdir(dados, { recursive: true });
  if (o.conteudo !== undefined) await fsp.writeFile(arquivo, o.conteudo);
  // The clock moves only through avancar, so arming dates and the reread interval can be compared
  // exactly.
  let agora = 1_800_000_000_000;
  const respostas = new Map<string, IdentidadeDaConta | undefined | Error>();
  const lidas: string[] = [];
  const padrao = (ia: IaDesktop) => path.join(dados, "padrao", ia);
  // The key is the first value of the environment, which for an added account has to be its folder
  // path. An environment without values maps to "padrao", matching the key that responder writes.
  const chave = (ia: IaDesktop, env: Record<string, string>) => `${ia}:${Object.values(env)[0] ?? "padrao"}`;
  const opcoes = {
    base,
    arquivo,
    pessoaId: o.pessoaId ?? "pessoa-1",
    padrao,
    lerIdentidade: async (ia: IaDesktop, env: Record<string, string>) => {
      const k = chave(ia, env);
      lidas.push(k);
      // Checking has before get keeps two cases apart: a folder nobody configured answers signed
      // out, while one explicitly set to undefined answers like a program that could not be read.
      const r = respostas.has(k) ? respostas.get(k) : DESLOGADA;
      // A stored Error is thrown rather than returned, to reach the catch around lerIdentidade in
      // the registry.
      if (r instanceof Error) throw r;
      return r;
    },
    agora: () => agora,
  };
  const reg = criarContasLocais(opcoes);
  return {
    reg,
    opcoes,
    dados,
    arquivo,
    lidas,
    padrao,
    pasta: (ia: IaDesktop, id: string) => path.join(base, ia, id),
    responder(ia: IaDesktop, id: string, r: IdentidadeDaConta | undefined | Error) {
      respostas.set(`${ia}:${id === "padrao" ? "padrao" : path.join(base, ia, id)}`, r);
    },
    avancar(ms: number) {
      agora += ms;
    },
    agora: () => agora,
  };
}

const LISTA = [
  { ia: "claude-cli" as const, id: "padrao", apelido: "Conta 1" },
  { ia: "claude-cli" as const, id: "c-00000001", apelido: "Trabalho" },
  { ia: "codex-cli" as const, id: "padrao", apelido: "Conta 1" },
];

describe("arquivo contas-locais.json", () => {
  test("elemento que sairia da pasta das contas é pulado e os seguintes ficam; padrões vêm na frente", async () => {
    // Two ids carry path separators that would lead out of the accounts folder, and the last entry
    // names a program the registry does not handle; those three are dropped one by one without
    // ending the loop. The survivors have bad values normalised: state "qualquer" becomes
    // sem_login, plan 7 becomes null, date "x" becomes 0. The stored lidaEm of 9e12 is reset to 0
    // so that the account is read again in this run.
    const conteudo = JSON.stringify({
      versao: 1,
      contas: [
        { id: "../fora", ia: "claude-cli", estado: "pronta", impressao: "x" },
        {
          id: "c-00000001",
          ia: "claude-cli",
          apelido: "  Trabalho  ",
          estado: "pronta",
          impressao: "i1",
          logadaEm: 5,
          lidaEm: 9e12,
        },
        { id: "a/b", ia: "codex-cli" },
        { id: "c-00000002", ia: "codex-cli", estado: "qualquer", plano: 7, logadaEm: "x" },
        { id: "c-3", ia: "cursor-cli" },
      ],
    });
    const { reg } = await montar({ conteudo });
    await reg.carregar();
    assert.deepEqual(
      reg.listar().map((e) => [e.ia, e.id, e.apelido, e.estado, e.impressao, e.logadaEm, e.plano, e.lidaEm]),
      [
        ["claude-cli", "padrao", null, "sem_login", null, 0, null, 0],
        ["codex-cli", "padrao", null, "sem_login", null, 0, null, 0],
        ["claude-cli", "c-00000001", "Trabalho", "pronta", "i1", 5, null, 0],
        ["codex-cli", "c-00000002", null, "sem_login", null, 0, null, 0],
      ],
    );
    // Text that does not parse counts as an empty list, which leaves just the two default entries,
    // one per program.
    const quebrado = await montar({ conteudo: "{ não é json" });
    await quebrado.reg.carregar();
    assert.equal(quebrado.reg.listar().length, 2);
  });

  test("gravação compacta, 0600, com os nove campos de cada conta", async () => {
    const m = await montar();
    await m.reg.carregar();
    // Loading alone writes nothing. This call saves because it sets nicknames and adds c-00000001,
    // which lands after the two defaults at index 2, the entry inspected below.
    await m.reg.sincronizar(LISTA);
    const texto = await fsp.readFile(m.arquivo, "utf8");
    // Indented JSON would contain a line break followed by a space; the compact form has its
    // single line break at the end.
    assert.ok(texto.endsWith("}\n") && !texto.includes("\n "));
    // The mask drops the file type bits from mode and keeps the permission bits.
    assert.equal((await fsp.stat(m.arquivo)).mode & 0o777, 0o600);
    const j = JSON.parse(texto);
    assert.equal(j.versao, 1);
    assert.deepEqual(Object.keys(j.contas[2]), [
      "id",
      "ia",
      "apelido",
      "logadaEm",
      "armadaEm",
      "impressao",
      "plano",
      "estado",
      "lidaEm",
    ]);
  });
});

describe("leitura das identidades", () => {
  test("a mesma conta em duas pastas é anunciada uma vez, pela melhor cópia", async () => {
    const m = await montar();
    await m.reg.carregar();
    await m.reg.sincronizar(LISTA);
    m.responder("claude-cli", "padrao", logado("ana@x.com"));
    m.responder("claude-cli", "c-00000001", logado("ANA@x.com"));
    await fsp.mkdir(m.pasta("claude-cli", "c-00000001"), { recursive: true });
    await fsp.writeFile(path.join(m.pasta("claude-cli", "c-00000001"), ".credentials.json"), "{}");
    // utimes takes seconds, so 2e9 becomes 2e12 in the milliseconds that the registry stores as
    // logadaEm. The default folder has no credential file and was not armed, so its date is 0 and
    // the added folder is the better copy.
    await fsp.utimes(path.join(m.pasta("claude-cli", "c-00000001"), ".credentials.json"), 2e9, 2e9);
    assert.equal(await m.reg.ler({ forcar: true }), true);
    const imp = impressaoDaConta("pessoa-1", "claude-cli", "ana@x.com", null);
    const anuncio = m.reg.anuncio();
    assert.equal(anuncio.length, 1);
    assert.deepEqual(
      [anuncio[0]?.impressao, anuncio[0]?.logadaEm, anuncio[0]?.email],
      [imp, 2e12, "ANA@x.com"],
    );
    assert.equal(m.reg.porImpressao(imp)?.id, "c-00000001");
    assert.deepEqual(m.reg.impressoesDaPadrao(), { "claude-cli": imp });
    assert.equal(m.reg.detalhes().length, 1);
  });

  test("deslogada guarda a impressão e é anunciada sem_login; logar de novo na mesma conta mantém logadaEm", async () => {
    const m = await montar();
    await m.reg.carregar();
    // Arming dates the login that follows. With no credential file, logadaEm becomes max(0,
    // armadaEm), which is the arming time and not the read one second later, and armadaEm goes
    // back to 0 once used.
    await m.reg.armar("codex-cli");
    const armada = m.agora();
    m.responder("codex-cli", "padrao", logado("bia@y.com", { plano: "Plus" }));
    m.avancar(1000);
    await m.reg.ler({ forcar: true });
    const entrada = () => m.reg.listar().find((e) => e.ia === "codex-cli");
    assert.deepEqual([entrada()?.estado, entrada()?.logadaEm, entrada()?.armadaEm], ["pronta", armada, 0]);
    // A logout changes only the state. The fingerprint and the plan stay on the entry, so the
    // account is still announced, and the next login with the same fingerprint is not taken as new
    // and keeps its date.
    m.responder("codex-cli", "padrao", DESLOGADA);
    await m.reg.ler({ forcar: true });
    assert.deepEqual(
      m.reg.anuncio().map((a) => [a.estado, a.plano]),
      [["sem_login", "Plus"]],
    );
    m.responder("codex-cli", "padrao", logado("bia@y.com", { plano: "Plus" }));
    await m.reg.ler({ forcar: true });
    assert.deepEqual([entrada()?.estado, entrada()?.logadaEm], ["pronta", armada]);
  });

  test("sem_acesso: a mesma conta continua sem acesso; outra conta ou um logout a tiram de lá", async () => {
    const m = await montar();
    await m.reg.carregar();
    m.responder("claude-cli", "padrao", logado("ana@x.com"));
    await m.reg.ler({ forcar: true });
    const imp = m.reg.listar()[0]?.impressao as string;
    assert.equal(await m.reg.marcarSemAcesso(imp), true);
    // Only entries in state pronta are marked, so repeating the call changes nothing, answers
    // false and saves nothing.
    assert.equal(await m.reg.marcarSemAcesso(imp), false);
    await m.reg.ler({ forcar: true });
    assert.equal(m.reg.listar()[0]?.estado, "sem_acesso");
    // Another address gives another fingerprint, and a new fingerprint clears sem_acesso.
    m.responder("claude-cli", "padrao", logado("outra@x.com"));
    await m.reg.ler({ forcar: true });
    assert.equal(m.reg.listar()[0]?.estado, "pronta");
    await m.reg.marcarSemAcesso(m.reg.listar()[0]?.impressao as string);
    m.responder("claude-cli", "padrao", DESLOGADA);
    await m.reg.ler({ forcar: true });
    assert.equal(m.reg.listar()[0]?.estado, "sem_login");
    // The fingerprint is the same as before the logout, yet the account comes back as pronta: the
    // logout had already replaced sem_acesso by sem_login, and only sem_acesso is carried over.
    m.responder("claude-cli", "padrao", logado("outra@x.com"));
    await m.reg.ler({ forcar: true });
    assert.equal(m.reg.listar()[0]?.estado, "pronta");
  });

  test("programa que não responde deixa a conta como estava; relê só depois de 10 minutos sem forçar", async () => {
    const m = await montar();
    await m.reg.carregar();
    m.responder("claude-cli", "padrao", logado("ana@x.com"));
    await m.reg.ler();
    // A copy is needed because listar hands out the live entries, which the next read changes.
    const antes = { ...m.reg.listar()[0] };
    m.responder("claude-cli", "padrao", undefined);
    m.responder("codex-cli", "padrao", new Error("quebrou"));
    // Both failures, no answer and a thrown error, count as no change, so the read answers false.
    // Even so lidaEm is updated, and the ten minutes run from this attempt.
    assert.equal(await m.reg.ler({ forcar: true }), false);
    assert.deepEqual({ ...m.reg.listar()[0], lidaEm: antes.lidaEm }, antes);
    const n = m.lidas.length;
    // At 599,999 ms the age is still below the limit and nothing is read. One more millisecond
    // makes it equal to 600,000, which is enough, and both default accounts are asked again, hence
    // n + 2.
    m.avancar(RELEITURA_DA_CONTA_MS - 1);
    await m.reg.ler();
    assert.equal(m.lidas.length, n);
    m.avancar(1);
    await m.reg.ler();
    assert.equal(m.lidas.length, n + 2);
  });

  // The person's id is part of the fingerprint, so the same address under pessoa-2 counts as a new
  // login. Its date is computed afresh as max(0, 0), and the stored 5 is lost.
  test("conectar como outra pessoa muda a impressão de toda conta logada na primeira leitura forçada", async () => {
    const conteudo = JSON.stringify({
      versao: 1,
      contas: [
        {
          id: "padrao",
          ia: "claude-cli",
          estado: "pronta",
          logadaEm: 5,
          impressao: impressaoDaConta("pessoa-1", "claude-cli", "ana@x.com", null),
        },
      ],
    });
    const m = await montar({ pessoaId: "pessoa-2", conteudo });
    await m.reg.carregar();
    m.responder("claude-cli", "padrao", logado("ana@x.com"));
    assert.equal(await m.reg.ler({ forcar: true }), true);
    const e = m.reg.listar().find((x) => x.ia === "claude-cli");
    assert.equal(e?.impressao, impressaoDaConta("pessoa-2", "claude-cli", "ana@x.com", null));
    assert.equal(e?.logadaEm, 0, "um login novo, sem arquivo de credencial e sem armar");
  });

  test("seguir a lista do app: remove sem logout, troca apelido e acrescenta as novas", async () => {
    const m = await montar();
    await m.reg.carregar();
    // Arming is remembered per program as well as on the entries, so an account added while it
    // lasts starts with the same armadaEm.
    await m.reg.armar("claude-cli");
    assert.deepEqual(await m.reg.sincronizar(LISTA), []);
    const nova = m.reg.listar().find((e) => e.id === "c-00000001");
    assert.deepEqual([nova?.apelido, nova?.estado, nova?.armadaEm], ["Trabalho", "sem_login", m.agora()]);
    // An account missing from the list is dropped and returned, but defaults are exempt: the
    // codex-cli one stays with its nickname although this list does not name it. A nickname made
    // only of spaces becomes null.
    const removidas = await m.reg.sincronizar([{ ia: "claude-cli", id: "padrao", apelido: "  " }]);
    assert.deepEqual(
      removidas.map((e) => e.id),
      ["c-00000001"],
    );
    assert.deepEqual(
      m.reg.listar().map((e) => [e.id, e.apelido]),
      [
        ["padrao", null],
        ["padrao", "Conta 1"],
      ],
    );
    await m.reg.desarmar("claude-cli");
    assert.ok(m.reg.listar().every((e) => e.armadaEm === 0));
  });
});

describe("sincronização da sessão e saída por impressão", () => {
  // Builds the glue over a loaded registry. The list is fixed, so removing an account is recorded
  // here but the next synchronisation still finds it in LISTA.
  async function sessao() {
    const m = await montar();
    await m.reg.carregar();
    const anuncios: number[] = [];
    const removidasDoApp: [IaDesktop, number][] = [];
    const logouts: [IaDesktop, Record<string, string>][] = [];
    const fora: string[] = [];
    let logoutOk = true;
    const glue = criarLoginsDaSessao({
      contasDoApp: {
        carregadas: () => true,
        contasPorId: () => LISTA,
        posicaoDe: (_ia, id) => (id === "c-00000001" ? 2 : id === "padrao" ? 1 : null),
        remover: async (ia, posicao) => {
          removidasDoApp.push([ia, posicao]);
          return { contas: {} as never, logout: true };
        },
      },
      logoutDaConta: async (ia, env) => {
        logouts.push([ia, env]);
        return logoutOk;
      },
      aoSairDaPadrao: () => {},
      aoRemover: (e) => fora.push(e.id),
      reanunciar: async () => {
        anuncios.push(1);
      },
    });
    glue.definirRegistro(m.reg);
    // The logout callback reads logoutOk when it is called, so flipping it affects the sign-outs
    // made afterwards.
    return { m, glue, anuncios, removidasDoApp, logouts, fora, falharLogout: () => (logoutOk = false) };
  }

  test("rodada completa reanuncia só quando algo mudou e o registro ainda é o da sessão", async () => {
    const s = await sessao();
    s.m.responder("claude-cli", "c-00000001", logado("ana@x.com"));
    await s.glue.sincronizarContas({ todas: true });
    assert.equal(s.anuncios.length, 1);
    // The clock has not moved, so the unforced pass rereads nothing, the announcement stays equal
    // and no new one goes out.
    await s.glue.sincronizarContas();
    assert.equal(s.anuncios.length, 1, "nada mudou");
    s.m.responder("claude-cli", "c-00000001", logado("bia@x.com"));
    const p = s.glue.sincronizarContas({ ia: "claude-cli" });
    // The run is queued on a promise, so its body starts only after this line. It then finds no
    // registry and returns before reading anything.
    s.glue.definirRegistro(null);
    await p;
    assert.equal(s.anuncios.length, 1, "o registro da rodada já não é o da sessão");
  });

  test("falha de uma rodada vai para o log e a próxima roda normalmente", async () => {
    const s = await sessao();
    // The glue calls the method through the registry object, so replacing it here makes the run
    // fail at its first step.
    s.m.reg.sincronizar = async () => {
      throw new TypeError("quebrou");
    };
    // The error is caught inside the queued run, so this await resolves and later runs still chain
    // on a fulfilled promise.
    await s.glue.sincronizarContas();
    assert.deepEqual(capturado.eventos("contas_sincronizar_falhou").at(-1)?.erro, "TypeError");
  });

  test("sair da conta padrão faz logout na pasta própria; falha vira logout_falhou; outra conta sai pela lista", async () => {
    const s = await sessao();
    s.m.responder("claude-cli", "padrao", logado("ana@x.com"));
    s.m.responder("claude-cli", "c-00000001", logado("bia@x.com"));
    await s.glue.sincronizarContas({ todas: true });
    // The order is the two defaults first and then the added account, which puts the two
    // claude-cli fingerprints at 0 and 2.
    const [padrao, outra] = [
      s.m.reg.listar()[0]?.impressao as string,
      s.m.reg.listar()[2]?.impressao as string,
    ];
    assert.equal(await s.glue.sairDaContaNoMac(outra), true);
    assert.deepEqual(s.removidasDoApp, [["claude-cli", 2]]);
    assert.equal(await s.glue.sairDaContaNoMac(padrao), true);
    // The default account is signed out with an empty environment, meaning the program's own
    // folder. The added account left through its position in the list and made no call here.
    assert.deepEqual(s.logouts, [["claude-cli", {}]]);
    s.falharLogout();
    // The fingerprint is still found because the programmed answer keeps the account logged in. A
    // refused logout throws before the synchronisation is asked for.
    await assert.rejects(s.glue.sairDaContaNoMac(padrao), /logout_falhou/);
    assert.equal(await s.glue.sairDaContaNoMac("desconhecida"), false);
  });

  test("fim de login armado: desarma sempre, e a falha da sincronização chega a quem chamou", async () => {
    const ordem: string[] = [];
    await concluirLoginArmado({
      antes: () => ordem.push("antes"),
      sincronizar: () => ordem.push("sync"),
      desarmar: () => ordem.push("desarmar"),
    });
    // Disarming runs in a finally block and its own error is swallowed, so the caller receives the
    // synchronisation error and not "ignorada".
    await assert.rejects(
      concluirLoginArmado({
        sincronizar: async () => {
          throw new Error("sync");
        },
        desarmar: async () => {
          ordem.push("desarmou");
          throw new Error("ignorada");
        },
      }),
      /sync/,
    );
    assert.deepEqual(ordem, ["antes", "sync", "desarmar", "desarmou"]);
  });
});
