// Entry point: serves the built app on PORT (default 8080).
import { createServer } from 'node:http';
import { serveStatic } from './static.ts';

const PORT = Number(process.env.PORT ?? 8080);
const HOST = process.env.HOST ?? '127.0.0.1';
const DIST = process.env.KESTROW_DIST ?? 'dist';

const server = createServer((req, res) => {
  if (serveStatic(DIST, req, res)) return;
  res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
  res.end('Not found');
});

server.listen(PORT, HOST, () => {
  console.log(`Kestrow on http://${HOST}:${PORT}/`);
});
