// Holds SLOW_CLIENTS (2000) requests whose bodies never complete, and reports when the service closed
// them and whether a new client was served meanwhile. `node --import tsx bench/api/slow-clients.ts`
// (option: SLOW_WATCH_SECONDS, how long to watch, 45 by default).
import { connect, type Socket } from 'node:net';
import { startBenchServer } from './load.ts';

const CLIENTS = Number(process.env.SLOW_CLIENTS ?? 2000);
const WATCH_SECONDS = Number(process.env.SLOW_WATCH_SECONDS ?? 45);

const server = await startBenchServer();
try {
  const started = performance.now();
  const closedAfter: number[] = [];
  const sockets: Socket[] = [];
  for (let i = 0; i < CLIENTS; i += 1) {
    const socket = connect(server.port, '127.0.0.1');
    socket.on('error', () => undefined).resume();
    socket.on('close', () => closedAfter.push((performance.now() - started) / 1000));
    // Headers and the start of a body that is never finished.
    socket.write(
      'POST /Api/User/info HTTP/1.1\r\nHost: bench\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
        'Content-Length: 4096\r\n\r\ncrypto_str=',
    );
    sockets.push(socket);
  }
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const fresh = await fetch(`${server.base}/healthz`, { signal: AbortSignal.timeout(5000) }).then(
    (r) => r.status,
    () => 'no answer',
  );
  console.log(`${CLIENTS} stalled requests held; a new client meanwhile: ${fresh}`);
  while (closedAfter.length < CLIENTS && performance.now() - started < WATCH_SECONDS * 1000)
    await new Promise((resolve) => setTimeout(resolve, 250));
  closedAfter.sort((a, b) => a - b);
  const at = (q: number) => closedAfter[Math.floor(q * (closedAfter.length - 1))]?.toFixed(1);
  console.log(
    closedAfter.length === 0
      ? `none closed by the service within ${WATCH_SECONDS} s`
      : `${closedAfter.length} of ${CLIENTS} closed by the service within ${WATCH_SECONDS} s ` +
          `(first after ${at(0)} s, median ${at(0.5)} s, last ${at(1)} s)`,
  );
  for (const socket of sockets) socket.destroy();
} finally {
  await server.stop();
}
