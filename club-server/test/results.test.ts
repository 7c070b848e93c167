import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { gametimeText, winRateText } from '../src/domain/results';

describe('row texts', () => {
  it('win_rate: one decimal with halves rounded up, "0.0%" without a decided game', () => {
    const cases: [number, number, string][] = [
      [2, 1, '66.7%'],
      [1, 2, '33.3%'],
      [0, 0, '0.0%'],
      [0, 5, '0.0%'],
      [5, 0, '100.0%'],
      [1, 15, '6.3%'],
      // shares whose float percentage lies just below the half
      [3, 1997, '0.2%'],
      [1997, 3, '99.9%'],
      [7, 1993, '0.4%'],
      [1, 1999, '0.1%'],
      [1, 2999, '0.0%'],
    ];
    for (const [wins, losses, text] of cases) assert.equal(winRateText(wins, losses), text, `${wins}-${losses}`);
  });

  it('gametime: the upload instant in the club time zone (Korea by default) whatever the host zone, "YYYY-MM-DD HH:MM"', () => {
    const cases: [string, string][] = [
      ['2025-03-05T01:02:59.999Z', '2025-03-05 10:02'],
      ['2024-12-31T15:00:00.000Z', '2025-01-01 00:00'],
      ['not a time', ''],
    ];
    for (const [gamedate, text] of cases) assert.equal(gametimeText(gamedate), text, gamedate);
  });
});
