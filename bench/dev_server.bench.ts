/**
 * What the forwarding to a dev server adds to each request: sequential requests on kept-alive
 * connections to a real Vite serving the fixture app, once direct and once through the shell's
 * LocalServer, in the same rounds (each round measures every road, in turns), for a small
 * module, the transformed start page and Vite's client (the largest answer). The baseline is a
 * bare node:http proxy (http.request and pipe on kept-alive connections, nothing else): the cost
 * of one more hop by itself. Vite, the proxies and this client run in their own processes, as for
 * a user. A bare node:http server answering the largest answer from memory is the floor: what
 * this client and the loopback take by themselves.
 *
 *   npx tsx bench/dev_server.bench.ts
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createServer, Agent, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg } from 'node:os';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const paths = ['/src/label.js', '/index.html', '/@vite/client'];
const rounds = Number(process.env['QUILLON_BENCH_ROUNDS'] ?? 7);
const perRound = 300;
const warmUp = 200;

/** A child of this script in one of its roles; resolves with the port it printed. */
async function child(role: string, arg = ''): Promise<{ process: ChildProcess; port: number }> {
  const script = fileURLToPath(import.meta.url);
  const started = spawn(process.execPath, ['--import', 'tsx', script, role, arg], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    started.once('exit', (code) => reject(new Error(`the ${role} process exited with status ${code}`)));
    createInterface({ input: started.stdout! }).once('line', (line) => resolve(Number(line)));
  });
  return { process: started, port };
}

async function roleVite(): Promise<void> {
  const { startViteFixture } = await import('../test/e2e/vite_fixture.ts');
  const { removeAll } = await import('../test/e2e/harness.ts');
  const { root, vite, url } = await startViteFixture();
  console.log(new URL(url).port);
  process.once('SIGTERM', () => void vite.close().then(() => removeAll(root)));
}

async function roleBareProxy(devServer: string): Promise<void> {
  const agent = new Agent({ keepAlive: true });
  const port = Number(new URL(devServer).port);
  const server = createServer((req, res) => {
    const upstream = request({ host: '127.0.0.1', port, path: req.url, method: req.method, headers: req.headers, agent }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  console.log((server.address() as AddressInfo).port);
}

async function roleShell(devServer: string): Promise<void> {
  const { LocalServer } = await import('../src/server/local_server.ts');
  const { devServerTarget } = await import('../src/server/dev_server.ts');
  const target = devServerTarget(devServer);
  if (typeof target === 'string') throw new Error(target);
  const bundle = { load: (): Uint8Array => { throw new Error('not served'); } };
  const server = new LocalServer(bundle, { log: (line) => console.error(line) }, undefined, undefined, target);
  await server.start(0);
  console.log(server.port);
  process.once('SIGTERM', () => void server.stop());
}

async function roleFloor(size: string): Promise<void> {
  const body = Buffer.alloc(Number(size), 'x');
  const server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/javascript', 'content-length': body.byteLength }).end(body));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  console.log((server.address() as AddressInfo).port);
  process.once('SIGTERM', () => {
    server.close();
    server.closeAllConnections();
  });
}

interface Road {
  name: string;
  port: number;
  agent: Agent;
}

function get(road: Road, path: string): Promise<{ ms: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const start = process.hrtime.bigint();
    const req = request({ host: '127.0.0.1', port: road.port, path, agent: road.agent, headers: { host: `localhost:${road.port}`, accept: '*/*' } });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        if (res.statusCode !== 200) reject(new Error(`${road.name} ${path}: status ${res.statusCode}`));
        else resolve({ ms: Number(process.hrtime.bigint() - start) / 1e6, body: Buffer.concat(chunks) });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

async function measure(): Promise<void> {
  const vite = await child('vite');
  // Vite listens on "localhost"; the bare proxy goes to 127.0.0.1, so it must answer there.
  const shell = await child('shell', `http://localhost:${vite.port}`);
  const bareProxy = await child('bare-proxy', `http://localhost:${vite.port}`);
  const children = [vite, shell, bareProxy];
  try {
    const road = (name: string, port: number): Road => ({ name, port, agent: new Agent({ keepAlive: true, maxSockets: 1 }) });
    const direct = road('direct', vite.port);
    const forwarded = road('forwarded', shell.port);
    const bare = road('bare', bareProxy.port);
    // Vite's answers carry the Host in no byte, so both roads must send the same bodies.
    let largest = 0;
    for (const path of paths) {
      const [a, b, c] = [await get(direct, path), await get(forwarded, path), await get(bare, path)];
      if (!a.body.equals(b.body) || !a.body.equals(c.body)) throw new Error(`${path}: a proxied answer differs from Vite's own`);
      largest = Math.max(largest, a.body.byteLength);
    }
    const floorServer = await child('floor', String(largest));
    children.push(floorServer);
    const floor = road('floor', floorServer.port);

    const times = new Map<string, number[]>();
    const perRoundExtra = new Map<string, number[]>();
    const roads = [direct, bare, forwarded];
    const run = async (r: Road, path: string, count: number): Promise<number[]> => {
      const ms: number[] = [];
      for (let i = 0; i < count; i++) ms.push((await get(r, path)).ms);
      return ms;
    };
    for (const path of paths) for (const r of roads) await run(r, path, warmUp);
    await run(floor, '/', warmUp);
    for (let round = 0; round < rounds; round++) {
      for (const path of paths) {
        // Turns rotate, so that no road always runs first or last.
        const order = roads.map((_, i) => roads[(i + round) % roads.length]!);
        const measured = new Map<string, number[]>();
        for (const r of order) measured.set(r.name, await run(r, path, perRound));
        for (const [name, ms] of measured) times.set(`${name} ${path}`, [...(times.get(`${name} ${path}`) ?? []), ...ms]);
        const directMs = median(measured.get('direct')!);
        for (const name of ['forwarded', 'bare']) {
          const key = `${name} ${path}`;
          perRoundExtra.set(key, [...(perRoundExtra.get(key) ?? []), median(measured.get(name)!) - directMs]);
        }
      }
      times.set('floor', [...(times.get('floor') ?? []), ...(await run(floor, '/', perRound))]);
    }

    const us = (ms: number): string => `${(ms * 1000).toFixed(0)} µs`;
    console.log(`load average ${loadavg().map((n) => n.toFixed(2)).join(' ')}; ${rounds} rounds of ${perRound} sequential requests per road and path`);
    console.log('medians per request; "extra" is the median over rounds of (road - direct), with the lowest and highest round');
    console.log('path                 bytes     direct   shell forwarding: extra            bare node proxy: extra');
    const spread = (values: number[]): string => `${us(median(values))} (${us(Math.min(...values))}..${us(Math.max(...values))})`;
    for (const path of paths) {
      const bytes = (await get(direct, path)).body.byteLength;
      console.log(
        `${path.padEnd(20)} ${String(bytes).padStart(6)}  ${us(median(times.get(`direct ${path}`)!)).padStart(9)}   ` +
          `${us(median(times.get(`forwarded ${path}`)!)).padStart(8)}: ${spread(perRoundExtra.get(`forwarded ${path}`)!).padEnd(24)}` +
          `${us(median(times.get(`bare ${path}`)!)).padStart(8)}: ${spread(perRoundExtra.get(`bare ${path}`)!)}`,
      );
    }
    const rate = (ms: number): string => `${(largest / 1e6 / (ms / 1000)).toFixed(0)} MB/s`;
    const floorMs = median(times.get('floor')!);
    console.log(
      `floor: a bare node:http server answering ${largest} bytes from memory, median ${us(floorMs)} (${rate(floorMs)}; ` +
        `the forwarded ${paths.at(-1)} came at ${rate(median(times.get(`forwarded ${paths.at(-1)}`)!))}, so the client was not the limit)`,
    );
    for (const r of [...roads, floor]) r.agent.destroy();
  } finally {
    for (const c of children) c.process.kill('SIGTERM');
  }
}

const [role, arg] = process.argv.slice(2);
if (role === 'vite') await roleVite();
else if (role === 'shell') await roleShell(arg ?? '');
else if (role === 'bare-proxy') await roleBareProxy(arg ?? '');
else if (role === 'floor') await roleFloor(arg ?? '0');
else await measure();
