// Loaded into every test process before its tests. `node --test` carries each file's results over the
// child's standard output; log lines written there at the wrong moment make results vanish under load.
// They go to standard error only when VEK_TESTE_LOG=1, for debugging; tests read them through a sink.
import { definirSaidaDoLog } from "../../src/obs/log.ts";

definirSaidaDoLog(
  process.env.VEK_TESTE_LOG === "1" ? (linha) => process.stderr.write(`${linha}\n`) : () => {},
);
