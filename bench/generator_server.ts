// The load generator check's server, in its own process: answers from memory, from several
// processes sharing one port, so that it is far faster than any single-threaded server a bench
// measures. /empty is an empty answer, /large one of the byte count given. Prints its port, runs
// until SIGTERM.
//   generator_server.ts <large answer bytes>
import cluster from 'node:cluster';
import { createServer } from 'node:http';
import { availableParallelism } from 'node:os';

if (cluster.isPrimary) {
  const processes = Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)));
  const workers = Array.from({ length: processes }, () => cluster.fork());
  let listening = 0;
  cluster.on('listening', (_worker, address) => {
    if (++listening === workers.length) process.stdout.write(`${address.port}\n`);
  });
  process.once('SIGTERM', () => {
    for (const worker of workers) worker.kill();
    process.exit(0);
  });
} else {
  const large = Buffer.alloc(Number(process.argv[2] ?? 0), 0x61);
  // In cluster workers port 0 is one port the primary picks and shares among them.
  createServer((req, res) => {
    const body = req.url === '/large' ? large : Buffer.alloc(0);
    res.writeHead(200, { 'content-length': body.length }).end(body);
  }).listen({ host: '127.0.0.1', port: 0 });
}
