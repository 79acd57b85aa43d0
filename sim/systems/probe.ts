import type { SimRequest, SimResponse, SimSystem } from '../framework';
import { json, redirect } from '../framework';

/**
 * A test system for HTTP clients, not a part of the school:
 * - `/set-cookie?c=<Set-Cookie value>` (repeatable) answers with exactly those Set-Cookie headers;
 * - `/echo-cookies` and anything below it answers `{ cookie }`, the Cookie header received;
 * - `/redirect/N` sends N redirects (`?status=301|302|303|307|308`, default 302), each hop
 *   setting the cookie `hopN=1`; `/redirect/0` echoes the request as `/echo` does;
 * - `/redirect-to?url=...&status=...` redirects once to any address;
 * - `/echo` answers the request body raw, with its method and Content-Type in
 *   `x-request-method` and `x-request-content-type`;
 * - `/headers` answers the request headers as JSON;
 * - `/latin1` answers "für" in ISO-8859-1;
 * - `/slow?ms=N` answers after N milliseconds (at most 10 s);
 * - `/slow-body?ms=N` sends its head and a first piece at once, the rest after N milliseconds.
 */
export const probe: SimSystem = {
  name: 'probe',
  async handle(request) {
    const path = request.url.pathname;
    const query = request.url.searchParams;
    if (path === '/set-cookie') {
      return {
        status: 200,
        headers: { 'content-type': 'text/plain', 'set-cookie': query.getAll('c') },
        body: 'ok',
      };
    }
    if (path === '/echo-cookies' || path.startsWith('/echo-cookies/')) {
      return json({ cookie: request.headers.cookie ?? null });
    }
    const hops = /^\/redirect\/(\d+)$/.exec(path);
    if (hops) {
      const left = Number(hops[1]);
      if (left === 0) return echo(request);
      const status = Number(query.get('status') ?? 302);
      return redirect(`/redirect/${left - 1}${request.url.search}`, status, {
        'set-cookie': `hop${left}=1; Path=/`,
      });
    }
    if (path === '/redirect-to') {
      return redirect(query.get('url') ?? '/', Number(query.get('status') ?? 302));
    }
    if (path === '/echo') return echo(request);
    if (path === '/headers') return json(request.headers);
    if (path === '/latin1') {
      return {
        status: 200,
        headers: { 'content-type': 'text/plain; charset=ISO-8859-1' },
        body: Buffer.from('f\xfcr', 'latin1'),
      };
    }
    if (path === '/slow') {
      const ms = Math.min(Number(query.get('ms') ?? 1000), 10_000);
      await new Promise((resolve) => setTimeout(resolve, ms));
      return { status: 200, headers: { 'content-type': 'text/plain' }, body: 'spät' };
    }
    if (path === '/slow-body') {
      const ms = Math.min(Number(query.get('ms') ?? 1000), 10_000);
      return {
        status: 200,
        headers: { 'content-type': 'text/plain' },
        body: 'früh ',
        stream: (channel) => {
          const timer = setTimeout(() => (channel.write('spät'), channel.end()), ms);
          channel.onClose(() => clearTimeout(timer));
        },
      };
    }
    return null;
  },
};

function echo(request: SimRequest): SimResponse {
  return {
    status: 200,
    headers: {
      'content-type': 'application/octet-stream',
      'x-request-method': request.method,
      'x-request-content-type': String(request.headers['content-type'] ?? ''),
    },
    body: request.body,
  };
}
