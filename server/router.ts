// A table of routes with ":name" path parameters; the route's pattern names it in the log.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Service } from './accounts.ts';

export interface Ctx {
  svc: Service;
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  params: Record<string, string>;
  ip: string;
}

export interface Route {
  method: string;
  path: string;
  handler: (c: Ctx) => Promise<void>;
  /** Media types the body may have besides JSON, all of which a browser asks about first. */
  accepts?: readonly string[];
}

interface Compiled extends Route {
  re: RegExp;
  keys: string[];
}

export class Router {
  private readonly routes: Compiled[];

  constructor(prefix: string, routes: readonly Route[]) {
    this.routes = routes.map((r) => {
      const keys: string[] = [];
      const src = (prefix + r.path)
        .replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
        .replace(/:(\w+)/g, (_, k: string) => {
          keys.push(k);
          return '([^/]+)';
        });
      return { ...r, path: prefix + r.path, re: new RegExp(`^${src}$`), keys };
    });
  }

  /** The route for a request and its parameters; `pathKnown` when only the method is wrong. */
  match(
    method: string,
    pathname: string,
  ): { route?: Compiled; params: Record<string, string>; pathKnown: boolean } {
    let pathKnown = false;
    for (const r of this.routes) {
      const m = r.re.exec(pathname);
      if (!m) continue;
      pathKnown = true;
      if (r.method !== method) continue;
      const params: Record<string, string> = {};
      r.keys.forEach((k, i) => {
        params[k] = decodeURIComponent(m[i + 1]!);
      });
      return { route: r, params, pathKnown };
    }
    return { params: {}, pathKnown };
  }
}
