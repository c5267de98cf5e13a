// Command line: `serve` (the default) runs the service.
import { buildServer } from './app';
import { loadConfig } from './config';

async function serve(): Promise<void> {
  const config = loadConfig();
  const app = await buildServer(config);
  const address = await app.listen({ host: config.host, port: config.port });
  console.log(`Quorvane is serving on ${address.replace('://[::1]', '://localhost')}`);
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

const [command = 'serve'] = process.argv.slice(2);
if (command === 'serve') {
  await serve();
} else {
  console.error(`unknown command "${command}"`);
  process.exit(2);
}
