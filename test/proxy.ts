// A loopback HTTP proxy between a phone and the test server that can fail on purpose: drop the
// connection, answer 502 or 503, hold a request past the client's time limit, or cut the reply
// after the server has done the work.
import { createServer, request as forward, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Fault = 'pass' | 'drop' | '502' | '503' | { delay: number } | 'cut';

export interface Proxy {
  url: string;
  /** Decides the fate of each request; 'pass' by default. */
  fault: (method: string, path: string, body: string) => Fault;
  /** Every request that reached the proxy, in order. */
  seen: { method: string; path: string; body: string }[];
  /** How many requests met each fault. */
  counts: Map<string, number>;
  close(): Promise<void>;
}

export async function startProxy(target: string): Promise<Proxy> {
  const upstream = new URL(target);
  const proxy: Proxy = { url: '', fault: () => 'pass', seen: [], counts: new Map(), close: async () => {} };
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      proxy.seen.push({ method: req.method ?? 'GET', path: req.url ?? '/', body: text });
      const fault = proxy.fault(req.method ?? 'GET', req.url ?? '/', text);
      const name = typeof fault === 'string' ? fault : 'delay';
      proxy.counts.set(name, (proxy.counts.get(name) ?? 0) + 1);
      if (fault === 'drop') return void req.socket.destroy();
      if (fault === '502' || fault === '503') {
        res.writeHead(Number(fault), { 'content-type': 'text/html' });
        return void res.end('<html>bad gateway</html>');
      }
      const send = () => {
        const out = forward(
          { host: upstream.hostname, port: upstream.port, path: req.url, method: req.method, headers: { ...req.headers, host: upstream.host } },
          (reply) => {
            const body: Buffer[] = [];
            reply.on('data', (c: Buffer) => body.push(c));
            reply.on('end', () => {
              if (fault === 'cut') return void req.socket.destroy();
              if (res.destroyed) return;
              res.writeHead(reply.statusCode ?? 502, reply.headers);
              res.end(Buffer.concat(body));
            });
          },
        );
        out.on('error', () => req.socket.destroy());
        out.end(Buffer.concat(chunks));
      };
      if (typeof fault === 'object') setTimeout(send, fault.delay);
      else send();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  proxy.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return proxy;
}
