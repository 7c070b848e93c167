/**
 * What the two record lists decide without drawing anything: which view a pair of
 * parameters asks for, the header title, the rank of a row and the request to send.
 */

/** The group list (pairs) and the personal list (members). */
export type RecordListKind = 'double' | 'single';

/** Rankings come ordered by the server; own records are the signed-in member's rows, paged. */
export type RecordView = 'ranking' | 'own';

/** Defaults read when the records home did not pass a parameter. */
export const NO_ACT = 'NO-ACT';
export const NO_ARG = 'NO-ARG';

// The captions stand over the row columns by their spaces alone, so they are kept verbatim.
export const DOUBLE_RANKING_CAPTION = '         성명         승률         승       패       득점 실점 득실';
export const SINGLE_RANKING_CAPTION = '    순위     승률      승       패    득점 실점 득실';

export const NO_MORE_RECORDS = '더이상 기록이 없습니다!!';

/** The overall form of the personal list asks for one totals row instead of a page. */
export const OVERALL_ARG = 'ALL';

/** League title the detail reads as "every league": a ranking row spans all of them. */
export const ALL_LEAGUES = 'ALL';

export function recordView(kind: RecordListKind, act: string): RecordView {
  if (act === 'top') return 'ranking';
  if (kind === 'single' && act === 'latest') return 'ranking';
  return 'own';
}

export function recordTitle(kind: RecordListKind, act: string, arg: string): string {
  if (kind === 'double') {
    return act === 'top' ? `조별순위 TOP ${arg} (승률, 득실순)` : '내기록 - 조별결과';
  }
  if (act === 'top') return `개인순위 TOP ${arg} (승률, 득실순)`;
  if (act === 'latest') return `최근 ${arg} 경기 (승률, 득실순)`;
  // The title follows the first request: only "ALL" asks for the overall totals.
  return arg === OVERALL_ARG ? '내기록 - 종합결과' : '내기록 - 대회별';
}

/**
 * Position in the list counted from 1. The server answers TOP 20 with places 11-20 only,
 * so those rows are numbered from 11.
 */
export function recordRank(act: string, arg: string, index: number): number {
  return index + 1 + (act === 'top' && arg === '20' ? 10 : 0);
}

export type RecordRequest =
  | { act: 'getDoubleLeagueList'; userName: string; offset: number }
  | { act: 'getSingleLeagueList'; userName: string; offset: number }
  | { act: 'getSingleLeagueList'; userName: string; arg: typeof OVERALL_ARG }
  | { act: 'getDoubleLeagueListTop'; arg: string }
  | { act: 'getSingleLeagueListTop'; arg: string }
  | { act: 'getSingleLeagueListLatest'; arg: string };

/** The request a list sends when it opens. */
export function firstRecordRequest(
  kind: RecordListKind,
  act: string,
  arg: string,
  userName: string,
  offset: number,
): RecordRequest {
  if (kind === 'double') {
    return act === 'top'
      ? { act: 'getDoubleLeagueListTop', arg }
      : { act: 'getDoubleLeagueList', userName, offset };
  }
  if (act === 'top') return { act: 'getSingleLeagueListTop', arg };
  if (act === 'latest') return { act: 'getSingleLeagueListLatest', arg };
  return arg === OVERALL_ARG
    ? { act: 'getSingleLeagueList', userName, arg: OVERALL_ARG }
    : { act: 'getSingleLeagueList', userName, offset };
}

/** "더보기" always asks for the next page of the paged form, also below the overall totals. */
export function nextRecordRequest(kind: RecordListKind, userName: string, offset: number): RecordRequest {
  return kind === 'double'
    ? { act: 'getDoubleLeagueList', userName, offset }
    : { act: 'getSingleLeagueList', userName, offset };
}

/** The standings detail behind a personal-list row. */
export function detailParams(
  view: RecordView,
  row: { leagueTitle?: string; user: string },
): { leagueTitle: string; user: string } {
  return view === 'ranking'
    ? { leagueTitle: ALL_LEAGUES, user: row.user }
    : { leagueTitle: row.leagueTitle ?? '', user: row.user };
}

/** Header title of a record list, from the parameters it was opened with. */
export function recordListTitle(kind: RecordListKind, params: { act?: string; arg?: string } | undefined): string {
  return recordTitle(kind, params?.act ?? NO_ACT, params?.arg ?? NO_ARG);
}

/**
 * The side of a records-home tile: three to a row across the window's smaller side, so a
 * landscape phone or a laptop gets the same tiles a phone held upright does (the grid scrolls).
 */
export function homeTileSide(width: number, height: number): number {
  return Math.floor(Math.min(width, height) * 0.3);
}

/** How long the records home ignores taps once shown: the sign-in press that opened it lands there. */
export const HOME_TAP_SETTLE_MS = 700;

export function tapsSettled(shownAt: number, now: number): boolean {
  return now - shownAt >= HOME_TAP_SETTLE_MS;
}
