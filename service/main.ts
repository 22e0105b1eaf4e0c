// Starts the reference service from environment settings (see service/README.md) and says where it runs.
import { settingsFromEnv } from './config';
import { startServer } from './server';

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const server = await startServer(settings);
  // e2e/service.ts waits for this line and reads the real port from it (PORT=0 picks a free one).
  console.log(`Zarvelo is running at ${server.url}`);
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    // A second signal while stopping changes nothing: requests in flight still get their grace.
    if (stopping) return;
    stopping = true;
    void server.close().then(() => {
      console.log(`Zarvelo stopped (${signal})`);
      process.exit(0);
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(`Zarvelo could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
