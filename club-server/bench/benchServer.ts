// Child process of the benchmark: the club server (or a bare constant-JSON server) on its own
// event loop, so the load generator does not share the server's thread.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startClubServer } from '../src/server';

async function main() {
  const [mode, databaseUrl] = process.argv.slice(2);
  if (mode === 'bare') {
    const body = JSON.stringify({ status: 'success', message: 'ok' });
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
      res.end(body);
    });
    server.listen(0, '127.0.0.1', () => console.log(`http://127.0.0.1:${(server.address() as AddressInfo).port}`));
    process.on('SIGTERM', () => server.close(() => process.exit(0)));
    return;
  }
  const club = await startClubServer({ port: 0, databaseUrl, accessLog: false, passcode: 'bench1', deleteCode: '000' });
  console.log(club.url);
  process.on('SIGTERM', () => club.close().then(() => process.exit(0)));
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
