import assert from "node:assert/strict";
import { link, mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import { criarZenityFalso } from "../../test/apoio/zenity-falso.ts";
import { criarDialogos } from "../plataforma/dialogos.ts";
import { NOME_LOG, NOME_LOG_ANTERIOR } from "./arquivo-de-log.ts";
import { bytesNoIndice, bytesUtf8, cortarCauda, lerCauda, lerCaudaDoLog } from "./diagnostico/caudas.ts";
import { limparTextoDoDiagnostico } from "./diagnostico/limpeza.ts";
import {
  AVISO_DIAGNOSTICO,
  type EntradaDiagnostico,
  escreverDiagnostico,
  exportarDiagnostico,
  FALHA_DIAGNOSTICO,
  montarDiagnostico,
  nomeArquivoDiagnostico,
  origemNoDiagnostico,
} from "./diagnostico.ts";

const pastas: string[] = [];
after(async () => {
  for (const p of pastas) await rm(p, { recursive: true, force: true });
});
async function pasta(): Promise<string> {
  const p = await mkdtemp(path.join(os.tmpdir(), "vek-diag-"));
  pastas.push(p);
  return p;
}

const linhaDe = (i: number, largura: number) => `${`linha ${i} `.padEnd(largura - 1, "x")}\n`;

describe("safe tails", () => {
  test("a current file of 100 KiB after a previous one of 1 MiB: whole lines of the previous within 156 KiB, then the current", async () => {
    const dir = await pasta();
    const anterior = Array.from({ length: 1024 }, (_, i) => linhaDe(i, 1024)).join("");
    const atual = Array.from({ length: 100 }, (_, i) => linhaDe(5000 + i, 1024)).join("");
    await writeFile(path.join(dir, NOME_LOG_ANTERIOR), anterior);
    await writeFile(path.join(dir, NOME_LOG), atual);
    const cauda = lerCaudaDoLog(dir, 256 * 1024);
    assert.ok(cauda.endsWith(atual));
    const doAnterior = cauda.slice(0, cauda.length - atual.length);
    // 156 KiB of 1 KiB lines, the first one cut mid-line and dropped.
    assert.equal(doAnterior.split("\n").filter((l) => l !== "").length, 155);
    assert.ok(doAnterior.startsWith("linha 869 "));
  });

  test("a tail that starts mid-line drops that line; without a line feed it is empty", async () => {
    const dir = await pasta();
    const f = path.join(dir, "a.log");
    await writeFile(f, "primeira\nsegunda\n");
    assert.equal(lerCauda(f, 12), "segunda\n");
    assert.equal(lerCauda(f, 1000), "primeira\nsegunda\n");
    await writeFile(f, "semquebra");
    assert.equal(lerCauda(f, 4), "");
  });

  test("a current log replaced by a link or a second hard link reads as empty, the previous too", async () => {
    for (const troca of ["symlink", "hardlink"] as const) {
      const dir = await pasta();
      const outro = path.join(dir, "outro");
      await writeFile(outro, "segredo de outro arquivo\n");
      await writeFile(path.join(dir, NOME_LOG_ANTERIOR), "anterior\n");
      if (troca === "symlink") await symlink(outro, path.join(dir, NOME_LOG));
      else await link(outro, path.join(dir, NOME_LOG));
      assert.equal(lerCaudaDoLog(dir, 1000), "", troca);
    }
    const vazio = await pasta();
    await writeFile(path.join(vazio, NOME_LOG_ANTERIOR), "anterior\n");
    assert.equal(lerCaudaDoLog(vazio, 1000), "anterior\n", "a missing current file reads as empty");
  });
});

describe("UTF-8 measures and the cut", () => {
  test("bytes of a character", () => {
    assert.deepEqual(bytesNoIndice("a", 0), { bytes: 1, unidades: 1 });
    assert.deepEqual(bytesNoIndice("é", 0), { bytes: 2, unidades: 1 });
    assert.deepEqual(bytesNoIndice("€", 0), { bytes: 3, unidades: 1 });
    assert.deepEqual(bytesNoIndice("😀", 0), { bytes: 4, unidades: 2 });
    assert.deepEqual(bytesNoIndice("\ud800x", 0), { bytes: 3, unidades: 1 });
    assert.equal(bytesUtf8("aé€😀"), Buffer.byteLength("aé€😀"));
  });

  test("the cut begins at a line start and never splits a character", () => {
    const texto = "velha\n😀😀\né€\n";
    assert.equal(cortarCauda(texto, 1000), texto);
    assert.equal(cortarCauda(texto, 7), "é€\n");
    assert.equal(cortarCauda(texto, 13), "é€\n");
    assert.equal(cortarCauda(texto, 15), "😀😀\né€\n");
    assert.equal(cortarCauda("semquebra-e-longo", 4), "");
    for (let teto = 0; teto < 20; teto++) assert.ok(!cortarCauda(texto, teto).includes("\ufffd"));
  });
});

describe("the report", () => {
  const entrada = (registros: string, extra: Partial<EntradaDiagnostico> = {}): EntradaDiagnostico => ({
    app: {
      versao: "1.2.3",
      versoes: { casca: "playwright-core 1.0", motorWeb: "Chromium", runtime: "24.0.0" },
      plataforma: "linux",
      arquitetura: "x64",
      versaoDoSistema: "6.1",
      empacotado: false,
      ligadoHaSegundos: 12.6,
    },
    conexao: {
      url: "HTTPS://eu:senha@vek.exemplo:8443/caminho?x=1",
      conectado: true,
      maquinaId: "m-1",
      status: "",
    },
    ia: [
      { id: "claude-cli", estado: "pronta", motivo: null, versao: "2.1.0" },
      { id: "codex-cli", estado: "sem_login", motivo: "entre no ChatGPT", versao: null },
    ],
    execucao: { conectado: true, lacoAtivo: true, sondandoIa: false, emLigacao: false, githubNoMac: null },
    preferencias: { avisos: true, tema: "escuro", som: false, avisosBloqueados: true },
    registros,
    ...extra,
  });

  test("cleaning hides secrets, user folders of every system and e-mail addresses", () => {
    const segredo = `sk-ant-${"a".repeat(30)}`;
    const t = limparTextoDoDiagnostico(
      `a pessoa fulano.de-tal+x@mail.exemplo.com.br em /Users/fulano/vek e /home/ciclano/x C:\\Users\\Beltrano\\y /casa/eu/z ${segredo}`,
      "/casa/eu",
    );
    assert.equal(t, `a pessoa «e-mail» em ~/vek e ~/x ~\\y ~/z «redigido: ${segredo.length} caracteres»`);
  });

  test("sections, crash lines with the exact event, the cleaned tail; empty sections say so", () => {
    const queda = '{"ts":"t","nivel":"erro","evento":"app_processo_caiu","processo":"janela"}';
    const registros = [
      '{"evento":"app_iniciado","caminho":"/Users/eu/x","email":"eu@exemplo.com"}',
      queda,
      '{"texto":"evento app_processo_caiu sem a forma do log"}',
      "",
    ].join("\n");
    const r = montarDiagnostico(entrada(registros), new Date("2026-02-03T12:05:07Z"));
    const secao = (titulo: string) => {
      const i = r.indexOf(`## ${titulo}\n`);
      assert.ok(i >= 0, titulo);
      return r
        .slice(i)
        .split("\n\n")[0]
        ?.split("\n")
        .slice(1)
        .filter((l) => l !== "");
    };
    assert.ok(r.startsWith("Diagnóstico do vek (app do computador)\nGerado em: 2026-02-03T12:05:07.000Z\n"));
    assert.deepEqual(secao("App"), [
      "Versão: 1.2.3",
      "Empacotado: não",
      "Sistema: linux 6.1 (x64)",
      "Casca: playwright-core 1.0 · Motor web: Chromium · Node: 24.0.0",
      "Ligado há: 13 s",
    ]);
    assert.deepEqual(secao("Conexão"), [
      "Servidor: https://vek.exemplo:8443",
      "Conectado: sim",
      "Máquina: m-1",
      "Status: (sem mensagem)",
    ]);
    assert.deepEqual(secao("IA neste computador"), [
      "claude-cli: pronta (versão 2.1.0)",
      "codex-cli: sem_login — entre no ChatGPT",
    ]);
    assert.deepEqual(secao("Execução"), [
      "Laço de turnos: ativo",
      "Procurando IA pronta: não",
      "Ligação aberta: não",
      "GitHub (gh) neste computador: não verificado",
    ]);
    assert.deepEqual(secao("Preferências"), [
      "Avisos no computador: ligados (bloqueados pelo sistema)",
      "Som dos avisos: desligado",
      "Tema: escuro",
    ]);
    assert.deepEqual(secao("Quedas recentes"), [queda]);
    const cauda = secao("Registros recentes (até 256 KiB)") ?? [];
    assert.equal(cauda.length, 3);
    assert.ok(cauda[0]?.includes('"caminho":"~/x"') && cauda[0].includes("«e-mail»"));

    const vazio = montarDiagnostico(
      entrada("", {
        ia: null,
        execucao: {
          conectado: false,
          lacoAtivo: false,
          sondandoIa: false,
          emLigacao: true,
          githubNoMac: null,
        },
      }),
      new Date(0),
    );
    assert.ok(vazio.includes("## IA neste computador\nEstado: desconectado\n"));
    assert.ok(vazio.includes("## Execução\nEstado: desconectado\nLigação aberta: sim\n"));
    assert.ok(vazio.includes("## Quedas recentes\n(nada registrado)\n"));
  });

  test("the server's origin", () => {
    assert.equal(origemNoDiagnostico(null), "(não configurado)");
    assert.equal(origemNoDiagnostico("  http://127.0.0.1:3000/x#y "), "http://127.0.0.1:3000");
    assert.equal(origemNoDiagnostico("ftp://x"), "(endereço inválido)");
    assert.equal(origemNoDiagnostico("https://"), "(endereço inválido)");
  });

  test("the file name at 09:05:07 local time on 3 February 2026", () => {
    assert.equal(
      nomeArquivoDiagnostico(new Date("2026-02-03T12:05:07Z"), -180),
      "vek-diagnostico-20260203-090507.txt",
    );
  });
});

describe("writing and exporting", () => {
  test("a link or a second hard link is refused; a safe file is overwritten with mode 0600", async () => {
    const dir = await pasta();
    const alvo = path.join(dir, "alvo");
    await writeFile(alvo, "intocado");
    await symlink(alvo, path.join(dir, "link.txt"));
    assert.throws(() => escreverDiagnostico(path.join(dir, "link.txt"), "x"), /destino_recusado/);
    await link(alvo, path.join(dir, "duro.txt"));
    assert.throws(() => escreverDiagnostico(path.join(dir, "duro.txt"), "x"), /destino_recusado/);
    assert.equal(await readFile(alvo, "utf8"), "intocado");
    const ok = path.join(dir, "ok.txt");
    await writeFile(ok, "um texto antigo e mais longo", { mode: 0o644 });
    escreverDiagnostico(ok, "novo");
    assert.equal(await readFile(ok, "utf8"), "novo");
    assert.equal((await stat(ok)).mode & 0o777, 0o600);
  });

  test("through zenity's save dialog: the proposed name, the filter; the file saved and revealed; a link chosen shows the failure box", async () => {
    const dir = await pasta();
    const zenity = await criarZenityFalso(dir);
    const dialogos = criarDialogos({
      programa: zenity.programa,
      env: { PATH: process.env.PATH, DISPLAY: ":99" },
      idioma: "pt-BR",
    });
    const destino = path.join(dir, "escolhido.txt");
    await zenity.responder(`${destino}\n`);
    const revelados: string[] = [];
    const falhas: string[] = [];
    const eventos: string[] = [];
    const deps = {
      agora: () => new Date(2026, 1, 3, 9, 5, 7),
      salvar: (p: Parameters<typeof dialogos.salvar>[0]) => dialogos.salvar(p),
      pastaDeDownloads: path.join(dir, "Downloads"),
      entrada: (): EntradaDiagnostico => ({
        app: {
          versao: "1",
          versoes: { casca: "c", motorWeb: "m", runtime: "r" },
          plataforma: "linux",
          arquitetura: "x64",
          versaoDoSistema: "6",
          empacotado: false,
          ligadoHaSegundos: 1,
        },
        conexao: { url: null, conectado: false, maquinaId: null, status: "" },
        ia: null,
        execucao: {
          conectado: false,
          lacoAtivo: false,
          sondandoIa: false,
          emLigacao: false,
          githubNoMac: null,
        },
        preferencias: { avisos: false, tema: "sistema", som: true, avisosBloqueados: false },
        registros: "",
      }),
      home: "",
      revelar: async (c: string) => void revelados.push(c),
      avisarSalvo: (t: string) => dialogos.informar({ mensagem: t }),
      avisarFalha: async (t: string) => void falhas.push(t),
      registrar: (_n: string, e: string) => void eventos.push(e),
    };
    assert.equal(await exportarDiagnostico(deps), destino);
    const [args] = await zenity.chamadas();
    assert.deepEqual(args, [
      "--file-selection",
      "--save",
      "--confirm-overwrite",
      "--title=Exportar diagnóstico",
      `--filename=${path.join(dir, "Downloads", "vek-diagnostico-20260203-090507.txt")}`,
      "--file-filter=Texto | *.txt",
    ]);
    assert.match(await readFile(destino, "utf8"), /^Diagnóstico do vek/);
    assert.deepEqual(revelados, [destino]);
    // Revealed or not, a notice names the file; zenity speaks the application's language.
    const [, aviso] = await zenity.chamadas();
    assert.ok(aviso?.includes(`--text=Diagnóstico salvo em ${destino}.`), JSON.stringify(aviso));
    const [idioma] = await zenity.idiomas();
    assert.deepEqual(idioma, { LANGUAGE: "pt_BR", LC_MESSAGES: "C.UTF-8" });
    assert.ok(AVISO_DIAGNOSTICO.includes("deste computador"));

    await symlink(path.join(dir, "alvo-qualquer"), path.join(dir, "link.txt"));
    await zenity.responder(path.join(dir, "link.txt"));
    assert.equal(await exportarDiagnostico(deps), null);
    assert.deepEqual(falhas, [FALHA_DIAGNOSTICO]);
    await zenity.responder("", 1);
    assert.equal(await exportarDiagnostico(deps), null, "a cancelled dialog ends quietly");
    assert.deepEqual(eventos, ["diagnostico_exportado", "diagnostico_nao_salvo"]);
  });
});
