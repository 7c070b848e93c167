// Child process of the benchmark: one autocannon run on its own event loop, so that two loads
// at once (reads and uploads) do not share one client thread. Prints the result as JSON.
import autocannon from 'autocannon';

async function main() {
  const opts = JSON.parse(process.argv[2]) as Parameters<typeof autocannon>[0];
  const r = await autocannon(opts);
  console.log(JSON.stringify({ average: r.requests.average, total: r.requests.total, p50: r.latency.p50, p99: r.latency.p99, errors: r.errors, non2xx: r.non2xx }));
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
