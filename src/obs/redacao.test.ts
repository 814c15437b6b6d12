import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  marcaDeSegredo,
  redigirCampos,
  redigirECortar,
  redigirSegredos,
  registrarSegredo,
} from "./redacao.ts";

const rep = (c: string, n: number) => c.repeat(Math.ceil(n / c.length)).slice(0, n);
const b64url = (n: number) => rep("aZ9_x-Q7mK2pR4tW", n);
const alnum = (n: number) => rep("a1B2c3D4e5F6g7H8", n);

// One realistic secret for every token format, in table order.
const SEGREDOS: [string, string][] = [
  ["credencial de desktop", `vdk_${b64url(43)}`],
  ["chave de provedor de IA", `sk-ant-api03-${b64url(40)}`],
  ["chave de projeto", `sk-proj-${b64url(48)}`],
  ["chave xAI", `xai-${alnum(60)}`],
  ["chave Groq", `gsk_${alnum(52)}`],
  ["token Hugging Face", `hf_${rep("abcdefghXYZ", 34)}`],
  ["endereço de webhook", `vwh${b64url(20)}.${b64url(32)}`],
  ["segredo de webhook", `vws_${b64url(40)}`],
  ["GitHub clássico", `ghp_${alnum(36)}`],
  ["GitHub OAuth", `gho_${alnum(36)}`],
  ["GitHub fino", `github_pat_${alnum(22)}_${alnum(59)}`],
  ["Slack bot", "xoxb-1234567890-1234567890123-AbCdEfGhIjKlMnOpQrStUvWx"],
  ["Slack app", "xapp-1-A0123456789-1234567890123-abcdef0123456789"],
  ["AWS", "AKIAIOSFODNN7EXAMPLE"],
  ["Google API", `AIza${b64url(35)}`],
  ["Google OAuth", `ya29.${b64url(60)}`],
  ["Google segredo OAuth", `GOCSPX-${b64url(28)}`],
  ["npm", `npm_${alnum(36)}`],
  ["JWT", "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U"],
  ["chave da máquina", `eyJtIjoibWFxLTEyMyIsInYiOjF9.${b64url(43)}`],
  ["plataforma de integração", `ak_${b64url(30)}`],
  ["GitLab", `glpat-${b64url(20)}`],
  ["Stripe secreta", `sk_live_${alnum(24)}`],
  ["Stripe restrita", `rk_test_${alnum(24)}`],
  ["Stripe webhook", `whsec_${rep("Ab+9/Zx=", 32)}`],
  ["SendGrid", `SG.${b64url(22)}.${b64url(43)}`],
  ["Telegram", `123456789:AA${b64url(33)}`],
];

const CONTEXTOS: [string, (s: string) => string][] = [
  ["JSON", (s) => `{"valor":"${s}","n":1}`],
  ["URL", (s) => `https://exemplo.com/api?x=${s}&y=1`],
  ["barra escapada", (s) => `{"url":"https:\\/\\/exemplo.com\\/${s}"}`],
  ["linha de ambiente", (s) => `VALOR=${s}`],
  ["cauda de stderr", (s) => `Error: request failed: ${s}\n    at main (index.js:1:1)`],
];

describe("redação de segredos", () => {
  test("cada formato de token, em cada contexto, vira a marca com o seu tamanho", () => {
    for (const [nome, segredo] of SEGREDOS) {
      for (const [ctx, embrulho] of CONTEXTOS) {
        const esperado = embrulho(marcaDeSegredo(segredo.length));
        assert.equal(redigirSegredos(embrulho(segredo)), esperado, `${nome} em ${ctx}`);
      }
    }
  });

  test("regras de contexto mascaram só o segredo", () => {
    const casos: [string, string][] = [
      ["senha=abc", `senha=${marcaDeSegredo(3)}`],
      ["Authorization: Bearer abcdefghijkl", `Authorization: Bearer ${marcaDeSegredo(12)}`],
      ['{"refresh_token":"abcdefgh","x":1}', `{"refresh_token":"${marcaDeSegredo(8)}","x":1}`],
      ["ssh_keys=abcdef e mais", `ssh_keys=${marcaDeSegredo(6)} e mais`],
      ["rodar --token=abc123 agora", `rodar --token=${marcaDeSegredo(6)} agora`],
      ["rodar --password 'xyz789' agora", `rodar --password '${marcaDeSegredo(6)}' agora`],
      ["postgres://maria:hunter2@db:5432/x", `postgres://maria:${marcaDeSegredo(7)}@db:5432/x`],
      ["export PGPASSWORD=s3cr3t; psql", `export PGPASSWORD=${marcaDeSegredo(6)}; psql`],
      ["export DB_PASSWORD=xyz123", `export DB_PASSWORD=${marcaDeSegredo(6)}`],
      ["MYSQL_PWD='p4ss' mysql", `MYSQL_PWD='${marcaDeSegredo(4)}' mysql`],
      ["curl -u admin:s3cret http://x", `curl -u admin:${marcaDeSegredo(6)} http://x`],
      ["curl --user=admin:s3cret http://x", `curl --user=admin:${marcaDeSegredo(6)} http://x`],
      ['sshpass -p "hunter2" ssh host', `sshpass -p "${marcaDeSegredo(7)}" ssh host`],
      ["mysqldump -uroot -pS3cret db", `mysqldump -uroot -p${marcaDeSegredo(6)} db`],
      [
        "https://b.s3.amazonaws.com/k?X-Amz-Signature=abcdef123&x=1",
        `https://b.s3.amazonaws.com/k?X-Amz-Signature=${marcaDeSegredo(9)}&x=1`,
      ],
      ['"password": "hunter 2"', `"password": "${marcaDeSegredo(8)}"`],
      ['{\\"senha\\": \\"hunter2\\"}', `{\\"senha\\": \\"${marcaDeSegredo(7)}\\"}`],
      ["Authorization: Basic dXNlcjpwYXNzd29yZA==", `Authorization: Basic ${marcaDeSegredo(20)}`],
      ["GITHUB_TOKEN=ghx_naoehtoken123", `GITHUB_TOKEN=${marcaDeSegredo(17)}`],
      ["x-api-key: abcdefghij12", `x-api-key: ${marcaDeSegredo(12)}`],
    ];
    for (const [entrada, esperado] of casos) assert.equal(redigirSegredos(entrada), esperado, entrada);
  });

  test("bloco de chave privada guarda as duas linhas de marca e reduz o corpo a uma", () => {
    const corpo = "MIIEowIBAAKCAQEA\nq83hd8fh3\n";
    const bloco = `chave:\n-----BEGIN RSA PRIVATE KEY-----\n${corpo}-----END RSA PRIVATE KEY-----\nfim`;
    assert.equal(
      redigirSegredos(bloco),
      `chave:\n-----BEGIN RSA PRIVATE KEY-----\n${marcaDeSegredo(corpo.trim().length)}\n-----END RSA PRIVATE KEY-----\nfim`,
    );
  });

  test("bloco de chave privada sem o fim (cauda cortada) é mascarado até o fim do texto", () => {
    const texto = "erro: -----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAAA\nAAAABG5vbmU";
    const r = redigirSegredos(texto);
    assert.equal(r, `erro: -----BEGIN OPENSSH PRIVATE KEY-----\n${marcaDeSegredo(36)}`);
    assert.ok(!r.includes("b3Blbn"));
  });

  test("quase-segredos ficam como estão", () => {
    const casos = [
      "Authorization: Bearer abcdefghijk",
      '{"refresh_token":"abcdefg"}',
      "rodar --token --verbose agora",
      "mysql -u root -p banco",
      "sk-curto ok",
      "ghp_abc123 curto",
      "AKIAIOSFODNN7EXAMPLEX fica",
      "1234567890123:AAabcdefghijklmnopqrstuvwxyz0123456 fica",
      "tokenizer=abcdefghij",
      "password reset pedido",
      "skill-set-management-framework",
      "eyJhbGciOi.curto.x",
      "https://exemplo.com/caminho?sigla=abc",
    ];
    for (const c of casos) assert.equal(redigirSegredos(c), c, c);
  });

  test("textos curtos e vazios", () => {
    assert.equal(redigirSegredos("senha=a"), "senha=a");
    assert.equal(redigirSegredos(""), "");
    assert.equal(redigirSegredos(undefined), undefined);
  });

  test("redigir duas vezes dá o mesmo que uma", () => {
    const tudo = [
      ...SEGREDOS.flatMap(([, s]) => CONTEXTOS.map(([, f]) => f(s))),
      "senha=abc",
      "-----BEGIN PRIVATE KEY-----\nabc\n-----END PRIVATE KEY-----",
      "-----BEGIN PRIVATE KEY-----\nabcdefgh",
      '"password": "hunter 2"',
      "curl -u a:b http://x",
    ];
    for (const t of tudo) {
      const uma = redigirSegredos(t);
      assert.equal(redigirSegredos(uma), uma, t);
    }
  });

  test("redigirECortar nunca parte uma marca nem um par substituto", () => {
    const segredo = `ghp_${alnum(36)}`;
    const r = redigirSegredos(`abc ${segredo}`);
    assert.equal(redigirECortar(`abc ${segredo}`, 10), "abc ");
    assert.equal(redigirECortar(`abc ${segredo}`, 1000), r);
    assert.equal(redigirECortar(segredo, 10), undefined);
    assert.equal(redigirECortar("", 10), undefined);
    assert.equal(redigirECortar(undefined, 10), undefined);
    assert.equal(redigirECortar("texto com 😀 no meio", 11), "texto com ");
  });

  test("redigirCampos redige textos e serializa o resto antes de redigir", () => {
    const token = `ghp_${alnum(36)}`;
    const r = redigirCampos({
      a: `senha=${"x".repeat(10)}`,
      n: 3,
      b: true,
      z: null,
      obj: { token },
      lista: [token],
      erro: new TypeError(token),
    });
    assert.equal(r.n, 3);
    assert.equal(r.b, true);
    assert.equal(r.z, null);
    assert.equal(r.erro, "TypeError");
    for (const v of Object.values(r)) assert.ok(!String(v).includes(token.slice(4)), String(v));
  });
});

describe("formas de terceiros e do turno, sem registro: cada uma com o vizinho que fica", () => {
  const m = marcaDeSegredo;
  const opaco = "Zk4qP9xW2mLr7TbN";
  const b64 = (t: string) => Buffer.from(t).toString("base64");
  const usuarioSenha = b64("ana:s3nh4-forte!");
  // [form, text, redacted]; a row whose redacted text is the text itself must stay untouched.
  const casos: [string, string, string][] = [
    [
      "chave na URL de um stack trace",
      `GET https://api.x.com/v1?key=${opaco}&q=1 falhou`,
      `GET https://api.x.com/v1?key=${m(16)}&q=1 falhou`,
    ],
    ["api_key na URL", `https://x/y?a=1&api_key=${opaco}`, `https://x/y?a=1&api_key=${m(16)}`],
    ["access_token na URL", `https://x/cb#?access_token=${opaco}`, `https://x/cb#?access_token=${m(16)}`],
    ["token na URL", `https://x/y?token=${opaco}`, `https://x/y?token=${m(16)}`],
    [
      "key com uma palavra comum fica",
      "https://x/y?key=ordenacao&page=2",
      "https://x/y?key=ordenacao&page=2",
    ],
    ["parâmetro que só termina em key fica", `https://x/y?monkey=${opaco}`, `https://x/y?monkey=${opaco}`],
    [
      "Authorization: token do GitHub (curl -v)",
      `> Authorization: token ${opaco}`,
      `> Authorization: token ${m(16)}`,
    ],
    ["Authorization com esquema próprio", `Authorization: SSWS ${opaco}`, `Authorization: SSWS ${m(16)}`],
    [
      "Authorization: Digest com parâmetros fica",
      'Authorization: Digest username="ana", realm="x"',
      'Authorization: Digest username="ana", realm="x"',
    ],
    [
      "Bearer curto continua com a sua regra",
      "Authorization: Bearer abcdefghijk",
      "Authorization: Bearer abcdefghijk",
    ],
    [
      "Basic num cabeçalho próprio",
      `X-Proxy-Auth: Basic ${usuarioSenha}`,
      `X-Proxy-Auth: Basic ${m(usuarioSenha.length)}`,
    ],
    [
      "base64 de usuário:senha sem esquema",
      `"X-Auth": "${usuarioSenha}"`,
      `"X-Auth": "${m(usuarioSenha.length)}"`,
    ],
    [
      "base64 sem dois-pontos fica",
      `Content-MD5: ${b64("Check Integrity!")}`,
      `Content-MD5: ${b64("Check Integrity!")}`,
    ],
    ["x-vek-token-turno", `x-vek-token-turno: ${opaco}`, `x-vek-token-turno: ${m(16)}`],
    [
      "VEK_TOKEN_TURNO=",
      `env VEK_TOKEN_TURNO=${opaco} node proxy.js`,
      `env VEK_TOKEN_TURNO=${m(16)} node proxy.js`,
    ],
    ["VEK_TOKEN_TURNO em JSON", `{"VEK_TOKEN_TURNO":"${opaco}"}`, `{"VEK_TOKEN_TURNO":"${m(16)}"}`],
    ["outro cabeçalho do turno fica", "x-vek-turno-id: turno-12345678", "x-vek-turno-id: turno-12345678"],
    ['"chave":', `{"url":"https://x","chave":"${opaco}"}`, `{"url":"https://x","chave":"${m(16)}"}`],
    ['"chave": escapado', `{\\"chave\\": \\"${opaco}\\"}`, `{\\"chave\\": \\"${m(16)}\\"}`],
    ['"chaves": fica', `{"chaves":"${opaco}"}`, `{"chaves":"${opaco}"}`],
    ['"chave": curta fica', '{"chave":"curta"}', '{"chave":"curta"}'],
  ];
  test("cada forma vira marca e o vizinho fica como está", () => {
    for (const [nome, texto, esperado] of casos) {
      assert.equal(redigirSegredos(texto), esperado, nome);
      assert.equal(redigirSegredos(esperado), esperado, `duas vezes: ${nome}`);
    }
  });
});

describe("segredos conhecidos pelo valor e nomes de chave em qualquer caixa", () => {
  // Opaque values like the ones the server hands out: no prefix, no shape a rule could know.
  const TOKEN_DO_TURNO = "q7Fz0pLm2VxR9sKt4WbN8yHc";
  const TOKEN_DA_TELA = "Zr3u8Pq1Lk9Wm2Xv5Tb7Ny0c";
  const CHAVE = `eyJtIjoibWFxLTEyMyIsInYiOjF9.${b64url(43)}`;
  const [ALEGACAO, SEGREDO_DA_CHAVE] = CHAVE.split(".") as [string, string];
  const m = (s: string) => marcaDeSegredo(s.length);
  const urlDe = (s: string) => encodeURIComponent(s);

  test("cada vazamento vira marca; os nomes e o que fica em volta ficam", () => {
    const soltar = [TOKEN_DO_TURNO, TOKEN_DA_TELA, CHAVE].map(registrarSegredo);
    try {
      const casos: [string, string, string][] = [
        [
          "token do turno no cabeçalho",
          `x-vek-turno: ${TOKEN_DO_TURNO}`,
          `x-vek-turno: ${m(TOKEN_DO_TURNO)}`,
        ],
        [
          "token do turno na variável",
          `VEK_TOKEN_TURNO=${TOKEN_DO_TURNO}`,
          `VEK_TOKEN_TURNO=${m(TOKEN_DO_TURNO)}`,
        ],
        ["token do turno colado numa palavra", `id${TOKEN_DO_TURNO}x`, `id${m(TOKEN_DO_TURNO)}x`],
        ["token do turno em JSON", `{"t":"${TOKEN_DO_TURNO}"}`, `{"t":"${m(TOKEN_DO_TURNO)}"}`],
        [
          "token da tela no endereço",
          `wss://h/vivo/s?t=${TOKEN_DA_TELA}`,
          `wss://h/vivo/s?t=${m(TOKEN_DA_TELA)}`,
        ],
        ["chave da máquina solta", `chave ${CHAVE} fim`, `chave ${m(CHAVE)} fim`],
        ["chave da máquina codificada em URL", `k=${urlDe(`${CHAVE}/`)}`, `k=${m(urlDe(CHAVE))}%2F`],
        [
          "chave da máquina partida",
          `id=${ALEGACAO} s=${SEGREDO_DA_CHAVE}`,
          `id=${m(ALEGACAO)} s=${m(SEGREDO_DA_CHAVE)}`,
        ],
        ["chave com escape de JSON", JSON.stringify({ k: `a/${CHAVE}` }), `{"k":"a/${m(CHAVE)}"}`],
        [
          "bearer minúsculo",
          "authorization: bearer abcdefghijkl",
          `authorization: bearer ${m("abcdefghijkl")}`,
        ],
        ["BEARER maiúsculo", "BEARER abcdefghijkl", `BEARER ${m("abcdefghijkl")}`],
        ["accessToken", '{"accessToken":"abcdefghij"}', `{"accessToken":"${m("abcdefghij")}"}`],
        ["refreshToken", '{"refreshToken": "abcdefghij"}', `{"refreshToken": "${m("abcdefghij")}"}`],
        ["idToken", "idToken=abcdefghij", `idToken=${m("abcdefghij")}`],
        ["apiKey", '{"apiKey":"abcdefghij"}', `{"apiKey":"${m("abcdefghij")}"}`],
        ["clientSecret", '{"clientSecret":"abcdefghij"}', `{"clientSecret":"${m("abcdefghij")}"}`],
        ["ACCESS_TOKEN", "ACCESS_TOKEN=abcdefghij", `ACCESS_TOKEN=${m("abcdefghij")}`],
        [
          "JSON codificado em URL",
          "?d=%7B%22access_token%22%3A%22abcdefghij%22%7D",
          `?d=%7B%22access_token%22%3A%22${m("abcdefghij")}%22%7D`,
        ],
        [
          "JSON codificado em URL, caixa baixa",
          "?d=%7b%22apiKey%22%3a%22abcdefghij%22%7d",
          `?d=%7b%22apiKey%22%3a%22${m("abcdefghij")}%22%7d`,
        ],
      ];
      for (const [nome, texto, esperado] of casos) assert.equal(redigirSegredos(texto), esperado, nome);
    } finally {
      for (const s of soltar) s();
    }
  });

  test("um segredo registrado partido por uma quebra de linha ou um \\n escapado ainda vira marca", () => {
    const soltar = [TOKEN_DO_TURNO, CHAVE].map(registrarSegredo);
    const [a, b] = [TOKEN_DO_TURNO.slice(0, 10), TOKEN_DO_TURNO.slice(10)];
    try {
      const casos: [string, string, string][] = [
        [
          "quebra de linha",
          `token: ${a}\n${b} fim`,
          `token: ${marcaDeSegredo(TOKEN_DO_TURNO.length + 1)} fim`,
        ],
        ["CRLF", `t=${a}\r\n${b}`, `t=${marcaDeSegredo(TOKEN_DO_TURNO.length + 2)}`],
        [
          "\\n escapado em JSON",
          `{"saida":"${a}\\n${b}"}`,
          `{"saida":"${marcaDeSegredo(TOKEN_DO_TURNO.length + 2)}"}`,
        ],
        [
          "chave da máquina partida ao meio",
          `${CHAVE.slice(0, 30)}\n${CHAVE.slice(30)}`,
          marcaDeSegredo(CHAVE.length + 1),
        ],
        ["só a primeira metade fica", `t=${a}\noutra linha`, `t=${a}\noutra linha`],
      ];
      for (const [nome, texto, esperado] of casos) assert.equal(redigirSegredos(texto), esperado, nome);
    } finally {
      for (const s of soltar) s();
    }
  });

  test("um valor solto deixa de ser mascarado; registrado duas vezes, só sai no segundo solto", () => {
    const texto = `x ${TOKEN_DO_TURNO} y`;
    const a = registrarSegredo(TOKEN_DO_TURNO);
    const b = registrarSegredo(TOKEN_DO_TURNO);
    a();
    a();
    assert.equal(redigirSegredos(texto), `x ${m(TOKEN_DO_TURNO)} y`);
    b();
    assert.equal(redigirSegredos(texto), texto);
  });

  test("valores curtos não são registrados, para não mascarar palavras comuns", () => {
    const soltar = registrarSegredo("abc1234");
    try {
      assert.equal(redigirSegredos("o código abc1234 ok"), "o código abc1234 ok");
    } finally {
      soltar();
    }
  });
});

describe("um token de hospedagem de código ou de registro partido por uma quebra de linha", () => {
  const m = marcaDeSegredo;
  const gh = `ghp_${alnum(36)}`;
  const [ghA, ghB] = [gh.slice(0, 22), gh.slice(22)];
  const npm = `npm_${alnum(36)}`;
  const [npmA, npmB] = [npm.slice(0, 10), npm.slice(10)];
  const fino = `github_pat_${alnum(22)}_${alnum(59)}`;
  const gl = `glpat-${b64url(20)}`;
  // [case, text, redacted]
  const casos: [string, string, string][] = [
    ["LF", `token=${ghA}\n${ghB}`, `token=${m(gh.length)}`],
    ["CRLF", `token=${ghA}\r\n${ghB} fim`, `token=${m(gh.length)} fim`],
    ["o \\n de um JSON", `{"saida":"token=${ghA}\\n${ghB}"}`, `{"saida":"token=${m(gh.length)}"}`],
    ["a primeira parte curta demais sozinha", `${npmA}\n${npmB}`, m(npm.length)],
    ["GitHub fino", `${fino.slice(0, 30)}\n${fino.slice(30)}`, m(fino.length)],
    ["GitLab", `${gl.slice(0, 12)}\n${gl.slice(12)}`, m(gl.length)],
    [
      "a próxima linha começa com uma palavra comum",
      `token=${gh}\nobrigado pela ajuda`,
      `token=${m(gh.length)}\nobrigado pela ajuda`,
    ],
    ["nem maiúscula no começo dela", `${gh}\r\nObrigado`, `${m(gh.length)}\r\nObrigado`],
    ["menos de 4 caracteres na próxima linha", `${gh}\nAb1 e mais`, `${m(gh.length)}\nAb1 e mais`],
    ["só uma quebra", `${ghA}\n${ghB.slice(0, 8)}\n${ghB.slice(8)}`, `${m(ghA.length + 8)}\n${ghB.slice(8)}`],
    ["partido e curto mesmo junto fica", `ghp_a1B2\nc3D4e5`, `ghp_a1B2\nc3D4e5`],
    ["uma linha em branco no meio não junta", `${ghA}\n\n${ghB}`, `${ghA}\n\n${ghB}`],
  ];
  test("vira uma marca só, que conta o token sem a quebra; o que não é dele fica", () => {
    for (const [nome, texto, esperado] of casos) {
      assert.equal(redigirSegredos(texto), esperado, nome);
      assert.equal(redigirSegredos(esperado), esperado, `${nome}: redigir de novo não muda`);
    }
  });
});
