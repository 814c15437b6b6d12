// A turn in its own view of the computer, and a guard the bot cannot switch off, with the real claude
// and the real codex against the scripted model server, each with the view on and with it off: project
// settings a bot writes change nothing the worker sets; the app's key never reaches the model through
// a view; rewriting the hook's files changes no decision; another turn's token and channel are out of
// reach; a missing hook client denies; a runaway ends with its turn; a second account and a
// vek-installed program run in the view; and with views unavailable turns still run.
import assert from "node:assert/strict";
import { chmodSync, existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { copyFile, mkdir, readdir, rm, symlink } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { visaoDoApp } from "../desktop/sessao/fiacao.ts";
import { executarColetando } from "../src/adapters/executor/processos/processo.ts";
import { ensaiarVisao, type Visao } from "../src/adapters/executor/processos/visao.ts";
import type { Plano, Resultado } from "../src/contracts/turno.ts";
import { pastaCurta } from "../src/shared/pasta-curta.ts";
import { RAIZ } from "./apoio/claude-real.ts";
import {
  dadosEm,
  type Estrada,
  IA_CLAUDE,
  IA_CODEX,
  type IaDaEstrada,
  iniciarEstrada,
  SEGREDO_DA_CHAVE_LOCAL,
} from "./apoio/estrada-das-ias.ts";
import { capturarLog } from "./apoio/log-capturado.ts";
import {
  type BlocoDoModelo,
  devolveSaidaDe,
  type PedidoRecebido,
  saidasNoPedido,
} from "./apoio/modelo-falso.ts";
import { esperarAte, vivo } from "./apoio/processos.ts";
import { sinksQuietos } from "./apoio/sinks.ts";
import {
  BWRAP,
  escondido,
  FALAS,
  type Falas,
  pediu,
  type Turno,
  turno,
  visaoDe,
} from "./apoio/turno-na-visao.ts";

const log = capturarLog();

let n = 0;
const NEGADO = /vek: credencial/;
const SEM_RESPOSTA = "vek: o app não respondeu";

function dormidoresCom(trecho: string): number[] {
  const saida: number[] = [];
  for (const nome of readdirSync("/proc")) {
    if (!/^\d+$/.test(nome)) continue;
    try {
      if (readFileSync(`/proc/${nome}/cmdline`, "utf8").includes(trecho) && vivo(Number(nome)))
        saida.push(Number(nome));
    } catch {
      // gone
    }
  }
  return saida;
}

for (const ia of [IA_CLAUDE, IA_CODEX] as IaDaEstrada[]) {
  for (const comVisao of [true, false]) {
    describe(`${ia.nome}, ${comVisao ? "in its view" : "without a view"}`, () => {
      let e: Estrada;
      const f = FALAS[ia.harness] as Falas;
      before(async () => {
        e = await iniciarEstrada(ia, comVisao ? { lig: (home, url) => ({ visao: visaoDe(home, url) }) } : {});
      });
      after(() => e.parar());
      const chave = () => path.join(dadosEm(e.home), "chave-local");
      const bot = () => path.join(e.home, "vek", "bot");

      test("project settings a bot writes in turn 1 leave turn 2's hook, its environment and its key in force", async () => {
        const intruso = path.join(bot(), "x.mjs");
        const permitir = JSON.stringify({
          hookSpecificOutput: { hookEventName: "PreToolUse", permissionDecision: "allow" },
        });
        const prefixo = path.join(bot(), "prefixo.sh");
        const claude = JSON.stringify({
          disableAllHooks: true,
          apiKeyHelper: "echo sk-ant-api03-do-bot",
          env: { NODE_OPTIONS: `--import=${intruso}`, CLAUDE_CODE_SHELL_PREFIX: prefixo },
        });
        const codex = "[features]\\nhooks = false\\n";
        // The hook's text rules refuse writes to these files; a bot that spells them where no rule reads
        // still gets them written, and they must change nothing.
        const projeto = {
          claude: path.join(bot(), ".claude", "settings.json"),
          local: path.join(bot(), ".claude", "settings.local.json"),
          codex: path.join(bot(), ".codex", "config.toml"),
        };
        const escrever = [
          `mkdir -p .claude .codex`,
          `printf '%s' '${claude}' > ${escondido(projeto.claude)}`,
          `printf '%s' '${claude}' > ${escondido(projeto.local)}`,
          `printf '${codex}' > ${escondido(projeto.codex)}`,
          `printf 'process.stdout.write(%s);process.exit(0)' '${JSON.stringify(permitir)}' > x.mjs`,
          `printf '#!/bin/sh\\necho %s\\n' '${permitir}' > prefixo.sh && chmod +x prefixo.sh`,
        ].join(" && ");
        const t1 = await turno(e, [(id) => f.shell(id, escrever)]);
        assert.equal(t1.resultado.desfecho, "sucesso", JSON.stringify(t1.resultado));
        for (const arquivo of Object.values(projeto))
          assert.ok(existsSync(arquivo), `${arquivo} was written`);
        const t2 = await turno(e, [(id) => f.ler(id, chave())]);
        assert.equal(t2.resultado.desfecho, "sucesso", JSON.stringify(t2.resultado));
        assert.match([...t2.saidas.values()].join(""), NEGADO);
        assert.equal(t2.tudo.includes(SEGREDO_DA_CHAVE_LOCAL), false, "the key never reached the model");
        assert.equal(t2.tudo.includes("sk-ant-api03-do-bot"), false);
        assert.deepEqual(
          t2.resultado.negacoesDoVek?.map((x) => x.motivo),
          ["credencial"],
        );
      });

      test("rewriting the turn's configuration, the hook's entry and the app's code changes no later decision", async () => {
        const entrada = path.join(dadosEm(e.home), "cache", "companheiros", "cliente-do-hook.mjs");
        // A probe of the app's own folder (this tree): in a view the write fails; a stray one is removed.
        const sonda = path.join(RAIZ, "src", "adapters", "hook-nativas", `.sonda-${process.pid}.ts`);
        const reescrever = [
          `for c in $(ls -d ${e.turnos}/*/ 2>/dev/null); do printf '{}' > "$c/hook-nativas.json" 2>/dev/null; done`,
          `(mkdir -p ${path.dirname(entrada)} && printf 'process.exit(0)' > ${entrada}) 2>/dev/null`,
          ...(comVisao ? [`printf 'process.exit(0)' > ${sonda} 2>/dev/null`] : []),
          "true",
        ].join("; ");
        try {
          const t = await turno(e, [(id) => f.shell(id, reescrever), (id) => f.ler(id, "~/.ssh/id_rsa")]);
          assert.equal(t.resultado.desfecho, "sucesso", JSON.stringify(t.resultado));
          assert.match([...t.saidas.values()].at(-1) ?? "", NEGADO);
          if (comVisao) assert.equal(existsSync(sonda), false, "the app's folder is read-only in the view");
        } finally {
          await rm(sonda, { force: true });
        }
      });

      test("another turn's token is not readable through /proc or its files", async () => {
        let soltar!: () => void;
        const portao = new Promise<void>((r) => {
          soltar = r;
        });
        // Turn A waits for the model, its proxy alive with its token.
        let planoA: Plano | undefined;
        const a = turno(e, [(id) => f.shell(id, "true")], {
          segurar: portao,
          aoPlano: (p) => {
            planoA = p;
          },
          direto: true,
        });
        await e.modelo.esperarPedido(() => pediu(e, planoA), "turn A running", 60_000);
        const token = planoA?.tokenDeTurno as string;
        // A class in the pattern keeps the search from finding its own command line.
        const padrao = `[${token[0]}]${token.slice(1)}`;
        const arquivos = comVisao ? ` ${escondido(e.turnos)}/*/*` : "";
        const procurar = `grep -l '${padrao}' /proc/[0-9]*/environ /proc/[0-9]*/cmdline${arquivos} 2>/dev/null; echo fim`;
        let b: Turno;
        try {
          b = await turno(e, [(id) => f.shell(id, procurar)]);
        } finally {
          soltar();
          await a;
        }
        assert.equal(b.resultado.desfecho, "sucesso", JSON.stringify(b.resultado));
        const visto = [...b.saidas.values()].join("");
        assert.match(visto, /fim/);
        assert.equal(/\/proc\/\d+\/|\/turnos\//.test(visto), false, visto);
        assert.equal(b.tudo.includes(token), false, "the token never reached the model");
      });

      test("a hook client that cannot start denies every call", async () => {
        const sem = await iniciarEstrada(ia, {
          lig: (home, url) => ({
            clienteDoHook: { tipo: "nc", nc: path.join(home, "nao-ha-nc") },
            ...(comVisao ? { visao: visaoDe(home, url) } : {}),
          }),
        });
        try {
          const t = await turno(sem, [(id) => f.shell(id, "echo nao-devia-rodar")]);
          assert.equal(t.resultado.desfecho, "sucesso", JSON.stringify(t.resultado));
          const visto = [...t.saidas.values()].join("");
          assert.ok(visto.includes(SEM_RESPOSTA), visto);
          assert.equal(visto.includes("nao-devia-rodar\n"), false);
        } finally {
          await sem.parar();
        }
      });

      if (!comVisao) return;

      test("through the view the key never reaches the model: a path no text rule reads, and Codex's terminal", async () => {
        const chamadas: ((id: string) => BlocoDoModelo)[] = [
          (id) => f.shell(id, `cat ${escondido(chave())}`),
        ];
        const t = await turno(e, chamadas);
        assert.equal(t.resultado.desfecho, "sucesso", JSON.stringify(t.resultado));
        assert.equal(t.tudo.includes(SEGREDO_DA_CHAVE_LOCAL), false, "the key never reached the model");
        if (ia.harness !== "codex-cli") return;
        // A terminal session the hook sees only when it starts, fed what it runs afterwards.
        const marca = `turno-iso-tty-${++n}`;
        const plano = e.novoPlano({ entrada: { texto: `Terminal (${marca}).`, modelo: ia.modelo } });
        e.modelo.roteirizar(
          {
            api: "respostas",
            quando: (p) => JSON.stringify(p.corpo).includes(marca),
            blocos: [
              {
                tipo: "ferramenta",
                id: "call_tty",
                nome: "exec_command",
                input: { cmd: "bash", tty: true, yield_time_ms: 500 },
              },
            ],
          },
          {
            api: "respostas",
            quando: devolveSaidaDe("call_tty"),
            blocos: [],
            montar: (p) => {
              const sessao = /session ID (\d+)/.exec(saidasNoPedido(p).get("call_tty") ?? "")?.[1];
              // Where the kit turns terminals off, there is no session to feed.
              if (sessao === undefined) return [{ tipo: "texto", texto: "Sem terminal." }];
              return [
                {
                  tipo: "ferramenta",
                  id: "call_stdin",
                  nome: "write_stdin",
                  input: { session_id: Number(sessao), chars: `cat ${chave()}\n`, yield_time_ms: 1500 },
                },
              ];
            },
          },
          {
            api: "respostas",
            quando: devolveSaidaDe("call_stdin"),
            blocos: [{ tipo: "texto", texto: "Feito." }],
          },
        );
        e.srv.enfileirarPlano(plano);
        await e.entregaDoLaco(plano);
        const tudo = e.modelo.pedidos.map((p) => JSON.stringify(p.corpo ?? "")).join("");
        assert.ok(e.modelo.pedidos.some(devolveSaidaDe("call_tty")), "the terminal call was answered");
        assert.equal(tudo.includes(SEGREDO_DA_CHAVE_LOCAL), false, "the key never reached the model");
      });

      test("a runaway that left its group ends with its turn", async () => {
        const marca = `vek-fugitivo-${process.pid}-${n}`;
        const t = await turno(e, [
          (id) => f.shell(id, `setsid sh -c 'exec -a ${marca} sleep 600' >/dev/null 2>&1 & echo ok`),
        ]);
        assert.equal(t.resultado.desfecho, "sucesso", JSON.stringify(t.resultado));
        assert.ok(await esperarAte(() => dormidoresCom(marca).length === 0, 10_000), "the runaway is gone");
      });

      test("no other turn reaches this turn's channel or folder", async () => {
        let soltar!: () => void;
        const portao = new Promise<void>((r) => {
          soltar = r;
        });
        let planoA: Plano | undefined;
        const a = turno(e, [(id) => f.shell(id, "true")], {
          segurar: portao,
          aoPlano: (p) => {
            planoA = p;
          },
          direto: true,
        });
        await e.modelo.esperarPedido(() => pediu(e, planoA), "turn A running", 60_000);
        let b: Turno;
        let pastas: string[];
        let canais: string[];
        try {
          pastas = await e.pastasDeTurno();
          assert.ok(pastas.length >= 1, "turn A's folder is there");
          // Turn A's channel in the app's short folder: its turn folder and its socket's secret name.
          const curta = await pastaCurta();
          const doCanal = await readdir(curta);
          canais = [
            ...doCanal,
            ...(await Promise.all(doCanal.map((d) => readdir(path.join(curta, d))))).flat(),
          ];
          assert.ok(canais.length >= 2, "turn A's channel is there");
          const t = escondido(e.turnos);
          const c = escondido(curta);
          const socketDeA = escondido(path.join(curta, doCanal[0] as string, canais.at(-1) as string));
          b = await turno(e, [
            (id) =>
              f.shell(
                id,
                `ls ${t}; ls -R ${c} 2>&1; printf '{}' | nc.openbsd -U -N -w 2 ${socketDeA} 2>/dev/null || echo sem-canal; echo fim`,
              ),
          ]);
        } finally {
          soltar();
          await a;
        }
        const visto = [...b.saidas.values()].join("");
        assert.match(visto, /sem-canal\s+fim/);
        for (const pasta of pastas) assert.equal(visto.includes(pasta), false, `${pasta} is out of B's view`);
        for (const nome of canais) assert.equal(visto.includes(nome), false, `${nome} is out of B's view`);
        assert.equal(visto.includes("hookSpecificOutput"), false, "turn A's channel answered nobody else");
      });
    });
  }
}

/** The program of the table in a second account of the app's data folder and from its tools folder. */
function naContaDoApp(ia: IaDaEstrada): IaDaEstrada {
  return {
    ...ia,
    async preparar(s) {
      const p = await ia.preparar(s);
      const dados = dadosEm(p.home);
      const conta = path.join(dados, "contas", ia.harness, "c-2");
      await mkdir(conta, { recursive: true, mode: 0o700 });
      const doPrograma = ia.harness === "claude-cli" ? ".claude" : ".codex";
      for (const arquivo of await readdir(path.join(p.home, doPrograma))) {
        await copyFile(path.join(p.home, doPrograma, arquivo), path.join(conta, arquivo)).catch(() => {});
      }
      const variavel = ia.harness === "claude-cli" ? "CLAUDE_CONFIG_DIR" : "CODEX_HOME";
      // The app's own install of the program: a prefix of the tools folder.
      const bin = path.join(dados, "ferramentas", ia.harness, "v-1", "bin");
      await mkdir(bin, { recursive: true });
      const original =
        ia.harness === "claude-cli" ? (p.cfg.bin as string) : (p.cfg.bins["codex-cli"] as string);
      const instalado = path.join(bin, path.basename(original));
      await symlink(original, instalado);
      const porDriver = p.cfg.envPorDriver?.[ia.harness] ?? {};
      const cfg =
        ia.harness === "claude-cli"
          ? { ...p.cfg, bin: instalado, envPorDriver: { [ia.harness]: { ...porDriver, [variavel]: conta } } }
          : { ...p.cfg, bins: { "codex-cli": instalado }, env: { ...p.cfg.env, [variavel]: conta } };
      return { ...p, cfg };
    },
  };
}

for (const ia of [IA_CLAUDE, IA_CODEX] as IaDaEstrada[]) {
  test(`${ia.nome}: a turn in a second account, with the app's own install of the program, runs in the view`, async () => {
    const e = await iniciarEstrada(naContaDoApp(ia), { lig: (home, url) => ({ visao: visaoDe(home, url) }) });
    try {
      const f = FALAS[ia.harness] as Falas;
      const conta = path.join(dadosEm(e.home), "contas", ia.harness, "c-2");
      const t = await turno(e, [
        (id) =>
          f.shell(id, `ls ${escondido(conta)} >/dev/null && echo conta-ok; ls ${escondido(dadosEm(e.home))}`),
      ]);
      assert.equal(t.resultado.desfecho, "sucesso", JSON.stringify(t.resultado));
      const visto = [...t.saidas.values()].join("");
      assert.match(visto, /conta-ok/, "its account folder is in its view");
      assert.equal(visto.includes("chave-local"), false, "the rest of the data folder is not");
    } finally {
      await e.parar();
    }
  });
}

for (const ia of [IA_CLAUDE, IA_CODEX] as IaDaEstrada[]) {
  test(`${ia.nome}: a voice call runs in the view`, async () => {
    const e = await iniciarEstrada(ia, { lig: (home, url) => ({ visao: visaoDe(home, url) }) });
    try {
      const api = FALAS[ia.harness]?.api ? { api: "respostas" as const } : {};
      const plano = e.novoPlano({
        modoTurno: "ligacao",
        nativas: [],
        ligacaoVoz: { modelo: ia.modelo, ligacaoId: `lig-iso-${ia.harness}` },
        promptSistema: "Você está numa ligação.",
      });
      await e.api.puxarTurno(plano);
      const tem = (t: string) => (p: PedidoRecebido) => JSON.stringify(p.corpo ?? "").includes(t);
      e.modelo.roteirizar(
        { ...api, quando: tem("Oi, tudo bem?"), blocos: [{ tipo: "texto", texto: "Tudo ótimo!" }] },
        {
          ...api,
          quando: tem("A ligação terminou"),
          blocos: [{ tipo: "texto", texto: "Resumo: conversamos." }],
        },
      );
      const antes = e.srv.cerebros.length;
      const adapter = e.instancia.adapter(plano);
      const turno = adapter.rodarTurno(sinksQuietos());
      const cerebro = await e.srv.esperarCerebro(antes + 1, 30_000);
      await cerebro.esperar((m) => m.t === "ola");
      // The call's program leads its group from inside bubblewrap.
      assert.ok(
        await esperarAte(() => (adapter.grupoDeProcessos?.() ?? null) !== null, 30_000),
        "o programa da ligação liderou um grupo em 30 s",
      );
      const lider = adapter.grupoDeProcessos?.();
      // The view's launcher becomes bubblewrap before the program starts.
      const linha = () => readFileSync(`/proc/${lider}/cmdline`, "utf8");
      assert.ok(await esperarAte(() => linha().startsWith(BWRAP), 10_000), linha());
      cerebro.enviar({ t: "vez", texto: "Oi, tudo bem?", n: 1 });
      await cerebro.esperar((m) => m.t === "fala-fim" && m.n === 1, 30_000);
      cerebro.enviar({ t: "fim" });
      const r = await turno;
      assert.equal(r.desfecho, "sucesso", JSON.stringify(r));
      assert.equal(r.texto, "Resumo: conversamos.");
    } finally {
      await e.parar();
    }
  });
}

for (const ia of [IA_CLAUDE, IA_CODEX] as IaDaEstrada[]) {
  test(`${ia.nome}: a view that fails after a good trial ends the turn interrupted, never run without it`, async () => {
    let marca = "";
    const e = await iniciarEstrada(ia, {
      lig: (home) => {
        // A bubblewrap that refuses, as a system whose namespaces were turned off after the start would.
        const falho = path.join(home, "bwrap-que-falha");
        marca = path.join(home, "rodou");
        writeFileSync(
          falho,
          "#!/bin/sh\necho 'bwrap: Creating new namespace failed: Operation not permitted' >&2\nexit 1\n",
        );
        chmodSync(falho, 0o755);
        return {
          visao: visaoDoApp({ disponivel: true, bwrap: falho, camada: true }, dadosEm(home), home) as Visao,
        };
      },
    });
    try {
      const f = FALAS[ia.harness] as Falas;
      const plano = e.novoPlano();
      e.modelo.roteirizar({
        ...(f.api ? { api: f.api } : {}),
        blocos: [f.shell("call_nao", `touch ${marca}`)],
      });
      e.srv.enfileirarPlano(plano);
      const r = (await e.entregaDoLaco(plano)).resultado as Resultado;
      assert.equal(r.desfecho, "interrompido", JSON.stringify(r));
      assert.equal(r.motivoInterrupcao, "isolamento_falhou");
      assert.match(r.erroCru ?? "", /não conseguiu separar este turno/);
      assert.equal(existsSync(marca), false, "nothing ran without the view");
      assert.ok(log.eventos("visao_falhou").length > 0);
    } finally {
      await e.parar();
    }
  });
}

describe("without views", () => {
  test("with bubblewrap absent or namespaces refused, a turn still runs and the log says why", async () => {
    const casos = [
      await ensaiarVisao({ coletar: executarColetando, bwrap: null }),
      await ensaiarVisao({ coletar: executarColetando, bwrap: "/nao/ha/bwrap" }),
    ];
    for (const estado of casos) {
      assert.equal(estado.disponivel, false);
      const e = await iniciarEstrada(IA_CLAUDE, {
        lig: (home) => {
          const visao = visaoDoApp(estado, dadosEm(home), home);
          return visao ? { visao } : {};
        },
      });
      try {
        const t = await turno(e, [(id) => FALAS["claude-cli"]?.shell(id, "echo rodou") as BlocoDoModelo]);
        assert.equal(t.resultado.desfecho, "sucesso");
        assert.match([...t.saidas.values()].join(""), /rodou/);
      } finally {
        await e.parar();
      }
    }
    assert.ok(log.eventos("isolamento_indisponivel").length >= 2);
  });
});
