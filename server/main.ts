// Entry point: the built app and the account service on one origin, PORT (default 8080),
// data in KESTROW_DATA_DIR (default ./data), or in PostgreSQL when KESTROW_DATABASE_URL is set;
// then any number of these processes may serve the same users.
import { createServer } from 'node:http';
import { createApp, openStore, storeLabel } from './app.ts';
import { configureServer } from './http.ts';
import { settingsFromEnv } from './settings.ts';

const PORT = Number(process.env.PORT ?? 8080);
const HOST = process.env.HOST ?? '127.0.0.1';
const DIST = process.env.KESTROW_DIST ?? 'dist';
const SWEEP_MS = 60_000;

const settings = settingsFromEnv(process.env);
const log = process.env.KESTROW_LOG === '0' ? () => {} : (line: string) => console.log(line);
const store = await openStore(settings, log).catch((e: unknown) => {
  console.error(`cannot open the account service's database: ${e instanceof Error ? e.message : 'error'}`);
  process.exit(1);
});
const app = createApp({
  settings,
  store,
  distDir: DIST,
  log,
});

const server = createServer(app.handle);
configureServer(server, settings);
// Due account deletions are carried out here, at start and every minute; with several
// processes each due one by whichever claims it first.
const runSweep = () =>
  void app
    .sweep()
    .then((n) => n && console.log(`sweep: ${n} due account deletion${n === 1 ? '' : 's'} carried out`))
    .catch(() => console.log('sweep failed'));
runSweep();
const timer = setInterval(runSweep, SWEEP_MS);
timer.unref();

server.listen(PORT, HOST, () => {
  console.log(`Kestrow on http://${HOST}:${PORT}/ (account service data in ${storeLabel(settings)})`);
});

// A supervisor's signal stops the service: no new connections at once, requests in flight get a
// moment to finish, then the database is closed, so SQLite leaves no write-ahead log behind.
const GRACE_MS = 3000;
let stopping = false;
const stop = (signal: NodeJS.Signals) => {
  if (stopping) return;
  stopping = true;
  clearInterval(timer);
  server.close(
    () =>
      void app.close().then(
        () => {
          console.log(`Stopped on ${signal}; the database is closed.`);
          process.exit(0);
        },
        (e: unknown) => {
          console.error(
            `Stopped on ${signal}; closing the database failed: ${e instanceof Error ? e.message : e}`,
          );
          process.exit(1);
        },
      ),
  );
  server.closeIdleConnections();
  setTimeout(() => server.closeAllConnections(), GRACE_MS).unref();
};
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(signal, () => stop(signal));
