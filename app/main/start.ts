// The program's entry: `node dist/main/main.js [options] [file]`. Kept apart from
// main.ts so that importing the main process (tests, the harness) never starts it.
import { findAppDir } from '../platform/host';
import { startSpawner } from '../platform/spawner';
import { startMain } from './main';

// Every child program is started through the spawner, made here while this process
// is small: forking from it stays cheap however large the player grows.
startSpawner(process.env.CORVANE_APP_DIR ?? findAppDir());

startMain(process.argv.slice(2), { handleSignals: true })
  .then((app) => app.exited)
  .then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : String(err));
      process.exit(1);
    },
  );
