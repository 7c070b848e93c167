import type { NightView } from '@quelto/protocol/clubNight/wire';
import { nightNotices } from './inAppNotice';

type Pairs = [[string, string], [string, string]];
const P: Pairs = [['김민준', '이서연'], ['박지훈', '최수아']];
const Q: Pairs = [['정우진', '강하은'], ['윤서준', '김민준']];
const night = (courts: (Pairs | null)[], next: Pairs | null = null, id = '2027-01-04', since = '2027-01-04T11:00:00Z'): NightView => ({
  id,
  now: since,
  courts: courts.map((pairs, i) => ({ court: i + 1, pairs, since: pairs ? since : null, reasons: [] })),
  waiting: [],
  next: next && { pairs: next, reasons: [] },
  played: [],
});

describe('the in-app banner of the club night', () => {
  it.each([
    ['called to a court', night([null, null]), night([P, null]), ['1번 코트 · 김민준·이서연 vs 박지훈·최수아']],
    ['still on the same game', night([P, null]), night([P, null]), []],
    ['the same four again, later', night([P, null]), night([P, null], null, '2027-01-04', '2027-01-04T11:20:00Z'), ['1번 코트 · 김민준·이서연 vs 박지훈·최수아']],
    ['another court\'s call without me', night([null, null]), night([null, [['a', 'b'], ['c', 'd']]]), []],
    ['someone else next in line', night([P, null]), night([P, null], [['a', 'b'], ['c', 'd']]), []],
    ['becoming next', night([null, null]), night([null, null], Q), ['곧 차례입니다']],
    ['still next', night([null, null], Q), night([null, null], Q), []],
    ['the app\'s first read of tonight, already on court', undefined, night([null, Q]), ['2번 코트 · 정우진·강하은 vs 윤서준·김민준']],
  ] as const)('%s', (_, before, after, notices) => {
    expect(nightNotices('김민준', before, after)).toEqual(notices);
  });
});
