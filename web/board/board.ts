import type { NightView } from '@quelto/protocol/clubNight/wire';
import { SESSION_PATH } from '@quelto/protocol/door';
import { CLUB_NIGHT_EVENT, EVENTS_PATH, RESET_KIND } from '@quelto/protocol/events';
import { routePath, type RouteBody, type RouteName, type RouteParams } from '@quelto/protocol/routes';
import QRCode from 'qrcode';
import { alreadyText, courtGrid, newlyAssigned, playedMinutes, playedText, reconnectDelayMs, rosterChoices, singleFlight, waitText } from './boardRules';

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
const SOUND_KEY = 'club-board-sound';
/** The roster's act (protocol/acts.ts), read once: the check-in list's names. */
const ROSTER_PATH = '/api/quembro/do_league.php?act=getClubMemberList';
/** The app's address of tonight's night (the league tab's ClubNightScreen), for the QR code. */
const NIGHT_APP_PATH = '/league/ClubNightScreen';
const BANNER_MS = 2000;
/** A read now and then, should an event ever be missed (a proxy that drops the stream quietly). */
const SAFETY_READ_MS = 60_000;

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

let view: NightView | undefined;
let receivedAt = 0;
let noNight = false;
/** The organiser's own four, in the order tapped: the first two are pair A. */
let chosen: string[] = [];
let roster: string[] = [];
let soundOn = localStorage.getItem(SOUND_KEY) !== 'off';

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
  const grid = courtGrid(v.courts.length);
  const box = $('courts');
  box.style.setProperty('--columns', String(grid.columns));
  box.style.setProperty('--rows', String(grid.rows));
  box.style.setProperty('--name-size', `${grid.nameVh}vh`);
  box.replaceChildren(
    ...v.courts.map((c) => {
      const body = c.pairs
        ? [
            pairLine(c.pairs[0]),
            el('div', { class: 'vs' }, 'vs'),
            pairLine(c.pairs[1]),
            el(
              'div',
              { class: 'court-foot' },
              el('div', { class: 'time', 'data-since': c.since ?? '' }, playedText(playedMinutes(c.since!, v.now, receivedAt, now))),
              el('button', { 'data-act': 'finish', 'data-court': String(c.court) }, '경기 종료'),
            ),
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

function renderChoices() {
  const typed = $<HTMLInputElement>('checkin-name').value;
  const list = $('choices');
  if (!view || document.activeElement !== $('checkin-name')) {
    list.hidden = true;
    $('checkin-name').setAttribute('aria-expanded', 'false');
    return;
  }
  const choices = rosterChoices(roster, typed, view);
  list.hidden = false;
  $('checkin-name').setAttribute('aria-expanded', 'true');
  list.replaceChildren(
    ...choices.map((c) =>
      el('button', { type: 'button', class: `choice ${c.state}`, 'data-name': c.name, 'data-state': c.state }, c.name, ...(c.state === 'free' ? [] : [el('small', {}, STATE_TEXT[c.state])])),
    ),
    ...(typed.trim() !== '' && !roster.includes(typed.trim()) ? [el('button', { type: 'button', class: 'choice guest', 'data-guest': typed.trim() }, `${typed.trim()} (게스트) 체크인`)] : []),
  );
}

const STATE_TEXT = { free: '', waiting: '대기 중', playing: '경기 중', paused: '쉬는 중' } as const;

/** A short two-note chime, unless the sound is switched off (and the browser lets a page play). */
function chime() {
  if (!soundOn) return;
  try {
    const audio = new AudioContext();
    for (const [i, hz] of [880, 1320].entries()) {
      const tone = audio.createOscillator();
      const gain = audio.createGain();
      tone.frequency.value = hz;
      gain.gain.setValueAtTime(0.25, audio.currentTime + i * 0.18);
      gain.gain.exponentialRampToValueAtTime(0.001, audio.currentTime + i * 0.18 + 0.3);
      tone.connect(gain).connect(audio.destination);
      tone.start(audio.currentTime + i * 0.18);
      tone.stop(audio.currentTime + i * 0.18 + 0.32);
    }
    setTimeout(() => void audio.close(), 1000);
  } catch {
    // no sound on this screen
  }
}

let bannerTimer: ReturnType<typeof setTimeout> | undefined;
function announce(v: NightView, courts: number[]) {
  if (courts.length === 0) return;
  const banner = $('banner');
  banner.replaceChildren(
    ...courts.map((n) => {
      const c = v.courts.find((x) => x.court === n)!;
      return el('div', {}, el('strong', {}, `${n}번 코트`), ' ', c.pairs ? `${c.pairs[0].join(' · ')} vs ${c.pairs[1].join(' · ')}` : '');
    }),
  );
  banner.hidden = false;
  clearTimeout(bannerTimer);
  bannerTimer = setTimeout(() => (banner.hidden = true), BANNER_MS);
  chime();
}

let qrFor = '';
function renderQr(v: NightView) {
  const url = `${location.origin}${NIGHT_APP_PATH}`;
  if (qrFor === v.id + url) return;
  qrFor = v.id + url;
  QRCode.toString(url, { type: 'svg', margin: 1, color: { dark: '#000000', light: '#ffffff' } })
    .then((svg) => {
      $('qr-code').innerHTML = svg;
    })
    .catch(() => undefined);
}

function render() {
  $('open-form').hidden = !noNight;
  $('night').hidden = noNight || !view;
  if (!view || noNight) return;
  // whoever left the queue meanwhile is no longer among the organiser's four
  chosen = chosen.filter((n) => view!.waiting.some((w) => w.name === n));
  renderCourts(view);
  renderSide(view);
  renderChoices();
  renderQr(view);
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
    const before = view;
    view = (await r.json()) as NightView;
    receivedAt = Date.now();
    noNight = false;
    announce(view, newlyAssigned(before, view));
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
  // nothing of the night (nor its check-in) before the organiser is signed in
  $('board').hidden = true;
  $('code-form').hidden = false;
  $('code-notice').textContent = why;
}

async function readRoster() {
  const r = await fetch(ROSTER_PATH, { cache: 'no-store' }).catch(() => undefined);
  if (!r?.ok) return;
  try {
    const [{ json }] = (await r.json()) as { json: string }[];
    roster = ((JSON.parse(json) as { clubmembers: { name: string }[] }).clubmembers ?? []).map((m) => m.name).filter((n) => n !== '');
  } catch {
    roster = [];
  }
}

function start() {
  $('code-form').hidden = true;
  $('board').hidden = false;
  if (started) return;
  started = true;
  connect();
  read();
  void readRoster();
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
  const typed = input.value.trim();
  if (!view || typed === '') return;
  // the one name the typing leaves, or the name as typed
  const [only, ...more] = rosterChoices(roster, typed, view);
  checkInName(only && more.length === 0 ? only.name : typed, only && more.length === 0 ? only.state : 'free');
});

function checkInName(name: string, state: 'free' | 'waiting' | 'playing' | 'paused', guest = false) {
  if (!view) return;
  const already = alreadyText(name, state, view);
  if (already) {
    say(already);
    return;
  }
  const input = $<HTMLInputElement>('checkin-name');
  void write('clubNightCheckIn', { id: view.id }, guest ? { name, guest: true } : { name }).then((ok) => {
    if (ok) input.value = '';
    renderChoices();
  });
}

$('checkin-name').addEventListener('input', renderChoices);
$('checkin-name').addEventListener('focus', renderChoices);
$('checkin-name').addEventListener('blur', () => setTimeout(renderChoices, 200));
$('choices').addEventListener('pointerdown', (e) => e.preventDefault());
$('choices').addEventListener('click', (e) => {
  const button = (e.target as HTMLElement).closest('button');
  if (!button) return;
  if (button.dataset.guest !== undefined) checkInName(button.dataset.guest, 'free', true);
  else checkInName(button.dataset.name ?? '', (button.dataset.state ?? 'free') as 'free');
});

$('sound').addEventListener('click', () => {
  soundOn = !soundOn;
  localStorage.setItem(SOUND_KEY, soundOn ? 'on' : 'off');
  showSound();
});
function showSound() {
  $('sound').textContent = soundOn ? '소리 켬' : '소리 끔';
  $('sound').setAttribute('aria-pressed', String(soundOn));
}
showSound();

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
