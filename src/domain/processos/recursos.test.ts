/*
 * Pins the thresholds and parsers behind the resource levels, using literal texts and numbers in
 * place of live system readings. Each area follows the same path: raw text or counters become a
 * reading, and the reading becomes a level or, for the disk, also a forecast. Most edge cases sit
 * exactly on a limit and one step beyond it, so a changed comparison or rounding shows up here.
 * The last test combines memory and processor levels into the decision to hold the virtual
 * machine.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { NivelDeRecurso } from "../../contracts/recursos.ts";
import {
  acabaEmMs,
  cargaDoLoadavg,
  comPonto,
  deveSegurar,
  discoDoStatfs,
  discoSimulado,
  kibParaMb,
  leituraDoProcessador,
  lerLinhasDoPs,
  marcaNoAmbiente,
  nivelDaPressao,
  nivelDoDisco,
  type PontoDoDisco,
  pressaoDoLinux,
  pressaoSimulada,
  somarComFugitivos,
  temposDaCpu,
  temposDoProcStat,
  usoDaCpu,
} from "./recursos.ts";

describe("memória", () => {
  test("pressão: 2 é amarela, 4 vermelha, o resto verde", () => {
    // Text is trimmed and converted to a number; "lixo" and undefined both end as NaN, which
    // matches neither 2 nor 4 and so reads as green.
    const casos: [unknown, NivelDeRecurso][] = [
      [1, "verde"],
      ["2\n", "amarela"],
      [" 4 ", "vermelha"],
      ["lixo", "verde"],
      [undefined, "verde"],
    ];
    for (const [v, n] of casos) assert.equal(nivelDaPressao(v), n, String(v));
  });

  test("simulação: só 1, 2 e 4 simulam", () => {
    assert.equal(pressaoSimulada(" 1 "), "verde");
    assert.equal(pressaoSimulada("4"), "vermelha");
    // Here an unknown value gives undefined, not green, so that "no simulation" stays distinct
    // from a simulated calm. "2x" fails because the trimmed text must match exactly.
    for (const v of ["3", "", "2x", undefined]) assert.equal(pressaoSimulada(v), undefined, String(v));
  });

  test("Linux: da memória disponível e dos números de pressão do kernel, o pior", () => {
    // With a total of 1000000 kB the argument reads as a fraction: 150000 is 0.15 and 50000 is
    // 0.05, both exactly on their limits, which are inclusive. MemFree is tiny to show that it
    // plays no part.
    const mem = (disp: number) => `MemTotal:       1000000 kB\nMemFree: 1 kB\nMemAvailable:   ${disp} kB\n`;
    const psi = (algum: number, todos: number) =>
      `some avg10=${algum} avg60=0.00 avg300=0.00 total=0\nfull avg10=${todos} avg60=0.00 avg300=0.00 total=0\n`;
    // Memory and stall figures each propose a value and the higher one stands: 900000 kB alone
    // gives 1, but "some" at 12 raises it to 2 and "full" at 6 to 4. One readable text is enough;
    // undefined needs both to fail.
    const casos: [string | undefined, string | undefined, 1 | 2 | 4 | undefined][] = [
      [mem(500000), psi(0, 0), 1],
      [mem(150000), psi(0, 0), 2],
      [mem(50000), undefined, 4],
      [mem(900000), psi(12, 0), 2],
      [mem(900000), psi(30, 6), 4],
      [undefined, psi(0.5, 0), 1],
      [undefined, undefined, undefined],
      ["lixo", "lixo", undefined],
    ];
    for (const [m, p, esperado] of casos) assert.equal(pressaoDoLinux(m, p), esperado, `${m} ${p}`);
  });
});

describe("processador", () => {
  test("carga por núcleo 1.496 arredonda a 1.5 e é amarela; uso 0.9 com fila calma é vermelha", () => {
    // Rounding comes before the comparison: 1.496 becomes 1.5 and meets the yellow limit, so the
    // level always agrees with the load reported beside it.
    assert.deepEqual(leituraDoProcessador(undefined, 1.496), { nivel: "amarela", carga: 1.5 });
    assert.deepEqual(leituraDoProcessador(0.9, 0.2), { nivel: "vermelha", carga: 0.2, uso: 0.9 });
    // Use of 0.69 is green on its own; the load of 2 is red, and the worse of the two wins.
    assert.deepEqual(leituraDoProcessador(0.69, 2), { nivel: "vermelha", carga: 2, uso: 0.69 });
    assert.deepEqual(leituraDoProcessador(0.7, 0), { nivel: "amarela", carga: 0, uso: 0.7 });
  });

  test("uso entre duas fotos, limitado a 1; nada quando o total não cresce ou o ocupado encolhe", () => {
    // Busy time grew by 30 while the total grew by 100, hence 0.3. The next case yields 50 / 10 =
    // 5, which is capped at 1.
    assert.equal(usoDaCpu({ ocupado: 10, total: 100 }, { ocupado: 40, total: 200 }), 0.3);
    assert.equal(usoDaCpu({ ocupado: 0, total: 0 }, { ocupado: 50, total: 10 }), 1);
    assert.equal(usoDaCpu({ ocupado: 10, total: 100 }, { ocupado: 20, total: 100 }), undefined);
    assert.equal(usoDaCpu({ ocupado: 10, total: 100 }, { ocupado: 5, total: 200 }), undefined);
  });

  test("contadores: os.cpus() e /proc/stat dão ocupado e total", () => {
    const t = { user: 1, nice: 2, sys: 3, idle: 10, irq: 4 };
    assert.deepEqual(temposDaCpu([{ times: t }, { times: t }]), { ocupado: 20, total: 40 });
    // The "cpu" line without a digit is skipped, otherwise the cores would be counted twice. For
    // cpu0, busy is 1+2+3+4+6 = 16 and idle plus iowait add 15, making 31; columns after the
    // seventh are ignored. With cpu1's 1 of 2, the sums are 17 and 33.
    const stat = "cpu  9 9 9 9 9 9 9\ncpu0 1 2 3 10 5 4 6 7 0 0\ncpu1 1 0 0 1 0 0 0\nintr 5\n";
    assert.deepEqual(temposDoProcStat(stat), { ocupado: 17, total: 33 });
    assert.equal(temposDoProcStat("intr 1\n"), undefined);
  });

  test("loadavg: a primeira sequência de dígitos e pontos", () => {
    assert.equal(cargaDoLoadavg("{ 1.25 0.90 0.80 }\n"), 1.25);
    assert.equal(cargaDoLoadavg("0.52 0.58 0.59 1/123 456"), 0.52);
    assert.equal(cargaDoLoadavg("sem número"), undefined);
    // The match takes the whole run "1.2.3", which is not a number, so nothing is returned rather
    // than 1.2.
    assert.equal(cargaDoLoadavg("1.2.3"), undefined);
  });
});

describe("disco", () => {
  test("descendo: 10240 é verde e um a menos amarela; 3072 é amarela e um a menos vermelha", () => {
    const d = (livreMb: number) => ({ livreMb, totalMb: 500_000 });
    assert.equal(nivelDoDisco(d(10240), undefined), "verde");
    assert.equal(nivelDoDisco(d(10239), "verde"), "amarela");
    assert.equal(nivelDoDisco(d(3072), "amarela"), "amarela");
    assert.equal(nivelDoDisco(d(3071), "amarela"), "vermelha");
  });

  test("subindo do vermelho: 3584 fica vermelha, um a mais amarela; 11264 fica amarela, um a mais verde", () => {
    // The exit limits lie above the entry limits, so free space hovering around one limit doesn't
    // flip the level back and forth. The previous level decides which limits apply.
    const d = (livreMb: number) => ({ livreMb, totalMb: 500_000 });
    assert.equal(nivelDoDisco(d(3584), "vermelha"), "vermelha");
    assert.equal(nivelDoDisco(d(3585), "vermelha"), "amarela");
    assert.equal(nivelDoDisco(d(11264), "amarela"), "amarela");
    // Leaving red does not lead straight to green: a disk that was red must also pass the yellow
    // exit limit, and 11264 is still on it.
    assert.equal(nivelDoDisco(d(11264), "vermelha"), "amarela");
    assert.equal(nivelDoDisco(d(11265), "amarela"), "verde");
  });

  test("leitura sem total, com livre negativo ou ausente não tem nível", () => {
    assert.equal(nivelDoDisco({ livreMb: 5, totalMb: 0 }, undefined), undefined);
    assert.equal(nivelDoDisco({ livreMb: -1, totalMb: 10 }, undefined), undefined);
    assert.equal(nivelDoDisco(null, "verde"), undefined);
  });

  test("statfs em MB inteiros, arredondando para baixo", () => {
    // Free space is 300000 × 4096 bytes, or 1171.875 MB, and the total is 3906.25 MB; both are
    // floored.
    assert.deepEqual(discoDoStatfs({ bsize: 4096, blocks: 1_000_000, bavail: 300_000 }), {
      livreMb: 1171,
      totalMb: 3906,
    });
    assert.equal(discoDoStatfs({ bsize: 4096, blocks: 0, bavail: 0 }), undefined);
    assert.equal(discoDoStatfs({ bsize: Number.NaN, blocks: 1, bavail: 1 }), undefined);
  });

  test("simulação: um número é o livre de 500; livre acima do total ou total 0 não simula", () => {
    assert.deepEqual(discoSimulado("2"), { livreMb: 2048, totalMb: 512_000 });
    assert.deepEqual(discoSimulado(" 1.5 / 10 "), { livreMb: 1536, totalMb: 10240 });
    for (const v of ["11/10", "1/0", "x", "", "-1", undefined])
      assert.equal(discoSimulado(v), undefined, String(v));
  });

  const MIN = 60_000;
  test("tendência: um ponto 4 minutos depois não entra, 5 minutos entra; mais de 3 horas sai", () => {
    const h: PontoDoDisco[] = [{ em: 0, livreMb: 100 }];
    // A point that comes too early is dropped, not swapped in for the last one, so the spacing is
    // measured from the last point kept.
    assert.deepEqual(comPonto(h, { em: 4 * MIN, livreMb: 90 }), h);
    assert.deepEqual(comPonto(h, { em: 5 * MIN, livreMb: 90 }), [...h, { em: 5 * MIN, livreMb: 90 }]);
    // Age is measured from the new point: the one at 0 is 181 minutes old, past the 180-minute
    // window.
    assert.deepEqual(comPonto(h, { em: 181 * MIN, livreMb: 90 }), [{ em: 181 * MIN, livreMb: 90 }]);
  });

  test("previsão: nada com dois pontos, com 29 minutos ou subindo; zero já abaixo do piso", () => {
    const p = (min: number, livreMb: number) => ({ em: min * MIN, livreMb });
    assert.equal(acabaEmMs([p(0, 9000), p(30, 8000)], 30 * MIN), undefined);
    assert.equal(acabaEmMs([p(0, 9000), p(15, 8500), p(29, 8000)], 29 * MIN), undefined);
    assert.equal(acabaEmMs([p(0, 8000), p(15, 8500), p(30, 9000)], 30 * MIN), undefined);
    // The line is falling and the last point, 3000, is already under the 3072 floor, so the time
    // left is 0 rather than negative.
    assert.equal(acabaEmMs([p(0, 5000), p(15, 4000), p(30, 3000)], 30 * MIN), 0);
    // 1000 MB lost every 30 min with 6000 left above the floor: six half-hours.
    assert.equal(acabaEmMs([p(0, 10072), p(15, 9572), p(30, 9072)], 30 * MIN), 6 * 30 * MIN);
    // At minute 200 the points are 200, 185 and 170 minutes old; only the last is within the
    // window, and a forecast needs three.
    assert.equal(
      acabaEmMs([p(0, 10072), p(15, 9572), p(30, 9072)], 200 * MIN),
      undefined,
      "pontos velhos saem",
    );
  });
});

describe("memória dos processos", () => {
  test("linhas do ps: exatamente três números", () => {
    assert.deepEqual(lerLinhasDoPs(" 10  10 2048 \n11 10 1024 7\nlixo\n12 12 5\n"), [
      { pid: 10, pgid: 10, rssKib: 2048 },
      { pid: 12, pgid: 12, rssKib: 5 },
    ]);
  });

  test("fugitivos contam para o grupo da marca; os outros para o próprio grupo", () => {
    const linhas = lerLinhasDoPs("10 10 1000\n11 10 500\n20 20 300\n30 30 50\n");
    // Group 10 collects 1000 + 500 from its own members, plus 300 from process 20, which the
    // callback assigns to it. Process 30 gets no answer from the callback and stays in its own
    // group.
    const soma = somarComFugitivos(linhas, new Set([10]), (pid) => (pid === 20 ? 10 : undefined));
    assert.deepEqual(
      [...soma],
      [
        [10, 1800],
        [30, 50],
      ],
    );
  });

  test("a marca no ambiente e KiB para MB", () => {
    // A mark token with nothing after the equals sign is passed over and the search goes on to the
    // next one.
    assert.equal(marcaNoAmbiente("A=1 VEK_GRUPO= VEK_GRUPO=ab-12 X"), "ab-12");
    assert.equal(marcaNoAmbiente("A=1"), undefined);
    assert.equal(kibParaMb(1536), 2);
    assert.equal(kibParaMb(1535), 1);
  });
});

test("segurar a máquina virtual", () => {
  // Arguments are mode, memory level, processor level. "livre" ignores both, "equilibrado" waits
  // on memory alone, and "pouco" waits on either; yellow is enough to hold, and an unknown level
  // does not hold.
  const casos: [Parameters<typeof deveSegurar>, boolean][] = [
    [["livre", "vermelha", "vermelha"], false],
    [["equilibrado", "amarela", undefined], true],
    [["equilibrado", "verde", "vermelha"], false],
    [["pouco", "verde", "vermelha"], true],
    [["pouco", "verde", "amarela"], true],
    [["pouco", undefined, undefined], false],
  ];
  for (const [args, esperado] of casos) assert.equal(deveSegurar(...args), esperado, args.join(","));
});
