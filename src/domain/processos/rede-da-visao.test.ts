/*
 * Exercises the pure helpers for a turn's network and session bus with literal texts, so nothing
 * here starts a process or reads a host file. The address readers are checked chained into
 * portasDeLoopback, because the sorted port list is the form argsDoPasta takes for its -T option.
 * Bad or absent input is expected to come back as null, false, an empty list or a shorter result,
 * not as a throw. The tests share no state, so their order does not matter.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  ambienteDaVisao,
  argsDoPasta,
  DNS_NA_VISAO,
  enderecoDoBarramento,
  enderecosDasConfiguracoesDoClaude,
  enderecosDoAmbiente,
  enderecosDoConfigDoCodex,
  portaDeLoopback,
  portasDeLoopback,
  resolvDaVisao,
  temRotaExterna,
} from "./rede-da-visao.ts";

describe("portas do loopback que o turno alcança", () => {
  test("só endereços do loopback dão porta; a porta padrão vem do esquema", () => {
    const casos: [string | undefined, number | null][] = [
      ["http://127.0.0.1:8080/v1", 8080],
      ["http://127.9.0.3:81", 81],
      ["http://localhost:3128", 3128],
      ["http://LOCALHOST.:3128", 3128],
      ["http://[::1]:9000/mcp", 9000],
      ["https://localhost/", 443],
      ["http://127.0.0.1", 80],
      ["socks5://127.0.0.1:1080", 1080],
      ["socks5://127.0.0.1", null],
      ["https://api.anthropic.com", null],
      ["http://192.0.2.2:8080", null],
      ["http://127.0.0.1.example.com:80", null],
      ["http://localhost.example.com:80", null],
      ["127.0.0.1:8080", null],
      ["", null],
      [undefined, null],
    ];
    for (const [url, porta] of casos) assert.equal(portaDeLoopback(url), porta, String(url));
  });

  test("cada porta uma vez, em ordem", () => {
    // Port 9 arrives under two spellings of the loopback and is kept once; 5 is dropped for its
    // host, not its number.
    assert.deepEqual(
      portasDeLoopback(["http://127.0.0.1:9", "http://localhost:9", "http://127.0.0.1:7", "https://x.io:5"]),
      [7, 9],
    );
  });

  test("o ambiente do turno: o modelo e o proxy, em qualquer caixa que os clientes leem", () => {
    const env = {
      ANTHROPIC_BASE_URL: "http://127.0.0.1:1",
      OPENAI_BASE_URL: "http://127.0.0.1:2",
      https_proxy: "http://127.0.0.1:3",
      ALL_PROXY: "socks5h://localhost:4",
      NO_PROXY: "http://127.0.0.1:5",
      OUTRA: "http://127.0.0.1:6",
    };
    // NO_PROXY and OUTRA also hold valid loopback URLs, so the absence of 5 and 6 shows that
    // variables are picked by name, not by value.
    assert.deepEqual(portasDeLoopback(enderecosDoAmbiente(env)), [1, 2, 3, 4]);
  });

  test("as configurações do Claude Code: o bloco env; um arquivo ruim não dá nada", () => {
    const bom = JSON.stringify({
      env: { ANTHROPIC_BASE_URL: "http://127.0.0.1:4000", HTTPS_PROXY: "http://localhost:3128", X: 1 },
      hooks: { url: "http://127.0.0.1:9999" },
    });
    // 9999 sits outside the env block and X is not a string, so neither counts. The sort puts 3128
    // first although the model's variable is read before the proxy's.
    assert.deepEqual(portasDeLoopback(enderecosDasConfiguracoesDoClaude(bom)), [3128, 4000]);
    for (const ruim of [null, "{", "[]", '{"env": ["http://127.0.0.1:1"]}', '{"env": null}'])
      assert.deepEqual(enderecosDasConfiguracoesDoClaude(ruim), [], String(ruim));
  });

  test("o config.toml do Codex: os provedores sempre, os servidores MCP só quando a pessoa os permite", () => {
    // An address counts only when its full key path has three parts under the right root. The
    // quoted name with a dot stays one part, so 4200 passes; the top-level base_url has one part,
    // the one inside env makes four, and the key under projects starts with the wrong root.
    const toml = [
      'model_provider = "falso"',
      'base_url = "http://127.0.0.1:1"',
      "",
      "[model_providers.falso]",
      'name = "falso"',
      'base_url = "http://127.0.0.1:4100/v1" # o modelo de teste',
      "",
      '[model_providers."com ponto.x"]',
      "base_url = 'http://localhost:4200'",
      "",
      "[mcp_servers.docs]",
      'url = "http://127.0.0.1:4300/mcp"',
      "",
      "[mcp_servers.local]",
      'command = "node"',
      'env = { URL = "http://127.0.0.1:4400" }',
      "",
      "[profiles.rapido]",
      'base_url = "http://127.0.0.1:4500"',
      "",
      "[projects]",
      'model_providers.x.base_url = "http://127.0.0.1:4600"',
      "",
      "[[hooks.x]]",
      'url = "http://127.0.0.1:4700"',
    ].join("\n");
    // With no table header, the path is built from the dotted key plus the inline key:
    // model_providers, outro, base_url.
    const emLinha = [
      'model_providers.outro = { name = "o", base_url = "http://127.0.0.1:4800" }',
      'mcp_servers.pessoa = { url = "http://[::1]:4900/mcp" }',
      "mcp_servers.pessoa2.url = 'http://localhost:5000'",
    ].join("\n");
    assert.deepEqual(portasDeLoopback(enderecosDoConfigDoCodex(toml, false)), [4100, 4200]);
    assert.deepEqual(portasDeLoopback(enderecosDoConfigDoCodex(toml, true)), [4100, 4200, 4300]);
    assert.deepEqual(portasDeLoopback(enderecosDoConfigDoCodex(emLinha, true)), [4800, 4900, 5000]);
    assert.deepEqual(portasDeLoopback(enderecosDoConfigDoCodex(emLinha, false)), [4800]);
    assert.deepEqual(enderecosDoConfigDoCodex(null, true), []);
  });
});

describe("os argumentos do pasta", () => {
  test("nada da visão vai para o host, e do loopback do host só as portas nomeadas, só por TCP", () => {
    const args = argsDoPasta({ portas: [4100, 8080], root: false });
    // Reads the element after the option. If the option were missing, indexOf would give -1 and
    // this would return the first argument, "-f", so the comparisons below would still fail.
    const valor = (opcao: string) => args[args.indexOf(opcao) + 1];
    assert.equal(valor("-t"), "none");
    assert.equal(valor("-u"), "none");
    assert.equal(valor("-T"), "4100,8080");
    assert.equal(valor("-U"), "none");
    assert.equal(valor("--dns-forward"), DNS_NA_VISAO);
    for (const o of ["-f", "--no-map-gw", "--config-net"]) assert.ok(args.includes(o), o);
    assert.equal(args.includes("--runas"), false);
  });

  test("sem porta nenhuma o loopback do host fica todo fora; como root o pasta fica root", () => {
    const args = argsDoPasta({ portas: [], root: true });
    // Joining an empty list would give an empty string, so the word "none" has to be put in
    // explicitly.
    assert.equal(args[args.indexOf("-T") + 1], "none");
    assert.equal(args[args.indexOf("--runas") + 1], "0");
  });
});

test("o resolv.conf da visão guarda a busca e as opções do host e pergunta só ao encaminhador", () => {
  const host = "# do systemd\nnameserver 127.0.0.53\noptions edns0 trust-ad\nsearch lan\n nameserver ::1\n";
  // Kept lines stay in the host's order and are trimmed. Both host nameservers go, the indented
  // one included, since two resolvers would let queries bypass the forwarder.
  assert.equal(resolvDaVisao(host), `options edns0 trust-ad\nsearch lan\nnameserver ${DNS_NA_VISAO}\n`);
  assert.equal(resolvDaVisao(null), `nameserver ${DNS_NA_VISAO}\n`);
});

test("o endereço do barramento: o primeiro transporte Unix, de caminho ou abstrato", () => {
  // Values are percent-decoded, so %c3%a7 becomes one letter, while %zz cannot be decoded and its
  // pair is skipped. A path must be absolute, and a tcp transport is passed over in favour of the
  // next one.
  const casos: [string | undefined, ReturnType<typeof enderecoDoBarramento>][] = [
    ["unix:path=/run/user/1000/bus", { tipo: "caminho", caminho: "/run/user/1000/bus" }],
    ["unix:path=/tmp/com%20espa%c3%a7o,guid=abc", { tipo: "caminho", caminho: "/tmp/com espaço" }],
    ["unix:abstract=/tmp/dbus-XYZ,guid=1", { tipo: "abstrato", nome: "/tmp/dbus-XYZ" }],
    ["tcp:host=127.0.0.1,port=1;unix:path=/b", { tipo: "caminho", caminho: "/b" }],
    ["unix:path=relativo", null],
    ["unix:path=%zz", null],
    ["tcp:host=127.0.0.1,port=1", null],
    [undefined, null],
  ];
  for (const [texto, esperado] of casos)
    assert.deepEqual(enderecoDoBarramento(texto), esperado, String(texto));
});

test("rota externa: uma rota padrão ativa fora do loopback, em IPv4 ou IPv6", () => {
  // The IPv4 reader discards the first line unread, so a table without this header would lose its
  // first route. The IPv6 table has no header and is read from the start.
  const cab = "Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT\n";
  const v4 = (linha: string) => cab + linha;
  const padrao4 = "eth0\t00000000\t010200C0\t0003\t0\t0\t0\t00000000\t0\t0\t0\n";
  const rede4 = "eth0\t000200C0\t00000000\t0001\t0\t0\t0\t00FFFFFF\t0\t0\t0\n";
  const v6Padrao = `${"0".repeat(32)} 00 ${"0".repeat(32)} 00 fd000000000000000000000000000001 00000400 00000010 00000000 00000003     eth0\n`;
  // Skipped for its interface, lo, before the flags are looked at; those also carry the reject bit
  // 0x200 and lack the up bit 0x1.
  const v6Recusa = `${"0".repeat(32)} 00 ${"0".repeat(32)} 00 ${"0".repeat(32)} ffffffff 00000001 00000000 00200200       lo\n`;
  assert.equal(temRotaExterna(v4(padrao4), null), true);
  assert.equal(temRotaExterna(v4(rede4), v6Recusa), false);
  assert.equal(temRotaExterna(v4(rede4), v6Padrao), true);
  // 0003 has the up bit 0x1 set and 0002 does not, so only that bit separates this route from the
  // accepted one.
  assert.equal(temRotaExterna(v4(padrao4.replace("0003", "0002")), ""), false, "uma rota desligada");
  assert.equal(temRotaExterna(v4(padrao4.replace("eth0", "lo")), null), false);
  assert.equal(temRotaExterna(null, null), false);
});

test("o ambiente na visão: sem tela, e o barramento abstrato, que a rede corta, onde a visão põe o filtro", () => {
  const base = {
    PATH: "/usr/bin",
    DISPLAY: ":0",
    WAYLAND_DISPLAY: "wayland-0",
    XDG_RUNTIME_DIR: "/run/user/1000/",
  };
  assert.deepEqual(ambienteDaVisao({ ...base, DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/user/1000/bus" }), {
    PATH: "/usr/bin",
    XDG_RUNTIME_DIR: "/run/user/1000/",
    DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/user/1000/bus",
  });
  // The trailing slash of XDG_RUNTIME_DIR is removed before "/bus" is added, so the path has no
  // double slash.
  assert.equal(
    ambienteDaVisao({ ...base, DBUS_SESSION_BUS_ADDRESS: "unix:abstract=/tmp/dbus-x,guid=1" })
      .DBUS_SESSION_BUS_ADDRESS,
    "unix:path=/run/user/1000/bus",
  );
  const semExecucao = ambienteDaVisao({ PATH: "/usr/bin", DBUS_SESSION_BUS_ADDRESS: "unix:abstract=/tmp/d" });
  // With no runtime folder there is no place to name for the filter, so the key itself must be
  // gone, not merely undefined.
  assert.equal("DBUS_SESSION_BUS_ADDRESS" in semExecucao, false);
});
