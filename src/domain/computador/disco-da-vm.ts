// Where the local VM's disk image comes from and how its shipped digest and a resumed range are read.

/** The application's download storage, a setting of the build. */
export const ARMAZEM_DE_DOWNLOADS = "https://downloads.vek.app";
export const ARQUIVO_DIGEST = "disco.sha256";

export type ArchDoDisco = "amd64" | "arm64";

export function nomeDoDisco(versao: string, arch: ArchDoDisco): string {
  return `vek-vm-${versao}-${arch}.img.zst`;
}

export function caminhoDaParte(destino: string): string {
  return `${destino}.parte`;
}

export type OrigemDoDisco = { urlBase: string; sha256: string } | { erro: string };

/** The base address of the image: `VEK_VM_DISCO_URL` when set (https only), else the build's storage. */
export function urlBaseDoDisco(
  valor: string | undefined,
  versao: string,
): { urlBase: string } | { erro: string } {
  const v = valor?.trim() ?? "";
  if (v === "") return { urlBase: `${ARMAZEM_DE_DOWNLOADS}/vekbot-downloads/v${versao}` };
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    return { erro: `VEK_VM_DISCO_URL inválida: ${valor}` };
  }
  if (u.protocol !== "https:") {
    return { erro: `VEK_VM_DISCO_URL precisa ser https (veio ${u.protocol.replace(/:$/, "")})` };
  }
  return { urlBase: v.replace(/\/+$/, "") };
}

const LINHA_DO_DIGEST = /^([0-9a-f]{64})\s+\*?(.+?)\s*$/;

/** The digest of `nome` in a sha256sum-style text; null when no line names it exactly. */
export function digestNoTexto(texto: string, nome: string): string | null {
  for (const bruta of texto.split("\n")) {
    const m = LINHA_DO_DIGEST.exec(bruta.trim());
    if (m && m[2] === nome) return m[1] ?? null;
  }
  return null;
}

export function motivoSemDigest(nome: string): string {
  return `o app saiu sem o sha256 de ${nome} (vm-local/${ARQUIVO_DIGEST})`;
}

/**
 * The total a 206 answer announces when its range continues a part of `tamanho` bytes: a number, null
 * for an unknown total ("*"), or undefined when the range does not continue the part.
 */
export function totalDaFaixa(cabecalho: string | null, tamanho: number): number | null | undefined {
  const m = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(cabecalho?.trim() ?? "");
  if (!m || Number(m[1]) !== tamanho) return undefined;
  return m[3] === "*" ? null : Number(m[3]);
}

export function motivoDaFaixa(cabecalho: string | null, tamanho: number): string {
  return `faixa inesperada (${cabecalho ?? "sem Content-Range"}) para a parte de ${tamanho} bytes`;
}

/** Statuses worth retrying later: a time-out, a rate limit, a server fault. */
export function statusPassageiro(status: number): boolean {
  return status === 408 || status === 429 || status >= 500;
}
