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

export async function instalarPorSsh(
  pedido: PedidoSsh,
  credencial: Credencial,
  sistema: SistemaDoInstalador,
  aoProgresso: ProgressoSsh,
  sinal: AbortSignal,
  plataforma: string = process.platform,
): Promise<ResultadoSsh> {
  const segredos = [credencial.senha, credencial.frase, credencial.sudo, String(pedido.convite ?? "")];
  const falha = (
    motivo: MotivoDaInstalacao,
    linhas: readonly string[] = [],
    impressao?: string,
  ): ResultadoSsh => ({
    ok: false,
    motivo,
    linhas: linhasSemSegredo(linhas, segredos),
    ...(impressao ? { impressao } : {}),
  });

  // 1. Validation: nothing runs for a request that is not sound.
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
  const porta = String(pedido.porta);
  const impressaoConhecida =
    metodo !== "apelido" && typeof pedido.impressaoConhecida === "string" && pedido.impressaoConhecida !== ""
      ? pedido.impressaoConhecida
      : null;

  // 2. The private folder: every file of this install, and nothing else, lives in it.
  const pasta = await sistema.pastaPrivada();
  if (!SEGURO_NO_SHELL.test(pasta)) {
    await sistema.apagar(pasta).catch(() => {});
    return falha("instalacao_falhou", ["pasta temporária inválida"]);
  }
  const arquivo = (nome: string) => `${pasta}/${nome}`;
  const canos: (() => void)[] = [];
  let pidDoAgente: string | null = null;
  let mestreAberto = false;

  // 3. Environment: an alias uses the person's own SSH setup; the others see none of it.
  const env: Record<string, string> = {};
  if (metodo === "apelido") {
    for (const [k, v] of Object.entries(sistema.ambiente)) {
      if (typeof v === "string" && !k.startsWith("VEK_")) env[k] = v;
    }
  } else {
    env.PATH = sistema.ambiente.PATH || "/usr/bin:/bin";
    env.HOME = pasta;
  }
  env.LC_ALL = "C";
  env.LANG = "C";

  // 4. SSH arguments.
  const o = (opcao: string) => ["-o", opcao];
  const comuns = [
    ...(metodo === "apelido"
      ? o("BatchMode=yes")
      : [
          "-F",
          "/dev/null",
          ...o("IdentityFile=none"),
          ...o(`UserKnownHostsFile=${arquivo("known_hosts")}`),
          ...o("GlobalKnownHostsFile=/dev/null"),
          ...o("HashKnownHosts=no"),
        ]),
    ...o("ConnectTimeout=15"),
    ...o("ServerAliveInterval=15"),
    ...o("ServerAliveCountMax=4"),
    ...o(`ControlPath=${arquivo("c")}`),
  ];
  const destino =
    metodo === "apelido"
      ? [...(typeof usuario === "string" && usuario !== "" ? ["-l", usuario] : []), "--", host]
      : ["-l", usuario as string, "-p", porta, "--", host];

  const rodar = async (programa: string, args: readonly string[], op: OpcoesDaFerramenta) => {
    if (sinal.aborted) return CANCELADA;
    const r = await sistema.executar(programa, args, { ...op, sinal });
    return sinal.aborted ? CANCELADA : r;
  };
  const remoto = (comando: string, op: Omit<OpcoesDaFerramenta, "env"> = {}) =>
    rodar(
      "ssh",
      [
        ...comuns,
        ...o("ControlMaster=no"),
        ...(metodo === "apelido" ? [] : o("BatchMode=yes")),
        "-T",
        ...destino,
        comando,
      ],
      { ...op, env },
    );

  /** The askpass program of one secret: the pipe is renamed before it is read, so it is read once. */
  async function askpass(segredo: string): Promise<Record<string, string>> {
    const cano = arquivo("p");
    canos.push(await sistema.cano(cano, segredo));
    const script = arquivo("askpass");
    await sistema.escrever(
      script,
      `#!/bin/sh\nmv '${cano}' '${cano}.lido' 2>/dev/null || exit 1\nIFS= read -r l < '${cano}.lido'\nprintf '%s\\n' "$l"\n`,
      0o700,
    );
    return { SSH_ASKPASS: script, SSH_ASKPASS_REQUIRE: "force", DISPLAY: sistema.ambiente.DISPLAY || ":0" };
  }
  const fecharCanos = () => {
    for (const fechar of canos.splice(0)) fechar();
  };

  try {
    // 5. A key goes into an agent of our own, never onto the disk.
    let extraDoMestre: string[] = [];
    let envDoMestre: Record<string, string> = env;
    if (metodo === "chave") {
      const soquete = arquivo("a");
      const agente = await sistema.executar("ssh-agent", ["-s", "-a", soquete, "-t", "1800"], {
        env,
        prazoMs: PRAZOS_SSH.agente,
      });
      pidDoAgente = /SSH_AGENT_PID=(\d+)/.exec(agente.saida)?.[1] ?? null;
      if (agente.codigo !== 0 || !pidDoAgente) {
        return falha("instalacao_falhou", ["ssh-agent não subiu", ...linhasDaFerramenta(agente)]);
      }
      const envDoAdd: Record<string, string> = {
        ...env,
        SSH_AUTH_SOCK: soquete,
        ...(credencial.frase ? await askpass(credencial.frase) : {}),
      };
      const add = await rodar("ssh-add", ["-q", "-"], {
        env: envDoAdd,
        entrada: credencial.chave as string,
        prazoMs: PRAZOS_SSH.agente,
      });
      fecharCanos();
      if (add.codigo !== 0) {
        const e = add.erro.toLowerCase();
        const deFrase =
          e.includes("passphrase") ||
          e.includes("bad pass") ||
          (credencial.frase !== undefined &&
            !e.includes("invalid format") &&
            !e.includes("libcrypto") &&
            !e.includes("error loading key"));
        return falha(deFrase ? "frase_senha_errada" : "ssh_recusou_login", linhasDaFerramenta(add));
      }
      extraDoMestre = [...o(`IdentityAgent=${soquete}`), ...o("PreferredAuthentications=publickey")];
    } else if (metodo === "senha") {
      // 6. The password reaches ssh through the askpass program.
      envDoMestre = { ...env, ...(await askpass(credencial.senha as string)) };
      extraDoMestre = [
        ...o("PreferredAuthentications=password,keyboard-interactive"),
        ...o("PubkeyAuthentication=no"),
        ...o("NumberOfPasswordPrompts=1"),
      ];
    }

    // 7. A reinstall trusts only the key pinned by the earlier install.
    if (impressaoConhecida) {
      const varredura = await rodar("ssh-keyscan", ["-T", "10", "-p", porta, "--", host], {
        env,
        prazoMs: PRAZOS_SSH.varredura,
      });
      const chaves = varredura.saida.split("\n").filter((l) => l.trim() !== "" && !l.startsWith("#"));
      if (chaves.length === 0) return falha("ssh_sem_rota", linhasDaFerramenta(varredura));
      await sistema.escrever(arquivo("varridas"), `${chaves.join("\n")}\n`, 0o600);
      const lidas = await rodar("ssh-keygen", ["-l", "-E", "sha256", "-f", arquivo("varridas")], {
        env,
        prazoMs: PRAZOS_SSH.agente,
      });
      const impressoes = impressoesDoKeygen(lidas.saida);
      const i = impressoes.indexOf(impressaoConhecida);
      if (impressoes.length !== chaves.length || i < 0) {
        const ed = chaves.findIndex((l) => l.split(/\s+/)[1] === "ssh-ed25519");
        const mostrada =
          (ed >= 0 && impressoes.length === chaves.length ? impressoes[ed] : impressoes[0]) ?? undefined;
        return falha("chave_do_servidor_mudou", [], mostrada);
      }
      await sistema.escrever(arquivo("known_hosts"), `${chaves[i]}\n`, 0o600);
    }

    // 8. One master connection carries every remote command. Its clean-up runs even when the
    // connection is cut short, since the master may already be in the background by then.
    mestreAberto = true;
    const estrita = metodo === "apelido" || impressaoConhecida ? "yes" : "accept-new";
    const mestre = await rodar(
      "ssh",
      [
        ...comuns,
        ...o("ControlMaster=yes"),
        ...o("ControlPersist=900"),
        ...o(`StrictHostKeyChecking=${estrita}`),
        ...extraDoMestre,
        "-T",
        ...destino,
        "true",
      ],
      { env: envDoMestre, prazoMs: PRAZOS_SSH.conectar },
    );
    fecharCanos();
    if (mestre.codigo !== 0) {
      const motivo = motivoDoSsh(mestre.codigo, mestre.erro);
      if (metodo === "apelido" && motivo === "chave_do_servidor_mudou") {
        return falha("instalacao_falhou", [
          textoDaIdentidadeNaoConfirmada(host, plataforma),
          ...linhasDaFerramenta(mestre),
        ]);
      }
      return falha(motivo, linhasDaFerramenta(mestre));
    }

    // 9. The fingerprint to pin: the known one, or the one accepted on first use.
    let impressao: string | null = null;
    if (impressaoConhecida) impressao = impressaoConhecida;
    else if (metodo !== "apelido") {
      const lida = await rodar("ssh-keygen", ["-l", "-E", "sha256", "-f", arquivo("known_hosts")], {
        env,
        prazoMs: PRAZOS_SSH.agente,
      });
      impressao = impressoesDoKeygen(lida.saida)[0] ?? null;
    }
    aoProgresso({ etapa: "conferencia", impressao });

    // 10. The host check.
    const conf = await remoto("sh -s", {
      entrada: scriptDeConferencia(servidor),
      prazoMs: PRAZOS_SSH.conferencia,
    });
    if (conf.codigo === null || conf.codigo === 255)
      return falha(motivoDoSsh(conf.codigo, conf.erro), linhasDaFerramenta(conf));
    const conferencia = lerConferencia(conf.saida);
    if (!conferencia) return falha("so_nao_suportado", linhasDaFerramenta(conf));
    const senhaDoSudo = credencial.sudo ?? credencial.senha;
    const { avisos, bloqueio } = avaliarConferencia(conferencia, senhaDoSudo !== undefined);
    if (bloqueio) return falha(bloqueio);

    // 11. The install script, from the server.
    let script: string;
    try {
      script = await sistema.baixar(`${servidor}/motor?papel=computador&convite=${pedido.convite as string}`);
    } catch {
      return falha("sem_saida_para_o_vek", ["não deu para baixar o script de instalação do Vek"]);
    }
    if (sinal.aborted) return falha("instalacao_falhou");
    if (!script.startsWith("#!/bin/sh"))
      return falha("instalacao_falhou", ["o script de instalação veio errado"]);

    // 12. Upload into a fresh folder that only the remote user can read.
    const envio = await remoto(`umask 077; d=$(mktemp -d) && cat > "$d/instalar.sh" && printf '%s\\n' "$d"`, {
      entrada: script,
      prazoMs: PRAZOS_SSH.envio,
    });
    if (envio.codigo === null || envio.codigo === 255) {
      return falha(motivoDoSsh(envio.codigo, envio.erro), linhasDaFerramenta(envio));
    }
    const remota = envio.saida.trim();
    if (envio.codigo !== 0 || !PASTA_REMOTA.test(remota)) {
      return falha("instalacao_falhou", linhasDaFerramenta(envio));
    }

    // 13. Run it with administrator rights, reading its stage lines as they come.
    const prefixo = { root: "", nopasswd: "sudo -n ", senha: "sudo -S -p '' ", nenhum: "" }[conferencia.sudo];
    let ultima: EtapaDaInstalacao = "conferencia";
    let erroDoScript = null as MotivoDaInstalacao | null;
    let guardadas: string[] = [];
    const execucao = await remoto(
      `LC_ALL=C; export LC_ALL; ${prefixo}sh ${remota}/instalar.sh; s=$?; rm -rf ${remota}; exit $s`,
      {
        entrada: conferencia.sudo === "senha" ? `${senhaDoSudo}\n` : "",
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

    // 14. The outcome.
    if (execucao.codigo === 0) return { ok: true, impressao, conferencia, avisos };
    if (execucao.codigo === null) return falha("tempo_esgotado", guardadas);
    if (erroDoScript) return falha(erroDoScript, guardadas);
    const e = execucao.erro.toLowerCase();
    if (PADROES_DO_SUDO.some((p) => e.includes(p))) return falha("sem_sudo", guardadas);
    if (execucao.codigo === 255) return falha(motivoDoSsh(255, execucao.erro), guardadas);
    return falha("instalacao_falhou", guardadas);
  } finally {
    // Clean-up always runs and never follows the cancel: no agent, no master connection, no folder left.
    fecharCanos();
    if (pidDoAgente) {
      await sistema
        .executar("ssh-agent", ["-k"], {
          env: { ...env, SSH_AGENT_PID: pidDoAgente },
          prazoMs: PRAZOS_SSH.sair,
        })
        .catch(() => {});
    }
    if (mestreAberto) {
      await sistema
        .executar("ssh", [...comuns, "-O", "exit", ...destino], { env, prazoMs: PRAZOS_SSH.sair })
        .catch(() => {});
    }
    await sistema.apagar(pasta).catch(() => {});
  }
}
