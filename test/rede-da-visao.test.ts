// A turn's own network and IPC on the real road, with the real claude and codex against the scripted
// model servers, in the view the app's trial run builds: from a bot's shell call the server, the model,
// a loopback proxy, DNS through the host's loopback resolver, an address off this host, the SSH agent,
// docker's socket and the keyring are reachable; the host's other loopback ports and abstract sockets,
// the X display, the Wayland socket and the session bus's other services are not, though the very same
// probe run outside the view reaches every one of them.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";
import { visaoDoApp } from "../desktop/sessao/fiacao.ts";
import { executarColetando } from "../src/adapters/executor/processos/processo.ts";
import { type EstadoDaVisao, ensaiarVisao, type Visao } from "../src/adapters/executor/processos/visao.ts";
import type { Resultado } from "../src/contracts/turno.ts";
import { type BarramentoDeTeste, iniciarBarramento } from "./apoio/barramento-de-teste.ts";
import { type DnsFalso, iniciarDnsFalso } from "./apoio/dns-falso.ts";
import { dadosEm, IA_CLAUDE, IA_CODEX, type IaDaEstrada, iniciarEstrada } from "./apoio/estrada-das-ias.ts";
import {
  type BlocoDoModelo,
  devolveSaidaDe,
  type PedidoRecebido,
  respondeA,
  resultadosNoPedido,
  saidasNoPedido,
} from "./apoio/modelo-falso.ts";
import { esperarAte } from "./apoio/processos.ts";
import { iniciarRedeDeFora, type RedeDeFora } from "./apoio/rede-de-fora.ts";
import { iniciarTelaVirtual, type TelaVirtual } from "./apoio/tela-virtual.ts";

// An address off this host and a resolver on port 53 take root; elsewhere those two checks are left out.
const ROOT = process.getuid?.() === 0;
const NOME = "servidor.teste";
const IP_DO_NOME = "10.9.8.7";

/** How each program names a shell call and hands its output back. */
const SHELL: Record<
  string,
  {
    api?: "respostas";
    chamada(id: string, comando: string): BlocoDoModelo;
    depois(id: string): (p: PedidoRecebido) => boolean;
    saida(p: PedidoRecebido, id: string): string | undefined;
  }
> = {
  "claude-cli": {
    chamada: (id, command) => ({ tipo: "ferramenta", id, nome: "Bash", input: { command } }),
    depois: respondeA,
    saida: (p, id) => resultadosNoPedido(p).get(id)?.texto,
  },
  "codex-cli": {
    api: "respostas",
    chamada: (id, cmd) => ({ tipo: "ferramenta", id, nome: "exec_command", input: { cmd } }),
    depois: devolveSaidaDe,
    saida: (p, id) => saidasNoPedido(p).get(id),
  },
};

// Each target's outcome as one line: "name=ok", "name=falhou:<code>", or the address a name resolved to.
const SONDA = `const net=require("net"),dns=require("dns");
const alvos=JSON.parse(process.argv[1]);
const um=(a)=>new Promise((ok)=>{
  if(a.dns){dns.lookup(a.dns,{family:4},(e,ip)=>ok(e?"falhou:"+e.code:ip));return;}
  const s=net.connect(a.caminho!==undefined?{path:a.caminho}:{host:a.host,port:a.porta});
  const t=setTimeout(()=>{s.destroy();ok("falhou:tempo");},3000);
  s.once("connect",()=>{clearTimeout(t);s.destroy();ok("ok");});
  s.once("error",(e)=>{clearTimeout(t);ok("falhou:"+e.code);});
});
(async()=>{for(const [nome,a] of Object.entries(alvos))console.log(nome+"="+(await um(a)));})();`;

const NOMES_DO_BARRAMENTO = ["org.freedesktop.secrets", "org.gnome.keyring", "ca.desrt.dconf"];

/** The probe as one shell line, hidden in base64 so that no text rule of the hook reads it. */
function comandoDaSonda(alvos: Record<string, unknown>): string {
  const aspas = (t: string) => `'${t.replaceAll("'", `'\\''`)}'`;
  const linhas = [
    `node -e ${aspas(SONDA)} ${aspas(JSON.stringify(alvos))}`,
    ...NOMES_DO_BARRAMENTO.map(
      (d) =>
        `dbus-send --session --print-reply --dest=${d} / org.freedesktop.DBus.Peer.Ping >/dev/null 2>&1 && echo ${d}=ok || echo ${d}=falhou`,
    ),
    `ssh-add -l >/dev/null 2>&1; echo "ssh=$?"`,
    `echo "DISPLAY=\${DISPLAY-}"`,
    `echo "WAYLAND_DISPLAY=\${WAYLAND_DISPLAY-}"`,
  ];
  return `printf %s ${Buffer.from(linhas.join("\n")).toString("base64")} | base64 -d | sh`;
}

function lerSonda(texto: string): Record<string, string> {
  const saida: Record<string, string> = {};
  for (const linha of texto.split("\n")) {
    const i = linha.indexOf("=");
    if (i > 0 && /^[\w.]+$/.test(linha.slice(0, i))) saida[linha.slice(0, i)] = linha.slice(i + 1).trim();
  }
  return saida;
}

/** The same probe run by the test itself, outside any view, with the program's environment. */
function sondarFora(comando: string, env: NodeJS.ProcessEnv): Promise<Record<string, string>> {
  return new Promise((ok) => {
    const c = spawn("sh", ["-c", comando], { env, stdio: ["ignore", "pipe", "ignore"] });
    let saida = "";
    c.stdout.setEncoding("utf8").on("data", (d: string) => {
      saida += d;
    });
    c.on("close", () => ok(lerSonda(saida)));
  });
}

function ouvir(onde: number | string): Promise<net.Server> {
  return new Promise((ok, falha) => {
    const s = net.createServer((c) => {
      // The probe hangs up as soon as it is connected.
      c.on("error", () => {});
      c.end("ola\n");
    });
    s.once("error", falha);
    if (typeof onde === "number") s.listen(onde, "127.0.0.1", () => ok(s));
    else s.listen(onde, () => ok(s));
  });
}

const porta = (s: net.Server) => (s.address() as net.AddressInfo).port;
const portaDaUrl = (u: string) => Number(new URL(u).port);

let casa: string;
let bus: BarramentoDeTeste;
let dns: DnsFalso | null = null;
let fora: RedeDeFora | null = null;
let tela: TelaVirtual;
let agente: ReturnType<typeof spawn>;
const servidores: net.Server[] = [];
let loopback: net.Server;
let proxy: net.Server;
let ambiente: Record<string, string>;
let estado: EstadoDaVisao;
let execucao: string;
const abstrato = `\0vek-teste-abstrato-${process.pid}`;

before(async () => {
  casa = mkdtempSync(path.join(os.tmpdir(), "vek-rede-estrada-"));
  bus = await iniciarBarramento();
  execucao = bus.execucao;
  tela = await iniciarTelaVirtual(320, 240);
  if (ROOT) {
    dns = await iniciarDnsFalso({ [NOME]: IP_DO_NOME });
    fora = await iniciarRedeDeFora();
  }
  loopback = await ouvir(0);
  proxy = await ouvir(0);
  servidores.push(loopback, proxy, await ouvir(abstrato));
  servidores.push(
    await ouvir(path.join(execucao, "docker.sock")),
    await ouvir(path.join(execucao, "wayland-0")),
  );
  mkdirSync(path.join(execucao, "ssh"));
  const sshAuthSock = path.join(execucao, "ssh", "agente");
  agente = spawn("ssh-agent", ["-D", "-a", sshAuthSock], { stdio: "ignore" });
  // The agent's socket is a real program's file: looked at until it is there.
  assert.ok(await esperarAte(() => existsSync(sshAuthSock), 10_000), "o ssh-agent abriu o seu socket");
  ambiente = {
    ...bus.env,
    DISPLAY: tela.display,
    WAYLAND_DISPLAY: "wayland-0",
    SSH_AUTH_SOCK: sshAuthSock,
    DOCKER_HOST: `unix://${path.join(execucao, "docker.sock")}`,
    HTTP_PROXY: `http://127.0.0.1:${porta(proxy)}`,
    NO_PROXY: "127.0.0.1,localhost,::1",
  };
  delete ambiente.PATH;
  delete ambiente.HOME;
  // pasta forwards the view's DNS to the host's first resolver: here, in a resolv.conf of the test's
  // own that only pasta sees (a mount namespace of its own), the stand-in on systemd-resolved's address.
  const programas: { pasta?: string } = {};
  if (dns) {
    const resolv = path.join(casa, "resolv.conf");
    writeFileSync(resolv, `nameserver ${dns.endereco}\n`);
    const pasta = path.join(casa, "pasta");
    writeFileSync(
      pasta,
      `#!/bin/sh\nexec unshare -m sh -c 'mount --bind "$0" /etc/resolv.conf && exec /usr/bin/pasta "$@"' '${resolv}' "$@"\n`,
    );
    chmodSync(pasta, 0o755);
    programas.pasta = pasta;
  }
  estado = await ensaiarVisao({
    coletar: executarColetando,
    env: { ...process.env, ...ambiente },
    rede: { programas },
  });
  assert.ok(
    estado.disponivel && estado.rede?.rede.disponivel && estado.rede.filtro.disponivel,
    JSON.stringify(estado),
  );
});

after(async () => {
  agente?.kill("SIGKILL");
  for (const s of servidores) s.close();
  await fora?.parar();
  await dns?.parar();
  await tela?.fechar();
  await bus?.parar();
  rmSync(casa, { recursive: true, force: true });
});

/** The program of the table, with the person's session around it: bus, display, agent, proxy. */
function naSessao(ia: IaDaEstrada): IaDaEstrada {
  return {
    ...ia,
    async preparar(s) {
      const p = await ia.preparar(s);
      return { ...p, cfg: { ...p.cfg, env: { ...p.cfg.env, ...ambiente } }, env: { ...p.env, ...ambiente } };
    },
  };
}

for (const ia of [IA_CLAUDE, IA_CODEX]) {
  test(`${ia.nome}: in its view a turn reaches the server, the model, the proxy, DNS and the internet, and nothing else of the host`, async () => {
    const e = await iniciarEstrada(naSessao(ia), {
      lig: (home, url) => ({ visao: visaoDoApp(estado, dadosEm(home), home, url) as Visao }),
    });
    try {
      const x = tela.display.slice(1);
      const alvos: Record<string, unknown> = {
        servidor: { host: "127.0.0.1", porta: portaDaUrl(e.srv.url) },
        modelo: { host: "127.0.0.1", porta: portaDaUrl(e.modelo.url) },
        proxy: { host: "localhost", porta: porta(proxy) },
        loopback: { host: "127.0.0.1", porta: porta(loopback) },
        abstrato: { caminho: abstrato },
        x_abstrato: { caminho: `\0/tmp/.X11-unix/X${x}` },
        x_caminho: { caminho: `/tmp/.X11-unix/X${x}` },
        wayland: { caminho: path.join(execucao, "wayland-0") },
        docker: { caminho: path.join(execucao, "docker.sock") },
        ...(fora ? { internet: { host: fora.endereco, porta: fora.porta } } : {}),
        ...(dns ? { dns: { dns: NOME } } : {}),
      };
      const comando = comandoDaSonda(alvos);

      // Outside any view the same probe reaches every target: each "unreachable" below is the view's doing.
      const semVisao = await sondarFora(comando, { ...e.cfg.env, ...ambiente });
      for (const nome of ["servidor", "modelo", "proxy", "loopback", "abstrato", "x_abstrato", "x_caminho"])
        assert.equal(semVisao[nome], "ok", `${nome} outside the view: ${JSON.stringify(semVisao)}`);
      for (const nome of ["wayland", "docker", ...NOMES_DO_BARRAMENTO, ...(fora ? ["internet"] : [])])
        assert.equal(semVisao[nome], "ok", `${nome} outside the view`);
      assert.equal(semVisao.ssh, "1", "the agent answers, with no identities");
      assert.equal(semVisao.DISPLAY, tela.display);

      const f = SHELL[ia.harness] as (typeof SHELL)[string];
      const api = f.api ? { api: f.api } : {};
      const plano = e.novoPlano();
      const id = `call_rede_${ia.harness.replace("-", "_")}`;
      e.modelo.roteirizar(
        {
          ...api,
          quando: (p) => JSON.stringify(p.corpo ?? "").includes(plano.entrada.texto),
          blocos: [f.chamada(id, comando)],
        },
        { ...api, quando: f.depois(id), blocos: [{ tipo: "texto", texto: "Feito." }] },
      );
      e.srv.enfileirarPlano(plano);
      const r = (await e.entregaDoLaco(plano)).resultado as Resultado;
      assert.equal(r.desfecho, "sucesso", JSON.stringify(r));
      const saida = e.modelo.pedidos.map((p) => f.saida(p, id)).find((s) => s !== undefined) ?? "";
      const naVisao = lerSonda(saida);

      const esperado: Record<string, string | RegExp> = {
        servidor: "ok",
        modelo: "ok",
        proxy: "ok",
        docker: "ok",
        "org.freedesktop.secrets": "ok",
        ssh: "1",
        loopback: /^falhou:/,
        abstrato: /^falhou:/,
        x_abstrato: /^falhou:/,
        x_caminho: /^falhou:/,
        wayland: /^falhou:/,
        "org.gnome.keyring": "falhou",
        "ca.desrt.dconf": "falhou",
        DISPLAY: "",
        WAYLAND_DISPLAY: "",
        ...(fora ? { internet: "ok" } : {}),
        ...(dns ? { dns: IP_DO_NOME } : {}),
      };
      for (const [nome, valor] of Object.entries(esperado)) {
        if (typeof valor === "string") assert.equal(naVisao[nome], valor, `${nome} in the view: ${saida}`);
        else assert.match(naVisao[nome] ?? "", valor, `${nome} in the view: ${saida}`);
      }
      if (dns) assert.ok(dns.perguntas.includes(NOME), "the question went to the host's resolver");
    } finally {
      await e.parar();
    }
  });
}
