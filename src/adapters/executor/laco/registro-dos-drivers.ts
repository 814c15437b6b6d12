// The drivers' shared configuration of a session, and the registry the work loops pick a driver from:
// per AI program either a ready instance or a shadow entry that says why the program cannot run here.
import path from "node:path";
import type {
  ConfigDosDrivers,
  Driver,
  EntradaDoRegistry,
  InstanciaDoDriver,
  Registry,
} from "../../../contracts/drivers.ts";
import type { Inventario } from "../../../contracts/inventario.ts";
import { comPath, montarAmbiente } from "../../../domain/processos/ambiente-do-filho.ts";
import { log, tipoDoErro } from "../../../obs/log.ts";
import { type AmbienteLido, ehWindows, variavel } from "../processos/alvos-de-execucao.ts";
import {
  camadasDoPath,
  diretoriosExtrasDoWindows,
  ESPERA_PELO_SHELL_MS,
  expandirTil,
  homeDaPessoa,
  type LerPathDoShell,
  lerPathDoShell,
} from "../processos/camadas-do-path.ts";

export const MOTIVO_NAO_REGISTRADO = "driver não registrado";

/**
 * A field left out falls back to the running process: its platform, the real shell reader, or the
 * home found from `env`.
 */
export interface OpcoesDaConfig {
  plataforma?: string;
  lerPathDoShell?: LerPathDoShell;
  home?: string;
}

/**
 * Blank counts as unset, so "  " gives undefined and the caller's default applies; "~/bin/claude"
 * with home /home/pessoa gives /home/pessoa/bin/claude.
 */
function caminhoDaVariavel(valor: string | undefined, home: string): string | undefined {
  if (valor === undefined || valor.trim() === "") return undefined;
  return expandirTil(valor.trim(), home);
}

export async function configDosDrivers(
  env: AmbienteLido,
  opcoes: OpcoesDaConfig = {},
): Promise<ConfigDosDrivers> {
  const plataforma = opcoes.plataforma ?? process.platform;
  const windows = ehWindows(plataforma);
  const home = opcoes.home ?? homeDaPessoa(env);
  const pathDoShell = windows
    ? undefined
    : await (opcoes.lerPathDoShell ?? lerPathDoShell)(env.SHELL, ESPERA_PELO_SHELL_MS);
  const limpo = montarAmbiente("local", env, plataforma);
  const camadas = camadasDoPath(
    variavel(env, "PATH", plataforma),
    home,
    pathDoShell,
    windows ? { extras: diretoriosExtrasDoWindows(env), nvm: false, plataforma } : { plataforma },
  );
  const comCamadas = comPath(limpo, camadas.map((c) => c.dir).join(windows ? ";" : ":"), windows);
  // `||` rather than `??`, so an empty HOME is replaced as well as a missing one.
  comCamadas.HOME = limpo.HOME || home;
  // Follows the requested platform, not the host, so win32 paths come out right even when computed
  // on Linux.
  const p = windows ? path.win32 : path.posix;
  // Read from `env`, because the cleaned environment for the children no longer carries VEK_HOME.
  const vekHome = caminhoDaVariavel(env.VEK_HOME, home) ?? p.join(home, ".vek");
  const cfg: ConfigDosDrivers = {
    bins: {},
    env: comCamadas,
    camadas,
    cwdBase: p.join(vekHome, "turnos"),
  };
  const bin = caminhoDaVariavel(env.VEK_CLAUDE_BIN, home);
  // Assigned only when there is a value, so an unset variable leaves the key absent instead of
  // present and undefined.
  if (bin !== undefined) cfg.bin = bin;
  const codex = caminhoDaVariavel(env.VEK_CODEX_BIN, home);
  if (codex !== undefined) cfg.bins["codex-cli"] = codex;
  return cfg;
}

/**
 * Builds a new object on each call, since `registrarDriver` changes the registry it receives in
 * place.
 */
export function registryVazio(): Registry {
  return {
    "claude-cli": { estado: "sombra", motivo: MOTIVO_NAO_REGISTRADO },
    catcher: { estado: "sombra", motivo: MOTIVO_NAO_REGISTRADO },
  };
}

/**
 * A failing dispose ends here as a log line. `registrarDriver` relies on that: a throw while
 * releasing an unready instance would land in its catch, replace the real reason with
 * "create_falhou" and dispose a second time.
 */
async function soltar(id: string, instancia: InstanciaDoDriver): Promise<void> {
  try {
    await instancia.dispose();
  } catch (e) {
    log("aviso", "driver_dispose_falhou", { driver: id, erro: tipoDoErro(e) });
  }
}

function mensagemDe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Creates, probes and enters one driver; the probe's inventory, or none when creating or probing threw. */
export async function registrarDriver(
  registry: Registry,
  cfg: ConfigDosDrivers,
  driver: Driver,
): Promise<Inventario | undefined> {
  const id = driver.meta.id;
  // Taken before anything is written, since the entry is about to be overwritten. `hasOwn` keeps
  // an id that matches an inherited object property from being read as an entry.
  const anterior: EntradaDoRegistry | undefined = Object.hasOwn(registry, id) ? registry[id] : undefined;
  let instancia: InstanciaDoDriver | undefined;
  let inventario: Inventario | undefined;
  try {
    // Assigned before probing, so that a probe that throws still leaves an instance for the catch
    // to release.
    instancia = await driver.create(cfg);
    inventario = await instancia.sondar();
    if (inventario.estado === "pronto") {
      registry[id] = { estado: "pronto", driver, instance: instancia };
    } else {
      // State "ausente" with reason "Codex não está instalado." becomes "ausente: Codex não está
      // instalado."; with no reason, the text ends after the colon and space.
      registry[id] = { estado: "sombra", motivo: `${inventario.estado}: ${inventario.motivo ?? ""}` };
      await soltar(id, instancia);
    }
  } catch (e) {
    registry[id] = { estado: "sombra", motivo: `create_falhou: ${mensagemDe(e)}` };
    if (instancia) await soltar(id, instancia);
    inventario = undefined;
  }
  // Runs after the new entry is in place, so the registry no longer offers the old instance while
  // it is being disposed of. The identity check spares an instance that `create` handed back
  // again.
  if (anterior?.estado === "pronto" && anterior.instance !== instancia) await soltar(id, anterior.instance);
  return inventario;
}

export async function criarRegistryDetalhado(
  env: AmbienteLido,
  drivers: readonly Driver[],
  opcoes: { cfg?: ConfigDosDrivers } & OpcoesDaConfig = {},
): Promise<{ registry: Registry; inventarios: Record<string, Inventario> }> {
  const cfg = opcoes.cfg ?? (await configDosDrivers(env, opcoes));
  const registry = registryVazio();
  const inventarios: Record<string, Inventario> = {};
  // Each probe starts its AI program and waits for it: the drivers are probed side by side, one
  // after another only where two share an id, and their inventories kept in the drivers' order.
  const porId = new Map<string, Promise<unknown>>();
  const sondas = drivers.map((driver) => {
    const id = driver.meta.id;
    // Run together, two drivers with one id would both read the same previous entry, and a ready
    // instance written by one could be overwritten by the other without release. Chaining lets the
    // second see and release the first.
    const vez = (porId.get(id) ?? Promise.resolve()).then(() => registrarDriver(registry, cfg, driver));
    porId.set(id, vez);
    return vez;
  });
  const resultados = await Promise.all(sondas);
  // Where two drivers share an id, the later inventory overwrites the earlier.
  drivers.forEach((driver, i) => {
    const inv = resultados[i];
    if (inv) inventarios[driver.meta.id] = inv;
  });
  return { registry, inventarios };
}
