// The AI programs' sign-in servers, stood in on loopback so that a real login refresh runs offline. Claude
// Code reaches its own over HTTPS at fixed addresses: through a loopback proxy (HTTPS_PROXY) that answers
// for them with a certificate of a throwaway authority it trusts (NODE_EXTRA_CA_CERTS). Codex takes its
// token address from CODEX_REFRESH_TOKEN_URL_OVERRIDE. Each refresh hands out new tokens and is recorded.
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Duplex } from "node:stream";
import tls from "node:tls";

export interface RenovacaoPedida {
  /** "claude" or "codex", by the address it came to. */
  ia: "claude" | "codex";
  /** The refresh token it spent. */
  refreshToken: string;
}

export interface LoginFalso {
  /** The environment a program needs to reach these servers. */
  env: Record<string, string>;
  renovacoes: RenovacaoPedida[];
  parar(): Promise<void>;
}

const HOSTS_DO_CLAUDE = ["platform.claude.com", "console.anthropic.com", "api.anthropic.com", "claude.ai"];

/** A JWT of no signature whose payload is `carga`, as Codex reads its tokens. */
export function jwtDeTeste(carga: Record<string, unknown>): string {
  const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString("base64url");
  return `${b64({ alg: "none", typ: "JWT" })}.${b64(carga)}.c2ln`;
}

/** A Codex ChatGPT login whose access token lapses at `venceEm` (epoch ms). */
export function authDoCodex(venceEm: number, refreshToken: string): string {
  const conta = {
    "https://api.openai.com/auth": { chatgpt_account_id: "conta-1", chatgpt_plan_type: "plus" },
  };
  const exp = Math.floor(venceEm / 1000);
  return JSON.stringify({
    auth_mode: "chatgpt",
    OPENAI_API_KEY: null,
    tokens: {
      id_token: jwtDeTeste({ exp, email: "pessoa@exemplo.invalid", ...conta }),
      access_token: jwtDeTeste({ exp, ...conta }),
      refresh_token: refreshToken,
      account_id: "conta-1",
    },
    last_refresh: new Date().toISOString(),
  });
}

/** A throwaway authority and a certificate it signs for the sign-in hosts, made with the system's openssl. */
function certificados(pasta: string): { ca: string; chave: string; cert: string } {
  const em = (n: string) => path.join(pasta, n);
  const openssl = (...args: string[]) => execFileSync("openssl", args, { stdio: "ignore" });
  const sujeito = (cn: string) => ["-subj", `/CN=${cn}`];
  openssl(
    "req",
    "-x509",
    "-newkey",
    "rsa:2048",
    "-nodes",
    "-keyout",
    em("ca.key"),
    "-out",
    em("ca.pem"),
    "-days",
    "2",
    ...sujeito("vek-teste-ca"),
  );
  openssl(
    "req",
    "-newkey",
    "rsa:2048",
    "-nodes",
    "-keyout",
    em("srv.key"),
    "-out",
    em("srv.csr"),
    ...sujeito("vek-teste"),
  );
  writeFileSync(em("ext.cnf"), `subjectAltName=${HOSTS_DO_CLAUDE.map((h) => `DNS:${h}`).join(",")}\n`);
  openssl(
    "x509",
    "-req",
    "-in",
    em("srv.csr"),
    "-CA",
    em("ca.pem"),
    "-CAkey",
    em("ca.key"),
    "-CAcreateserial",
    "-out",
    em("srv.pem"),
    "-days",
    "2",
    "-extfile",
    em("ext.cnf"),
  );
  return { ca: em("ca.pem"), chave: em("srv.key"), cert: em("srv.pem") };
}

/**
 * The servers, their authority's files in `pasta` (made; a test HOME's folder, so that a turn's view,
 * whose /tmp is the turn's own, still finds them).
 */
export async function iniciarLoginFalso(pasta?: string): Promise<LoginFalso> {
  if (pasta) await mkdir(pasta, { recursive: true, mode: 0o700 });
  else pasta = await mkdtemp(path.join(tmpdir(), "vek-login-falso-"));
  const renovacoes: RenovacaoPedida[] = [];
  let n = 0;
  const app = http.createServer((req, res) => {
    let corpo = "";
    req.on("data", (d: Buffer) => {
      corpo += d.toString("utf8");
    });
    req.on("end", () => {
      const caminho = (req.url ?? "/").split("?")[0];
      let dados: Record<string, unknown> = {};
      try {
        dados = JSON.parse(corpo || "{}");
      } catch {
        dados = Object.fromEntries(new URLSearchParams(corpo));
      }
      const json = (status: number, v: unknown) =>
        res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(v));
      if (req.method === "POST" && caminho === "/v1/oauth/token") {
        renovacoes.push({ ia: "claude", refreshToken: String(dados.refresh_token) });
        n++;
        return json(200, {
          access_token: `sk-ant-oat01-renovado-${n}`,
          refresh_token: `sk-ant-ort01-renovado-${n}`,
          expires_in: 8 * 3600,
          scope: "user:inference user:profile",
          token_type: "Bearer",
        });
      }
      if (req.method === "POST" && caminho === "/oauth/token") {
        renovacoes.push({ ia: "codex", refreshToken: String(dados.refresh_token) });
        n++;
        const conta = {
          "https://api.openai.com/auth": { chatgpt_account_id: "conta-1", chatgpt_plan_type: "plus" },
        };
        const exp = Math.floor(Date.now() / 1000) + 10 * 24 * 3600;
        return json(200, {
          id_token: jwtDeTeste({ exp, email: "pessoa@exemplo.invalid", ...conta }),
          access_token: jwtDeTeste({ exp, ...conta, n }),
          refresh_token: `rt-renovado-${n}`,
        });
      }
      json(200, {});
    });
  });
  const { ca, chave, cert } = certificados(pasta);
  const segredo = { key: await readFile(chave), cert: await readFile(cert) };
  const proxy = http.createServer((_req, res) => res.writeHead(502).end());
  const abertos = new Set<Duplex>();
  proxy.on("connect", (req, socket) => {
    abertos.add(socket);
    socket.on("close", () => abertos.delete(socket));
    const host = (req.url ?? "").split(":")[0] ?? "";
    if (!HOSTS_DO_CLAUDE.includes(host)) {
      socket.end("HTTP/1.1 403 Forbidden\r\n\r\n");
      return;
    }
    socket.write("HTTP/1.1 200 OK\r\n\r\n");
    app.emit("connection", new tls.TLSSocket(socket, { isServer: true, ...segredo }));
  });
  await new Promise<void>((ok) => proxy.listen(0, "127.0.0.1", ok));
  await new Promise<void>((ok) => app.listen(0, "127.0.0.1", ok));
  const portaDoProxy = (proxy.address() as AddressInfo).port;
  const portaDoApp = (app.address() as AddressInfo).port;
  return {
    env: {
      HTTPS_PROXY: `http://127.0.0.1:${portaDoProxy}`,
      NO_PROXY: "127.0.0.1,localhost",
      NODE_EXTRA_CA_CERTS: ca,
      CODEX_REFRESH_TOKEN_URL_OVERRIDE: `http://127.0.0.1:${portaDoApp}/oauth/token`,
    },
    renovacoes,
    async parar() {
      for (const s of abertos) s.destroy();
      await new Promise<void>((ok) => proxy.close(() => ok()));
      app.closeAllConnections();
      await new Promise<void>((ok) => app.close(() => ok()));
      await rm(pasta as string, { recursive: true, force: true });
    },
  };
}
