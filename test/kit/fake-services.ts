// Loopback stand-ins for every outside service of the hosts table. Each service gets its own
// server on 127.0.0.1, so paths are the real ones and origins stay distinct per service.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, beforeEach } from "node:test";
import { DEFAULT_HOSTS, type HostName, type Hosts } from "../../src/config/index.js";

export interface FakeRequest {
  service: HostName;
  method: string;
  /** pathname and query, as the service saw it */
  url: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage["headers"];
  body: string;
}

export interface FakeResponse {
  status?: number;
  headers?: Record<string, string>;
  /** text or bytes as they are; any other value is sent as JSON */
  body?: unknown;
  /** wait this long before answering */
  delayMs?: number;
  /** drop the connection without an answer (network trouble) */
  destroy?: boolean;
  /** never answer (for time-out tests); the connection is closed at `close()` */
  hang?: boolean;
}

export type FakeAnswer =
  FakeResponse | string | ((req: FakeRequest) => FakeResponse | string | Promise<FakeResponse | string>);

interface Route {
  service: HostName;
  method: string;
  match: string | RegExp;
  answers: FakeAnswer[];
  calls: number;
}

export interface FakeServices {
  /** base addresses of every service, all on 127.0.0.1 */
  hosts: Hosts;
  /** the value for ORVANE_HOSTS */
  hostsJson: string;
  /**
   * Answer `method` `match` on a service. A string matches the pathname (or pathname and query when it
   * holds "?"); a RegExp is tested on pathname and query. Several answers are used in turn, the last repeating.
   * Later routes win over earlier ones.
   */
  on(service: HostName, method: string, match: string | RegExp, ...answers: FakeAnswer[]): void;
  /** every request received, oldest first */
  requests: FakeRequest[];
  requestsTo(service: HostName): FakeRequest[];
  /** forget routes and recorded requests */
  reset(): void;
  /** while set, process.env.ORVANE_HOSTS points at these fakes */
  useInProcess(): () => void;
  close(): Promise<void>;
}

function send(res: ServerResponse, answer: FakeResponse | string) {
  const r: FakeResponse = typeof answer === "string" ? { body: answer } : answer;
  if (r.destroy) {
    res.socket?.destroy();
    return;
  }
  if (r.hang) return;
  let body = r.body ?? "";
  const headers: Record<string, string> = { ...(r.headers ?? {}) };
  const hasType = Object.keys(headers).some((k) => k.toLowerCase() === "content-type");
  if (typeof body !== "string" && !Buffer.isBuffer(body)) {
    body = JSON.stringify(body);
    if (!hasType) headers["content-type"] = "application/json";
  } else if (!hasType) {
    headers["content-type"] = /^\s*</.test(String(body)) ? "text/html; charset=utf-8" : "text/plain";
  }
  res.writeHead(r.status ?? 200, headers);
  res.end(body);
}

export async function startFakeServices(): Promise<FakeServices> {
  const routes: Route[] = [];
  const requests: FakeRequest[] = [];
  const servers: Server[] = [];
  const hosts = {} as Hosts;

  const handle = (service: HostName) => async (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const u = new URL(req.url ?? "/", "http://127.0.0.1");
    const rec: FakeRequest = {
      service,
      method: req.method ?? "GET",
      url: u.pathname + u.search,
      path: u.pathname,
      query: u.searchParams,
      headers: req.headers,
      body: Buffer.concat(chunks).toString("utf8"),
    };
    requests.push(rec);
    const route = [...routes]
      .reverse()
      .find(
        (r) =>
          r.service === service &&
          r.method === rec.method &&
          (typeof r.match === "string"
            ? r.match === (r.match.includes("?") ? rec.url : rec.path)
            : r.match.test(rec.url)),
      );
    if (!route) {
      send(res, { status: 404, body: "not found" });
      return;
    }
    const answer = route.answers[Math.min(route.calls, route.answers.length - 1)]!;
    route.calls++;
    try {
      const r = typeof answer === "function" ? await answer(rec) : answer;
      const delay = typeof r === "object" ? (r.delayMs ?? 0) : 0;
      if (delay > 0) setTimeout(() => send(res, r), delay);
      else send(res, r);
    } catch (err) {
      send(res, { status: 500, body: String(err) });
    }
  };

  for (const name of Object.keys(DEFAULT_HOSTS) as HostName[]) {
    const server = createServer(handle(name));
    await new Promise<void>((ok, fail) => {
      server.once("error", fail);
      server.listen(0, "127.0.0.1", () => ok());
    });
    servers.push(server);
    const base = new URL(DEFAULT_HOSTS[name]);
    // keep the base path (googleDevice has one) so callers build the same paths as in production
    hosts[name] =
      `http://127.0.0.1:${(server.address() as AddressInfo).port}${base.pathname.replace(/\/$/, "")}`;
  }
  const hostsJson = JSON.stringify(hosts);

  return {
    hosts,
    hostsJson,
    requests,
    on(service, method, match, ...answers) {
      if (!answers.length) throw new Error("fake route needs an answer");
      routes.push({ service, method: method.toUpperCase(), match, answers, calls: 0 });
    },
    requestsTo: (service) => requests.filter((r) => r.service === service),
    reset() {
      routes.length = 0;
      requests.length = 0;
    },
    useInProcess() {
      const before = process.env.ORVANE_HOSTS;
      process.env.ORVANE_HOSTS = hostsJson;
      return () => {
        if (before === undefined) delete process.env.ORVANE_HOSTS;
        else process.env.ORVANE_HOSTS = before;
      };
    },
    async close() {
      await Promise.all(
        servers.map(
          (s) =>
            new Promise<void>((ok) => {
              s.closeAllConnections();
              s.close(() => ok());
            }),
        ),
      );
    },
  };
}

/**
 * Fake services for the enclosing suite: started before its tests, named by ORVANE_HOSTS while it runs,
 * and reset before each test. The handle forwards to the running fakes.
 */
export function useFakeServices(): FakeServices {
  let running: FakeServices | null = null;
  let undo = () => {};
  before(async () => {
    running = await startFakeServices();
    undo = running.useInProcess();
  });
  after(async () => {
    undo();
    await running?.close();
    running = null;
  });
  beforeEach(() => running?.reset());
  return new Proxy({} as FakeServices, {
    get(_, key) {
      if (!running) throw new Error("the fake services run only inside the suite's tests");
      const v = running[key as keyof FakeServices];
      return typeof v === "function" ? v.bind(running) : v;
    },
  });
}
