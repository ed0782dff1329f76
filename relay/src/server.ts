import { buildRelay } from './app.js';
import { loadSettings, SettingsError, type Settings } from './settings.js';

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings(process.env, process.argv.slice(2));
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`relay: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }

  const app = await buildRelay(settings);
  await app.listen({ host: settings.host, port: settings.port, backlog: settings.backlog });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  console.log(`Relay listening on http://${host}:${port}`);

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      console.error(`relay: ${signal} again, stopping at once`);
      process.exit(1);
    }
    stopping = true;
    app.log.info({ signal }, 'stopping: answering held polls, then closing');
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'stop failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error('relay: could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
