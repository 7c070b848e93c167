import { buildUrl, percentEncode } from './encoding';

describe('percentEncode', () => {
  it.each([
    ['Hangul as UTF-8 escapes', '켐브로', '%EC%BC%90%EB%B8%8C%EB%A1%9C'],
    ['ampersand and equals sign', 'a&b=c', 'a%26b%3Dc'],
    ["the marks encodeURIComponent leaves alone", "!'()*", '%21%27%28%29%2A'],
    ['space as %20, not +', 'a b', 'a%20b'],
    ['plus, slash, percent, question mark, hash', '+/%?#', '%2B%2F%25%3F%23'],
    ['unreserved marks unchanged', '-._~', '-._~'],
    ['letters and digits unchanged', 'AZaz09', 'AZaz09'],
    ['a league title unchanged', '250305t01', '250305t01'],
    ['a character outside the BMP as four bytes', '🏸', '%F0%9F%8F%B8'],
    ['a lone surrogate as U+FFFD', '\uD800x', '%EF%BF%BDx'],
    ['empty text', '', ''],
    ['upper-case hex for low bytes', '\n\u007f', '%0A%7F'],
  ])('%s', (_name, value, expected) => {
    expect(percentEncode(value)).toBe(expected);
  });

  it('agrees with encodeURIComponent once !\'()* are escaped too, over every ASCII character and mixed text', () => {
    const samples = [
      Array.from({ length: 128 }, (_, i) => String.fromCharCode(i)).join(''),
      '홍길동/김철수',
      'é ü ß 日本 😀',
    ];
    for (const sample of samples) {
      const oracle = encodeURIComponent(sample).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
      expect(percentEncode(sample)).toBe(oracle);
      expect(decodeURIComponent(percentEncode(sample))).toBe(sample);
    }
  });
});

describe('buildUrl', () => {
  it('puts act first, then each pair in order with its value encoded and its key as written', () => {
    expect(
      buildUrl('https://club.example', 'do_league.php', 'getLeagueScoreDetail', [
        ['leagueTitle', 'ALL'],
        ['user', '홍길동/김철수'],
      ]),
    ).toBe(
      'https://club.example/api/quembro/do_league.php?act=getLeagueScoreDetail&leagueTitle=ALL&user=%ED%99%8D%EA%B8%B8%EB%8F%99%2F%EA%B9%80%EC%B2%A0%EC%88%98',
    );
  });

  it('keeps a value with & and = as one value', () => {
    const url = buildUrl('http://h', 'do_league.php', 'getDoubleLeagueList', [
      ['userName', 'a&offset=9'],
      ['offset', '0'],
    ]);
    expect(url).toBe('http://h/api/quembro/do_league.php?act=getDoubleLeagueList&userName=a%26offset%3D9&offset=0');
    expect(url.split('&')).toHaveLength(3);
  });

  it('is the act alone when there are no pairs', () => {
    expect(buildUrl('http://h', 'do_league.php', 'getCalendarData', [])).toBe(
      'http://h/api/quembro/do_league.php?act=getCalendarData',
    );
  });
});
