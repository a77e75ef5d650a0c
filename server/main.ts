// Entry point: the built app and the account service on one origin, PORT (default 8080),
// data in KESTROW_DATA_DIR (default ./data).
import { createServer } from 'node:http';
import { createApp } from './app.ts';
import { configureServer } from './http.ts';
import { settingsFromEnv } from './settings.ts';

const PORT = Number(process.env.PORT ?? 8080);
const HOST = process.env.HOST ?? '127.0.0.1';
const DIST = process.env.KESTROW_DIST ?? 'dist';
const SWEEP_MS = 60_000;

const settings = settingsFromEnv(process.env);
const app = createApp({
  settings,
  distDir: DIST,
  log: process.env.KESTROW_LOG === '0' ? () => {} : (line) => console.log(line),
});

const server = createServer(app.handle);
configureServer(server, settings);
// Due account deletions are carried out here, at start and every minute.
const runSweep = () => void app.sweep().catch(() => console.log('sweep failed'));
runSweep();
const timer = setInterval(runSweep, SWEEP_MS);
timer.unref();

server.listen(PORT, HOST, () => {
  console.log(`Kestrow on http://${HOST}:${PORT}/ (account service data in ${settings.dataDir})`);
});

const stop = () => {
  clearInterval(timer);
  server.close(() => void app.close().then(() => process.exit(0)));
  server.closeAllConnections();
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
