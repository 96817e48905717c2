// One process of the load generator (started by bench/load.ts): sends the jobs it is handed over
// a fixed number of keep-alive connections, each request to the next of the instances' ports in
// turn, and reports what came back. Its own process, so that neither the service nor the
// driver's bookkeeping shares its event loop.
import { Agent, request } from 'node:http';
import type { LoadBatch, LoadReport } from './load.ts';

function send(agent: Agent, port: number, job: LoadBatch['jobs'][number]): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (job.token) headers.authorization = job.token;
    if (job.idempotencyKey) headers['idempotency-key'] = job.idempotencyKey;
    if (job.body !== undefined) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = String(Buffer.byteLength(job.body));
    }
    const req = request({ host: '127.0.0.1', port, method: job.method, path: job.path, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.setTimeout(30_000, () => req.destroy(new Error('no reply within 30 s')));
    req.on('error', reject);
    req.end(job.body);
  });
}

/** The reply did what the user asked: the route's own success, not merely an HTTP 200. */
function succeeded(expect: LoadBatch['expect'], status: number, body: string): boolean {
  if (status !== 200) return false;
  if (expect === 'status') return true;
  try {
    const code = (JSON.parse(body) as { code?: unknown }).code;
    return code === 200 || code === '200';
  } catch {
    return false;
  }
}

async function run(batch: LoadBatch): Promise<LoadReport> {
  const agents = batch.ports.map(() => new Agent({ keepAlive: true, maxSockets: batch.connections }));
  const latencies: number[] = [];
  const okTags: string[] = [];
  const refusals: Record<string, number> = {};
  let next = 0;
  let turn = 0;
  let ok = 0;
  let refused = 0;
  let failed = 0;
  const started = Date.now();
  const deadline = started + batch.budgetMs;
  const connection = async () => {
    while (next < batch.jobs.length && Date.now() < deadline) {
      const job = batch.jobs[next++];
      const target = turn++ % batch.ports.length;
      const sentAt = performance.now();
      try {
        const { status, body } = await send(agents[target], batch.ports[target], job);
        latencies.push(performance.now() - sentAt);
        if (succeeded(batch.expect, status, body)) {
          ok += 1;
          if (job.tag !== undefined) okTags.push(job.tag);
        } else {
          refused += 1;
          // What the refusals were, so a figure made of refusals shows as such.
          let code = String(status);
          try {
            code = `${status}/${String((JSON.parse(body) as { code?: unknown }).code)}`;
          } catch {
            // not JSON: the status says it
          }
          refusals[code] = (refusals[code] ?? 0) + 1;
        }
      } catch {
        failed += 1;
      }
    }
  };
  await Promise.all(Array.from({ length: batch.connections }, connection));
  const ended = Date.now();
  for (const agent of agents) agent.destroy();
  return { started, ended, sent: next, ok, refused, failed, refusals, latencies, okTags };
}

process.on('message', (batch: LoadBatch) => {
  run(batch).then(
    (report) => process.send?.(report),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
});
// The driver is gone (finished or died): nothing is left to send for.
process.on('disconnect', () => process.exit(0));
process.send?.('ready');
