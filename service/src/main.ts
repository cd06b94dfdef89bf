/*
 * Brings the service up in order, settings, database, migrations, then the app, so no request is
 * taken before the tables are migrated.
 */
import { buildApp } from './app.js';
import { ConfigError, loadConfig } from './config.js';
import { openDatabase } from './db/database.js';
import { migrate } from './db/migrate.js';

async function main(): Promise<void> {
  const config = loadConfig();
  const database = await openDatabase(config.databaseUrl, config);
  await migrate(database);
  const app = await buildApp({ config, database });
  await app.listen({ port: config.port, host: config.host });

  const address = app.server.address();
  // With a configured port of 0 the system picks a free one, so the shown port is read from the
  // listening server.
  const port = typeof address === 'object' && address ? address.port : config.port;
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  const web = `http://${shownHost}:${port}`;
  const lines = [
    `Tindaro service (${database.dialect})`,
    `  API:  ${web}/api`,
    `  App:  ${web}/app/`,
    `  Web:  ${web}/`,
  ];
  if (config.demo) {
    lines.push(
      `WARNING: demo mode is on: every one-time password is ${config.demoOtp}. Never use it in production.`,
    );
  }
  // One write, so whoever waits for the addresses also sees the warning.
  console.log(lines.join('\n'));

  // The app closes first, so requests still finishing keep their database.
  const stop = async () => {
    await app.close();
    await database.close();
    process.exit(0);
  };
  // Each handler runs once; a second SIGINT during a slow close ends the process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  if (error instanceof ConfigError) console.error(`Setting error: ${error.message}`);
  else console.error('Tindaro service failed to start:', error);
  process.exit(1);
});
