import type { NightView } from '@quelto/protocol/clubNight/wire';
import { myPlace, mySignUp, placeText, scoreSheetParams, signUpLists, signUpText } from './clubNightRules';

const view: NightView = {
  id: '2026-12-25',
  now: '2026-12-25T11:00:00.000Z',
  courts: [
    { court: 1, pairs: null, since: null, reasons: [] },
    { court: 2, pairs: [['가', '나'], ['다', '라']], since: '2026-12-25T10:52:00.000Z', reasons: ['가장 오래 기다림'] },
  ],
  waiting: [
    { name: '마', since: '2026-12-25T10:40:00.000Z', games: 1, expectedWaitMinutes: 0 },
    { name: '바', since: '2026-12-25T10:41:00.000Z', games: 2, expectedWaitMinutes: 6 },
  ],
  next: null,
  played: [],
};

describe('myPlace', () => {
  it.each([
    ['라', { kind: 'playing', court: 2, pairs: [['가', '나'], ['다', '라']], since: '2026-12-25T10:52:00.000Z' }, '2번 코트에서 경기 중'],
    ['마', { kind: 'waiting', position: 1, expectedWaitMinutes: 0, games: 1 }, '대기 1번째 · 곧 경기'],
    ['바', { kind: 'waiting', position: 2, expectedWaitMinutes: 6, games: 2 }, '대기 2번째 · 예상 대기 약 6분'],
    ['사', { kind: 'out' }, '아직 체크인하지 않았습니다.'],
  ])('%s', (name, place, text) => {
    expect(myPlace(view, name)).toEqual(place);
    expect(placeText(myPlace(view, name))).toBe(text);
  });
});

describe('scoreSheetParams', () => {
  it('puts pair A on team A, pair B on team B, with no league', () => {
    expect(scoreSheetParams([['가', '나'], ['다', '라']])).toEqual({ user1: '가', user2: '나', user3: '다', user4: '라', returnTo: 'ClubNightScreen' });
  });
});

describe('sign-ups ahead on the phone', () => {
  const view = {
    id: '2099-03-14',
    now: '2099-03-14T10:00:00.000Z',
    courts: [],
    waiting: [],
    next: null,
    played: [],
    cap: 2,
    paused: ['라'],
    signUps: [
      { name: '가', place: 'in' as const, position: 1, came: true },
      { name: '나', place: 'in' as const, position: 2, came: false },
      { name: '다', place: 'waiting' as const, position: 1, came: false },
    ],
  };

  it.each([
    ['가', '신청했습니다 · 1번째 자리'],
    ['다', '대기 명단 1번째 · 자리가 나면 알려 드립니다'],
    ['마', '신청하지 않았습니다 · 정원 2명'],
  ])('%s: %s', (name, text) => {
    expect(signUpText(mySignUp(view, name), view.cap)).toBe(text);
  });

  it('lists the places with who came, then the waiting list in order', () => {
    expect(signUpLists(view)).toEqual({ places: ['1. 가 · 도착', '2. 나'], waiting: ['1. 다'] });
  });

  it('tells a member on a break how to come back', () => {
    expect(placeText(myPlace(view, '라'))).toBe('잠시 쉬는 중 · 체크인하면 쉬기 전 순서로 돌아갑니다');
    expect(myPlace(view, '마')).toEqual({ kind: 'out' });
  });
});
