import fs from 'node:fs';
import { leagueSetupToJson, makeLeagueSetup } from '@quelto/protocol/league';
import { clubClock } from './domain/clock';
import type { CalendarRecord, ClubRepository, LessonRecord, MemberRecord } from './storage/repository';
import type { ResultInput } from './domain/results';
import { isPlainObject } from './acts/rules';
import { ConfigError } from './configError';
import { DEFAULT_DATABASE_URL } from './storage/database';

/**
 * Reads a roster file: {"clubmembers":[{"name","level","game","team","gender"}...]}, every field a
 * text; "gender", optional, is "M" or "F" (for a club night's mixed or same games).
 */
export function readRosterFile(file: string): MemberRecord[] {
  let data: unknown;
  try {
    data = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    throw new ConfigError(`${file}: ${err instanceof Error ? err.message : String(err)}`);
  }
  const list = isPlainObject(data) ? data.clubmembers : undefined;
  if (!Array.isArray(list)) throw new ConfigError(`${file}: expected an object with a "clubmembers" array`);
  return list.map((m, i) => {
    if (!isPlainObject(m)) throw new ConfigError(`${file}: clubmembers[${i}] is not an object`);
    const field = (k: string) => {
      const v = m[k] ?? '';
      if (typeof v !== 'string') throw new ConfigError(`${file}: clubmembers[${i}].${k} is not a text`);
      return v;
    };
    const gender = field('gender');
    if (gender !== '' && gender !== 'M' && gender !== 'F') throw new ConfigError(`${file}: clubmembers[${i}].gender is "M", "F" or left out`);
    return { name: field('name'), level: field('level'), game: field('game'), team: field('team'), gender };
  });
}

/** The demo club's members, as `deployment/club-roster.json` ships: its games are played among them. */
const DEMO_NAMES = [
  '김민준', '이서연', '박지훈', '최수아', '정도윤', '강하은', '조예준', '윤지우', '장서준', '임하린', '한지호',
  '오채원', '서우진', '신유나', '권태윤', '황민서', '안시우', '송다인', '류건우', '전소율', '홍재원', '고은채',
  '문준서', '양지안', '손현우', '배수빈', '백승민', '허윤아', '남궁찬', '노가은', '하동현', '구나래',
];

const DEMO_GENDERS = 'MFMFMFMFMFMFMFMFMFMFMFMFMFMFMFMF'.split('') as ('M' | 'F')[];

/** The demo's roster: its members, then three empty places. */
export const DEMO_ROSTER: readonly MemberRecord[] = [
  ...DEMO_NAMES.map((name, i) => ({ name, level: '1', game: 'O', team: '', gender: DEMO_GENDERS[i] })),
  ...Array.from({ length: 3 }, () => ({ name: '', level: '', game: '', team: '', gender: '' as const })),
];

/**
 * Whether a roster is the demo's (the same members in the same order, whatever the empty
 * places and levels): only then may the demo's invented games be written under its names.
 */
export function isDemoRoster(roster: readonly MemberRecord[]): boolean {
  const names = roster.map((m) => m.name).filter((n) => n !== '');
  return names.length === DEMO_NAMES.length && names.every((n, i) => n === DEMO_NAMES[i]);
}

/** Why a start stops on a database that still holds the demo club, and the two ways out. */
export function demoDatabaseMessage(databaseUrl: string | undefined): string {
  const url = databaseUrl ?? DEFAULT_DATABASE_URL;
  const where = url.startsWith('sqlite:') ? url : 'the PostgreSQL database in DATABASE_URL';
  return (
    `${where} holds the demo club (its invented members, games and league), but deployment/club-roster.json is your club's own roster. ` +
    'Move the demo aside with `npm run demo:aside` (it keeps the file as a dated copy beside it), ' +
    'or point DATABASE_URL at a fresh database; then start again.'
  );
}

/** Small deterministic generator, so every demo club has the same games. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

const LESSON_PLAN: [string, string[]][] = [
  [
    '기본기',
    [
      '그립 잡는 법 - forehand grip',
      '그립 잡는 법 - backhand grip',
      '준비 자세와 스플릿 스텝',
      '하이 클리어 기초',
      '드롭샷 기초',
      '스매시 기초',
      '드라이브 연습',
      '헤어핀 감각 익히기',
      '푸시와 네트 킬',
      '언더 클리어(lift) 연습',
      '백핸드 클리어',
      '기본기 종합 루틴',
    ],
  ],
  ['footwork', ['전진 스텝 footwork', '후진 스텝과 점프', '좌우 사이드 스텝', '6방향 풋워크 루틴']],
  ['복식 전술', ['복식 로테이션 기초', '앞뒤 포메이션(attack)', '좌우 포메이션(defense)', '서브 리시브 위치']],
  ['서브 serve', ['숏 서브 정확도 높이기', '롱 서브와 플릭 서브']],
];

function demoLessons(rand: () => number): LessonRecord[] {
  return LESSON_PLAN.flatMap(([category, titles]) =>
    titles.map((youtube_title) => ({
      category,
      youtube_title,
      youtube_id: Array.from({ length: 11 }, () => ID_CHARS[Math.floor(rand() * ID_CHARS.length)]).join(''),
    })),
  );
}

const two = (n: number) => String(n).padStart(2, '0');
// Calendar days as UTC dates: day arithmetic and weekdays then depend on no zone at all.
const dayText = (d: Date) => `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
const calendarDay = (year: number, month0: number, day: number) => new Date(Date.UTC(year, month0, day));

/** Monthly events on the second Saturday of this and next month (the club's months); a quarterly one in each. */
function demoCalendar(now: Date): CalendarRecord[] {
  const today = clubClock().wallTime(now);
  const events: CalendarRecord[] = [];
  for (const offset of [0, 1]) {
    const first = calendarDay(today.year, today.month - 1 + offset, 1);
    const secondSaturday = calendarDay(first.getUTCFullYear(), first.getUTCMonth(), 1 + ((6 - first.getUTCDay() + 7) % 7) + 7);
    events.push({ category: 'M', league_title: '월례대회', league_date: dayText(secondSaturday) });
    const last = calendarDay(first.getUTCFullYear(), first.getUTCMonth() + 1, 0);
    const lastSunday = calendarDay(last.getUTCFullYear(), last.getUTCMonth(), last.getUTCDate() - last.getUTCDay());
    events.push({ category: 'Q', league_title: '분기대회', league_date: dayText(lastSunday) });
  }
  return events;
}

function score(rand: () => number) {
  const gameState = rand() < 0.5 ? 1 : -1;
  const lose_score = 8 + Math.floor(rand() * 12);
  return { gameState, win: gameState === 1 ? 1 : 0, lose: gameState === 1 ? 0 : 1, winScore: 21, loseScore: lose_score };
}

/**
 * Fills an empty database with a demo club: the demo roster, a lesson catalogue, calendar
 * events, one finished league of two groups (5 and 6 players) and some free games.
 */
export async function seedDemo(repo: ClubRepository, now: Date = new Date()): Promise<void> {
  const rand = random(20240301);
  const roster = DEMO_ROSTER;
  await repo.replaceMembers(roster);
  await repo.replaceLessons(demoLessons(rand));
  for (const e of demoCalendar(now)) await repo.addCalendarEvent(e);

  const names = roster.map((m) => m.name).filter((n) => n !== '');
  const built = makeLeagueSetup({ A: names.slice(0, 5), B: names.slice(5, 11), C: [], D: [] });
  if (!built.ok) throw new Error('demo league: no schedule for its groups');
  const clock = clubClock();
  const today = clock.wallTime(now);
  // A week ago at 10:00 on the club's clock; the title is that day.
  const leagueDay = clock.instant(today.year, today.month, today.day - 7, 10, 0);
  const titleDay = dayText(calendarDay(today.year, today.month - 1, today.day - 7));
  const title = titleDay.slice(2).replace(/-/g, '');
  await repo.createLeague({ title, setupJson: leagueSetupToJson(built.setup) });

  const results: ResultInput[] = [];
  const at = (d: Date, minutes: number) => new Date(d.getTime() + minutes * 60_000).toISOString();
  built.setup.groups.forEach((group, g) =>
    group.pairs.forEach((game, i) => {
      const s = score(rand);
      results.push({
        kind: 'league',
        ...game,
        leagueTitle: title,
        leaguePairGroup: group.name,
        gamedate: at(leagueDay, g * 5 + i * 20),
        ...s,
        gameState: s.gameState as 1 | -1,
        diffScore: s.winScore - s.loseScore,
      });
    }),
  );
  // Free games over the last days among the next members of the roster.
  const regulars = names.slice(11, 23);
  for (let i = 0; i < 12; i++) {
    const day = clock.instant(today.year, today.month, today.day - 6 + (i % 6), 19, 30);
    const four = [0, 1, 2, 3].map((k) => regulars[(i * 3 + k * 2) % regulars.length]);
    if (new Set(four).size !== 4) continue;
    const s = score(rand);
    results.push({
      kind: 'myscore',
      user1: four[0],
      user2: four[1],
      user3: four[2],
      user4: four[3],
      leagueTitle: '',
      leaguePairGroup: '',
      gamedate: at(day, i * 3),
      ...s,
      gameState: s.gameState as 1 | -1,
      diffScore: s.winScore - s.loseScore,
    });
  }
  await repo.insertResults(results);
}
