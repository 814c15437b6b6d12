import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  anuncioDaFase,
  type EfeitoDoPreparo,
  type EventoDoPreparo,
  esperaDoBackoff,
  type FaseDoPreparo,
  GIB,
  memoriaDaVm,
  type Preparo,
  preparoInicial,
  transicao,
} from "./preparo-da-vm.ts";

const T = 1_800_000_000_000;
const HORA = 3_600_000;

function em(fase: FaseDoPreparo, extra: Partial<Preparo> = {}): Preparo {
  return { ...preparoInicial(), memoriaGiB: 3, fase, ...extra };
}

interface Caso {
  nome: string;
  de: Preparo;
  evento: EventoDoPreparo;
  agora?: number;
  fase?: FaseDoPreparo;
  muda?: Partial<Preparo>;
  efeitos?: EfeitoDoPreparo[];
}

function conferir(c: Caso): void {
  const antes = structuredClone(c.de);
  const r = transicao(c.de, c.evento, c.agora ?? T);
  assert.deepEqual(c.de, antes, "o registro de entrada nunca muda");
  if (c.fase === undefined && c.muda === undefined) {
    assert.equal(r.preparo, c.de, "sem regra, fica o mesmo registro");
  } else {
    assert.deepEqual(r.preparo, { ...c.de, ...(c.muda ?? {}), ...(c.fase ? { fase: c.fase } : {}) });
  }
  assert.deepEqual(r.efeitos, c.efeitos ?? []);
}

describe("transição do preparo: a estrada principal", () => {
  const casos: Caso[] = [
    {
      nome: "iniciar sem disco no cache baixa",
      de: preparoInicial(),
      evento: {
        tipo: "iniciar",
        macosSuportado: true,
        discoNoCache: false,
        memoriaGiB: 3,
        modo: "equilibrado",
      },
      fase: { tipo: "baixando", recebidos: 0, total: null },
      muda: { memoriaGiB: 3 },
      efeitos: [{ tipo: "baixar" }],
    },
    {
      nome: "iniciar com disco no cache confere o disco",
      de: em({ tipo: "falhou", motivo: "x" }, { quedas: 2, redownloads: 1 }),
      evento: { tipo: "iniciar", macosSuportado: true, discoNoCache: true, memoriaGiB: 4, modo: "livre" },
      fase: { tipo: "preparando" },
      muda: { memoriaGiB: 4, modo: "livre", discoBaixado: true, quedas: 0, redownloads: 0 },
      efeitos: [{ tipo: "preparar" }],
    },
    {
      nome: "macOS antigo é final",
      de: preparoInicial(),
      evento: { tipo: "iniciar", macosSuportado: false, discoNoCache: true, memoriaGiB: 3, modo: "pouco" },
      fase: { tipo: "macos_antigo" },
      efeitos: [],
    },
    {
      nome: "progresso zera as quedas",
      de: em({ tipo: "baixando", recebidos: 0, total: null }, { quedas: 2 }),
      evento: { tipo: "progresso", recebidos: 10, total: 100 },
      fase: { tipo: "baixando", recebidos: 10, total: 100 },
      muda: { quedas: 0 },
    },
    {
      nome: "baixou confere o disco",
      de: em({ tipo: "baixando", recebidos: 5, total: 5 }),
      evento: { tipo: "baixou" },
      fase: { tipo: "preparando" },
      muda: { discoBaixado: true },
      efeitos: [{ tipo: "preparar" }],
    },
    {
      nome: "preparado mede a memória",
      de: em({ tipo: "preparando" }),
      evento: { tipo: "preparado" },
      fase: { tipo: "ligando", pediuLigar: false },
      efeitos: [{ tipo: "medir_memoria" }],
    },
    {
      nome: "memória que basta concede o início",
      de: em({ tipo: "ligando", pediuLigar: false }),
      evento: { tipo: "memoria", livreBytes: 3 * GIB },
      fase: { tipo: "ligando", pediuLigar: true },
      efeitos: [{ tipo: "ligar", memoriaGiB: 3 }],
    },
    {
      nome: "memória curta espera e mede de novo em 30 s",
      de: em({ tipo: "ligando", pediuLigar: false }),
      evento: { tipo: "memoria", livreBytes: GIB },
      fase: { tipo: "esperando_memoria", precisaGiB: 3, livreGiB: 1, remedeEm: T + 30_000 },
      efeitos: [{ tipo: "agendar", em: T + 30_000 }],
    },
    {
      nome: "no modo livre a memória sempre concede",
      de: em({ tipo: "esperando_memoria", precisaGiB: 3, livreGiB: 0, remedeEm: T }, { modo: "livre" }),
      evento: { tipo: "memoria", livreBytes: 0 },
      fase: { tipo: "ligando", pediuLigar: true },
      efeitos: [{ tipo: "ligar", memoriaGiB: 3 }],
    },
    {
      nome: "memória já concedida não mede de novo",
      de: em({ tipo: "ligando", pediuLigar: true }),
      evento: { tipo: "memoria", livreBytes: 0 },
    },
    {
      nome: "ligou sem tela fica pronto e agenda a hora",
      de: em({ tipo: "ligando", pediuLigar: true }),
      evento: { tipo: "ligou" },
      fase: { tipo: "pronto", semTelaDesde: T },
      efeitos: [{ tipo: "agendar", em: T + HORA }],
    },
    {
      nome: "ligou com tela aberta fica pronto sem hora",
      de: em({ tipo: "ligando", pediuLigar: true }, { telas: 1 }),
      evento: { tipo: "ligou" },
      fase: { tipo: "pronto", semTelaDesde: null },
    },
    {
      nome: "uma hora sem tela dorme",
      de: em({ tipo: "pronto", semTelaDesde: T - HORA }),
      evento: { tipo: "tick" },
      fase: { tipo: "dormindo", desde: T },
      efeitos: [{ tipo: "desligar" }],
    },
    {
      nome: "tick antes da hora pede o próximo no fim da hora",
      de: em({ tipo: "pronto", semTelaDesde: T - 10 }),
      evento: { tipo: "tick" },
      efeitos: [{ tipo: "agendar", em: T - 10 + HORA }],
    },
    {
      nome: "tela aberta na VM dormindo pede a memória primeiro",
      de: em({ tipo: "dormindo", desde: T - HORA }),
      evento: { tipo: "tela_abriu" },
      fase: { tipo: "ligando", pediuLigar: false },
      muda: { telas: 1 },
      efeitos: [{ tipo: "medir_memoria" }],
    },
  ];
  for (const c of casos) it(c.nome, () => conferir(c));
});

describe("transição do preparo: baixar, cair e tentar de novo", () => {
  const casos: Caso[] = [
    {
      nome: "o primeiro sha ruim apaga a parte e baixa de novo",
      de: em({ tipo: "baixando", recebidos: 9, total: 9 }),
      evento: { tipo: "sha_ruim" },
      fase: { tipo: "baixando", recebidos: 0, total: null },
      muda: { redownloads: 1 },
      efeitos: [{ tipo: "apagar_parte" }, { tipo: "baixar" }],
    },
    {
      nome: "o segundo sha ruim seguido falha e só apaga a parte",
      de: em({ tipo: "baixando", recebidos: 9, total: 9 }, { redownloads: 1 }),
      evento: { tipo: "sha_ruim" },
      fase: { tipo: "falhou", motivo: "o disco baixado não confere com o sha256 (2 vezes seguidas)" },
      efeitos: [{ tipo: "apagar_parte" }],
    },
    {
      nome: "a terceira queda seguida pausa 8 s, guardando os bytes",
      de: em({ tipo: "baixando", recebidos: 50, total: 100 }, { quedas: 2 }),
      evento: { tipo: "sem_internet" },
      fase: { tipo: "pausado_sem_internet", recebidos: 50, total: 100, retomaEm: T + 8000 },
      muda: { quedas: 3 },
      efeitos: [{ tipo: "agendar", em: T + 8000 }],
    },
    {
      nome: "tick antes de retomar não muda nada",
      de: em({ tipo: "pausado_sem_internet", recebidos: 1, total: 2, retomaEm: T + 1 }),
      evento: { tipo: "tick" },
    },
    {
      nome: "tick na hora de retomar volta a baixar com os bytes",
      de: em({ tipo: "pausado_sem_internet", recebidos: 1, total: 2, retomaEm: T }, { quedas: 3 }),
      evento: { tipo: "tick" },
      fase: { tipo: "baixando", recebidos: 1, total: 2 },
      efeitos: [{ tipo: "baixar" }],
    },
    {
      nome: "tentar agora na pausa retoma já e zera os contadores",
      de: em(
        { tipo: "pausado_sem_internet", recebidos: 7, total: null, retomaEm: T + 60_000 },
        { quedas: 5, redownloads: 1 },
      ),
      evento: { tipo: "tentar_agora" },
      fase: { tipo: "baixando", recebidos: 7, total: null },
      muda: { quedas: 0, redownloads: 0 },
      efeitos: [{ tipo: "baixar" }],
    },
    {
      nome: "tentar agora depois da falha com disco baixado confere o disco",
      de: em({ tipo: "falhou", motivo: "x" }, { discoBaixado: true, quedas: 1 }),
      evento: { tipo: "tentar_agora" },
      fase: { tipo: "preparando" },
      muda: { quedas: 0 },
      efeitos: [{ tipo: "preparar" }],
    },
    {
      nome: "tentar agora depois da falha sem disco baixa do zero",
      de: em({ tipo: "falhou", motivo: "x" }, { redownloads: 1 }),
      evento: { tipo: "tentar_agora" },
      fase: { tipo: "baixando", recebidos: 0, total: null },
      muda: { redownloads: 0 },
      efeitos: [{ tipo: "baixar" }],
    },
    {
      nome: "tentar agora esperando memória mede de novo",
      de: em({ tipo: "esperando_memoria", precisaGiB: 3, livreGiB: 1, remedeEm: T + 9 }),
      evento: { tipo: "tentar_agora" },
      fase: { tipo: "ligando", pediuLigar: false },
      efeitos: [{ tipo: "medir_memoria" }],
    },
    {
      nome: "tentar agora enquanto baixa não faz nada",
      de: em({ tipo: "baixando", recebidos: 0, total: null }),
      evento: { tipo: "tentar_agora" },
    },
    {
      nome: "progresso fora do download é ignorado",
      de: em({ tipo: "preparando" }),
      evento: { tipo: "progresso", recebidos: 1, total: 1 },
    },
  ];
  for (const c of casos) it(c.nome, () => conferir(c));
});

describe("transição do preparo: falhas, uso, respostas da VM e telas", () => {
  const casos: Caso[] = [
    {
      nome: "falha vence até no pronto",
      de: em({ tipo: "pronto", semTelaDesde: T }),
      evento: { tipo: "falha", motivo: "quebrou" },
      fase: { tipo: "falhou", motivo: "quebrou" },
    },
    {
      nome: "falha dormindo é ignorada",
      de: em({ tipo: "dormindo", desde: T }),
      evento: { tipo: "falha", motivo: "x" },
    },
    {
      nome: "uso igual fica",
      de: em({ tipo: "esperando_memoria", precisaGiB: 3, livreGiB: 1, remedeEm: T }),
      evento: { tipo: "uso", modo: "equilibrado", memoriaGiB: 3 },
    },
    {
      nome: "uso novo esperando memória mede de novo",
      de: em({ tipo: "esperando_memoria", precisaGiB: 3, livreGiB: 1, remedeEm: T }),
      evento: { tipo: "uso", modo: "pouco", memoriaGiB: 2 },
      fase: { tipo: "ligando", pediuLigar: false },
      muda: { modo: "pouco", memoriaGiB: 2 },
      efeitos: [{ tipo: "medir_memoria" }],
    },
    {
      nome: "uso novo em outra fase só troca o modo",
      de: em({ tipo: "pronto", semTelaDesde: T }),
      evento: { tipo: "uso", modo: "livre", memoriaGiB: 4 },
      muda: { modo: "livre", memoriaGiB: 4 },
    },
    {
      nome: "VM que responde menos de um minuto depois de dormir é ignorada",
      de: em({ tipo: "dormindo", desde: T - 59_999 }),
      evento: { tipo: "vm_respondeu" },
    },
    {
      nome: "VM que responde depois do minuto fica pronta",
      de: em({ tipo: "dormindo", desde: T - 60_000 }),
      evento: { tipo: "vm_respondeu" },
      fase: { tipo: "pronto", semTelaDesde: T },
      efeitos: [{ tipo: "agendar", em: T + HORA }],
    },
    {
      nome: "VM que responde esperando memória fica pronta",
      de: em({ tipo: "esperando_memoria", precisaGiB: 3, livreGiB: 1, remedeEm: T }, { telas: 2 }),
      evento: { tipo: "vm_respondeu" },
      fase: { tipo: "pronto", semTelaDesde: null },
    },
    {
      nome: "VM que responde enquanto baixa é ignorada",
      de: em({ tipo: "baixando", recebidos: 0, total: null }),
      evento: { tipo: "vm_respondeu" },
    },
    {
      nome: "atividade no pronto sem tela recomeça a hora",
      de: em({ tipo: "pronto", semTelaDesde: T - 100 }),
      evento: { tipo: "atividade" },
      fase: { tipo: "pronto", semTelaDesde: T },
    },
    {
      nome: "atividade com tela aberta fica",
      de: em({ tipo: "pronto", semTelaDesde: null }, { telas: 1 }),
      evento: { tipo: "atividade" },
    },
    {
      nome: "tela abriu no pronto só limpa o semTelaDesde",
      de: em({ tipo: "pronto", semTelaDesde: T - 5 }),
      evento: { tipo: "tela_abriu" },
      fase: { tipo: "pronto", semTelaDesde: null },
      muda: { telas: 1 },
    },
    {
      nome: "a última tela fechada no pronto agenda a hora",
      de: em({ tipo: "pronto", semTelaDesde: null }, { telas: 1 }),
      evento: { tipo: "tela_fechou" },
      fase: { tipo: "pronto", semTelaDesde: T },
      muda: { telas: 0 },
      efeitos: [{ tipo: "agendar", em: T + HORA }],
    },
    {
      nome: "fechar tela com zero telas fica em zero",
      de: em({ tipo: "baixando", recebidos: 0, total: null }),
      evento: { tipo: "tela_fechou" },
    },
    {
      nome: "tela noutra fase só conta",
      de: em({ tipo: "preparando" }),
      evento: { tipo: "tela_abriu" },
      muda: { telas: 1 },
    },
  ];
  for (const c of casos) it(c.nome, () => conferir(c));

  it("no macOS antigo todo evento fica", () => {
    const p = em({ tipo: "macos_antigo" });
    const eventos: EventoDoPreparo[] = [
      { tipo: "iniciar", macosSuportado: true, discoNoCache: true, memoriaGiB: 3, modo: "pouco" },
      { tipo: "tela_abriu" },
      { tipo: "tentar_agora" },
      { tipo: "falha", motivo: "x" },
    ];
    for (const e of eventos) assert.equal(transicao(p, e, T).preparo, p);
  });
});

describe("regras do preparo", () => {
  it("memória da VM por modo e tamanho da máquina", () => {
    const tabela: [number, [number, number, number]][] = [
      [4 * GIB, [2, 2, 2]],
      [8 * GIB, [2, 2, 2]],
      [16 * GIB, [2, 3, 4]],
      [64 * GIB, [2, 3, 4]],
    ];
    for (const [ram, esperado] of tabela) {
      assert.deepEqual(
        (["pouco", "equilibrado", "livre"] as const).map((m) => memoriaDaVm(m, ram)),
        esperado,
        `${ram / GIB} GiB`,
      );
    }
  });

  it("espera da queda dobra de 2 s até o teto de 60 s", () => {
    assert.deepEqual(
      [0, 1, 2, 3, 4, 5, 6, 100].map(esperaDoBackoff),
      [2000, 2000, 4000, 8000, 16000, 32000, 60000, 60000],
    );
  });

  it("anúncio da fase", () => {
    assert.deepEqual(anuncioDaFase({ tipo: "baixando", recebidos: 5, total: null }, 9), {
      estado: "baixando",
      bytes: 5,
      desde: 9,
    });
    assert.deepEqual(
      anuncioDaFase({ tipo: "pausado_sem_internet", recebidos: 5, total: 8, retomaEm: 1 }, 9),
      {
        estado: "pausado_sem_internet",
        bytes: 5,
        total: 8,
        desde: 9,
      },
    );
    assert.deepEqual(anuncioDaFase({ tipo: "falhou", motivo: "m" }, 9), {
      estado: "falhou",
      motivo: "m",
      desde: 9,
    });
    assert.deepEqual(anuncioDaFase({ tipo: "pronto", semTelaDesde: 3 }, 9), { estado: "pronto", desde: 9 });
  });
});
