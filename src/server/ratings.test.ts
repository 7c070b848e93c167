import { gapWinChance } from '@quelto/protocol/rating/rating';
import { changeReason, changeText, percentText, ratingHelpLines, ratingText } from './ratings';
import { readRatingChanges, readRatings, ShapeError } from './readers';

describe('rating readers', () => {
  it('keep the rows whose used fields are right and drop the others', () => {
    expect(
      readRatings([
        { name: '가', rating: 1043, provisional: true, games: 7, extra: 'ignored' },
        { name: '나', rating: '1000', provisional: false, games: 1 },
        { name: '다', rating: 990, provisional: 'no', games: 1 },
        'not a row',
      ]),
    ).toEqual([{ name: '가', rating: 1043, provisional: true, games: 7 }]);
    expect(
      readRatingChanges([
        { id: 5, name: '가', rating: 1012, change: -3, provisional: false },
        { id: 6, name: '나', rating: 1012, change: Number.NaN, provisional: false },
      ]),
    ).toEqual([{ id: 5, name: '가', rating: 1012, change: -3, provisional: false }]);
  });

  it('fail on a reply that is not a list', () => {
    expect(() => readRatings({ name: '가' })).toThrow(ShapeError);
    expect(() => readRatingChanges(null)).toThrow(ShapeError);
  });

  it.each([
    [{ rating: 1043, provisional: true }, '1043 잠정'],
    [{ rating: 987, provisional: false }, '987'],
  ])('show %j as "%s"', (r, shown) => expect(ratingText(r)).toBe(shown));

  it.each([
    [12, '+12'],
    [-8, '-8'],
    [0, '±0'],
  ])('show the change %d as "%s"', (change, shown) => expect(changeText(change)).toBe(shown));
});

describe('what the rating means', () => {
  it("reads a gap of 100 as the model's chance, not a fixed text", () => {
    const [average] = ratingHelpLines();
    expect(average).toContain(`약 ${percentText(gapWinChance(100))}의 확률`);
    expect(percentText(gapWinChance(100))).toMatch(/^(59|60|61|62)%$/);
    expect(percentText(0.644)).toBe('64%');
  });
});

describe('why a game moved the rating', () => {
  it.each([
    [true, -5, '이겼지만 예상보다 점수 차가 작았습니다. 그래서 레이팅이 내려갔습니다.'],
    [true, 7, '예상보다 점수 차가 커서 레이팅이 올랐습니다.'],
    [false, 3, '졌지만 예상보다 점수 차가 작았습니다. 그래서 레이팅이 올랐습니다.'],
    [false, -9, '예상보다 점수 차가 커서 레이팅이 내려갔습니다.'],
    [true, 0, '점수 차가 예상한 만큼이어서 레이팅이 그대로입니다.'],
  ])('won %s, change %d: "%s"', (won, change, text) => expect(changeReason(won, change)).toBe(text));
});
