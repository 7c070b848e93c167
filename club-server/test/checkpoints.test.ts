/**
 * SQLite's write-ahead log stays bounded under steady uploads: the checkpoints keep up while
 * the writer commits, not only once it is quiet.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import type { ResultInput } from '../src/domain/results';
import { SqliteRepository } from '../src/storage/sqliteRepository';
import { onlyOn } from './helpers';

const FRAME = 4096;

describe('the write-ahead log under steady uploads', { skip: onlyOn('sqlite', "SQLite's write-ahead log") }, () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-wal-'));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('stays within its mark and one group of uploads while eight writers store 1,000 uploads', async () => {
    const restartFrames = 256; // 1 MiB: the default's 8 MiB scaled down to a short test
    const file = path.join(dir, 'club.db');
    const repo = new SqliteRepository({ file, checkpoints: { restartFrames } });
    let largest = 0;
    let uploads = 0;
    const sample = setInterval(() => {
      largest = Math.max(largest, fs.statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0);
    }, 10);
    // Enough to show the fault: without the writer's restarts this log passes 100 MiB (40 MiB
    // at 500 uploads), while with them it stays near 2 MiB.
    const UPLOADS = 1000;
    const writer = async (n: number) => {
      for (let i = 0; uploads < UPLOADS; i++) {
        // many members and pairs, so each upload touches totals and index pages all over
        const name = (k: number) => `회원${n}-${(i * 7 + k) % 400}`;
        const r: ResultInput = {
          kind: 'league',
          user1: name(0),
          user2: name(1),
          user3: name(2),
          user4: name(3),
          leagueTitle: `2503${String(n).padStart(2, '0')}`,
          leaguePairGroup: 'ABCD'[i % 4],
          gamedate: new Date(Date.UTC(2025, 2, 5) + (n * 1e6 + i) * 1000).toISOString(),
          gameState: 1,
          win: 1,
          lose: 0,
          winScore: 21,
          loseScore: i % 20,
          diffScore: 21 - (i % 20),
        };
        await repo.insertResult(r);
        uploads++;
      }
    };
    try {
      await Promise.all(Array.from({ length: 8 }, (_, n) => writer(n)));
    } finally {
      clearInterval(sample);
      await repo.close();
    }
    const mib = (b: number) => (b / 2 ** 20).toFixed(1);
    // The mark, plus what one group of 64 uploads writes before the restart that follows it
    // (here every upload touches pages all over: several MiB a group).
    assert.ok(largest < restartFrames * FRAME + 15 * 2 ** 20, `largest log ${mib(largest)} MiB after ${uploads} uploads`);
  });
});
