// Builds dist/ once before the tests: browser tests run the built program and
// worker tests load the built worker entries, the program's and the tests' own.
import { execFileSync } from 'node:child_process';
import { buildTestWorkers } from '../testing/test-workers';

export default function setup(): void {
  execFileSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
  buildTestWorkers();
}
