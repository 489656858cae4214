// The cost of starting a child program as the process grows: /bin/true started
// through the spawner (as the player starts every child) and forked directly from
// this process, at idle size and again with 2 GB of touched memory. Goal: through
// the spawner the cost no longer grows with the process (2 GB / idle at most 1.2).
//   node scripts/bench.mjs spawn-cost [starts per case, default 40]
// Needs the built spawner (node scripts/build.mjs).
import { spawn } from 'node:child_process';
import { host } from '../app/platform/host';

const runs = Number(process.argv[2]) || 40;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function once(viaSpawner: boolean): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const child = viaSpawner ? host.spawn('/bin/true', [], { stdio: ['ignore', 'ignore', 'ignore'] }) : spawn('/bin/true', [], { stdio: 'ignore' });
    child.on('error', reject);
    child.on('close', () => resolve(performance.now() - t0));
  });
}

/** Median ms per start, the two ways taken in turn. */
async function measure(): Promise<{ spawner: number; direct: number }> {
  await once(true);
  await once(false);
  const s: number[] = [];
  const d: number[] = [];
  for (let i = 0; i < runs; i++) {
    s.push(await once(true));
    d.push(await once(false));
  }
  return { spawner: median(s), direct: median(d) };
}

const rss = () => `${Math.round(process.memoryUsage().rss / 2 ** 20)} MB`;
const idle = await measure();
const idleRss = rss();
// 2 GB held and touched, as a player holding frames would.
const ballast = Array.from({ length: 8 }, () => Buffer.alloc(256 * 2 ** 20, 1));
const big = await measure();
const bigRss = rss();
console.log(`child start, /bin/true, median of ${runs} (ms)`);
console.log(`size            through spawner   direct fork`);
console.log(`idle (${idleRss})`.padEnd(16) + `${idle.spawner.toFixed(2).padStart(10)}   ${idle.direct.toFixed(2).padStart(12)}`);
console.log(`2 GB (${bigRss})`.padEnd(16) + `${big.spawner.toFixed(2).padStart(10)}   ${big.direct.toFixed(2).padStart(12)}`);
const grow = big.spawner / idle.spawner;
console.log(`growth 2 GB / idle: spawner ${grow.toFixed(2)} (goal <= 1.2: ${grow <= 1.2 ? 'met' : 'NOT met'}), direct fork ${(big.direct / idle.direct).toFixed(2)}`);
ballast.length = 0;
