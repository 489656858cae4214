// The program's entry: `node dist/main/main.js [options] [file]`. Kept apart from
// main.ts so that importing the main process (tests, the harness) never starts it.
import { startMain } from './main';

startMain(process.argv.slice(2), { handleSignals: true })
  // No app: another instance took this launch's arguments.
  .then((app) => (app ? app.exited : 0))
  .then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : String(err));
      process.exit(1);
    },
  );
