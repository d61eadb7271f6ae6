/*
 * Exercises the program download against an HTTP server on loopback that plays both the release
 * listing and the file host. The downloader finds that server through ORVANE_HOSTS, which is set
 * once the port is known and put back at the end. Tests steer the server through the shared
 * `release` and `file` variables, read at each request, so they must be assigned before the
 * download starts. That sharing also relies on the tests running one after another.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { gzipSync } from "node:zlib";
import { createQuickTunnelProgram, downloadProgram, programName } from "../../src/relay/index.js";
import { tempDir } from "../kit/room.js";

const PROGRAM = Buffer.from("#!/bin/sh\necho tunnel\n".repeat(2000));
const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");

/** A one-file tar archive, gzipped, as the release ships for macOS. */
function tgz(name: string, body: Buffer): Buffer {
  // A tar header is one 512-byte block with fields at fixed offsets and numbers written as octal
  // text. For PROGRAM, 44000 bytes, the size field reads 00000125740.
  const head = Buffer.alloc(512);
  head.write(name, 0, "latin1");
  head.write("0000755\0", 100);
  head.write("0000000\0", 108);
  head.write("0000000\0", 116);
  head.write(body.length.toString(8).padStart(11, "0") + "\0", 124);
  head.write("00000000000\0", 136);
  head.write("0", 156);
  head.write("ustar\0" + "00", 257);
  // Tar sums the header with the checksum field itself counted as eight spaces, so the blanks must
  // go in before the loop and the real sum after it.
  head.fill(" ", 148, 156);
  let sum = 0;
  for (const b of head) sum += b;
  head.write(sum.toString(8).padStart(6, "0") + "\0 ", 148);
  // Pads the body to a whole block: 44000 % 512 is 480, so 32 zero bytes follow. The outer modulo
  // gives 0 rather than 512 when the body already fits.
  const pad = Buffer.alloc((512 - (body.length % 512)) % 512);
  // The last 1024 bytes are the two zero blocks that end a tar archive.
  return gzipSync(Buffer.concat([head, body, pad, Buffer.alloc(1024)]));
}

/** What the fake release site serves for the next download. */
let release: { assets: { name: string; size?: number; digest?: string }[] } = { assets: [] };
/**
 * `cutAt` is the number of body bytes sent before the connection is dropped; left out, the whole
 * body goes.
 */
let file: { body: Buffer; cutAt?: number } = { body: PROGRAM };
/**
 * Counts file requests only: the release listing and the 404 branch return before the increment.
 */
let downloads = 0;
let server: Server;
const dirs: string[] = [];
const saved = process.env.ORVANE_HOSTS;

before(async () => {
  server = createServer((req, res) => {
    if (req.url === "/release") return void res.end(JSON.stringify(release));
    if (req.url?.startsWith("/dl/gone/")) return void res.writeHead(404).end();
    downloads++;
    // The full length is announced even when the body will be cut, so the client can tell that
    // bytes are missing.
    res.writeHead(200, { "content-length": String(file.body.length) });
    if (file.cutAt !== undefined) {
      res.write(file.body.subarray(0, file.cutAt));
      // The short delay gives the bytes already written time to leave before the socket is
      // destroyed.
      setTimeout(() => res.destroy(), 20);
      return;
    }
    res.end(file.body);
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  process.env.ORVANE_HOSTS = JSON.stringify({
    cloudflaredRelease: `${base}/release`,
    cloudflaredDownload: `${base}/dl`,
  });
});
after(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one has to be deleted.
  if (saved === undefined) delete process.env.ORVANE_HOSTS;
  else process.env.ORVANE_HOSTS = saved;
  await new Promise((ok) => server.close(ok));
  dirs.forEach((d) => rmSync(d, { recursive: true, force: true }));
});

const asset = (body: Buffer, name = "cloudflared-linux-amd64") => ({
  name,
  size: body.length,
  digest: `sha256:${sha(body)}`,
});

test("the program is downloaded once, checked, and only then executable", async () => {
  const dir = tempDir("orvane-dl-");
  dirs.push(dir);
  // The first entry is another platform's asset with a size of 3, so taking the first one instead
  // of matching by name would fail.
  release = {
    assets: [
      { name: "cloudflared-windows-amd64.exe", size: 3, digest: "sha256:" + "0".repeat(64) },
      asset(PROGRAM),
    ],
  };
  file = { body: PROGRAM };
  const program = createQuickTunnelProgram({
    dataDir: dir,
    // The asset name is fixed so the test runs the same on each platform.
    download: (dest) => downloadProgram(dest, "cloudflared-linux-amd64"),
  });
  assert.equal(program.present(), false);
  assert.equal(await program.ensure(), true);
  const path = join(dir, "bin", programName());
  assert.deepEqual(readFileSync(path), PROGRAM);
  // The mask drops the file type bits and keeps the permissions. Windows has no such permission
  // bits to compare.
  if (process.platform !== "win32") assert.equal(statSync(path).mode & 0o777, 0o755);
  const before = downloads;
  assert.equal(await program.ensure(), false, "present: not fetched again");
  assert.equal(downloads, before);
});

test("the macOS archive gives up its program", async () => {
  const dir = tempDir("orvane-dl-");
  dirs.push(dir);
  const archive = tgz("cloudflared", PROGRAM);
  // Size and digest describe the archive as downloaded, not the program packed inside it.
  release = { assets: [asset(archive, "cloudflared-darwin-arm64.tgz")] };
  file = { body: archive };
  await downloadProgram(join(dir, "cloudflared"), "cloudflared-darwin-arm64.tgz");
  assert.deepEqual(readFileSync(join(dir, "cloudflared")), PROGRAM);
});

/**
 * Each row holds a test name, a setup and the expected message. The setups are functions because
 * they write the same shared variables: run while the table is built, the last row would win for
 * all. The cut download accepts any non-empty message.
 */
const refusals: [string, () => void, RegExp][] = [
  [
    "cut short",
    () => ((release = { assets: [asset(PROGRAM)] }), (file = { body: PROGRAM, cutAt: 1000 })),
    /./,
  ],
  [
    "not matching its checksum",
    () => (
      (release = { assets: [{ ...asset(PROGRAM), digest: `sha256:${sha(Buffer.from("x"))}` }] }),
      (file = { body: PROGRAM })
    ),
    /checksum/,
  ],
  [
    "larger than the release says",
    () => ((release = { assets: [{ ...asset(PROGRAM), size: 100 }] }), (file = { body: PROGRAM })),
    /larger/,
  ],
  [
    "listed without a checksum",
    () => (
      (release = { assets: [{ name: "cloudflared-linux-amd64", size: PROGRAM.length }] }),
      (file = { body: PROGRAM })
    ),
    /size and checksum/,
  ],
  ["not in the release", () => ((release = { assets: [] }), (file = { body: PROGRAM })), /lists no/],
];
for (const [name, arrange, message] of refusals) {
  test(`a download ${name} leaves no file behind`, async () => {
    const dir = tempDir("orvane-dl-");
    dirs.push(dir);
    arrange();
    await assert.rejects(downloadProgram(join(dir, "cloudflared"), "cloudflared-linux-amd64"), message);
    // Listing the whole directory also catches a partial file kept under another name.
    assert.deepEqual(readdirSync(dir), [], "neither the program nor a partial file");
    assert.equal(existsSync(join(dir, "cloudflared")), false);
  });
}

test("a failed download names the address it tried and why", async () => {
  const dir = tempDir("orvane-dl-");
  dirs.push(dir);
  const here = JSON.parse(process.env.ORVANE_HOSTS!) as Record<string, string>;
  // a port nothing listens on
  const closed = createServer();
  await new Promise<void>((ok) => closed.listen(0, "127.0.0.1", ok));
  const nowhere = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
  // Closing the server frees a port that was just in use, so connecting to it is refused.
  await new Promise((ok) => closed.close(ok));
  const cases: [Record<string, string>, () => void, RegExp][] = [
    [
      { cloudflaredRelease: `${nowhere}/release` },
      () => {},
      new RegExp(`^Couldn't reach ${nowhere}/release \\(connect ECONNREFUSED 127\\.0\\.0\\.1:\\d+\\)$`),
    ],
    [
      { cloudflaredDownload: `${nowhere}/dl` },
      () => (release = { assets: [asset(PROGRAM)] }),
      new RegExp(`^Couldn't reach ${nowhere}/dl/cloudflared-linux-amd64 \\(connect ECONNREFUSED`),
    ],
    [
      { cloudflaredDownload: `${here.cloudflaredDownload}/gone` },
      () => ((release = { assets: [asset(PROGRAM)] }), (file = { body: PROGRAM })),
      /^the download from http:\/\/127\.0\.0\.1:\d+\/dl\/gone\/cloudflared-linux-amd64 answered 404$/,
    ],
  ];
  const table = process.env.ORVANE_HOSTS;
  try {
    for (const [hostsHere, arrange, want] of cases) {
      arrange();
      // The case's entry comes last in the spread and replaces one address, while the other still
      // points at the working server.
      process.env.ORVANE_HOSTS = JSON.stringify({ ...here, ...hostsHere });
      await assert.rejects(
        downloadProgram(join(dir, "cloudflared"), "cloudflared-linux-amd64"),
        (err: Error) => {
          assert.match(err.message, want);
          assert.doesNotMatch(err.message, /github/);
          // assert.rejects takes the validation as passed only when the function returns true.
          return true;
        },
      );
      assert.deepEqual(readdirSync(dir), []);
    }
  } finally {
    // Runs even when an assertion throws, so later code still sees the working addresses.
    process.env.ORVANE_HOSTS = table;
  }
});
