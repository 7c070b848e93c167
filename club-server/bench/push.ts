import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pickText } from '@quelto/protocol/push';
import { request, signInByDefault, storeSession } from '../test/helpers';
import { runNode } from '../test/process';
import { PushReceiver, type Device } from '../test/pushReceiver';

/**
 * `npm run bench:push`: a club night of 40 members on 5 courts, 50 picks (POST .../next), first
 * with no member subscribed, then with all 40 subscribed to a local push receiver that decrypts
 * what it gets. Shows each pick's reply time, and the delay from sending the pick to the last of
 * its four pushes decrypted at the receiver: median and worst. The server runs in a process of its
 * own (bench/pushServer.ts), so its sending does not hold the client's reading of the reply.
 */
const MEMBERS = 40;
const COURTS = 5;
const PICKS = 50;

const names = Array.from({ length: MEMBERS }, (_, i) => `회원${String(i + 1).padStart(2, '0')}`);
const json = { 'Content-Type': 'application/json' };

async function evening(club: { url: string }, onPick?: (pairs: [[string, string], [string, string]], court: number, sentAt: number) => Promise<void>, settle = false) {
  const night = (await request(club.url, 'POST', '/api/club-night', { as: 'organiser', headers: json, body: JSON.stringify({ courts: COURTS }) })).json.id;
  for (const name of names) await request(club.url, 'POST', `/api/club-night/${night}/check-in`, { headers: json, body: JSON.stringify({ name }) });
  const replies: number[] = [];
  const arrivals: Promise<void>[] = [];
  for (let i = 0; i < PICKS; i++) {
    const court = (i % COURTS) + 1;
    if (i >= COURTS) await request(club.url, 'POST', `/api/club-night/${night}/finish`, { as: 'organiser', headers: json, body: JSON.stringify({ court }) });
    const sentAt = performance.now();
    const pick = await request(club.url, 'POST', `/api/club-night/${night}/next`, { as: 'organiser', headers: json, body: JSON.stringify({ court }) });
    replies.push(performance.now() - sentAt);
    if (pick.status !== 200) throw new Error(`pick ${i}: ${pick.status} ${pick.text}`);
    if (onPick) arrivals.push(onPick(pick.json.pairs, court, sentAt));
    // settled: the next pick only once this one's pushes (and the receiver's decrypting, in this process too) are done
    if (settle) await Promise.all(arrivals);
  }
  await Promise.all(arrivals);
  return replies;
}

const stats = (ms: number[]) => {
  const s = [...ms].sort((a, b) => a - b);
  return `median ${s[Math.floor(s.length / 2)].toFixed(1)} ms, worst ${s[s.length - 1].toFixed(1)} ms`;
};

/** A club server in a process of its own on a new database, its requests signed in as the helpers' are. */
async function spawnServer(dir: string, rosterFile: string, receiver: string, n: number) {
  const databaseUrl = `sqlite:${path.join(dir, `club${n}.db`)}`;
  const run = runNode('club-server/bench/pushServer.ts', [rosterFile, databaseUrl, receiver], {});
  const url = await new Promise<string>((resolve, reject) => {
    const look = () => {
      const m = /club server listening on (http:\/\/\S+)/.exec(run.output());
      if (m) resolve(m[1]);
    };
    run.proc.stdout!.on('data', look);
    void run.exited.then(() => reject(new Error(run.output())));
  });
  await signInByDefault(url, databaseUrl, 'pass42', '123');
  return { url, databaseUrl, passcode: 'pass42', stop: () => (run.proc.kill(), run.exited) };
}

type Club = Awaited<ReturnType<typeof spawnServer>>;

async function subscribeAll(club: Club, devices: Map<string, Device>) {
  for (const name of names) {
    const token = await storeSession(club.databaseUrl, name, 'code', club.passcode);
    await request(club.url, 'POST', '/api/push/subscriptions', { headers: { ...json, authorization: `Bearer ${token}` }, body: JSON.stringify(devices.get(name)!.subscription) });
  }
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-push-'));
  const rosterFile = path.join(dir, 'members.json');
  fs.writeFileSync(rosterFile, JSON.stringify({ clubmembers: names.map((name) => ({ name, level: '1', game: 'O', team: '' })) }));
  const receiver = await new PushReceiver().start();
  const devices = new Map(names.map((name) => [name, receiver.device(name)]));
  const delays: number[] = [];
  const told = (pairs: [[string, string], [string, string]], court: number, sentAt: number) => {
    const text = pickText(court, pairs);
    const four = pairs.flat().map((n) => devices.get(n)!);
    const got = () => four.map((d) => receiver.of(d).find((r) => r.text.includes(text) && r.at >= sentAt));
    return receiver.waitFor(() => got().every(Boolean)).then(() => {
      delays.push(Math.max(...got().map((r) => r!.at)) - sentAt);
    });
  };
  const clubs: Club[] = [];
  try {
    const quiet = await spawnServer(dir, rosterFile, receiver.origin, 1);
    clubs.push(quiet);
    const without = await evening(quiet, undefined);
    const club = await spawnServer(dir, rosterFile, receiver.origin, 2);
    clubs.push(club);
    await subscribeAll(club, devices);
    const withPush = await evening(club, told);
    const backToBack = delays.splice(0);
    const again = await spawnServer(dir, rosterFile, receiver.origin, 3);
    clubs.push(again);
    await subscribeAll(again, devices);
    const settled = await evening(again, told, true);
    const oneAtATime = delays.splice(0);
    console.log(`${MEMBERS} members, ${COURTS} courts, ${PICKS} picks, SQLite; the server in its own process, the client and the decrypting receiver in this one`);
    console.log(`pick's reply, nobody subscribed:                          ${stats(without)}`);
    console.log(`pick's reply, ${MEMBERS} members subscribed, picks back to back: ${stats(withPush)}`);
    console.log(`pick's reply, ${MEMBERS} members subscribed, one at a time:      ${stats(settled)}`);
    console.log(`pick to the last of its four pushes decrypted, back to back:   ${stats(backToBack)}`);
    console.log(`pick to the last of its four pushes decrypted, one at a time:  ${stats(oneAtATime)}`);
  } finally {
    for (const c of clubs) await c.stop();
    await receiver.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
