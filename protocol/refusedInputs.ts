import type { UploadRecord } from './acts';

/**
 * Uploads that look like a game but mean another or none, with one that passes: the one table
 * both sides are tested with. The server answers each refused one with a Korean 400 and stores
 * nothing (club-server/test/refusedInputs.test.ts); the app does not send it
 * (src/screens/scoring/refusedUploads.test.ts).
 */

/** A free game as the score sheet writes it: A won 21 to 15. */
export const PASSING_UPLOAD: UploadRecord = {
  user1: '김민준',
  user2: '이서연',
  user3: '박지호',
  user4: '최유나',
  leagueTitle: '',
  leaguePairGroup: '',
  gamedate: '2026-12-05T10:00:00.000Z',
  gameState: 1,
  win: 1,
  lose: 0,
  win_score: 21,
  lose_score: 15,
  diff_score: 6,
};

export const REFUSED_UPLOADS: readonly [label: string, change: Partial<UploadRecord>][] = [
  ['a name and the same name with a space before it', { user3: ' 김민준' }],
  ['a name and the same name with a space after it', { user2: '김민준 ' }],
  ['the same name decomposed (NFD)', { user4: '김민준'.normalize('NFD') }],
  ['a Hangul filler as a name (U+3164)', { user2: '\u3164' }],
  ['a blank Braille pattern as a name (U+2800)', { user2: '\u2800' }],
  ['a half-width Hangul filler inside a name (U+FFA0)', { user2: '이\uFFA0서연' }],
  ['a name of spaces', { user2: '   ' }],
  ['a zero width space in a name', { user2: '이서연\u200B' }],
  ['the winner with fewer points', { win_score: 3, lose_score: 21, diff_score: -18 }],
  ['fractional points', { win_score: 21.5, diff_score: 6.5 }],
  ['a tiny fraction', { lose_score: 1e-300, diff_score: 6 - 1e-300 }],
  ['a difference that is not the points\' difference', { diff_score: 10 }],
  ['points past the bound', { win_score: 1000, diff_score: 985 }],
  ['negative points', { lose_score: -1, diff_score: 22 }],
  ['a game state of 2', { gameState: 2 }],
];
