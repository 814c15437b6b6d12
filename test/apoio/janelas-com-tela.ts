// Run under xvfb-run by the headed test: shows the connect page, then the main window on the server,
// and takes a screenshot of each. Arguments: the folder for the screenshots and the server's address.
import path from "node:path";
import { abrirPrincipal, montarCasca } from "./casca-de-paginas.ts";

const [pasta, servidor] = process.argv.slice(2) as [string, string];

/** A headed window may not be painted yet when it first shows, most of all on a loaded machine. */
async function fotografar(
  janela: { capturarTela(caminho: string): Promise<void> } | null | undefined,
  arquivo: string,
) {
  for (let tentativa = 1; ; tentativa++) {
    try {
      await janela?.capturarTela(arquivo);
      return;
    } catch (e) {
      if (tentativa >= 10) throw e;
      await new Promise((r) => setTimeout(r, 300));
    }
  }
}
const casca = await montarCasca({ comTela: true });
try {
  await casca.janelas.mostrarSetup();
  const conectar = casca.janelas.janela();
  await conectar?.pagina.waitForSelector("#entrar");
  await fotografar(conectar, path.join(pasta, "conectar.png"));
  const urlDoConectar = conectar?.url();
  await abrirPrincipal(casca, servidor);
  const principal = casca.janelas.janela();
  await principal?.pagina.waitForSelector("#titulo");
  await fotografar(principal, path.join(pasta, "principal.png"));
  console.log(
    JSON.stringify({
      conectar: urlDoConectar,
      principal: principal?.url(),
      fechada: conectar?.destruida(),
    }),
  );
} finally {
  await casca.fechar();
}
