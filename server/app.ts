// The service as one request handler: the API under /api/v1, the portal pages and photos,
// and the built app from dist/ for every other path. main.ts gives it a socket; tests give
// it an ephemeral port, a temporary data folder and their own clock.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createService, sweep, type Service } from './accounts.ts';
import { applyCors, clientIp, HttpError, paceBody, sendError } from './http.ts';
import type { Deliver } from './mail.ts';
import { Router } from './router.ts';
import { API_PREFIX, apiRoutes } from './routes/api.ts';
import { fileRoutes } from './routes/files.ts';
import { inventoryFileRoutes } from './inventories/files.ts';
import { inventoryRoutes } from './inventories/routes.ts';
import { portalRoutes } from './routes/portal.ts';
import type { Clock, Settings } from './settings.ts';
import { dataDirWarning, openSqliteStore } from './sqlite-store.ts';
import { appPolicy, serveStatic } from './static.ts';
import type { Store } from './store.ts';
import { openPgStore } from './pg-store.ts';

interface AppOptions {
  settings: Settings;
  clock?: Clock;
  /** By default the SQLite store in the data folder; main.ts opens PostgreSQL when it is set. */
  store?: Store;
  deliver?: Deliver;
  /** One line per request: method, route pattern, status, time. Never bodies, queries or headers. */
  log?: (line: string) => void;
  distDir?: string;
}

/** @testSeam */
export interface App {
  handle: (req: IncomingMessage, res: ServerResponse) => void;
  svc: Service;
  sweep: () => Promise<number>;
  close: () => Promise<void>;
}

export function createApp(o: AppOptions): App {
  const clock = o.clock ?? Date.now;
  const store = o.store ?? openSqliteStore(o.settings.dataDir);
  const log = o.log ?? ((line: string) => console.log(line));
  const svc = createService(
    store,
    o.settings,
    clock,
    o.deliver ?? ((mail) => store.queueMail(mail, clock())),
    log,
  );
  const warning = o.settings.databaseUrl ? null : dataDirWarning(o.settings.dataDir);
  if (warning) log(warning);
  const api = new Router(API_PREFIX, [
    ...apiRoutes,
    ...fileRoutes,
    ...inventoryRoutes,
    ...inventoryFileRoutes,
  ]);
  const pages = new Router('', portalRoutes);
  const dist = o.distDir ?? 'dist';
  const publicOrigin = new URL(o.settings.publicUrl).origin;
  const policy = appPolicy([publicOrigin, ...o.settings.apiOrigins]);
  const hosts = new Set([new URL(o.settings.publicUrl).hostname, ...o.settings.allowedHosts.map(hostnameOf)]);

  async function route(req: IncomingMessage, res: ServerResponse, url: URL, seen: { name: string }) {
    const method = req.method ?? 'GET';
    const isApi = url.pathname === API_PREFIX || url.pathname.startsWith(`${API_PREFIX}/`);
    if (isApi || url.pathname.startsWith('/photos/')) {
      seen.name = `${method} cors`;
      if (applyCors(req, res, o.settings.corsOrigins)) return;
    }
    const router = isApi ? api : pages;
    const m = router.match(method === 'HEAD' && !isApi ? 'GET' : method, url.pathname);
    // A page of another site may send text/plain and the like without asking first: JSON only,
    // or what the route names (image types, which no browser sends unasked).
    const type = mediaType(req.headers['content-type']);
    if (isApi && hasBody(req) && type !== 'application/json' && !m.route?.accepts?.includes(type))
      throw new HttpError(415, 'Send the request body as JSON (Content-Type: application/json).');
    if (!m.route) {
      seen.name = `${method} static`;
      if (m.pathKnown) throw new HttpError(405, 'This method is not allowed here.');
      if (isApi) throw new HttpError(404, 'Not found.');
      if (serveStatic(dist, req, res, policy)) return;
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('Not found');
      return;
    }
    seen.name = `${method} ${m.route.path}`;
    await m.route.handler({ svc, req, res, url, params: m.params, ip: clientIp(req, o.settings.trustProxy) });
  }

  /** Answers only under its own names, so a page of another site cannot reach it by rebinding DNS. */
  function knownHost(req: IncomingMessage): boolean {
    const name = hostnameOf(req.headers.host ?? '');
    return name !== '' && (hosts.has(name) || LOOPBACK_NAME.test(name));
  }

  /** Requests in flight per client behind a proxy, where connections tell clients apart no more. */
  const inFlight = new Map<string, number>();
  /** A turn for the request, or false when its client has too many in flight; released when it ends. */
  function admit(req: IncomingMessage, res: ServerResponse): boolean {
    if (o.settings.trustProxy === 0) return true;
    const ip = clientIp(req, o.settings.trustProxy);
    const n = inFlight.get(ip) ?? 0;
    if (n >= o.settings.connectionsPerAddress) return false;
    inFlight.set(ip, n + 1);
    res.once('close', () => {
      const left = (inFlight.get(ip) ?? 1) - 1;
      if (left > 0) inFlight.set(ip, left);
      else inFlight.delete(ip);
    });
    return true;
  }

  let warnedForwarded = false;
  /** Forwarded requests while no proxy is declared: every client looks like the proxy, so say so once. */
  function warnUndeclaredProxy(req: IncomingMessage): void {
    if (warnedForwarded || o.settings.trustProxy > 0 || req.headers['x-forwarded-for'] === undefined) return;
    warnedForwarded = true;
    log(
      'warning: requests carry X-Forwarded-For but KESTROW_TRUST_PROXY is 0: every client counts as the ' +
        "proxy's address and per-address limits do not apply. Set KESTROW_TRUST_PROXY to the number of proxies.",
    );
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    const started = performance.now();
    warnUndeclaredProxy(req);
    // The route's pattern, never the address itself: paths and queries can hold tokens.
    const seen = { name: `${req.method ?? ''} ?` };
    res.on('finish', () =>
      log(`${seen.name} ${res.statusCode} ${(performance.now() - started).toFixed(1)}ms`),
    );
    if (!knownHost(req)) {
      seen.name = `${req.method ?? ''} host`;
      return sendError(res, new HttpError(421, 'This service does not answer to this host name.'));
    }
    if (!admit(req, res)) {
      seen.name = `${req.method ?? ''} busy`;
      return sendError(
        res,
        new HttpError(429, 'Too many requests at once from your address. Try again in a moment.'),
      );
    }
    paceBody(req, o.settings);
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://service');
    } catch {
      return sendError(res, new HttpError(400, 'Bad request.'));
    }
    route(req, res, url, seen).catch((e: unknown) => {
      if (e instanceof URIError) e = new HttpError(400, 'Bad request.');
      if (e instanceof HttpError) return sendError(res, e);
      // Name and place only: messages of library errors can quote request data.
      const where = e instanceof Error ? `${e.name} ${e.stack?.split('\n')[1]?.trim() ?? ''}` : 'unknown';
      log(`error ${seen.name}: ${where}`);
      sendError(res, new HttpError(500, 'Something went wrong on the server. Try again later.'));
    });
  }

  return {
    handle,
    svc,
    sweep: () => sweep(svc),
    close: async () => {
      await Promise.all(svc.pending);
      await store.close();
    },
  };
}

/** The store the settings name: PostgreSQL when a database URL is set, else SQLite in the data folder. */
export async function openStore(settings: Settings, log?: (line: string) => void): Promise<Store> {
  if (!settings.databaseUrl) return openSqliteStore(settings.dataDir);
  return openPgStore(settings.databaseUrl, log ? { log } : {});
}

/** Where the data is, for the start-up line: never the URL's user name or password. */
export function storeLabel(settings: Settings): string {
  if (!settings.databaseUrl) return settings.dataDir;
  try {
    const u = new URL(settings.databaseUrl);
    const db = decodeURIComponent(u.pathname.slice(1)) || 'the default database';
    const host = u.searchParams.get('host') ?? (u.host || 'the local socket');
    return `PostgreSQL, ${db} on ${host}`;
  } catch {
    return 'PostgreSQL';
  }
}

/** Whether a body follows the headers: a length above 0, or a chunked one. */
function hasBody(req: IncomingMessage): boolean {
  return req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0;
}

const mediaType = (type: string | undefined) => type?.split(';')[0]?.trim().toLowerCase() ?? '';

const LOOPBACK_NAME = /^(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])$/;

/** The lower-case host name of a Host header or a configured name, without port; '' when it is none. */
function hostnameOf(host: string): string {
  try {
    return new URL(`http://${host}`).hostname;
  } catch {
    return '';
  }
}
