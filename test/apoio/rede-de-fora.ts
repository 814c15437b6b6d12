// A stand-in for the internet on a machine without one: a network namespace of the test's own joined
// to this host by a veth pair, on a random /30 of the benchmarking range (198.18.0.0/15), with a TCP
// listener there that answers each connection with one line. The pair lives as long as the namespace,
// which lives as long as its holder process, so `parar` (or a test that dies) takes it all away.
// Needs root.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { randomBytes, randomInt } from "node:crypto";
import { readlinkSync } from "node:fs";
import { createInterface } from "node:readline";
import { esperarAte, vivo } from "./processos.ts";

export interface RedeDeFora {
  /** The listener's address, off this host. */
  endereco: string;
  porta: number;
  /** What the listener answers. */
  saudacao: string;
  parar(): Promise<void>;
}

export async function iniciarRedeDeFora(): Promise<RedeDeFora> {
  const dono = spawn("unshare", ["-n", "sleep", "600"], { detached: true, stdio: "ignore" });
  const pid = dono.pid as number;
  const propria = readlinkSync("/proc/self/ns/net");
  await esperarAte(() => {
    try {
      return readlinkSync(`/proc/${pid}/ns/net`) !== propria;
    } catch {
      return false;
    }
  });
  const segundo = 18 + randomInt(2);
  const terceiro = randomInt(256);
  const base = randomInt(64) * 4;
  const rede = `198.${segundo}.${terceiro}`;
  const aqui = `${rede}.${base + 1}`;
  const la = `${rede}.${base + 2}`;
  const nome = `vekv${randomBytes(3).toString("hex")}`;
  const saudacao = `de-fora-${randomBytes(4).toString("hex")}`;
  let ouvinte: ChildProcess | undefined;
  const parar = async () => {
    ouvinte?.kill("SIGKILL");
    try {
      process.kill(-pid, "SIGKILL");
    } catch {
      // gone
    }
    await esperarAte(() => !vivo(pid), 5000);
  };
  try {
    const ip = (...args: string[]) => execFileSync("ip", args, { stdio: "ignore" });
    const ipLa = (...args: string[]) =>
      execFileSync("nsenter", ["-t", String(pid), "-n", "ip", ...args], { stdio: "ignore" });
    ip("link", "add", nome, "type", "veth", "peer", "name", "fora0", "netns", String(pid));
    ip("addr", "add", `${aqui}/30`, "dev", nome);
    ip("link", "set", nome, "up");
    ipLa("link", "set", "lo", "up");
    ipLa("addr", "add", `${la}/30`, "dev", "fora0");
    ipLa("link", "set", "fora0", "up");
    const codigo = `const s=require("net").createServer(c=>{c.on("error",()=>{});c.end(${JSON.stringify(`${saudacao}\n`)});});s.listen(0,${JSON.stringify(la)},()=>console.log(s.address().port));`;
    ouvinte = spawn("nsenter", ["-t", String(pid), "-n", process.execPath, "-e", codigo], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    const porta = await new Promise<number>((ok, falha) => {
      createInterface({ input: ouvinte?.stdout as NodeJS.ReadableStream }).once("line", (l) => ok(Number(l)));
      ouvinte?.once("exit", () => falha(new Error("o ouvinte de fora não subiu")));
    });
    return { endereco: la, porta, saudacao, parar };
  } catch (e) {
    await parar();
    throw e;
  }
}
