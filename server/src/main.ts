import { buildApp } from './app.js';
import { openDatabase } from './db/db.js';
import { migrate } from './db/migrate.js';
import { loggerOptions } from './logging.js';
import { deleteExpiredSessions } from './db/repos/sessions.js';
import { deleteUnusedQrUploads } from './db/repos/uploads.js';
import { seedDemoSettings, seedIfEmpty } from './db/seed/seed.js';
import { sweepSmsCodes } from './services/accounts/smsCodes.js';
import { sweepAttemptCounters } from './services/accounts/throttle.js';
import { SettingsError, loadSettings, redactUrl } from './settings.js';
import { setFlagsFromString } from 'node:v8';

// `npm start` holds the event loop's young generation with --max-semi-space-size (README,
// Memory), and V8 would give every thread made later that size too, over the one it asks for
// (READ_THREAD_YOUNG_MB). This heap has its size by now: the threads take their own.
setFlagsFromString('--max-semi-space-size=0');

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }

  // Broken database connections are reported through the service's log once it has one.
  let warn = (error: Error) => console.warn(`database connection lost: ${error.message}`);
  const database = openDatabase(settings.databaseUrl, {
    statementTimeoutMs: 10_000,
    cacheKb: settings.sqliteCacheKb,
    onConnectionError: (error) => warn(error),
  });
  await migrate(database);
  if (settings.seedDemo) {
    await seedIfEmpty(database, console);
    await seedDemoSettings(database);
  }

  const app = await buildApp({
    settings,
    database,
    logger: loggerOptions(settings.logLevel),
  });
  warn = (error) => app.log.warn({ err: error }, 'database connection lost');

  // Expired sessions and old attempt counters are ignored on sight; this only keeps the
  // tables from growing. So does dropping QR codes that were uploaded but never used.
  const sweep = () =>
    Promise.all([
      deleteExpiredSessions(database.db, Date.now()),
      sweepAttemptCounters(database.db),
      deleteUnusedQrUploads(database.db, Date.now() - 24 * 60 * 60 * 1000),
      sweepSmsCodes(database.db),
    ])
      .then(() => undefined)
      .catch((error: unknown) => app.log.warn({ err: error }, 'sweep failed'));
  void sweep();
  const sweeper = setInterval(() => void sweep(), 60 * 60 * 1000);
  sweeper.unref();

  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal} received, closing`);
    clearInterval(sweeper);
    // Requests in progress get a grace period; then every connection still open, stalled
    // uploads and half-sent requests included, is ended so that the close can complete.
    const grace = setTimeout(() => app.server.closeAllConnections(), settings.shutdownGraceMs);
    grace.unref();
    const force = setTimeout(() => process.exit(1), settings.shutdownGraceMs + 5000);
    force.unref();
    try {
      await app.close();
      await database.close();
      process.exit(0);
    } catch (error) {
      app.log.error(error, 'shutdown failed');
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));

  await app.listen({ host: settings.host, port: settings.port });
  const port = (app.server.address() as { port: number }).port;
  console.log(
    `\nLumeno is running: open http://localhost:${port}/ in your browser` +
      `\n(database ${redactUrl(settings.databaseUrl)})\n`,
  );
}

main().catch((error: unknown) => {
  const code = (error as { code?: string }).code;
  if (code === 'EADDRINUSE' || code === 'EACCES') {
    const port = process.env.PORT || '8080';
    console.error(
      code === 'EADDRINUSE'
        ? `Port ${port} is already in use: stop the program using it or set PORT to another port.`
        : `Not allowed to listen on port ${port}: set PORT to a port above 1024.`,
    );
  } else {
    console.error(error);
  }
  process.exit(1);
});
