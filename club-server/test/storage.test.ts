/**
 * How much room the club's data takes and has left: /healthz tells this machine's monitors,
 * and the start warns when the disk is nearly full.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, it } from 'node:test';
import { LOW_DISK_BYTES } from '../src/http/storageStatus';
import { onPostgres, request, runSql, startTestClub, upload, insertAt } from './helpers';

const freeBeside = (file: string) => {
  const disk = fs.statfsSync(file);
  return disk.bavail * disk.bsize;
};

describe('the storage on /healthz', () => {
  it("reports the database's size and the free disk to this machine, and neither to a member through the proxy", async () => {
    const club = await startTestClub({ trustProxy: ['127.0.0.1'] });
    try {
      for (let i = 0; i < 20; i++) assert.equal((await insertAt(club.url, upload(['가', '나', '다', '라'], 'A', 21, i))).json.status, 'success');
      const own = (await request(club.url, 'GET', '/healthz')).json;
      assert.equal(own.ok, true);
      const { databaseBytes, freeBytes, low } = own.storage;
      if (onPostgres()) {
        const [row] = await runSql(club.databaseUrl, 'SELECT pg_database_size(current_database()) AS bytes');
        // Measured at the start: within a few pages of now.
        assert.ok(Math.abs(databaseBytes - Number(row.bytes)) < 2 ** 20, `${databaseBytes} vs ${row.bytes}`);
        assert.deepEqual([freeBytes, low], [undefined, false]);
      } else {
        const file = club.databaseUrl.slice('sqlite:'.length);
        assert.ok(databaseBytes >= fs.statSync(file).size && databaseBytes < 2 ** 22, String(databaseBytes));
        const now = freeBeside(file);
        assert.ok(Math.abs(freeBytes - now) < now * 0.05, `${freeBytes} free, ${now} now`);
        assert.equal(low, freeBytes < LOW_DISK_BYTES);
      }
      const member = await request(club.url, 'GET', '/healthz', { headers: { 'X-Forwarded-For': '203.0.113.7' } });
      assert.deepEqual(member.json, { ok: true });
    } finally {
      await club.close();
    }
  });

  it('warns at the start when the free disk is under the threshold, and says low', async () => {
    const lines: string[] = [];
    const club = await startTestClub({ lowDiskBytes: Number.MAX_SAFE_INTEGER, log: { level: 'warn', stream: { write: (line: string) => void lines.push(line) } } });
    try {
      const warned = lines.map((l) => JSON.parse(l)).filter((l) => /little free disk/.test(l.msg));
      const { storage } = (await request(club.url, 'GET', '/healthz')).json;
      // PostgreSQL's disk is its server's: this process cannot see it.
      if (onPostgres()) assert.deepEqual([warned.length, storage.low], [0, false]);
      else {
        assert.equal(warned.length, 1, lines.join(''));
        assert.equal(typeof warned[0].freeBytes, 'number');
        assert.equal(storage.low, true);
      }
    } finally {
      await club.close();
    }
  });
});
