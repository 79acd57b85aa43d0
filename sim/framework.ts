import { randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** Faults and switches a test can set on one simulated system. */
export interface SystemControls {
  /** 'off': connections are dropped; 'hang': requests are accepted but never answered. */
  mode: 'on' | 'off' | 'hang';
  latencyMs: number;
  /** Answer every request with this status (and a short page) instead of the real answer. */
  errorStatus: number | null;
  /** Only paths starting with this prefix are affected by `errorStatus` (all when null). */
  errorPathPrefix: string | null;
  /** Free-form switches of the system itself (expired tokens, layout variants, ...). */
  flags: Record<string, unknown>;
}

export function defaultControls(): SystemControls {
  return { mode: 'on', latencyMs: 0, errorStatus: null, errorPathPrefix: null, flags: {} };
}

export interface SimRequest {
  method: string;
  url: URL;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** URL-encoded form fields of a POST, or empty. */
  form: URLSearchParams;
  cookies: Record<string, string>;
}

export interface SimResponse {
  status?: number;
  headers?: Record<string, string | string[]>;
  body?: string | Buffer;
  /**
   * A long-lived answer (server-sent events): when set, the headers and `body` are sent at
   * once and the response stays open; the callback writes to it until it or the peer ends it.
   */
  stream?: (channel: SimStream) => void;
}

/** The open end of a streaming answer. */
export interface SimStream {
  write(text: string): void;
  end(): void;
  /** Runs once when the peer goes away or the stream is ended (at once when already closed). */
  onClose(listener: () => void): void;
  readonly closed: boolean;
}

/** Everything a system may need of the demo school around it. */
export interface SimEnv {
  /** Base URL (http://127.0.0.1:port) of each started system. */
  urls: Record<string, string>;
  controls(system: string): SystemControls;
  /** "Now" of the demo school; tests may pin it. */
  now(): Date;
  /** Lines for the operator, never secrets. */
  log(line: string): void;
}

export interface SimSystem {
  readonly name: string;
  /** Answers one request; null means 404. */
  handle(request: SimRequest, env: SimEnv): Promise<SimResponse | null> | SimResponse | null;
  /** Extra work once every system listens (e.g. connections to peers). */
  start?(env: SimEnv): Promise<void> | void;
  stop?(): Promise<void> | void;
  /** Control operations beyond the common switches, reached at POST /control/<name>/<action>. */
  actions?: Record<
    string,
    (args: Record<string, unknown>, env: SimEnv) => Promise<unknown> | unknown
  >;
}

export interface DemoSchool {
  urls: Record<string, string>;
  controlUrl: string;
  /** Every control request carries it: "Authorization: Bearer <token>". */
  controlToken: string;
  env: SimEnv;
  setControls(system: string, changes: Partial<SystemControls>): void;
  resetControls(): void;
  /** Requests a system has received so far, answered or not (a hung one counts too). */
  requestCount(system: string): number;
  action(system: string, action: string, args?: Record<string, unknown>): Promise<unknown>;
  stop(): Promise<void>;
}

export interface StartOptions {
  systems: SimSystem[];
  /** Fixed ports per system name (0 or absent: any free port). */
  ports?: Record<string, number>;
  controlPort?: number;
  /**
   * Where a system without a fixed port takes one (a random free port of the range; any free
   * port when none is found). Absent: any free port.
   */
  portRange?: PortRange;
  /** A fresh random token when absent. */
  controlToken?: string;
  now?: () => Date;
  log?: (line: string) => void;
}

function parseCookies(header: string | undefined): Record<string, string> {
  const cookies: Record<string, string> = {};
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0) cookies[part.slice(0, eq).trim()] = part.slice(eq + 1).trim();
  }
  return cookies;
}

async function readBody(req: http.IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** A port that cannot be taken; its message names the port and what wanted it. */
export class PortTakenError extends Error {
  constructor(
    readonly port: number,
    readonly what: string,
  ) {
    super(
      `Port ${port} (${what}) ist schon belegt: das Programm beenden, das ihn verwendet, oder einen anderen Datenordner wählen.`,
    );
    this.name = 'PortTakenError';
  }
}

export interface PortRange {
  from: number;
  to: number;
}

function listen(server: http.Server, port: number, what: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) =>
      reject(error.code === 'EADDRINUSE' ? new PortTakenError(port, what) : error),
    );
    server.listen(port, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

function openStream(
  res: http.ServerResponse,
  firstChunk: SimResponse['body'],
  run: NonNullable<SimResponse['stream']>,
): void {
  const listeners: Array<() => void> = [];
  let closed = false;
  res.on('close', () => {
    closed = true;
    for (const listener of listeners.splice(0)) listener();
  });
  res.flushHeaders();
  if (firstChunk) res.write(firstChunk);
  run({
    write: (text) => {
      if (!closed) res.write(text);
    },
    end: () => res.end(),
    onClose: (listener) => (closed ? listener() : void listeners.push(listener)),
    get closed() {
      return closed;
    },
  });
}

function hasControlToken(header: string | undefined, token: string): boolean {
  const given = Buffer.from(/^Bearer (.+)$/.exec(header ?? '')?.[1] ?? '');
  const wanted = Buffer.from(token);
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

/** Starts every system on a loopback port of its own, plus the control interface. */
export async function startDemoSchool(options: StartOptions): Promise<DemoSchool> {
  const controls = new Map<string, SystemControls>();
  const requestCounts = new Map<string, number>();
  const urls: Record<string, string> = {};
  const servers: http.Server[] = [];
  const sockets = new Set<Socket>();
  const env: SimEnv = {
    urls,
    controls: (name) => {
      let c = controls.get(name);
      if (!c) controls.set(name, (c = defaultControls()));
      return c;
    },
    now: options.now ?? (() => new Date()),
    log: options.log ?? ((line) => console.log(`[sim] ${line}`)),
  };

  const track = (server: http.Server) => {
    server.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    servers.push(server);
  };

  /** A fixed port, else a free one of the range, else any free port. */
  const listenSomewhere = async (server: http.Server, port: number, what: string) => {
    const range = options.portRange;
    if (port !== 0 || !range) return listen(server, port, what);
    for (let attempt = 0; attempt < 20; attempt++) {
      const candidate = range.from + Math.floor(Math.random() * (range.to - range.from + 1));
      try {
        return await listen(server, candidate, what);
      } catch (error) {
        if (!(error instanceof PortTakenError)) throw error;
      }
    }
    return listen(server, 0, what);
  };

  // A port that is taken ends the start; what listens already is closed again.
  const listenOrStop = async (server: http.Server, port: number, what: string) => {
    try {
      return await listenSomewhere(server, port, what);
    } catch (error) {
      for (const socket of sockets) socket.destroy();
      await Promise.all(
        servers.filter((s) => s.listening).map((s) => new Promise((r) => s.close(() => r(null)))),
      );
      throw error;
    }
  };

  for (const system of options.systems) {
    const server = http.createServer(async (req, res) => {
      requestCounts.set(system.name, (requestCounts.get(system.name) ?? 0) + 1);
      const c = env.controls(system.name);
      if (c.mode === 'off') {
        req.socket.destroy();
        return;
      }
      if (c.mode === 'hang') return;
      try {
        const body = await readBody(req);
        const url = new URL(req.url ?? '/', urls[system.name]);
        if (c.latencyMs > 0) await new Promise((r) => setTimeout(r, c.latencyMs));
        const contentType = String(req.headers['content-type'] ?? '');
        const request: SimRequest = {
          method: req.method ?? 'GET',
          url,
          headers: req.headers,
          body,
          form: contentType.startsWith('application/x-www-form-urlencoded')
            ? new URLSearchParams(body.toString('utf8'))
            : new URLSearchParams(),
          cookies: parseCookies(req.headers.cookie),
        };
        let answer: SimResponse | null;
        if (
          c.errorStatus !== null &&
          (c.errorPathPrefix === null || url.pathname.startsWith(c.errorPathPrefix))
        ) {
          answer = {
            status: c.errorStatus,
            headers: { 'content-type': 'text/html; charset=utf-8' },
            body: `<html><body><h1>Fehler ${c.errorStatus}</h1></body></html>`,
          };
        } else {
          answer = (await system.handle(request, env)) ?? {
            status: 404,
            headers: { 'content-type': 'text/plain; charset=utf-8' },
            body: 'Not found',
          };
        }
        res.writeHead(answer.status ?? 200, answer.headers ?? {});
        if (answer.stream) {
          openStream(res, answer.body, answer.stream);
          return;
        }
        res.end(answer.body ?? '');
      } catch (error) {
        env.log(`${system.name}: ${error instanceof Error ? error.stack : String(error)}`);
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
        res.end('Interner Fehler');
      }
    });
    track(server);
    const port = await listenOrStop(server, options.ports?.[system.name] ?? 0, system.name);
    urls[system.name] = `http://127.0.0.1:${port}`;
  }

  const byName = new Map(options.systems.map((s) => [s.name, s]));
  const setControls = (name: string, changes: Partial<SystemControls>) => {
    const c = env.controls(name);
    Object.assign(c, { ...changes, flags: { ...c.flags, ...(changes.flags ?? {}) } });
  };
  const action = async (name: string, act: string, args: Record<string, unknown> = {}) => {
    const fn = byName.get(name)?.actions?.[act];
    if (!fn) throw new Error(`unknown action ${name}/${act}`);
    return fn(args, env);
  };

  const controlToken = options.controlToken ?? randomBytes(18).toString('base64url');
  // Control interface for tests and the operator: JSON over loopback.
  const control = http.createServer(async (req, res) => {
    const reply = (status: number, value: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(value));
    };
    // A web page must not drive the school: browsers name the page's origin on every post and
    // every request to another origin, and cannot add the token without asking first.
    if (req.headers.origin !== undefined || req.method === 'OPTIONS') {
      req.resume();
      return reply(403, { error: 'Keine Anfragen aus Webseiten.' });
    }
    if (!hasControlToken(req.headers.authorization, controlToken)) {
      req.resume();
      return reply(401, { error: 'Steuer-Token fehlt oder ist falsch.' });
    }
    try {
      const [, root, name, act] = new URL(req.url ?? '/', 'http://x').pathname.split('/');
      const text = (await readBody(req)).toString('utf8');
      const args = text ? (JSON.parse(text) as Record<string, unknown>) : {};
      if (root !== 'control') return reply(404, { error: 'not found' });
      if (!name && req.method === 'GET') return reply(200, { urls });
      if (name === 'reset') {
        controls.clear();
        return reply(200, { ok: true });
      }
      if (!byName.has(name)) return reply(404, { error: `unknown system ${name}` });
      if (!act) {
        if (req.method === 'POST') setControls(name, args as Partial<SystemControls>);
        return reply(200, env.controls(name));
      }
      return reply(200, { result: (await action(name, act, args)) ?? null });
    } catch (error) {
      reply(400, { error: error instanceof Error ? error.message : String(error) });
    }
  });
  track(control);
  const controlPort = await listenOrStop(control, options.controlPort ?? 0, 'Steuerung');

  for (const system of options.systems) await system.start?.(env);

  return {
    urls,
    controlUrl: `http://127.0.0.1:${controlPort}/control`,
    controlToken,
    env,
    setControls,
    resetControls: () => controls.clear(),
    requestCount: (name) => requestCounts.get(name) ?? 0,
    action,
    async stop() {
      for (const system of options.systems) await system.stop?.();
      for (const socket of sockets) socket.destroy();
      await Promise.all(servers.map((s) => new Promise((r) => s.close(() => r(null)))));
    },
  };
}

export function html(
  body: string,
  status = 200,
  extraHeaders: Record<string, string | string[]> = {},
): SimResponse {
  return { status, headers: { 'content-type': 'text/html; charset=utf-8', ...extraHeaders }, body };
}

export function json(value: unknown, status = 200): SimResponse {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify(value),
  };
}

export function redirect(
  location: string,
  status = 302,
  extraHeaders: Record<string, string | string[]> = {},
): SimResponse {
  return { status, headers: { location, ...extraHeaders }, body: '' };
}
