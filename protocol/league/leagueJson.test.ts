import { leagueSetupFromJson, leagueSetupToJson, makeLeagueSetup, type LeagueSetup } from './index';

describe('leagueSetupToJson', () => {
  it('writes the empty league as an empty groups array', () => {
    expect(leagueSetupToJson({ groups: [] })).toBe('{"groups":[]}');
  });

  it('writes compact JSON in the fixed key order, Hangul as itself', () => {
    // Keys deliberately scrambled: the writer must not depend on the caller's key order.
    const setup = {
      groups: [{ pairs: [{ user4: '라', user3: '다', user2: '나', user1: '가' }], name: 'A' }],
    } as LeagueSetup;
    expect(leagueSetupToJson(setup)).toBe(
      '{"groups":[{"name":"A","pairs":[{"user1":"가","user2":"나","user3":"다","user4":"라"}]}]}',
    );
  });

  it('drops fields that are not part of the stored form', () => {
    const setup = { groups: [{ name: 'B', pairs: [], extra: 1 }], note: 'x' } as unknown as LeagueSetup;
    expect(leagueSetupToJson(setup)).toBe('{"groups":[{"name":"B","pairs":[]}]}');
  });
});

describe('leagueSetupFromJson', () => {
  it('reads back what was written: same groups, order and games', () => {
    const result = makeLeagueSetup({
      A: ['김철수', '이영희', '박민수', '최지우', '정다은', '한별'],
      B: [],
      C: ['강', '윤', '임', '오', '서'],
      D: [],
    });
    if (!result.ok) throw new Error('setup expected');
    expect(leagueSetupFromJson(leagueSetupToJson(result.setup))).toEqual(result.setup);
  });

  it('does not depend on key order and ignores unknown keys', () => {
    const text =
      '{"v":2,"groups":[{"pairs":[{"user4":"d","user2":"b","user1":"a","user3":"c","x":0}],"name":"D"}]}';
    expect(leagueSetupFromJson(text)).toEqual({
      groups: [{ name: 'D', pairs: [{ user1: 'a', user2: 'b', user3: 'c', user4: 'd' }] }],
    });
  });

  it('accepts whitespace and escapes a standard reader accepts', () => {
    expect(leagueSetupFromJson(' { "groups" : [ { "name" : "\\u0041", "pairs" : [ ] } ] } ')).toEqual({
      groups: [{ name: 'A', pairs: [] }],
    });
  });

  const game = '{"user1":"a","user2":"b","user3":"c","user4":"d"}';
  it.each([
    ['empty text', ''],
    ['not JSON', '<html>error</html>'],
    ['truncated', '{"groups":['],
    ['null', 'null'],
    ['an array', '[]'],
    ['a string', '"{\\"groups\\":[]}"'],
    ['no groups', '{}'],
    ['groups not an array', '{"groups":{}}'],
    ['group not an object', '{"groups":["A"]}'],
    ['group null', '{"groups":[null]}'],
    ['name missing', `{"groups":[{"pairs":[${game}]}]}`],
    ['name not a letter A..D', `{"groups":[{"name":"E","pairs":[${game}]}]}`],
    ['name lower case', `{"groups":[{"name":"a","pairs":[]}]}`],
    ['name a number', `{"groups":[{"name":1,"pairs":[]}]}`],
    ['pairs missing', '{"groups":[{"name":"A"}]}'],
    ['pairs not an array', '{"groups":[{"name":"A","pairs":"x"}]}'],
    ['game not an object', '{"groups":[{"name":"A","pairs":[[1,2,3,4]]}]}'],
    ['user missing', '{"groups":[{"name":"A","pairs":[{"user1":"a","user2":"b","user3":"c"}]}]}'],
    ['user a number', '{"groups":[{"name":"A","pairs":[{"user1":"a","user2":"b","user3":"c","user4":4}]}]}'],
    ['user null', '{"groups":[{"name":"A","pairs":[{"user1":null,"user2":"b","user3":"c","user4":"d"}]}]}'],
    ['a bad second group', `{"groups":[{"name":"A","pairs":[${game}]},{"name":"B","pairs":[{}]}]}`],
  ])('rejects %s', (_what, text) => {
    expect(() => leagueSetupFromJson(text)).toThrow(Error);
  });
});
