// The application's own folder and the bots' folders never overlap: a bot may write anywhere in its
// folder, and the application's code and runtime must stay out of its reach. Pure: real paths come in.
import path from "node:path";

/** Whether two absolute real paths are the same folder or one holds the other. */
export function pastasSeCruzam(a: string, b: string): boolean {
  const dentro = (x: string, y: string) => {
    const r = path.relative(y, x);
    return r === "" || (!r.startsWith("..") && !path.isAbsolute(r));
  };
  return dentro(a, b) || dentro(b, a);
}

/** The one line an application whose folder overlaps the bots' says before leaving. */
export function mensagemDaPastaDoApp(app: string, bots: string): string {
  return `vek: o aplicativo está em ${app}, que se cruza com a pasta dos bots (${bots}); mova o aplicativo para outra pasta e abra de novo.`;
}
