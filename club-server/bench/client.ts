// Child process of the benchmark: a closed-loop HTTP client on its own event loop. Each
// connection sends its next request when the reply to the last has arrived; connections are
// spread over the given servers in turn. Latencies are taken with process.hrtime and kept
// whole, so percentiles have sub-millisecond resolution. Prints its figures as JSON.
//
// Options (JSON in argv[2]): urls (one per server process), path, connections, seconds,
// bodies (POST; each connection takes them in turn, starting at its own offset), keyed (an
// Idempotency-Key of its own on every request).
import { randomUUID } from 'node:crypto';
import http from 'node:http';

export interface ClientOptions {
  urls: string[];
  path: string;
  connections: number;
  seconds: number;
  bodies?: string[];
  keyed?: boolean;
}

export interface ClientFigures {
  perSecond: number;
  count: number;
  p50: number;
  p99: number;
  max: number;
  non2xx: number;
  errors: number;
}

export function percentile(sorted: Float64Array | number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

async function main() {
  const opts = JSON.parse(process.argv[2]) as ClientOptions;
  let times = new Float64Array(1 << 16);
  let count = 0;
  let non2xx = 0;
  let errors = 0;
  const record = (ms: number) => {
    if (count === times.length) {
      const more = new Float64Array(times.length * 2);
      more.set(times);
      times = more;
    }
    times[count++] = ms;
  };
  const bodies = opts.bodies?.map((b) => Buffer.from(b));
  const until = performance.now() + opts.seconds * 1000;
  const connection = async (n: number) => {
    const base = new URL(opts.path, opts.urls[n % opts.urls.length]);
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    let next = n * 7;
    while (performance.now() < until) {
      const body = bodies?.[next++ % bodies.length];
      const headers: Record<string, string> = {};
      if (body) {
        headers['Content-Type'] = 'application/json';
        headers['Content-Length'] = String(body.length);
      }
      if (opts.keyed) headers['Idempotency-Key'] = randomUUID();
      const started = process.hrtime.bigint();
      await new Promise<void>((resolve) => {
        const req = http.request(base, { method: body ? 'POST' : 'GET', agent, headers }, (res) => {
          res.resume();
          res.on('end', () => {
            if (res.statusCode! < 200 || res.statusCode! >= 300) non2xx++;
            record(Number(process.hrtime.bigint() - started) / 1e6);
            resolve();
          });
        });
        req.on('error', () => {
          errors++;
          resolve();
        });
        req.end(body);
      });
    }
    agent.destroy();
  };
  const began = performance.now();
  await Promise.all(Array.from({ length: opts.connections }, (_, n) => connection(n)));
  const elapsed = (performance.now() - began) / 1000;
  const sorted = times.subarray(0, count).sort();
  const figures: ClientFigures = {
    perSecond: count / elapsed,
    count,
    p50: percentile(sorted, 0.5),
    p99: percentile(sorted, 0.99),
    max: sorted[count - 1] ?? NaN,
    non2xx,
    errors,
  };
  console.log(JSON.stringify(figures));
}

if (process.argv[2]) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
