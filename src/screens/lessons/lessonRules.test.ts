import { DATA_CHARGES_NOTICE, playerHeight, rowLabel, watchUrl } from './lessonRules';

describe('rowLabel', () => {
  test.each([
    [0, 'drive', '1.DRIVE'],
    [2, 'drive', '3.DRIVE'],
    [9, 'Smash Basic', '10.SMASH BASIC'],
    [0, '스매시', '1.스매시'],
    [4, '하이클리어 clear', '5.하이클리어 CLEAR'],
    [0, '', '1.'],
  ])('row %i named %j', (index, name, label) => {
    expect(rowLabel(index, name)).toBe(label);
  });
});

describe('playerHeight', () => {
  test.each([
    [360, 202.5],
    [1600, 900],
    [0, 0],
  ])('width %d', (width, height) => {
    expect(playerHeight(width)).toBeCloseTo(height, 10);
  });
});

test('the data-charges notice has three lines, the first ending in a space', () => {
  expect(DATA_CHARGES_NOTICE.split('\n')).toEqual([
    '레슨 동영상은 유튜브 영상을 사용하므로 과금에 유의하세요!! ',
    '이동통신 요금제가 무제한이 아닐경우에는',
    'WiFi 연결을 확인하시기 바랍니다.!!',
  ]);
});

describe('watchUrl', () => {
  test.each([
    ['abc_DEF-123', 'https://www.youtube.com/watch?v=abc_DEF-123'],
    // an id from the server is text like any other: it cannot add parameters or a path
    ['a&list=x/../y', 'https://www.youtube.com/watch?v=a%26list%3Dx%2F..%2Fy'],
    ['NO-ID', ''],
    ['', ''],
  ])('%j', (id, url) => {
    expect(watchUrl(id)).toBe(url);
  });
});
