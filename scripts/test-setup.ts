// Builds dist/ once before the tests: browser tests run the built program and
// worker tests load the built worker entries.
import { execFileSync } from 'node:child_process';

export default function setup(): void {
  execFileSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
}
