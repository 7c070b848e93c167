/**
 * The hall board's rules, apart from the page: time texts, the reconnect wait, and one read at
 * a time however many events arrive.
 */

/** Whole minutes a game has run, on the server's clock (the hall screen's own may be wrong). */
export function playedMinutes(sinceIso: string, serverNowIso: string, receivedAt: number, clientNow: number): number {
  const serverNow = Date.parse(serverNowIso) + (clientNow - receivedAt);
  return Math.max(0, Math.floor((serverNow - Date.parse(sinceIso)) / 60_000));
}

export const playedText = (minutes: number) => (minutes < 1 ? '방금 시작' : `${minutes}분째`);
export const waitText = (minutes: number) => (minutes <= 0 ? '곧' : `약 ${minutes}분`);

/** Doubling from one second up to thirty, for a stream the browser gave up on. */
export const reconnectDelayMs = (failures: number) => Math.min(30_000, 1000 * 2 ** Math.max(0, failures - 1));

/**
 * Runs `read` whenever asked, never two at once: asks that come while a read is under way make
 * one more read after it, so the board ends on the latest state with as few reads as can be.
 */
export function singleFlight(read: () => Promise<void>): () => void {
  let running = false;
  let again = false;
  const run = () => {
    if (running) {
      again = true;
      return;
    }
    running = true;
    again = false;
    read()
      .catch(() => undefined)
      .finally(() => {
        running = false;
        if (again) run();
      });
  };
  return run;
}

/**
 * How the court cards tile the space left of the side column (about 1300 × 880 on a 1920 × 1080
 * screen), for 1-12 courts: columns and rows that fill it, at most two rows (a third leaves a
 * card too low for four names), and the names' size in % of the screen's height: a pair on one
 * line where a card is wide, else a name a line, never under 5 % so they read across the hall.
 */
export function courtGrid(courts: number): { columns: number; rows: number; nameVh: number } {
  const n = Math.max(1, courts);
  const columns = n <= 3 ? n : n === 4 ? 2 : Math.ceil(n / 2);
  const rows = Math.ceil(n / columns);
  const nameVh = columns <= 2 ? (rows === 1 ? 7.5 : 6.5) : columns === 3 && rows === 1 ? 5.2 : 5.1;
  return { columns, rows, nameVh };
}

/** Where a roster name stands tonight, for the board's check-in list. */
export type NameState = 'free' | 'waiting' | 'playing' | 'paused';

export interface NightNames {
  courts: readonly { pairs: readonly (readonly string[])[] | null }[];
  waiting: readonly { name: string }[];
  paused?: readonly string[];
}

export function stateOf(view: NightNames, name: string): NameState {
  if (view.courts.some((c) => c.pairs?.some((p) => p.includes(name)))) return 'playing';
  if (view.waiting.some((w) => w.name === name)) return 'waiting';
  return view.paused?.includes(name) ? 'paused' : 'free';
}

/** The roster names matching what is typed (any part of the name; all while nothing is typed), at most `max`, each with its state. */
export function rosterChoices(roster: readonly string[], typed: string, view: NightNames, max = 12): { name: string; state: NameState }[] {
  const want = typed.trim();
  return roster
    .filter((n) => n !== '' && n.includes(want))
    .slice(0, max)
    .map((name) => ({ name, state: stateOf(view, name) }));
}

/** The answer to a tap on a name that is already in line or on court: no request is sent for it. */
export function alreadyText(name: string, state: NameState, view: NightNames): string | undefined {
  if (state === 'playing') return `${name} 님은 지금 경기 중입니다.`;
  if (state === 'waiting') return `${name} 님은 이미 대기 중입니다 (${view.waiting.findIndex((w) => w.name === name) + 1}번째).`;
  return undefined;
}

/** The courts that have a new game since the last view (none on the first one): each gets the banner and the chime. */
export function newlyAssigned(before: NightNames | undefined, after: { courts: readonly { court: number; pairs: readonly (readonly string[])[] | null }[] }): number[] {
  if (!before) return [];
  const key = (pairs: readonly (readonly string[])[] | null | undefined) => (pairs ? pairs.flat().join('\u0000') : '');
  return after.courts.filter((c, i) => c.pairs !== null && key(c.pairs) !== key(before.courts[i]?.pairs)).map((c) => c.court);
}
