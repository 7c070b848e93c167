import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pickText } from '@quelto/protocol/push';
import { request, startTestClub, storeSession, type TestClub } from '../test/helpers';
import { PushReceiver, type Device } from '../test/pushReceiver';

/**
 * `npm run bench:push`: a club night of 40 members on 5 courts, 50 picks (POST .../next), first
 * with no member subscribed, then with all 40 subscribed to a local push receiver that decrypts
 * what it gets. Shows each pick's reply time, and the delay from sending the pick to the last of
 * its four pushes decrypted at the receiver: median and worst.
 */
const MEMBERS = 40;
const COURTS = 5;
const PICKS = 50;

const names = Array.from({ length: MEMBERS }, (_, i) => `회원${String(i + 1).padStart(2, '0')}`);
const json = { 'Content-Type': 'application/json' };

async function evening(club: TestClub, onPick?: (pairs: [[string, string], [string, string]], court: number, sentAt: number) => Promise<void>) {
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
  }
  await Promise.all(arrivals);
  return replies;
}

const stats = (ms: number[]) => {
  const s = [...ms].sort((a, b) => a - b);
  return `median ${s[Math.floor(s.length / 2)].toFixed(1)} ms, worst ${s[s.length - 1].toFixed(1)} ms`;
};

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-push-'));
  const rosterFile = path.join(dir, 'members.json');
  fs.writeFileSync(rosterFile, JSON.stringify({ clubmembers: names.map((name) => ({ name, level: '1', game: 'O', team: '' })) }));
  const receiver = await new PushReceiver().start();
  const push = { subject: 'mailto:club@example.org', origins: [receiver.origin] };
  try {
    const quiet = await startTestClub({ rosterFile, push }, 'sqlite');
    const without = await evening(quiet);
    await quiet.close();

    const club = await startTestClub({ rosterFile, push }, 'sqlite');
    const devices = new Map<string, Device>();
    const key = (await request(club.url, 'GET', '/api/push/key')).json.publicKey as string;
    if (!key) throw new Error('no key');
    for (const name of names) {
      const token = await storeSession(club.databaseUrl, name, 'code', club.passcode);
      const device = receiver.device(name);
      devices.set(name, device);
      await request(club.url, 'POST', '/api/push/subscriptions', { headers: { ...json, authorization: `Bearer ${token}` }, body: JSON.stringify(device.subscription) });
    }
    const delays: number[] = [];
    const withPush = await evening(club, async (pairs, court, sentAt) => {
      const text = pickText(court, pairs);
      const four = pairs.flat().map((n) => devices.get(n)!);
      const got = () => four.map((d) => receiver.of(d).find((r) => r.text.includes(text) && r.at >= sentAt));
      await receiver.waitFor(() => got().every(Boolean));
      delays.push(Math.max(...got().map((r) => r!.at)) - sentAt);
    });
    await club.close();
    console.log(`${MEMBERS} members, ${COURTS} courts, ${PICKS} picks, SQLite, one machine`);
    console.log(`pick's reply, nobody subscribed:        ${stats(without)}`);
    console.log(`pick's reply, ${MEMBERS} members subscribed:  ${stats(withPush)}`);
    console.log(`pick to the last of its four pushes decrypted at the receiver: ${stats(delays)}`);
  } finally {
    await receiver.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
