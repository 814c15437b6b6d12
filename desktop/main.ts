import { readFileSync } from "node:fs";

const pacote = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as {
  version: string;
};

console.log(`vek ${pacote.version}`);
