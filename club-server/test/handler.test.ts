import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ACTS, type Reply } from '@quelto/protocol/acts';
import { createClubApp, type ClubApp } from '../src/http/server';
import { TEST_MEMBER, apiPath, bearer, freshDatabaseUrl, storeSession } from './helpers';

/** One exchange with the handler alone: no port, no socket traffic. */
function exchange(app: ClubApp, method: string, url: string, body?: string) {
  const req = new http.IncomingMessage(new net.Socket());
  Object.assign(req, { method, url, headers: { ...bearer(token), ...(body === undefined ? {} : { 'content-type': 'application/json' }) } });
  const res = new http.ServerResponse(req);
  const chunks: Buffer[] = [];
  const done = new Promise<{ status: number; json: unknown; allow: unknown }>((resolve) => {
    res.end = ((chunk?: unknown) => {
      if (chunk !== undefined && typeof chunk !== 'function') chunks.push(Buffer.from(chunk as string));
      resolve({ status: res.statusCode, json: JSON.parse(Buffer.concat(chunks).toString('utf8')), allow: res.getHeader('allow') });
      return res;
    }) as typeof res.end;
  });
  app.handler(req, res);
  if (body !== undefined) req.push(body);
  req.push(null);
  return done;
}

/** A member's session on the app's database. */
let token = '';

describe('the request handler without a port', () => {
  let app: ClubApp;
  let dir: string;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-handler-'));
    const databaseUrl = await freshDatabaseUrl(dir);
    app = await createClubApp({ databaseUrl, accessLog: false, log: { level: 'error' }, passcode: 'p' });
    token = await storeSession(databaseUrl, TEST_MEMBER, 'code', 'p');
  });
  after(async () => {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers the contract: a keyed write, its read, and the method each act takes', async () => {
    const stored = await exchange(app, 'POST', apiPath(ACTS.setCalendarData.script, 'setCalendarData'), '{"date":"2025-03-05","cat":"M"}');
    assert.deepEqual(stored, { status: 200, json: { status: 'success', message: '일정을 등록했습니다.' }, allow: undefined });
    const events: Reply<'getCalendarData'> = [{ id: 1, category: 'M', league_title: '월례대회', league_date: '2025-03-05' }];
    assert.deepEqual((await exchange(app, 'GET', apiPath('do_league.php', 'getCalendarData'))).json, events);
    const wrong = await exchange(app, 'GET', apiPath('do_league.php', 'setCalendarData'));
    assert.equal(wrong.status, 405);
    assert.equal(wrong.allow, ACTS.setCalendarData.method);
  });
});
