// Command line: `serve` (the default) runs the service; the rest are operator
// commands (`npm run admin -- help`) on the database DATABASE_URL names.
import './threads';
import { buildServer } from './app';
import { USAGE, runCommand } from './cli/commands';
import { loadConfig, supplyLapseMs, type Config } from './config';
import { openDatabase } from './db/open';
import { prepareDatabase } from './db/prepare';
import { createPasswordHasher } from './password';
import { systemClock } from './time';

/** The first line of standard input when it is a pipe or file, never prompting on a terminal. */
async function readPipedLine(): Promise<string | null> {
  if (process.stdin.isTTY) return null;
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  const line = Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0];
  return line === '' ? null : line;
}

async function serve(config: Config): Promise<void> {
  const app = await buildServer(config);
  const address = await app.listen({ host: config.host, port: config.port });
  console.log(`Quorvane is serving on ${address.replace('://[::1]', '://localhost')}`);
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // close() stops accepting, lets requests under way finish, then closes the database (an onClose hook).
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

async function admin(config: Config, argv: string[]): Promise<number> {
  const db = openDatabase(config.databaseUrl);
  try {
    await prepareDatabase(db, { seedDemo: config.seedDemo });
    return await runCommand(argv, {
      db,
      out: (line) => console.log(line),
      err: (line) => console.error(line),
      // npm runs scripts inside server/; file names are meant from where the operator typed them.
      cwd: process.env.INIT_CWD ?? process.cwd(),
      now: systemClock,
      hasher: createPasswordHasher({ cost: config.scryptCost, concurrency: 1 }),
      oneTimePasswordMs: config.oneTimePasswordHours * 3_600_000,
      supplyLapseMs: supplyLapseMs(config),
      readSecret: () => readPipedLine(),
    });
  } finally {
    await db.destroy();
  }
}

async function main(argv: string[]): Promise<void> {
  const [command = 'serve'] = argv;
  if (command === 'help' || command === '--help' || command === '-h') {
    console.log(USAGE);
    return;
  }
  let config: Config;
  try {
    config = loadConfig();
  } catch (err) {
    console.error(`error: ${(err as Error).message}`);
    process.exit(2);
  }
  if (command === 'serve') await serve(config);
  else process.exitCode = await admin(config, argv);
}

/** Settles once the command has done its start (serve: once it listens); run.cjs then saves its code cache. */
export const started = main(process.argv.slice(2)).catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
