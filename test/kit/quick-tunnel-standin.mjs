#!/usr/bin/env node
// Stands in for the quick-tunnel program in tests: prints a quick-tunnel address the way the real program
// logs it and answers its readiness route on the metrics port. It reads what to do from standin.json beside
// itself at every step: { "mode": "ok" | "fail" | "exit" | "silent", "ready": true | false | "bare",
// "unready": [pid, ...] }, and
// writes each run's arguments to runs.jsonl and each address it printed to
// addresses.jsonl there.
import { appendFileSync, readFileSync } from "node:fs";
import { createServer } from "node:http";
import { dirname, join } from "node:path";

const here = dirname(process.argv[1]);
const args = process.argv.slice(2);
const control = () => {
  try {
    return JSON.parse(readFileSync(join(here, "standin.json"), "utf8"));
  } catch {
    return {};
  }
};
appendFileSync(join(here, "runs.jsonl"), JSON.stringify({ pid: process.pid, args }) + "\n");
const at = (name) => args[args.indexOf(name) + 1];
const stamp = () => new Date().toISOString().replace(/\.\d+Z$/, "Z");
const say = (line) => process.stderr.write(`${stamp()} INF ${line}\n`);

const mode = control().mode ?? "ok";
say("Requesting new quick Tunnel on trycloudflare.com...");
if (mode === "fail") {
  process.stderr.write(
    'failed to request quick Tunnel: Post "https://api.trycloudflare.com/tunnel": dial tcp: no such host\n',
  );
  process.exit(1);
}
if (mode === "exit") process.exit(3);

const [host, port] = (at("--metrics") ?? "127.0.0.1:0").split(":");
const metrics = createServer((req, res) => {
  if (req.url !== "/ready") return void res.writeHead(404).end();
  const c = control();
  // "unready" lists runs (by pid) that answer not ready whatever "ready" says
  const ready = Array.isArray(c.unready) && c.unready.includes(process.pid) ? false : (c.ready ?? true);
  if (ready === "bare") return void res.writeHead(200).end("ok");
  res.writeHead(ready ? 200 : 503, { "content-type": "application/json" });
  res.end(JSON.stringify({ status: ready ? 200 : 503, readyConnections: ready ? 4 : 0 }));
});
metrics.listen(Number(port), host, () => {
  if (mode === "silent") return;
  const words = ["quiet", "river", "paper", "lamp", "north", "mint", "cloud", "seven"];
  const name = Array.from({ length: 4 }, () => words[Math.floor(Math.random() * words.length)]).join("-");
  const address = `https://${name}-${process.pid}.trycloudflare.com`;
  say("+--------------------------------------------------------------------------------------------+");
  say("|  Your quick Tunnel has been created! Visit it at (it may take some time to be reachable):  |");
  say(`|  ${address.padEnd(90)}|`);
  appendFileSync(join(here, "addresses.jsonl"), JSON.stringify({ pid: process.pid, address }) + "\n");
  say("+--------------------------------------------------------------------------------------------+");
});
const quit = () => metrics.close(() => process.exit(0));
process.on("SIGTERM", quit);
process.on("SIGINT", quit);
