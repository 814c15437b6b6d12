// A turn's view has a network and IPC of its own: bubblewrap gives it a network namespace, pasta (of
// passt) joins it to the internet and to the few loopback ports the turn must reach on the host, and
// the session bus comes in only through xdg-dbus-proxy. Pure: which loopback addresses the turn's
// settings name, pasta's and the proxy's arguments, the view's resolv.conf, and the fixed bash launcher
// that starts the helpers, holds the program until its network is up, and then becomes bubblewrap.

/** Where the launcher says why the view's network or bus could not be made, before the program ran. */
export const PREFIXO_DA_REDE = "vek-visao:";

/**
 * The address the view's resolver asks: pasta hands its queries to the host's own first resolver (a
 * loopback one such as systemd-resolved's 127.0.0.53 included), which the view cannot reach itself.
 */
export const DNS_NA_VISAO = "169.254.0.53";

/** The only service of the session bus a turn may talk to: the keyring, which git and gh keep tokens in. */
export const NOME_DO_COFRE = "org.freedesktop.secrets";

/** What the proxy's listening socket is called in the turn's folder (a relative name fits any path). */
export const SOCKET_DO_FILTRO = "barramento";

/** Descriptors the launcher opens for bubblewrap, one meaning each. */
export const FD_INFO = 3;
export const FD_BLOQUEIO = 4;
export const FD_FILTRO = 5;
export const FD_RESOLV = 6;

const LOOPBACK = /^(?:127(?:\.\d{1,3}){3}|localhost|::1|0:0:0:0:0:0:0:1)$/i;

/** The port of an address on the host's loopback, or null for any other address or a text that is none. */
export function portaDeLoopback(texto: string | undefined): number | null {
  if (typeof texto !== "string" || texto.trim() === "") return null;
  let url: URL;
  try {
    url = new URL(texto.trim());
  } catch {
    return null;
  }
  const host = url.hostname.replace(/^\[|\]$/g, "").replace(/\.$/, "");
  if (!LOOPBACK.test(host)) return null;
  if (url.port !== "") return Number(url.port);
  const padrao: Record<string, number> = { "http:": 80, "ws:": 80, "https:": 443, "wss:": 443 };
  return padrao[url.protocol] ?? null;
}

/** The proxy variables every HTTP client of a turn reads. */
export const VARIAVEIS_DE_PROXY = Object.freeze([
  "HTTP_PROXY",
  "HTTPS_PROXY",
  "ALL_PROXY",
  "http_proxy",
  "https_proxy",
  "all_proxy",
]);

/** Variables naming the model's address, from the account's environment or Claude Code's settings. */
export const VARIAVEIS_DO_MODELO = Object.freeze(["ANTHROPIC_BASE_URL", "OPENAI_BASE_URL"]);

type Ambiente = Readonly<Record<string, string | undefined>>;

/** The addresses a turn's environment names: its model and its proxy. */
export function enderecosDoAmbiente(env: Ambiente): string[] {
  const saida: string[] = [];
  for (const nome of [...VARIAVEIS_DO_MODELO, ...VARIAVEIS_DE_PROXY]) {
    const v = env[nome];
    if (typeof v === "string" && v !== "") saida.push(v);
  }
  return saida;
}

/** Claude Code's user settings: the `env` block's model and proxy addresses. */
export function enderecosDasConfiguracoesDoClaude(texto: string | null): string[] {
  if (texto === null) return [];
  let json: unknown;
  try {
    json = JSON.parse(texto);
  } catch {
    return [];
  }
  const env = (json as { env?: unknown } | null)?.env;
  if (env === null || typeof env !== "object" || Array.isArray(env)) return [];
  const texto_: Record<string, string | undefined> = {};
  for (const [k, v] of Object.entries(env)) if (typeof v === "string") texto_[k] = v;
  return enderecosDoAmbiente(texto_);
}

/** A TOML key path as dotted parts, quotes removed. */
function partesDaChave(chave: string): string[] {
  const partes: string[] = [];
  for (const m of chave.matchAll(/"((?:[^"\\]|\\.)*)"|'([^']*)'|([A-Za-z0-9_-]+)/g)) {
    partes.push(m[1] ?? m[2] ?? m[3] ?? "");
  }
  return partes;
}

/**
 * Codex's config.toml: the `base_url` of every model provider, and with the person's MCP servers allowed
 * the `url` of each of them. Read line by line over tables, dotted keys and one-line inline tables,
 * which is how Codex and people write these; anything else is passed over.
 */
export function enderecosDoConfigDoCodex(texto: string | null, mcpDaPessoa: boolean): string[] {
  if (texto === null) return [];
  const saida: string[] = [];
  let tabela: string[] = [];
  const quer = (caminho: string[]): boolean => {
    const ultimo = caminho.at(-1);
    if (caminho[0] === "model_providers") return ultimo === "base_url" && caminho.length === 3;
    if (caminho[0] === "mcp_servers") return mcpDaPessoa && ultimo === "url" && caminho.length === 3;
    return false;
  };
  for (const bruta of texto.split(/\r?\n/)) {
    const linha = bruta.trim();
    if (linha === "" || linha.startsWith("#")) continue;
    const cabecalho = /^\[\[?\s*([^\]]+?)\s*\]\]?\s*(?:#.*)?$/.exec(linha);
    if (cabecalho) {
      tabela = partesDaChave(cabecalho[1] as string);
      continue;
    }
    const par = /^((?:"(?:[^"\\]|\\.)*"|'[^']*'|[A-Za-z0-9_.\s-])+?)\s*=\s*(.*)$/.exec(linha);
    if (!par) continue;
    const chave = [...tabela, ...partesDaChave(par[1] as string)];
    const valor = (par[2] as string).trim();
    if (valor.startsWith("{")) {
      for (const m of valor.matchAll(/([A-Za-z0-9_-]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|'([^']*)')/g)) {
        if (quer([...chave, m[1] as string])) saida.push(m[2] ?? m[3] ?? "");
      }
      continue;
    }
    const texto_ = /^(?:"((?:[^"\\]|\\.)*)"|'([^']*)')/.exec(valor);
    if (texto_ && quer(chave)) saida.push(texto_[1] ?? texto_[2] ?? "");
  }
  return saida;
}

/** The loopback ports of a list of addresses, each once, in ascending order. */
export function portasDeLoopback(enderecos: readonly string[]): number[] {
  const portas = new Set<number>();
  for (const e of enderecos) {
    const p = portaDeLoopback(e);
    if (p !== null && p > 0 && p < 65536) portas.add(p);
  }
  return [...portas].sort((a, b) => a - b);
}

/**
 * pasta's options for a turn: nothing of the view is offered to the host (`-t`/`-u` none), the view
 * reaches the host's loopback only on the ports named (`-T`), never over UDP (`-U` none) and never by the
 * gateway's address (`--no-map-gw`); the namespace is configured before the program starts, in the
 * foreground so that it stays in the turn's process group, and as root it keeps the rights to join the
 * view's namespace instead of dropping to "nobody" first.
 */
export function argsDoPasta(p: { portas: readonly number[]; root: boolean }): string[] {
  return [
    "-f",
    "-q",
    ...(p.root ? ["--runas", "0"] : []),
    "-t",
    "none",
    "-u",
    "none",
    "-T",
    p.portas.length > 0 ? p.portas.join(",") : "none",
    "-U",
    "none",
    "--no-map-gw",
    "--config-net",
    "--dns-forward",
    DNS_NA_VISAO,
  ];
}

/**
 * Whether the host has a default route on an interface other than loopback (/proc/net/route and
 * /proc/net/ipv6_route): pasta joins a view to the network through that interface and refuses to run
 * without one.
 */
export function temRotaExterna(rotas4: string | null, rotas6: string | null): boolean {
  for (const linha of (rotas4 ?? "").split("\n").slice(1)) {
    const [iface, destino, , flags, , , , mascara] = linha.trim().split(/\s+/);
    if (!iface || iface === "lo" || destino !== "00000000" || mascara !== "00000000") continue;
    if ((Number.parseInt(flags ?? "0", 16) & 0x1) !== 0) return true;
  }
  for (const linha of (rotas6 ?? "").split("\n")) {
    const c = linha.trim().split(/\s+/);
    const iface = c[9];
    if (c.length < 10 || !iface || iface === "lo") continue;
    if (!/^0{32}$/.test(c[0] ?? "") || c[1] !== "00") continue;
    const flags = Number.parseInt(c[8] ?? "0", 16);
    // Up, and not a route that rejects.
    if ((flags & 0x1) !== 0 && (flags & 0x200) === 0) return true;
  }
  return false;
}

/** The view's resolv.conf: the host's search and options lines, and pasta's forwarder as the only server. */
export function resolvDaVisao(doHost: string | null): string {
  const mantidas = (doHost ?? "")
    .split(/\r?\n/)
    .filter((l) => /^\s*(?:search|domain|options)\s/.test(l))
    .map((l) => l.trim());
  return [...mantidas, `nameserver ${DNS_NA_VISAO}`, ""].join("\n");
}

export type EnderecoDoBarramento = { tipo: "caminho"; caminho: string } | { tipo: "abstrato"; nome: string };

/** The first Unix transport of a D-Bus address (`unix:path=…` or `unix:abstract=…`), unescaped. */
export function enderecoDoBarramento(texto: string | undefined): EnderecoDoBarramento | null {
  if (typeof texto !== "string") return null;
  for (const transporte of texto.split(";")) {
    const m = /^unix:(.*)$/.exec(transporte.trim());
    if (!m) continue;
    for (const par of (m[1] as string).split(",")) {
      const i = par.indexOf("=");
      if (i < 0) continue;
      const chave = par.slice(0, i);
      let valor: string;
      try {
        valor = decodeURIComponent(par.slice(i + 1));
      } catch {
        continue;
      }
      if (chave === "path" && valor.startsWith("/")) return { tipo: "caminho", caminho: valor };
      if (chave === "abstract" && valor !== "") return { tipo: "abstrato", nome: valor };
    }
  }
  return null;
}

/** Where a view puts the session bus's filter when the bus has no path of its own (an abstract socket). */
export function barramentoNaExecucao(env: Ambiente): string | undefined {
  const execucao = env.XDG_RUNTIME_DIR;
  return execucao?.startsWith("/") ? `${execucao.replace(/\/+$/, "")}/bus` : undefined;
}

/**
 * The environment a program gets in a view, which it may also hand on by other ways than its own
 * (Claude Code sets the variables of its settings file on itself): no display, and a session bus that
 * the view's network cuts off (an abstract socket) named where the view puts its filter.
 */
export function ambienteDaVisao<E extends Record<string, string>>(env: E): E {
  const saida: Record<string, string> = { ...env };
  delete saida.DISPLAY;
  delete saida.WAYLAND_DISPLAY;
  const barramento = enderecoDoBarramento(saida.DBUS_SESSION_BUS_ADDRESS);
  const naExecucao = barramentoNaExecucao(saida);
  if (barramento?.tipo === "abstrato") {
    if (naExecucao) saida.DBUS_SESSION_BUS_ADDRESS = `unix:path=${naExecucao}`;
    else delete saida.DBUS_SESSION_BUS_ADDRESS;
  }
  return saida as E;
}

/** xdg-dbus-proxy's arguments after its own path: the real bus, the socket it opens, the filter. */
export function argsDoFiltro(endereco: string): string[] {
  return [endereco, SOCKET_DO_FILTRO, "--filter", `--talk=${NOME_DO_COFRE}`];
}

/**
 * The helper that joins pasta to the view: it reads bubblewrap's child from the info descriptor, opens
 * that child's namespaces (so pasta, which may change its user first, needs no right over the process),
 * and starts pasta, which writes its pid to bubblewrap's blocking descriptor once the network is up:
 * only then does the program start. If pasta leaves before that, the view is ended with a reason; a
 * stop of the turn (TERM) ends it quietly.
 */
const AJUDANTE = `trap 'exit 0' TERM HUP
sp=$1; shift
pid=
while IFS= read -r l; do case $l in *'"child-pid"'*) pid=\${l//[!0-9]/}; break;; esac; done
[[ -n $pid ]] || exit 0
exec 7<"/proc/$pid/ns/net" || { kill -KILL "$pid"; exit 1; }
ns=(--netns /proc/self/fd/7)
if ! [[ /proc/$pid/ns/user -ef /proc/self/ns/user ]]; then
  exec 8<"/proc/$pid/ns/user" || { kill -KILL "$pid"; exit 1; }
  ns+=(--userns /proc/self/fd/8)
fi
"$sp" --pdeathsig KILL "$@" "\${ns[@]}" -P /proc/self/fd/1 </dev/null 2>/dev/null &
wait "$!"
echo "${PREFIXO_DA_REDE} a rede própria do turno não subiu (pasta saiu com $?)" >&2
kill -KILL "$pid" 2>/dev/null
`;

/**
 * The launcher, run as \`bash -p\` (no start-up file, function or option of the environment is taken)
 * with its parts as arguments, never in its text. It starts the bus filter and waits until it listens,
 * starts the network helper, and then becomes bubblewrap itself: the leader of the turn's process group
 * stays bubblewrap, its exit status and signals are the program's as without these parts, and every
 * helper dies with it (each has bubblewrap, or the helper, as the parent whose death kills it).
 */
const LANCADOR = `sp=$1 bh=$2 aj=$3 np=$4; shift 4
pa=("\${@:1:np}"); shift "$np"
nf=$1; shift
ft=("\${@:1:nf}"); shift "$nf"
rc=$1; shift
if (( nf > 0 )); then
  exec ${FD_FILTRO}< <(cd -- "\${ft[1]}" && exec "$sp" --pdeathsig KILL "\${ft[0]}" --fd=1 "\${ft[@]:2}" 2>/dev/null)
  if ! read -r -N 1 -u ${FD_FILTRO} _; then
    echo "${PREFIXO_DA_REDE} o filtro do barramento da sessão não abriu" >&2
    exit 1
  fi
fi
if (( np > 0 )); then
  coproc REDE { exec ${FD_FILTRO}<&-; exec "$sp" --pdeathsig KILL "$bh" -p -c "$aj" vek-rede "$sp" "\${pa[@]}"; }
  # Duplicates of a coprocess's descriptors stay close-on-exec; fresh opens of its pipes do not.
  exec ${FD_INFO}>"/proc/self/fd/\${REDE[1]}" ${FD_BLOQUEIO}<"/proc/self/fd/\${REDE[0]}"
fi
if [[ -n $rc ]]; then exec ${FD_RESOLV}<<<"$rc"; fi
exec "$@"
`;

export interface ComandoDaRede {
  bash: string;
  setpriv: string;
  /** pasta and its arguments; absent: the view shares the host's network. */
  pasta?: { bin: string; args: readonly string[] };
  /** xdg-dbus-proxy, the folder its socket goes in and its arguments; absent: no bus in the view. */
  filtro?: { bin: string; pasta: string; args: readonly string[] };
  /** The view's resolv.conf, bound from its descriptor by bubblewrap's arguments. */
  resolv?: string;
  bwrap: string;
  argsDoBwrap: readonly string[];
}

/** The command that starts the view with its network and bus: the launcher and its parts. */
export function comandoDaRede(c: ComandoDaRede): { bin: string; args: string[] } {
  const pasta = c.pasta ? [c.pasta.bin, ...c.pasta.args] : [];
  const filtro = c.filtro ? [c.filtro.bin, c.filtro.pasta, ...c.filtro.args] : [];
  return {
    bin: c.bash,
    args: [
      "-p",
      "-c",
      LANCADOR,
      "vek-visao",
      c.setpriv,
      c.bash,
      AJUDANTE,
      String(pasta.length),
      ...pasta,
      String(filtro.length),
      ...filtro,
      c.resolv ?? "",
      c.bwrap,
      ...c.argsDoBwrap,
    ],
  };
}
