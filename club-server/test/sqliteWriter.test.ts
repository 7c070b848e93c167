import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { promisify } from 'node:util';
import type { ResultInput } from '../src/domain/results';
import { SqliteRepository } from '../src/storage/sqliteRepository';
import { SqliteWriter } from '../src/storage/sqliteWriter';
import { recomputeTotals, storedTotals } from './helpers';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-writer-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

const game = (i: number): ResultInput => ({
  kind: 'league',
  user1: '가람',
  user2: '나비',
  user3: '다온',
  user4: '라희',
  leagueTitle: '250701',
  leaguePairGroup: 'A',
  gamedate: new Date(Date.UTC(2025, 6, 1, 10, i)).toISOString(),
  gameState: i % 2 === 0 ? 1 : -1,
  win: i % 2 === 0 ? 1 : 0,
  lose: i % 2 === 0 ? 0 : 1,
  winScore: 21,
  loseScore: i,
  diffScore: 21 - i,
});

describe('the SQLite writer thread', () => {
  it('makes writes asked for during a held keyed write wait for its commit, in order, each seen once acknowledged', async () => {
    const repo = new SqliteRepository({ file: path.join(dir, 'order.db') });
    try {
      let releaseKeyed!: () => void;
      const held = new Promise<void>((resolve) => (releaseKeyed = resolve));
      let keyedId = 0;
      const keyed = repo.heldWriteOnce({ key: 'k1', requestHash: 'h1' }, async (tx) => {
        keyedId = await tx.insertResult(game(0));
        await held;
        return { status: 200, body: '{"status":"success"}' };
      });
      while (keyedId === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      let plainDone = false;
      const plain = repo.insertResults([game(1), game(2)]).then((ids) => ((plainDone = true), ids));
      await new Promise((resolve) => setTimeout(resolve, 50));
      // the keyed transaction is still open: the plain upload waits for it, and nothing of
      // the keyed one is visible to readers yet
      assert.equal(plainDone, false);
      assert.equal(await repo.findResult(keyedId), undefined);
      releaseKeyed();
      assert.equal((await keyed).kind, 'first');
      const ids = await plain;
      assert.ok(ids.every((id) => id > keyedId));
      for (const id of [keyedId, ...ids]) assert.ok(await repo.findResult(id), `result ${id} readable once acknowledged`);
      assert.deepEqual(await storedTotals(repo), await recomputeTotals(repo));
      // the same key again answers from the stored reply, writing nothing
      const again = await repo.heldWriteOnce({ key: 'k1', requestHash: 'h1' }, () => assert.fail('ran twice'));
      assert.equal(again.kind, 'replay');
    } finally {
      await repo.close();
    }
  });

  it('fails every pending write and reports the fault when its thread cannot work, and refuses later ones at once', async () => {
    const faults: Error[] = [];
    let commits = 0;
    const writer = SqliteWriter.onWorker(
      { file: path.join(dir, 'missing', 'club.db'), autoCheckpoints: true },
      () => commits++,
      (err) => faults.push(err),
    );
    await assert.rejects(writer.call('setClub', ['클럽', 'code12']), /could not open/);
    assert.equal(faults.length, 1);
    assert.match(faults[0].message, /missing/);
    await assert.rejects(writer.call('probeWrite', []), /could not open/);
    assert.equal(commits, 0);
    await writer.close();
  });

  it('ends the process with the cause by default, even with a write waiting, instead of hanging', async () => {
    const script = `
      const { SqliteWriter } = require(${JSON.stringify(path.resolve(__dirname, '../src/storage/sqliteWriter.ts'))});
      const { exitOnWriterFault } = require(${JSON.stringify(path.resolve(__dirname, '../src/storage/sqliteRepository.ts'))});
      const writer = SqliteWriter.onWorker({ file: ${JSON.stringify(path.join(dir, 'gone', 'club.db'))}, autoCheckpoints: true }, () => {}, exitOnWriterFault);
      writer.call('probeWrite', []).catch(() => {});
      setInterval(() => {}, 1000);`;
    const run = promisify(execFile)(process.execPath, ['--import', 'tsx', '-e', script], { timeout: 20_000 });
    const err = (await run.then(() => assert.fail('the process went on'), (e: unknown) => e)) as { code: number; killed: boolean; stderr: string };
    assert.equal(err.killed, false);
    assert.equal(err.code, 70);
    assert.match(err.stderr, /database writer could not open .*gone.*; stopping/);
  });

  it('lets a transaction open at close commit, or rolls back one left hanging, then closes', async () => {
    for (const hangs of [false, true]) {
      const file = path.join(dir, `open-at-close-${hangs}.db`);
      const repo = new SqliteRepository({ file });
      let inserted = 0;
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const keyed = repo.heldWriteOnce({ key: `k-${hangs}`, requestHash: 'h' }, async (tx) => {
        inserted = await tx.insertResult(game(0));
        await held; // a caller that never comes back, when it hangs
        return { status: 200, body: '{"status":"success"}' };
      });
      while (inserted === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      const closed = repo.close();
      if (!hangs) release();
      const started = Date.now();
      await closed;
      assert.ok(Date.now() - started < 5_000, 'closed within the rollback wait');
      if (!hangs) assert.equal((await keyed).kind, 'first');
      else void keyed.catch(() => undefined);
      const reopened = new SqliteRepository({ file });
      try {
        assert.equal((await reopened.resultsAfter(0, 10)).length, hangs ? 0 : 1, hangs ? 'rolled back' : 'committed');
      } finally {
        await reopened.close();
      }
    }
  });

  it('answers every write asked for before close, then stops', async () => {
    const file = path.join(dir, 'close.db');
    const repo = new SqliteRepository({ file });
    const pending = Array.from({ length: 40 }, (_, i) => repo.insertResult(game(i)));
    await repo.close();
    const ids = await Promise.all(pending);
    assert.equal(new Set(ids).size, 40);
    const reopened = new SqliteRepository({ file });
    try {
      assert.equal((await reopened.resultsAfter(0, 100)).length, 40);
      await assert.rejects(repo.insertResult(game(0)), /closing/);
    } finally {
      await reopened.close();
    }
  });
});
