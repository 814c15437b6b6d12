// Run under xvfb-run by the headed test: shows the connect page, then the main window on the server,
// and takes a screenshot of each. Arguments: the folder for the screenshots and the server's address.
import path from "node:path";
import { abrirPrincipal, montarCasca } from "./casca-de-paginas.ts";

const [pasta, servidor] = process.argv.slice(2) as [string, string];
const casca = await montarCasca({ comTela: true });
try {
  await casca.janelas.mostrarSetup();
  const conectar = casca.janelas.janela();
  await conectar?.pagina.waitForSelector("#entrar");
  await conectar?.capturarTela(path.join(pasta, "conectar.png"));
  const urlDoConectar = conectar?.url();
  await abrirPrincipal(casca, servidor);
  const principal = casca.janelas.janela();
  await principal?.pagina.waitForSelector("#titulo");
  await principal?.capturarTela(path.join(pasta, "principal.png"));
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
