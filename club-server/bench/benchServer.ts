// Child process of the benchmark: the club server (or a bare constant-JSON server) on its own
// event loop, so the load generator does not share the server's thread.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startClubServer } from '../src/http/server';

async function main() {
  const [mode, databaseUrl] = process.argv.slice(2);
  if (mode === 'bare') {
    // a JSON array of the given size in bytes, so the bare server writes as much as the club one
    const size = Number(databaseUrl ?? 40);
    const body = JSON.stringify(['x'.repeat(Math.max(0, size - 4))]);
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
      res.end(body);
    });
    server.listen(0, '127.0.0.1', () => console.log(`http://127.0.0.1:${(server.address() as AddressInfo).port}`));
    process.on('SIGTERM', () => server.close(() => process.exit(0)));
    return;
  }
  // The access log stays on, as in production (to the parent's pipe): its cost is in every request.
  // No write rate (CLUB_WRITE_RATE=0): the loads come from one address.
  const club = await startClubServer({ port: 0, databaseUrl, passcode: 'bench1', deleteCode: '000000', writeRate: 0 });
  console.log(club.url);
  process.on('SIGTERM', () => club.close().then(() => process.exit(0)));
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
