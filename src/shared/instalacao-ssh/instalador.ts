// Installs the engine on one Linux host over SSH: validate, authenticate (agent or askpass), pin or
// learn the host key, open one master connection, check the host, fetch the install script from the
// server, upload it and run it with administrator rights, then always clean up. Secrets reach the
// tools only on standard input or through a one-shot pipe; every line that leaves here is masked.
import {
  avaliarConferencia,
  type Conferencia,
  type Credencial,
  conviteValido,
  type EtapaDaInstalacao,
  ehEtapa,
  ehMotivo,
  enderecoPermitido,
  impressoesDoKeygen,
  lerConferencia,
  linhasDaFerramenta,
  linhasSemSegredo,
  type MetodoSsh,
  type MotivoDaInstalacao,
  motivoDoSsh,
  PRAZOS_SSH,
  portaValida,
  SEGURO_NO_SHELL,
  scriptDeConferencia,
  textoDaIdentidadeNaoConfirmada,
} from "../../domain/computador/instalacao-ssh.ts";
import type { OpcoesDaFerramenta, SaidaDaFerramenta, SistemaDoInstalador } from "./sistema.ts";

export interface PedidoSsh {
  metodo: unknown;
  host: unknown;
  usuario?: unknown;
  porta?: unknown;
  servidor: unknown;
  convite: unknown;
  impressaoConhecida?: unknown;
}

export type ResultadoSsh =
  | { ok: true; impressao: string | null; conferencia: Conferencia; avisos: string[] }
  | { ok: false; motivo: MotivoDaInstalacao; linhas: string[]; impressao?: string };

export type ProgressoSsh = (p: { etapa: EtapaDaInstalacao; impressao?: string | null }) => void;

const PADROES_DO_SUDO = [
  "incorrect password",
  "sorry, try again",
  "no password was provided",
  "a password is required",
  "not in the sudoers",
];
const PASTA_REMOTA = /^\/[A-Za-z0-9._/-]+$/;
const CANCELADA: SaidaDaFerramenta = { codigo: null, saida: "", erro: "cancelada" };

type Falha = (motivo: MotivoDaInstalacao, linhas?: readonly string[], impressao?: string) => ResultadoSsh;

/** A failure's lines leave here with every secret of the request masked. */
function falhaSem(segredos: (string | undefined)[]): Falha {
  return (motivo, linhas = [], impressao) => ({
    ok: false,
    motivo,
    linhas: linhasSemSegredo(linhas, segredos),
    ...(impressao ? { impressao } : {}),
  });
}

/** A request found sound: nothing runs for one that is not. */
interface PedidoValido {
  metodo: MetodoSsh;
  servidor: string;
  host: string;
  usuario: unknown;
  porta: string;
  impressaoConhecida: string | null;
}

/** One install's private folder, environment and ssh arguments, and what it left running. */
interface Instalacao {
  sistema: SistemaDoInstalador;
  sinal: AbortSignal;
  falha: Falha;
  metodo: MetodoSsh;
  host: string;
  porta: string;
  pasta: string;
  env: Record<string, string>;
  comuns: string[];
  destino: string[];
  canos: (() => void)[];
  pidDoAgente: string | null;
  mestreAberto: boolean;
}

/** How the master connection authenticates: extra ssh options and its environment. */
interface Autenticacao {
  extra: string[];
  env: Record<string, string>;
}

const opcao = (o: string) => ["-o", o];

/** What an install runs with besides the request and its credential. */
export interface MeiosDaInstalacao {
  sistema: SistemaDoInstalador;
  aoProgresso: ProgressoSsh;
  sinal: AbortSignal;
  plataforma?: string;
}

export async function instalarPorSsh(
  pedido: PedidoSsh,
  credencial: Credencial,
  { sistema, aoProgresso, sinal, plataforma = process.platform }: MeiosDaInstalacao,
): Promise<ResultadoSsh> {
  const falha = falhaSem([credencial.senha, credencial.frase, credencial.sudo, String(pedido.convite ?? "")]);
  const v = validarPedido(pedido, credencial, falha);
  if ("ok" in v) return v;
  // Every file of this install, and nothing else, lives in its private folder.
  const pasta = await sistema.pastaPrivada();
  if (!SEGURO_NO_SHELL.test(pasta)) {
    await sistema.apagar(pasta).catch(() => {});
    return falha("instalacao_falhou", ["pasta temporária inválida"]);
  }
  const i = montarInstalacao(v, { sistema, sinal, falha, pasta });
  try {
    const auth = await autenticar(i, credencial);
    if ("ok" in auth) return auth;
    if (v.impressaoConhecida) {
      const recusa = await fixarChaveConhecida(i, v.impressaoConhecida);
      if (recusa) return recusa;
    }
    const recusa = await abrirMestre(i, v, auth, plataforma);
    if (recusa) return recusa;
    const impressao = await impressaoParaFixar(i, v.impressaoConhecida);
    aoProgresso({ etapa: "conferencia", impressao });
    const conf = await conferirHost(i, v.servidor, credencial);
    if ("ok" in conf) return conf;
    const remota = await enviarScript(i, v.servidor, pedido.convite as string);
    if (typeof remota !== "string") return remota;
    return await rodarScript(i, { remota, h: conf, impressao }, aoProgresso);
  } finally {
    await limparInstalacao(i);
  }
}

function validarPedido(pedido: PedidoSsh, credencial: Credencial, falha: Falha): PedidoValido | ResultadoSsh {
  const metodo = pedido.metodo as MetodoSsh;
  const servidor = pedido.servidor;
  if (
    (metodo !== "chave" && metodo !== "senha" && metodo !== "apelido") ||
    typeof servidor !== "string" ||
    !SEGURO_NO_SHELL.test(servidor) ||
    !enderecoPermitido(servidor) ||
    !conviteValido(pedido.convite)
  ) {
    return falha("instalacao_falhou", ["pedido inválido"]);
  }
  const host = pedido.host;
  const usuario = pedido.usuario ?? (metodo === "apelido" ? undefined : "");
  if (
    typeof host !== "string" ||
    host === "" ||
    host.startsWith("-") ||
    (usuario !== undefined && usuario !== null && (typeof usuario !== "string" || usuario.startsWith("-"))) ||
    (metodo !== "apelido" && (typeof usuario !== "string" || usuario === ""))
  ) {
    return falha("ssh_recusou_login", ["endereço inválido"]);
  }
  if (metodo !== "apelido" && !portaValida(pedido.porta)) {
    return falha("ssh_recusou_login", ["porta inválida: use um número inteiro de 1 a 65535"]);
  }
  if ((metodo === "chave" && !credencial.chave) || (metodo === "senha" && !credencial.senha)) {
    return falha("ssh_recusou_login");
  }
  const impressaoConhecida =
    metodo !== "apelido" && typeof pedido.impressaoConhecida === "string" && pedido.impressaoConhecida !== ""
      ? pedido.impressaoConhecida
      : null;
  return { metodo, servidor, host, usuario, porta: String(pedido.porta), impressaoConhecida };
}

/** The environment and the ssh arguments: an alias uses the person's own SSH setup; the others see none. */
function montarInstalacao(
  v: PedidoValido,
  {
    sistema,
    sinal,
    falha,
    pasta,
  }: { sistema: SistemaDoInstalador; sinal: AbortSignal; falha: Falha; pasta: string },
): Instalacao {
  const { metodo, host, usuario, porta } = v;
  const env: Record<string, string> = {};
  if (metodo === "apelido") {
    for (const [k, valor] of Object.entries(sistema.ambiente)) {
      if (typeof valor === "string" && !k.startsWith("VEK_")) env[k] = valor;
    }
  } else {
    env.PATH = sistema.ambiente.PATH || "/usr/bin:/bin";
    env.HOME = pasta;
  }
  env.LC_ALL = "C";
  env.LANG = "C";
  const comuns = [
    ...(metodo === "apelido"
      ? opcao("BatchMode=yes")
      : [
          "-F",
          "/dev/null",
          ...opcao("IdentityFile=none"),
          ...opcao(`UserKnownHostsFile=${pasta}/known_hosts`),
          ...opcao("GlobalKnownHostsFile=/dev/null"),
          ...opcao("HashKnownHosts=no"),
        ]),
    ...opcao("ConnectTimeout=15"),
    ...opcao("ServerAliveInterval=15"),
    ...opcao("ServerAliveCountMax=4"),
    ...opcao(`ControlPath=${pasta}/c`),
  ];
  const destino =
    metodo === "apelido"
      ? [...(typeof usuario === "string" && usuario !== "" ? ["-l", usuario] : []), "--", host]
      : ["-l", usuario as string, "-p", porta, "--", host];
  return {
    sistema,
    sinal,
    falha,
    metodo,
    host,
    porta,
    pasta,
    env,
    comuns,
    destino,
    canos: [],
    pidDoAgente: null,
    mestreAberto: false,
  };
}

const arquivo = (i: Instalacao, nome: string) => `${i.pasta}/${nome}`;

/** A tool run that answers "cancelled" once the install is cancelled, before or while it runs. */
async function rodar(
  i: Instalacao,
  programa: string,
  args: readonly string[],
  op: OpcoesDaFerramenta,
): Promise<SaidaDaFerramenta> {
  if (i.sinal.aborted) return CANCELADA;
  const r = await i.sistema.executar(programa, args, { ...op, sinal: i.sinal });
  return i.sinal.aborted ? CANCELADA : r;
}

/** One command on the host, through the master connection. */
function remoto(
  i: Instalacao,
  comando: string,
  op: Omit<OpcoesDaFerramenta, "env"> = {},
): Promise<SaidaDaFerramenta> {
  return rodar(
    i,
    "ssh",
    [
      ...i.comuns,
      ...opcao("ControlMaster=no"),
      ...(i.metodo === "apelido" ? [] : opcao("BatchMode=yes")),
      "-T",
      ...i.destino,
      comando,
    ],
    { ...op, env: i.env },
  );
}

/** The askpass program of one secret: the pipe is renamed before it is read, so it is read once. */
async function askpass(i: Instalacao, segredo: string): Promise<Record<string, string>> {
  const cano = arquivo(i, "p");
  i.canos.push(await i.sistema.cano(cano, segredo));
  const script = arquivo(i, "askpass");
  await i.sistema.escrever(
    script,
    `#!/bin/sh\nmv '${cano}' '${cano}.lido' 2>/dev/null || exit 1\nIFS= read -r l < '${cano}.lido'\nprintf '%s\\n' "$l"\n`,
    0o700,
  );
  return { SSH_ASKPASS: script, SSH_ASKPASS_REQUIRE: "force", DISPLAY: i.sistema.ambiente.DISPLAY || ":0" };
}

function fecharCanos(i: Instalacao): void {
  for (const fechar of i.canos.splice(0)) fechar();
}

/**
 * A key goes into an agent of our own, never onto the disk; a password reaches ssh through the askpass
 * program; an alias brings its own.
 */
async function autenticar(i: Instalacao, credencial: Credencial): Promise<Autenticacao | ResultadoSsh> {
  const { env } = i;
  if (i.metodo === "senha") {
    return {
      env: { ...env, ...(await askpass(i, credencial.senha as string)) },
      extra: [
        ...opcao("PreferredAuthentications=password,keyboard-interactive"),
        ...opcao("PubkeyAuthentication=no"),
        ...opcao("NumberOfPasswordPrompts=1"),
      ],
    };
  }
  if (i.metodo !== "chave") return { env, extra: [] };
  const soquete = arquivo(i, "a");
  const agente = await i.sistema.executar("ssh-agent", ["-s", "-a", soquete, "-t", "1800"], {
    env,
    prazoMs: PRAZOS_SSH.agente,
  });
  i.pidDoAgente = /SSH_AGENT_PID=(\d+)/.exec(agente.saida)?.[1] ?? null;
  if (agente.codigo !== 0 || !i.pidDoAgente) {
    return i.falha("instalacao_falhou", ["ssh-agent não subiu", ...linhasDaFerramenta(agente)]);
  }
  const envDoAdd: Record<string, string> = {
    ...env,
    SSH_AUTH_SOCK: soquete,
    ...(credencial.frase ? await askpass(i, credencial.frase) : {}),
  };
  const add = await rodar(i, "ssh-add", ["-q", "-"], {
    env: envDoAdd,
    entrada: credencial.chave as string,
    prazoMs: PRAZOS_SSH.agente,
  });
  fecharCanos(i);
  if (add.codigo !== 0) {
    const e = add.erro.toLowerCase();
    const deFrase =
      e.includes("passphrase") ||
      e.includes("bad pass") ||
      (credencial.frase !== undefined &&
        !e.includes("invalid format") &&
        !e.includes("libcrypto") &&
        !e.includes("error loading key"));
    return i.falha(deFrase ? "frase_senha_errada" : "ssh_recusou_login", linhasDaFerramenta(add));
  }
  return {
    env,
    extra: [...opcao(`IdentityAgent=${soquete}`), ...opcao("PreferredAuthentications=publickey")],
  };
}

/** A reinstall trusts only the key pinned by the earlier install. */
async function fixarChaveConhecida(i: Instalacao, impressaoConhecida: string): Promise<ResultadoSsh | null> {
  const { env } = i;
  const varredura = await rodar(i, "ssh-keyscan", ["-T", "10", "-p", i.porta, "--", i.host], {
    env,
    prazoMs: PRAZOS_SSH.varredura,
  });
  const chaves = varredura.saida.split("\n").filter((l) => l.trim() !== "" && !l.startsWith("#"));
  if (chaves.length === 0) return i.falha("ssh_sem_rota", linhasDaFerramenta(varredura));
  await i.sistema.escrever(arquivo(i, "varridas"), `${chaves.join("\n")}\n`, 0o600);
  const lidas = await rodar(i, "ssh-keygen", ["-l", "-E", "sha256", "-f", arquivo(i, "varridas")], {
    env,
    prazoMs: PRAZOS_SSH.agente,
  });
  const impressoes = impressoesDoKeygen(lidas.saida);
  const n = impressoes.indexOf(impressaoConhecida);
  if (impressoes.length !== chaves.length || n < 0) {
    const ed = chaves.findIndex((l) => l.split(/\s+/)[1] === "ssh-ed25519");
    const mostrada =
      (ed >= 0 && impressoes.length === chaves.length ? impressoes[ed] : impressoes[0]) ?? undefined;
    return i.falha("chave_do_servidor_mudou", [], mostrada);
  }
  await i.sistema.escrever(arquivo(i, "known_hosts"), `${chaves[n]}\n`, 0o600);
  return null;
}

/**
 * One master connection carries every remote command. It is marked open before it starts: its
 * clean-up runs even when the connection is cut short, since the master may be in the background.
 */
async function abrirMestre(
  i: Instalacao,
  v: PedidoValido,
  auth: Autenticacao,
  plataforma: string,
): Promise<ResultadoSsh | null> {
  i.mestreAberto = true;
  const estrita = i.metodo === "apelido" || v.impressaoConhecida ? "yes" : "accept-new";
  const mestre = await rodar(
    i,
    "ssh",
    [
      ...i.comuns,
      ...opcao("ControlMaster=yes"),
      ...opcao("ControlPersist=900"),
      ...opcao(`StrictHostKeyChecking=${estrita}`),
      ...auth.extra,
      "-T",
      ...i.destino,
      "true",
    ],
    { env: auth.env, prazoMs: PRAZOS_SSH.conectar },
  );
  fecharCanos(i);
  if (mestre.codigo === 0) return null;
  const motivo = motivoDoSsh(mestre.codigo, mestre.erro);
  if (i.metodo === "apelido" && motivo === "chave_do_servidor_mudou") {
    return i.falha("instalacao_falhou", [
      textoDaIdentidadeNaoConfirmada(v.host, plataforma),
      ...linhasDaFerramenta(mestre),
    ]);
  }
  return i.falha(motivo, linhasDaFerramenta(mestre));
}

/** The fingerprint to pin: the known one, or the one accepted on first use. */
async function impressaoParaFixar(i: Instalacao, impressaoConhecida: string | null): Promise<string | null> {
  if (impressaoConhecida) return impressaoConhecida;
  if (i.metodo === "apelido") return null;
  const lida = await rodar(i, "ssh-keygen", ["-l", "-E", "sha256", "-f", arquivo(i, "known_hosts")], {
    env: i.env,
    prazoMs: PRAZOS_SSH.agente,
  });
  return impressoesDoKeygen(lida.saida)[0] ?? null;
}

interface HostConferido {
  conferencia: Conferencia;
  avisos: string[];
  senhaDoSudo: string | undefined;
}

async function conferirHost(
  i: Instalacao,
  servidor: string,
  credencial: Credencial,
): Promise<HostConferido | ResultadoSsh> {
  const conf = await remoto(i, "sh -s", {
    entrada: scriptDeConferencia(servidor),
    prazoMs: PRAZOS_SSH.conferencia,
  });
  if (conf.codigo === null || conf.codigo === 255)
    return i.falha(motivoDoSsh(conf.codigo, conf.erro), linhasDaFerramenta(conf));
  const conferencia = lerConferencia(conf.saida);
  if (!conferencia) return i.falha("so_nao_suportado", linhasDaFerramenta(conf));
  const senhaDoSudo = credencial.sudo ?? credencial.senha;
  const { avisos, bloqueio } = avaliarConferencia(conferencia, senhaDoSudo !== undefined);
  if (bloqueio) return i.falha(bloqueio);
  return { conferencia, avisos, senhaDoSudo };
}

/**
 * The install script, fetched from the server and uploaded into a fresh folder that only the remote
 * user can read; answers that folder.
 */
async function enviarScript(
  i: Instalacao,
  servidor: string,
  convite: string,
): Promise<string | ResultadoSsh> {
  let script: string;
  try {
    script = await i.sistema.baixar(`${servidor}/motor?papel=computador&convite=${convite}`);
  } catch {
    return i.falha("sem_saida_para_o_vek", ["não deu para baixar o script de instalação do Vek"]);
  }
  if (i.sinal.aborted) return i.falha("instalacao_falhou");
  if (!script.startsWith("#!/bin/sh"))
    return i.falha("instalacao_falhou", ["o script de instalação veio errado"]);
  const envio = await remoto(
    i,
    `umask 077; d=$(mktemp -d) && cat > "$d/instalar.sh" && printf '%s\\n' "$d"`,
    {
      entrada: script,
      prazoMs: PRAZOS_SSH.envio,
    },
  );
  if (envio.codigo === null || envio.codigo === 255) {
    return i.falha(motivoDoSsh(envio.codigo, envio.erro), linhasDaFerramenta(envio));
  }
  const remota = envio.saida.trim();
  if (envio.codigo !== 0 || !PASTA_REMOTA.test(remota)) {
    return i.falha("instalacao_falhou", linhasDaFerramenta(envio));
  }
  return remota;
}

/** Runs the script with administrator rights, reading its stage lines as they come, and reads the end. */
/** The script sent to the host, the host as checked, and the key print to pin. */
interface ScriptEnviado {
  remota: string;
  h: HostConferido;
  impressao: string | null;
}

async function rodarScript(
  i: Instalacao,
  { remota, h, impressao }: ScriptEnviado,
  aoProgresso: ProgressoSsh,
): Promise<ResultadoSsh> {
  const { conferencia } = h;
  const prefixo = { root: "", nopasswd: "sudo -n ", senha: "sudo -S -p '' ", nenhum: "" }[conferencia.sudo];
  let ultima: EtapaDaInstalacao = "conferencia";
  let erroDoScript = null as MotivoDaInstalacao | null;
  let guardadas: string[] = [];
  const execucao = await remoto(
    i,
    `LC_ALL=C; export LC_ALL; ${prefixo}sh ${remota}/instalar.sh; s=$?; rm -rf ${remota}; exit $s`,
    {
      entrada: conferencia.sudo === "senha" ? `${h.senhaDoSudo}\n` : "",
      prazoMs: PRAZOS_SSH.instalacao,
      aoLinha(bruta) {
        const l = bruta.trim();
        if (l.startsWith("VEK-ETAPA:")) {
          const etapa = l.slice("VEK-ETAPA:".length).trim();
          if (ehEtapa(etapa)) {
            if (etapa !== ultima) {
              ultima = etapa;
              aoProgresso({ etapa });
            }
            return;
          }
        }
        if (l.startsWith("VEK-ERRO:")) {
          const motivo = l.slice("VEK-ERRO:".length).trim();
          if (ehMotivo(motivo)) {
            erroDoScript = motivo;
            return;
          }
        }
        if (l === "") return;
        guardadas.push(bruta);
        if (guardadas.length > 40) guardadas = guardadas.slice(-20);
      },
    },
  );
  if (execucao.codigo === 0) return { ok: true, impressao, conferencia, avisos: h.avisos };
  if (execucao.codigo === null) return i.falha("tempo_esgotado", guardadas);
  if (erroDoScript) return i.falha(erroDoScript, guardadas);
  const e = execucao.erro.toLowerCase();
  if (PADROES_DO_SUDO.some((p) => e.includes(p))) return i.falha("sem_sudo", guardadas);
  if (execucao.codigo === 255) return i.falha(motivoDoSsh(255, execucao.erro), guardadas);
  return i.falha("instalacao_falhou", guardadas);
}

/** Clean-up always runs and never follows the cancel: no agent, no master connection, no folder left. */
async function limparInstalacao(i: Instalacao): Promise<void> {
  const { sistema, env } = i;
  fecharCanos(i);
  if (i.pidDoAgente) {
    await sistema
      .executar("ssh-agent", ["-k"], {
        env: { ...env, SSH_AGENT_PID: i.pidDoAgente },
        prazoMs: PRAZOS_SSH.sair,
      })
      .catch(() => {});
  }
  if (i.mestreAberto) {
    await sistema
      .executar("ssh", [...i.comuns, "-O", "exit", ...i.destino], { env, prazoMs: PRAZOS_SSH.sair })
      .catch(() => {});
  }
  await sistema.apagar(i.pasta).catch(() => {});
}
