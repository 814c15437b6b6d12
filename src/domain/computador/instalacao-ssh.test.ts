import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  avaliarConferencia,
  type Conferencia,
  ehLoopback,
  enderecoPermitido,
  impressoesDoKeygen,
  lerConferencia,
  lerCredencial,
  linhasSemSegredo,
  motivoDoSsh,
  scriptDeConferencia,
} from "./instalacao-ssh.ts";

const PEM = "-----BEGIN OPENSSH PRIVATE KEY-----\nAAAA\n-----END OPENSSH PRIVATE KEY-----";

describe("a credencial decifrada", () => {
  const casos: [string, string, string, unknown][] = [
    ["senha com sudo", "senha", '{"senha":"s3","sudo":"x"}', { senha: "s3", sudo: "x" }],
    ["senha sem senha", "senha", '{"sudo":"x"}', null],
    ["senha com quebra de linha", "senha", '{"senha":"a\\nb"}', null],
    ["sudo vazio derruba tudo", "senha", '{"senha":"a","sudo":""}', null],
    ["senha longa demais", "senha", JSON.stringify({ senha: "x".repeat(1025) }), null],
    [
      "chave ganha a quebra final",
      "chave",
      JSON.stringify({ chave: PEM, frase: "f" }),
      { chave: `${PEM}\n`, frase: "f" },
    ],
    [
      "chave RSA antiga também vale",
      "chave",
      JSON.stringify({ chave: "-----BEGIN RSA PRIVATE KEY-----\nA\n" }),
      {
        chave: "-----BEGIN RSA PRIVATE KEY-----\nA\n",
      },
    ],
    ["chave pública não é chave", "chave", JSON.stringify({ chave: "ssh-ed25519 AAAA" }), null],
    ["chave com NUL", "chave", JSON.stringify({ chave: `${PEM}\0` }), null],
    ["não é JSON", "senha", "senha", null],
    ["lista", "senha", "[]", null],
    ["apelido não lê nada", "apelido", "lixo", {}],
  ];
  for (const [nome, metodo, texto, esperado] of casos) {
    test(nome, () => assert.deepEqual(lerCredencial(texto, metodo), esperado));
  }
});

describe("endereços", () => {
  test("loopback", () => {
    for (const h of [
      "localhost",
      "a.localhost",
      "127.0.0.1",
      "127.1.2.3",
      "[::1]",
      "0:0:0:0:0:0:0:1",
      "LOCALHOST.",
    ]) {
      assert.ok(ehLoopback(h), h);
    }
    for (const h of ["127.0.0.1.nip.io", "10.0.0.1", "localhost.com", "::2"]) assert.ok(!ehLoopback(h), h);
  });
  test("http só para loopback", () => {
    assert.ok(enderecoPermitido("https://vek.exemplo"));
    assert.ok(enderecoPermitido("http://127.0.0.1:8080"));
    assert.ok(!enderecoPermitido("http://vek.exemplo"));
    assert.ok(!enderecoPermitido("ftp://127.0.0.1"));
  });
});

describe("a conferência do host", () => {
  const saida = (extra = "") =>
    `so=Linux\narq=x86_64\napt=1\nsudo=senha\nmem=2048\nrede=sem_ferramenta\nhost=${"h".repeat(120)}\nmotor=0\n${extra}`;
  test("lida, com o último valor vencendo e o host cortado", () => {
    const c = lerConferencia(saida("so=Linux\nlixo sem igual\n"));
    assert.equal(c?.host.length, 100);
    assert.equal(c?.memMb, 2048);
    assert.equal(c?.motor, false);
    assert.equal(lerConferencia("arq=x86_64\nsudo=root\nrede=sim"), null);
    assert.equal(lerConferencia(saida("sudo=talvez")), null);
  });
  test("avisos e bloqueios", () => {
    const base = lerConferencia(saida()) as Conferencia;
    assert.deepEqual(avaliarConferencia(base, true), {
      avisos: ["memoria_baixa:2048", "rede_nao_conferida"],
      bloqueio: null,
    });
    assert.equal(avaliarConferencia(base, false).bloqueio, "sem_sudo");
    assert.equal(avaliarConferencia({ ...base, arq: "riscv64" }, true).bloqueio, "so_nao_suportado");
    assert.equal(avaliarConferencia({ ...base, apt: false }, true).bloqueio, "so_nao_suportado");
    assert.equal(avaliarConferencia({ ...base, rede: "nao" }, true).bloqueio, "sem_saida_para_o_vek");
    assert.equal(avaliarConferencia({ ...base, sudo: "nenhum" }, true).bloqueio, "sem_sudo");
  });
  test("o script recusa um endereço que mudaria o comando", () => {
    assert.throws(() => scriptDeConferencia("https://x.exemplo/$(id)"));
  });
});

describe("o erro do ssh", () => {
  const casos: [string, string][] = [
    ["@@@ WARNING: REMOTE HOST IDENTIFICATION HAS CHANGED! @@@", "chave_do_servidor_mudou"],
    ["Host key verification failed.", "chave_do_servidor_mudou"],
    ["Host key for x has changed and you have requested strict checking.", "chave_do_servidor_mudou"],
    ["vekteste@127.0.0.1: Permission denied (publickey,password).", "ssh_recusou_login"],
    ["Received disconnect: Too many authentication failures", "ssh_recusou_login"],
    ["ssh: connect to host 127.0.0.1 port 1: Connection refused", "ssh_sem_rota"],
  ];
  for (const [erro, motivo] of casos) test(motivo, () => assert.equal(motivoDoSsh(255, erro), motivo));
});

describe("as linhas mostradas à pessoa", () => {
  test("segredo curto some como palavra inteira e fica dentro de outra palavra", () => {
    assert.deepEqual(linhasSemSegredo(['senha ab recusada; "ab", (ab). abacaxi e cab ficam'], ["ab"]), [
      'senha ••• recusada; "•••", (•••). abacaxi e cab ficam',
    ]);
  });
  test("segredo de 4 ou mais some em qualquer lugar; só as 20 últimas linhas, cortadas em 300", () => {
    const linhas = [...Array.from({ length: 25 }, (_, i) => `linha ${i}`), `xxsegredoxx ${"y".repeat(400)}`];
    const r = linhasSemSegredo(linhas, ["segredo", undefined, ""]);
    assert.equal(r.length, 20);
    assert.equal(r[0], "linha 6");
    assert.ok(r.at(-1)?.startsWith("xx•••xx "));
    assert.equal(r.at(-1)?.length, 300);
  });
  test("um segredo que contém outro é mascarado inteiro", () => {
    assert.deepEqual(linhasSemSegredo(["abcdef"], ["abcd", "abcdef"]), ["•••"]);
  });
});

test("impressões do ssh-keygen", () => {
  const saida =
    "256 SHA256:47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU x (ED25519)\n2048 MD5:aa:bb y (RSA)\n\n";
  assert.deepEqual(impressoesDoKeygen(saida), ["SHA256:47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU"]);
});
