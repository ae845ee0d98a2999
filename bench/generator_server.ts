// The load generator check's server, in its own process: the cheapest answer (an empty body) from
// several processes sharing one port, so that it is far faster than any single-threaded server a
// bench measures. Prints its port, runs until SIGTERM.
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
  // In cluster workers port 0 is one port the primary picks and shares among them.
  createServer((_req, res) => res.writeHead(200, { 'content-length': 0 }).end()).listen({ host: '127.0.0.1', port: 0 });
}
