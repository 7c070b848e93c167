import {
  detailParams,
  firstRecordRequest,
  nextRecordRequest,
  recordRank,
  recordTitle,
  recordView,
  DOUBLE_RANKING_CAPTION,
  SINGLE_RANKING_CAPTION,
  type RecordListKind,
  type RecordRequest,
} from './recordRules';

describe('views and titles', () => {
  it.each<[RecordListKind, string, string, string, 'ranking' | 'own']>([
    ['double', 'top', '10', '조별순위 TOP 10 (승률, 득실순)', 'ranking'],
    ['double', 'top', '20', '조별순위 TOP 20 (승률, 득실순)', 'ranking'],
    ['double', 'top', 'ALL', '조별순위 TOP ALL (승률, 득실순)', 'ranking'],
    ['double', 'myscore', 'byTeam', '내기록 - 조별결과', 'own'],
    ['single', 'top', '10', '개인순위 TOP 10 (승률, 득실순)', 'ranking'],
    ['single', 'top', '20', '개인순위 TOP 20 (승률, 득실순)', 'ranking'],
    ['single', 'latest', '5', '최근 5 경기 (승률, 득실순)', 'ranking'],
    ['single', 'myscore', 'byLeague', '내기록 - 대회별', 'own'],
    ['single', 'myscore', 'ALL', '내기록 - 종합결과', 'own'],
  ])('%s act=%s arg=%s: "%s" (%s)', (kind, act, arg, title, view) => {
    expect(recordTitle(kind, act, arg)).toBe(title);
    expect(recordView(kind, act)).toBe(view);
  });

  it('the group list has no latest-games ranking', () => {
    expect(recordView('double', 'latest')).toBe('own');
  });
});

describe('ranks', () => {
  it.each([
    // act, arg, index, rank
    ['top', '10', 0, 1],
    ['top', '10', 9, 10],
    ['top', '20', 0, 11],
    ['top', '20', 9, 20],
    ['top', 'ALL', 0, 1],
    ['top', 'ALL', 34, 35],
    ['latest', '5', 0, 1],
    ['latest', '20', 0, 1],
    ['myscore', 'byTeam', 0, 1],
    ['myscore', 'byTeam', 20, 21],
  ])('act=%s arg=%s row %i is ranked %i', (act, arg, index, rank) => {
    expect(recordRank(act, arg, index)).toBe(rank);
  });
});

describe('requests', () => {
  it.each<[RecordListKind, string, string, RecordRequest]>([
    ['double', 'myscore', 'byTeam', { act: 'getDoubleLeagueList', userName: '가나다', offset: 0 }],
    ['double', 'top', '10', { act: 'getDoubleLeagueListTop', arg: '10' }],
    ['double', 'top', '20', { act: 'getDoubleLeagueListTop', arg: '20' }],
    ['double', 'top', 'ALL', { act: 'getDoubleLeagueListTop', arg: 'ALL' }],
    ['single', 'myscore', 'ALL', { act: 'getSingleLeagueList', userName: '가나다', arg: 'ALL' }],
    ['single', 'myscore', 'byLeague', { act: 'getSingleLeagueList', userName: '가나다', offset: 0 }],
    ['single', 'top', '10', { act: 'getSingleLeagueListTop', arg: '10' }],
    ['single', 'top', '20', { act: 'getSingleLeagueListTop', arg: '20' }],
    ['single', 'latest', '5', { act: 'getSingleLeagueListLatest', arg: '5' }],
  ])('%s act=%s arg=%s opens with %j', (kind, act, arg, request) => {
    expect(firstRecordRequest(kind, act, arg, '가나다', 0)).toStrictEqual(request);
  });

  it.each<[RecordListKind, RecordRequest]>([
    ['double', { act: 'getDoubleLeagueList', userName: '가나다', offset: 3 }],
    ['single', { act: 'getSingleLeagueList', userName: '가나다', offset: 3 }],
  ])('%s "더보기" asks for the paged form', (kind, request) => {
    expect(nextRecordRequest(kind, '가나다', 3)).toStrictEqual(request);
  });
});

describe('detail of a personal row', () => {
  it.each([
    ['ranking', { user: '가나다', leagueTitle: '250305' }, { leagueTitle: 'ALL', user: '가나다' }],
    ['ranking', { user: '가나다' }, { leagueTitle: 'ALL', user: '가나다' }],
    ['own', { user: '가나다', leagueTitle: '250305' }, { leagueTitle: '250305', user: '가나다' }],
    ['own', { user: '가나다', leagueTitle: '' }, { leagueTitle: '', user: '가나다' }],
  ] as const)('%s row %j opens %j', (view, row, params) => {
    expect(detailParams(view, row)).toEqual(params);
  });
});

describe('caption bars', () => {
  // The captions line up with the columns by their runs of spaces.
  const runs = (text: string) => text.split(/(?<= )(?=\S)|(?<=\S)(?= )/);
  it.each([
    [DOUBLE_RANKING_CAPTION, ['         ', '성명', '         ', '승률', '         ', '승', '       ', '패', '       ', '득점', ' ', '실점', ' ', '득실']],
    [SINGLE_RANKING_CAPTION, ['    ', '순위', '     ', '승률', '      ', '승', '       ', '패', '    ', '득점', ' ', '실점', ' ', '득실']],
  ])('%j', (caption, parts) => {
    expect(runs(caption)).toEqual(parts);
  });
});
