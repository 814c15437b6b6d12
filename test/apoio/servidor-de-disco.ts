// A loopback server for the VM's disk image that honours range requests and misbehaves on command: cut
// the body midway, announce a wrong length, answer 416, ignore the range, answer a range that starts
// elsewhere, a bare status, or trickle the bytes slowly. The image is a block repeated, so a test can
// serve gigabytes without holding them.
import { createHash } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";

export type FalhaDoDisco =
  | { tipo: "cortar"; aposBytes: number }
  | { tipo: "tamanho_errado"; a_mais: number }
  | { tipo: "status"; status: number }
  | { tipo: "ignorar_faixa" }
  | { tipo: "faixa_errada" }
  | { tipo: "lento"; bytesPorPasso: number; passoMs: number };

export interface PedidoDoDisco {
  caminho: string;
  range: string | undefined;
  acceptEncoding: string | undefined;
  status: number;
}

export interface ServidorDeDisco {
  url: string;
  /** Address of the image, as the download asks for it. */
  urlDe(nome: string): string;
  tamanho: number;
  sha256: string;
  readonly pedidos: PedidoDoDisco[];
  /** Queues a fault for the next request. */
  programar(f: FalhaDoDisco): void;
  fechar(): Promise<void>;
}

/** The image: `bloco` repeated until `tamanho` bytes. */
export interface ImagemServida {
  bloco: Buffer;
  tamanho: number;
}

function* pedacos(img: ImagemServida, de: number, ate: number): Generator<Buffer> {
  let pos = de;
  while (pos < ate) {
    const noBloco = pos % img.bloco.length;
    const n = Math.min(img.bloco.length - noBloco, ate - pos);
    yield img.bloco.subarray(noBloco, noBloco + n);
    pos += n;
  }
}

export function digestDaImagem(img: ImagemServida): string {
  const h = createHash("sha256");
  for (const p of pedacos(img, 0, img.tamanho)) h.update(p);
  return h.digest("hex");
}

export async function iniciarServidorDeDisco(
  img: ImagemServida,
  opcoes: { nome?: string } = {},
): Promise<ServidorDeDisco> {
  const nome = opcoes.nome ?? "disco.img.zst";
  const pedidos: PedidoDoDisco[] = [];
  const falhas: FalhaDoDisco[] = [];
  const sha256 = digestDaImagem(img);

  const servidor = http.createServer((req, res) => {
    const pedido: PedidoDoDisco = {
      caminho: req.url ?? "",
      range: req.headers.range,
      acceptEncoding: req.headers["accept-encoding"],
      status: 0,
    };
    pedidos.push(pedido);
    const falha = falhas.shift();
    const responder = (status: number, cabecalhos: Record<string, string | number> = {}) => {
      pedido.status = status;
      res.writeHead(status, cabecalhos);
    };
    if (new URL(req.url ?? "/", "http://x").pathname !== `/${nome}`) {
      responder(404);
      res.end();
      return;
    }
    if (falha?.tipo === "status") {
      responder(falha.status);
      res.end("não");
      return;
    }
    const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? "");
    let inicio = 0;
    if (m && falha?.tipo !== "ignorar_faixa") {
      inicio = Number(m[1]);
      if (inicio >= img.tamanho) {
        responder(416, { "content-range": `bytes */${img.tamanho}` });
        res.end();
        return;
      }
      const inicioDito = falha?.tipo === "faixa_errada" ? Math.max(0, inicio - 1) : inicio;
      responder(206, {
        "content-range": `bytes ${inicioDito}-${img.tamanho - 1}/${img.tamanho}`,
        "content-length": img.tamanho - inicio,
      });
    } else {
      const extra = falha?.tipo === "tamanho_errado" ? falha.a_mais : 0;
      responder(200, { "content-length": img.tamanho + extra });
    }
    const fonte = pedacos(img, inicio, img.tamanho);
    let enviados = 0;
    const limite = falha?.tipo === "cortar" ? falha.aposBytes : Number.POSITIVE_INFINITY;
    const lento = falha?.tipo === "lento" ? falha : null;
    let pendente: Buffer | null = null;
    const escrever = (): void => {
      for (;;) {
        if (!pendente || pendente.length === 0) {
          const prox = fonte.next();
          if (prox.done) {
            // A wrong length promises more than comes: the connection must end for the client to see it.
            if (falha?.tipo === "tamanho_errado") res.socket?.destroy();
            else res.end();
            return;
          }
          pendente = prox.value;
        }
        const p = lento ? pendente.subarray(0, lento.bytesPorPasso) : pendente;
        pendente = pendente.subarray(p.length);
        if (enviados + p.length >= limite) {
          res.write(p.subarray(0, limite - enviados), () => res.socket?.destroy());
          return;
        }
        enviados += p.length;
        const cabe = res.write(p);
        if (lento) {
          setTimeout(escrever, lento.passoMs);
          return;
        }
        if (!cabe) {
          res.once("drain", escrever);
          return;
        }
      }
    };
    escrever();
  });
  await new Promise<void>((r) => servidor.listen(0, "127.0.0.1", r));
  const url = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
  return {
    url,
    urlDe: (n) => `${url}/${n}`,
    tamanho: img.tamanho,
    sha256,
    pedidos,
    programar: (f) => void falhas.push(f),
    fechar: () =>
      new Promise<void>((r) => {
        servidor.closeAllConnections();
        servidor.close(() => r());
      }),
  };
}
