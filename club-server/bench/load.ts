// Child process of the benchmark: one autocannon run on its own event loop, so that two loads
// at once (reads and uploads) do not share one client thread. Prints the result as JSON.
// `keyed: true` in the options gives every request an Idempotency-Key of its own, as the app
// sends with each upload.
import { randomUUID } from 'node:crypto';
import autocannon from 'autocannon';

async function main() {
  const { keyed, ...opts } = JSON.parse(process.argv[2]) as Parameters<typeof autocannon>[0] & { keyed?: boolean };
  if (keyed) {
    opts.requests = [{ setupRequest: (req) => ({ ...req, headers: { ...req.headers, 'Idempotency-Key': randomUUID() } }) }];
  }
  const r = await autocannon(opts);
  console.log(JSON.stringify({ average: r.requests.average, total: r.requests.total, p50: r.latency.p50, p99: r.latency.p99, errors: r.errors, non2xx: r.non2xx }));
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
