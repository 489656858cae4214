// A local process that floods a server with connections that never say anything, as
// fast as it can: each one made starts the next, and each one the server drops is
// replaced, up to `hold` open at once (default 4000).
//   node connection-flood.mjs <port | socket path> [hold]
// Prints "flooding" once the first connection is made, then a count of connections made
// every 200 ms.
import net from 'node:net';

const target = process.argv[2];
const hold = Number(process.argv[3] ?? 4000);
const port = /^\d+$/.test(target) ? Number(target) : null;
let open = 0;
let made = 0;
let said = false;

function one() {
  if (open >= hold) return;
  open++;
  const s = port !== null ? net.connect(port, '127.0.0.1') : net.connect(target);
  s.on('connect', () => {
    made++;
    setImmediate(one);
    if (!said) {
      said = true;
      process.stdout.write('flooding\n');
    }
  });
  // Out of descriptors, or refused: tried again when this one has closed.
  s.on('error', () => undefined);
  s.on('close', () => {
    open--;
    setImmediate(one);
  });
}
for (let i = 0; i < 256; i++) one();
setInterval(() => process.stdout.write(`${made}\n`), 200);
