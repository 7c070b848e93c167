import type { NightView } from '@quelto/protocol/clubNight/wire';
import { SESSION_PATH } from '@quelto/protocol/door';
import { CLUB_NIGHT_EVENT, EVENTS_PATH, RESET_KIND } from '@quelto/protocol/events';
import { routePath, type RouteBody, type RouteName, type RouteParams } from '@quelto/protocol/routes';
import { playedMinutes, playedText, reconnectDelayMs, singleFlight, waitText } from './boardRules';

/**
 * The hall board (`/board`): tonight's courts, who is next, the waiting list and games per
 * member, for a big screen across the hall. It follows the live events and reads the night again
 * on each of its changes; members check in here by name, and the organiser opens the night and
 * presses "다음 경기" / "경기 종료" per court, or picks four from the waiting list (pair A first)
 * and puts them on a court himself ("지정"). The board signs in once as the organiser (a roster
 * name and the organiser's code) and keeps that session in the browser's HttpOnly cookie; no
 * code or token is kept by the page.
 *
 * The page runs all evening: each render replaces what it drew (no list grows), one read is
 * under way at most, and controls are handled by one listener per section. Addresses and the
 * event names are the contract's (protocol/routes.ts, protocol/door.ts, protocol/events.ts); the
 * build bundles them in (scripts/build-web.mjs).
 */

/** The organiser's name, kept to fill the sign-in form in again; it is no secret. */
const NAME_KEY = 'club-board-name';
/** Where earlier boards kept the club's code in plain text; removed on sight. */
const OLD_CODE_KEY = 'club-board-code';
/** A read now and then, should an event ever be missed (a proxy that drops the stream quietly). */
const SAFETY_READ_MS = 60_000;

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

let view: NightView | undefined;
let receivedAt = 0;
let noNight = false;
/** The organiser's own four, in the order tapped: the first two are pair A. */
let chosen: string[] = [];

function el(tag: string, attrs: Record<string, string> = {}, ...children: (Node | string)[]): HTMLElement {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
  e.append(...children);
  return e;
}

function say(text: string) {
  $('notice').textContent = text;
}

const pairLine = (pair: readonly string[]) => el('div', { class: 'pair' }, pair.join(' · '));

function renderCourts(v: NightView) {
  const now = Date.now();
  $('courts').replaceChildren(
    ...v.courts.map((c) => {
      const body = c.pairs
        ? [
            pairLine(c.pairs[0]),
            el('div', { class: 'vs' }, 'vs'),
            pairLine(c.pairs[1]),
            el('div', { class: 'time', 'data-since': c.since ?? '' }, playedText(playedMinutes(c.since!, v.now, receivedAt, now))),
            el('button', { 'data-act': 'finish', 'data-court': String(c.court) }, '경기 종료'),
          ]
        : [el('div', { class: 'free' }, '빈 코트'), el('button', { 'data-act': 'next', 'data-court': String(c.court) }, '다음 경기')];
      const assign = chosen.length === 4 ? [el('button', { 'data-act': 'assign', 'data-court': String(c.court) }, '지정')] : [];
      return el(
        'section',
        { class: c.pairs ? 'court busy' : 'court', 'aria-label': `${c.court}번 코트` },
        el('h2', {}, `${c.court}번 코트`),
        ...body,
        ...assign,
      );
    }),
  );
}

function renderSide(v: NightView) {
  $('next').replaceChildren(
    el('h2', {}, '다음 경기'),
    ...(v.next ? [pairLine(v.next.pairs[0]), el('div', { class: 'vs' }, 'vs'), pairLine(v.next.pairs[1]), el('p', { class: 'reasons' }, v.next.reasons.join(' · '))] : [el('p', {}, '네 명이 모이면 다음 경기가 정해집니다')]),
  );
  $('waiting').replaceChildren(
    el('h2', {}, `대기 ${v.waiting.length}명`),
    el(
      'ol',
      {},
      ...v.waiting.map((w) =>
        el(
          'li',
          {},
          el('button', { class: chosen.includes(w.name) ? 'name chosen' : 'name', 'data-choose': w.name, 'aria-pressed': String(chosen.includes(w.name)) }, w.name),
          el('span', { class: 'wait' }, waitText(w.expectedWaitMinutes)),
          // the organiser takes a member out of the queue (gone home, taking a break)
          el('button', { class: 'out', 'data-name': w.name, 'aria-label': `${w.name} 체크아웃` }, '×'),
        ),
      ),
    ),
  );
  $('played').replaceChildren(
    el('h2', {}, '오늘 경기 수'),
    el('ul', {}, ...v.played.map((p) => el('li', {}, `${p.name} ${p.games}`))),
  );
}

function render() {
  $('open-form').hidden = !noNight;
  $('night').hidden = noNight || !view;
  if (!view || noNight) return;
  // whoever left the queue meanwhile is no longer among the organiser's four
  chosen = chosen.filter((n) => view!.waiting.some((w) => w.name === n));
  renderCourts(view);
  renderSide(view);
}

/** Only the minutes move between reads. */
function tick() {
  $('clock').textContent = new Date().toLocaleTimeString('ko-KR', { hour: '2-digit', minute: '2-digit' });
  if (!view) return;
  for (const t of document.querySelectorAll<HTMLElement>('.time[data-since]')) {
    t.textContent = playedText(playedMinutes(t.dataset.since!, view.now, receivedAt, Date.now()));
  }
}

const read = singleFlight(async () => {
  const r = await fetch(routePath('clubNightTonight'), { cache: 'no-store' });
  if (r.status === 401) {
    signedOut('로그인이 필요합니다.');
    return;
  }
  if (r.status === 404) {
    noNight = true;
    view = undefined;
  } else if (r.ok) {
    view = (await r.json()) as NightView;
    receivedAt = Date.now();
    noNight = false;
  } else {
    return;
  }
  render();
});

type Write = 'clubNightOpen' | 'clubNightCheckIn' | 'clubNightCheckOut' | 'clubNightNext' | 'clubNightFinish' | 'clubNightAssign';

/** One of the board's writes: the route, its path's parameters, its body. */
async function write<R extends Write>(route: R, params: RouteParams<R>, body: RouteBody<R>): Promise<boolean> {
  const path = (routePath as (n: RouteName, p: Record<string, string>) => string)(route, params);
  const r = await fetch(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  }).catch(() => undefined);
  if (!r) {
    say('서버에 연결할 수 없습니다.');
    return false;
  }
  const reply = (await r.json().catch(() => ({}))) as { status?: string; message?: string };
  if (r.status === 401) {
    signedOut(reply.message ?? '로그인이 필요합니다.');
    return false;
  }
  say(reply.status === 'fail' ? (reply.message ?? '') : '');
  read();
  return r.ok;
}

// Live events: the browser's EventSource retries a dropped connection by itself (the server
// asks for 3 s); one it gave up on (an error reply) is opened again here, with a growing wait.
let stream: EventSource | undefined;
let failures = 0;
function connect() {
  stream?.close();
  // The session's cookie goes with the stream's request (same origin); nothing secret in the address.
  const s = new EventSource(EVENTS_PATH);
  stream = s;
  s.onopen = () => {
    failures = 0;
    $('status').textContent = '';
    // whatever happened while the stream was away
    read();
  };
  s.onmessage = (e) => {
    try {
      const kind = (JSON.parse(e.data) as { kind?: string }).kind;
      if (kind === CLUB_NIGHT_EVENT || kind === RESET_KIND) read();
    } catch {
      // not an event of ours
    }
  };
  s.onerror = () => {
    $('status').textContent = '연결 중…';
    if (s.readyState === EventSource.CLOSED && stream === s) {
      failures++;
      setTimeout(() => stream === s && connect(), reconnectDelayMs(failures));
    }
  };
}

let started = false;

/** The session is gone (expired, ended, never made): the sign-in form again, with why. */
function signedOut(why: string) {
  stream?.close();
  stream = undefined;
  started = false;
  $('code-form').hidden = false;
  $('code-notice').textContent = why;
}

function start() {
  $('code-form').hidden = true;
  if (started) return;
  started = true;
  connect();
  read();
}

type SessionReply = { status?: string; role?: string; message?: string };

$('code-form').addEventListener('submit', (e) => {
  e.preventDefault();
  const name = $<HTMLInputElement>('organiser-name').value.trim();
  // As the app's login does: what is typed, lower-cased.
  const code = $<HTMLInputElement>('code').value.trim().toLowerCase();
  if (name === '' || code === '') return;
  void (async () => {
    const r = await fetch(SESSION_PATH, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name, code }) }).catch(
      () => undefined,
    );
    $<HTMLInputElement>('code').value = '';
    if (!r) {
      $('code-notice').textContent = '서버에 연결할 수 없습니다.';
      return;
    }
    const reply = (await r.json().catch(() => ({}))) as SessionReply;
    if (r.ok && reply.role === 'organiser') {
      localStorage.setItem(NAME_KEY, name);
      start();
    } else if (r.ok) {
      // The members' code: a member session cannot run the board, so it is ended at once.
      await fetch(SESSION_PATH, { method: 'DELETE' }).catch(() => undefined);
      $('code-notice').textContent = '운영진 코드로 로그인하세요.';
    } else {
      $('code-notice').textContent = reply.message ?? '로그인하지 못했습니다.';
    }
  })();
});

$('open-form').addEventListener('submit', (e) => {
  e.preventDefault();
  void write('clubNightOpen', {}, { courts: Number($<HTMLInputElement>('courts-count').value) });
});

$('checkin-form').addEventListener('submit', (e) => {
  e.preventDefault();
  const input = $<HTMLInputElement>('checkin-name');
  const name = input.value.trim();
  if (!view || name === '') return;
  void write('clubNightCheckIn', { id: view.id }, { name }).then((ok) => {
    if (ok) input.value = '';
  });
});

$('courts').addEventListener('click', (e) => {
  const button = (e.target as HTMLElement).closest('button');
  if (!button || !view) return;
  const court = Number(button.dataset.court);
  if (button.dataset.act === 'assign') {
    const four = chosen;
    chosen = [];
    const pairs = [
      [four[0], four[1]],
      [four[2], four[3]],
    ] satisfies RouteBody<'clubNightAssign'>['pairs'];
    void write('clubNightAssign', { id: view.id }, { court, pairs });
    return;
  }
  void write(button.dataset.act === 'finish' ? 'clubNightFinish' : 'clubNightNext', { id: view.id }, { court });
});

$('waiting').addEventListener('click', (e) => {
  const button = (e.target as HTMLElement).closest('button');
  if (!button || !view) return;
  const name = button.dataset.choose;
  if (name !== undefined) {
    chosen = chosen.includes(name) ? chosen.filter((n) => n !== name) : chosen.length < 4 ? [...chosen, name] : chosen;
    render();
    return;
  }
  void write('clubNightCheckOut', { id: view.id }, { name: button.dataset.name ?? '' });
});

setInterval(tick, 1000);
setInterval(() => started && read(), SAFETY_READ_MS);
tick();
localStorage.removeItem(OLD_CODE_KEY);
$<HTMLInputElement>('organiser-name').value = localStorage.getItem(NAME_KEY) ?? '';
// A session kept from an earlier evening (the cookie) goes straight to the board.
void fetch(SESSION_PATH, { cache: 'no-store' })
  .then(async (r) => ((r.ok ? await r.json() : {}) as SessionReply))
  .catch((): SessionReply => ({}))
  .then((reply) => (reply.role === 'organiser' ? start() : signedOut(reply.role === 'member' ? '운영진 코드로 로그인하세요.' : '')));
