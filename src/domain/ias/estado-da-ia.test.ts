import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Inventario } from "../../contracts/inventario.ts";
import { chaveDoEstado, doInventario, type EntradaDoEstadoDaIa, estadoDaIa } from "./estado-da-ia.ts";

function entrada(extra: Partial<EntradaDoEstadoDaIa> = {}): EntradaDoEstadoDaIa {
  return {
    ia: "claude-cli",
    inventario: null,
    instalacao: null,
    login: null,
    testando: false,
    binario: null,
    conta: null,
    atualizacao: null,
    agora: 77,
    ...extra,
  };
}

const inv = (estado: Inventario["estado"], extra: Partial<Inventario> = {}): Inventario => ({
  estado,
  em: 1,
  ...extra,
});

describe("estado de um programa a partir do inventário", () => {
  test("tabela de estados e frases", () => {
    const casos: [Inventario, Record<string, unknown>][] = [
      [inv("pronto", { versao: "2.1.300" }), { estado: "pronta", mensagem: "Pronto.", versao: "2.1.300" }],
      [
        inv("nao_autenticado", { causa: "sonda_lenta" }),
        { estado: "lenta", mensagem: "Demorou para responder; tentando de novo." },
      ],
      [inv("ausente", { causa: "sonda_lenta", versao: "1.0.0" }), { estado: "lenta", versao: "1.0.0" }],
      [
        inv("ausente", { causa: "cli_antigo", versao: "2.1.1", minima: "2.1.290" }),
        {
          estado: "desatualizada",
          mensagem: "A versão deste computador (2.1.1) é antiga; o vek precisa da 2.1.290 ou mais nova.",
          versao: "2.1.1",
          minima: "2.1.290",
        },
      ],
      [
        inv("ausente", { causa: "cli_antigo", minima: "2.1.290" }),
        { mensagem: "A versão deste computador é antiga para o vek." },
      ],
      [
        inv("ausente", { causa: "atualizando", motivo: "Atualizando o Claude Code…" }),
        { estado: "atualizando", mensagem: "Atualizando o Claude Code…" },
      ],
      [
        inv("ausente", { causa: "flag_recusada", motivo: "Atualize o vek para continuar.", versao: "9.0.0" }),
        { estado: "desatualizada", mensagem: "Atualize o vek para continuar.", versao: "9.0.0" },
      ],
      [
        inv("ausente", { causa: "sem_node" }),
        { estado: "sem_node", mensagem: "Precisa do Node.js, que não foi encontrado neste computador." },
      ],
      [
        inv("ausente", { causa: "config_invalida" }),
        { estado: "config_invalida", mensagem: "A configuração tem um erro." },
      ],
      [
        inv("ausente", { motivo: "x" }),
        { estado: "nao_instalada", mensagem: "Não está instalado neste computador." },
      ],
      [
        inv("nao_autenticado", { causa: "conta_sem_acesso" }),
        {
          estado: "sem_acesso",
          causa: "conta_sem_acesso",
          mensagem: "A conta entrou, mas está sem acesso: a organização desativou o uso por assinatura.",
        },
      ],
      [
        inv("nao_autenticado", { causa: "teste_falhou", versao: "9.9.9" }),
        { estado: "sem_acesso", causa: "teste_falhou", versao: "9.9.9" },
      ],
      [inv("nao_autenticado"), { estado: "falta_entrar", mensagem: "Falta entrar na sua conta." }],
    ];
    for (const [i, esperado] of casos) {
      const r = doInventario(i);
      for (const [k, v] of Object.entries(esperado))
        assert.deepEqual(r[k as keyof typeof r], v, `${JSON.stringify(i)} ${k}`);
    }
  });
});

describe("precedência", () => {
  test("atualização pela reserva mostra atualizando com a versão de antes, sem o instalador ao lado", () => {
    const e = estadoDaIa(
      entrada({
        inventario: inv("pronto"),
        instalacao: { fase: "instalando", mensagem: "Baixando…" },
        atualizacao: { fase: "atualizando", caminho: "reserva", antes: "2.1.290" },
      }),
    );
    assert.equal(e.estado, "atualizando");
    assert.equal(e.versao, "2.1.290");
    assert.equal(e.instalacao, undefined);
    assert.deepEqual(e.atualizacao, { fase: "atualizando", caminho: "reserva", antes: "2.1.290" });
  });

  test("instalação própria vence login e teste; login aguardando vence o teste", () => {
    const instalando = estadoDaIa(
      entrada({ instalacao: { fase: "instalando", mensagem: "npm: 40%" }, testando: true }),
    );
    assert.deepEqual([instalando.estado, instalando.mensagem], ["instalando", "npm: 40%"]);
    const entrando = estadoDaIa(
      entrada({ login: { fase: "aguardando", mensagem: null }, testando: true, inventario: inv("pronto") }),
    );
    assert.deepEqual([entrando.estado, entrando.mensagem], ["entrando", "Esperando você entrar na conta…"]);
    assert.equal(estadoDaIa(entrada({ testando: true, inventario: inv("pronto") })).estado, "testando");
  });

  test("instalação terminada que pertence à atualização não aparece; a própria aparece", () => {
    const fim = { fase: "sucesso", mensagem: "ok" };
    assert.equal(
      estadoDaIa(entrada({ instalacao: fim, atualizacao: { fase: "sucesso", caminho: "reserva" } }))
        .instalacao,
      undefined,
    );
    assert.deepEqual(
      estadoDaIa(entrada({ instalacao: fim, atualizacao: { fase: "sucesso", caminho: "oficial" } }))
        .instalacao,
      fim,
    );
  });

  test("antes da primeira publicação: procurando, com os detalhes", () => {
    const e = estadoDaIa(
      entrada({
        binario: { caminho: "~/.local/bin/claude", origem: "processo" },
        conta: { email: "a@b.c", organizacao: null, plano: "Max" },
        login: { fase: "falhou", mensagem: "x" },
      }),
    );
    assert.deepEqual(e, {
      ia: "claude-cli",
      estado: "procurando",
      mensagem: "Procurando neste computador…",
      detalhe: { binario: "~/.local/bin/claude", origem: "processo" },
      login: { fase: "falhou", mensagem: "x" },
      conta: { email: "a@b.c", organizacao: null, plano: "Max" },
      em: 77,
    });
  });

  test("a chave ignora só o instante", () => {
    const a = estadoDaIa(
      entrada({ inventario: inv("pronto"), conta: { email: "a@b.c", organizacao: null, plano: "Pro" } }),
    );
    const b = estadoDaIa(
      entrada({
        inventario: inv("pronto"),
        conta: { email: "a@b.c", organizacao: null, plano: "Pro" },
        agora: 99,
      }),
    );
    const c = estadoDaIa(
      entrada({ inventario: inv("pronto"), conta: { email: "a@b.c", organizacao: null, plano: "Max" } }),
    );
    assert.equal(chaveDoEstado(a), chaveDoEstado(b));
    assert.notEqual(chaveDoEstado(a), chaveDoEstado(c));
  });
});
