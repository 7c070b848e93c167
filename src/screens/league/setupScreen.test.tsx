import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { leagueSetupToJson, makeRiveloPair } from '@quelto/protocol/league';
import { navigationRef } from '../../navigation/navigationRef';
import { openDialogs } from '../../platform/dialogs';
import { recentErrors } from '../../platform/errorLog';
import { startFakeClubServer, type FakeClubServer, type FakeHandlers } from '../../../test/fakeClubServer';
import { renderStack } from '../../../test/render';
import { fakeClockOnly } from '../../../test/fakeClock';

const MEMBERS = ['가윤', '나래', '다솜', '라희', '마루', '바다', '사랑', '아라', '자연', '차미'];
const roster = (names: string[]) => ({
  body: [{ json: JSON.stringify({ clubmembers: names.map((name) => ({ name, level: '1', game: 'O', team: '' })) }) }],
});
const freeTitle = { body: [] };
const noSchedule = { body: { status: 'fail', message: '없음' } };

let server: FakeClubServer | undefined;

async function open(handlers: FakeHandlers, route = 'GameLeagueTeamSetupScreen') {
  server = await startFakeClubServer({
    getClubMemberList: () => roster(MEMBERS),
    checkLeagueExist: () => freeTitle,
    getGameSetup: () => noSchedule,
    getGameSetupList: () => ({ body: [] }),
    ...handlers,
  });
  renderStack('league', route);
  return server;
}

const tap = (...names: string[]) => names.forEach((name) => fireEvent.press(screen.getByText(name)));
const button = (label: string) => screen.getByRole('button', { name: label });
const pickList = () => screen.getByTestId('pick-list');
const titles = () => openDialogs().map((d) => d.title);

async function closeDialogs() {
  while (screen.queryAllByText('OK').length > 0) fireEvent.press(screen.getAllByText('OK')[0]);
}

async function chooseGroup(group: string) {
  fireEvent.press(screen.getByTestId('group-picker'));
  fireEvent.press(await screen.findByTestId(`group-option-${group}`));
}

beforeEach(() => {
  // Failed requests are asserted through recentErrors(); keep their console copy quiet.
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  fakeClockOnly(new Date(2025, 2, 5, 9, 30));
});

afterEach(async () => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  await server?.close();
  server = undefined;
});

describe('league title', () => {
  it('is the local date, checked once, and replaced when taken', async () => {
    jest.spyOn(Math, 'random').mockReturnValue(0.42);
    const s = await open({ checkLeagueExist: () => ({ body: [{ name: '250305' }] }) });
    await waitFor(() => expect(screen.getByTestId('league-title')).toHaveTextContent('250305t47'));
    expect(titles()).toEqual([
      '대회명 250305 은 이미 생성되어 있습니다. 대회명 250305t47 명칭으로 새로운 대회를 만듭니다.',
    ]);
    expect(s.requestsFor('checkLeagueExist').map((r) => r.pairs)).toEqual([
      [
        ['act', 'checkLeagueExist'],
        ['leagueTitle', '250305'],
      ],
    ]);
  });

  it.each([
    ['an empty list', []],
    ['another first name', [{ name: '250304' }, { name: '250305' }]],
  ])('stays the date title for %s', async (_what, reply) => {
    const s = await open({ checkLeagueExist: () => ({ body: reply }) });
    await waitFor(() => expect(s.requestsFor('checkLeagueExist')).toHaveLength(1));
    await waitFor(() => expect(s.requestsFor('getGameSetup')).toHaveLength(1));
    // Let the replies land before looking.
    await screen.findByText(MEMBERS[0]);
    expect(screen.getByTestId('league-title')).toHaveTextContent('250305');
    expect(titles()).toEqual([]);
  });

  it('keeps the date title when the check fails', async () => {
    const s = await open({ checkLeagueExist: () => ({ body: '<html>oops</html>' }) });
    await waitFor(() => expect(recentErrors().some((line) => line.includes('checkLeagueExist'))).toBe(true));
    expect(s.requestsFor('checkLeagueExist')).toHaveLength(1);
    expect(screen.getByTestId('league-title')).toHaveTextContent('250305');
    expect(titles()).toEqual([]);
  });
});

describe('picking members', () => {
  it('shows 35 tiles of a 40-member roster', async () => {
    const forty = Array.from({ length: 40 }, (_, i) => `회원${i + 1}`);
    await open({ getClubMemberList: () => roster(forty) });
    await screen.findByText('회원1');
    expect(screen.getByText('회원35')).toBeTruthy();
    expect(screen.queryByText('회원36')).toBeNull();
    expect(screen.queryByText('회원40')).toBeNull();
    expect(screen.getAllByTestId(/^member-tile-/)).toHaveLength(35);
  });

  it('picks in order, enables after five taps and again only after five more', async () => {
    await open({});
    await screen.findByText(MEMBERS[0]);
    expect(button('그룹저장')).toBeDisabled();
    expect(button('서버전송')).toBeDisabled();

    tap('다솜', '가윤', '마루', '나래');
    expect(pickList()).toHaveTextContent('1다솜,2가윤,3마루,4나래');
    expect(screen.getByTestId('player-num')).toHaveTextContent('4');
    expect(button('그룹저장')).toBeDisabled();
    // A picked name turns blue and its tile cannot be picked twice; the others stay black.
    expect(screen.getByText('다솜')).toHaveStyle({ color: 'blue' });
    expect(screen.getByText('바다')).toHaveStyle({ color: 'black' });
    expect(screen.getByTestId('member-tile-2')).toBeDisabled();
    fireEvent.press(screen.getByText('다솜'));
    expect(pickList()).toHaveTextContent('1다솜,2가윤,3마루,4나래');

    tap('라희');
    expect(button('그룹저장')).toBeEnabled();
    expect(button('서버전송')).toBeEnabled();

    fireEvent.press(button('초기화'));
    expect(pickList()).toHaveTextContent(/^$/);
    expect(screen.getByTestId('player-num')).toHaveTextContent('0');
    expect(button('그룹저장')).toBeDisabled();
    expect(button('서버전송')).toBeDisabled();
    expect(screen.getByTestId('member-tile-2')).toBeEnabled();
    expect(screen.getByText('다솜')).toHaveStyle({ color: 'black' });

    tap('바다', '사랑', '아라', '자연');
    expect(button('서버전송')).toBeDisabled();
    tap('차미');
    expect(button('서버전송')).toBeEnabled();
  });

  it('saves groups and shows each saved list when switching', async () => {
    await open({});
    await screen.findByText(MEMBERS[0]);
    tap('가윤', '나래', '다솜', '라희', '마루');
    fireEvent.press(button('그룹저장'));
    expect(titles()).toEqual(['A그룹 = (가윤,나래,다솜,라희,마루)']);
    await closeDialogs();

    await chooseGroup('B');
    expect(screen.getByTestId('group-picker')).toHaveTextContent(/^B\b/);
    expect(pickList()).toHaveTextContent(/^$/);
    // The tap count is not reset by switching.
    expect(button('그룹저장')).toBeEnabled();
    expect(screen.getByTestId('player-num')).toHaveTextContent('5');
    // The same member may be in another group: tiles are free again here.
    tap('마루', '바다');
    expect(pickList()).toHaveTextContent('1마루,2바다');

    await chooseGroup('A');
    expect(pickList()).toHaveTextContent('1가윤,2나래,3다솜,4라희,5마루');
    expect(screen.getByTestId('player-num')).toHaveTextContent('7');
  });

  it('refuses to send a saved group of four, naming it, before any request', async () => {
    const s = await open({});
    await screen.findByText(MEMBERS[0]);
    tap('가윤', '나래', '다솜', '라희', '마루');
    fireEvent.press(button('그룹저장'));
    await closeDialogs();
    await chooseGroup('B');
    tap('바다', '사랑', '아라', '자연');
    fireEvent.press(button('그룹저장'));
    await closeDialogs();

    fireEvent.press(button('서버전송'));
    expect(titles()).toHaveLength(1);
    expect(titles()[0]).toContain('B그룹');
    expect(titles()[0]).toContain('4명');
    // Give a stray request time to arrive before asserting none went out.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(s.requestsFor('setGameSetup')).toHaveLength(0);
  });
});

describe('sending the league', () => {
  it('sends the saved groups A and C, then lists the new league', async () => {
    const six = MEMBERS.slice(0, 6);
    const five = MEMBERS.slice(5, 10);
    const stored: string[] = [];
    const s = await open(
      {
        setGameSetup: (req) => {
          stored.push('250305');
          return { body: { status: 'success', message: `저장 ${(req.json as { gameSetupPairs: string }).gameSetupPairs.length}` } };
        },
        getGameSetupList: () => ({ body: stored.map((name) => ({ name })) }),
      },
      'GameLeagueStartScreen',
    );
    fireEvent.press(await screen.findByText('대회생성'));
    await screen.findByText(MEMBERS[0]);

    tap(...six);
    fireEvent.press(button('그룹저장'));
    await closeDialogs();
    await chooseGroup('C');
    tap(...five);
    // An unsaved pick list is not sent: D gets picks but is never saved.
    fireEvent.press(button('그룹저장'));
    await closeDialogs();
    await chooseGroup('D');
    tap('가윤', '나래', '다솜', '라희', '마루');

    fireEvent.press(button('서버전송'));
    await waitFor(() => expect(s.requestsFor('setGameSetup')).toHaveLength(1));
    const [req] = s.requestsFor('setGameSetup');
    expect(req.method).toBe('POST');
    expect(req.pairs).toEqual([
      ['act', 'setGameSetup'],
      ['leagueTitle', '250305'],
    ]);
    const a = makeRiveloPair('A', six, 'AA')!.groups[0];
    const c = makeRiveloPair('C', five, 'AA')!.groups[0];
    expect(req.body).toBe(JSON.stringify({ gameSetupPairs: leagueSetupToJson({ groups: [a, c] }) }));

    // Back on the list, reloaded: the new title is a tile and the setup screen is gone.
    await screen.findByText('250305');
    expect(titles()[0]).toMatch(/^저장 \d+$/);
    expect(screen.queryByTestId('pick-list')).toBeNull();
    expect(s.requestsFor('getGameSetupList').length).toBeGreaterThanOrEqual(2);
  });

  it('stays as it was when the server refuses', async () => {
    const s = await open({ setGameSetup: () => ({ body: { status: 'fail', message: '이미 있는 대회입니다' } }) });
    await screen.findByText(MEMBERS[0]);
    tap('가윤', '나래', '다솜', '라희', '마루');
    fireEvent.press(button('그룹저장'));
    await closeDialogs();
    fireEvent.press(button('서버전송'));
    await waitFor(() => expect(titles()).toEqual(['이미 있는 대회입니다']));
    await closeDialogs();
    expect(s.requestsFor('setGameSetup')).toHaveLength(1);
    expect(screen.getByTestId('league-title')).toHaveTextContent('250305');
    expect(pickList()).toHaveTextContent('1가윤,2나래,3다솜,4라희,5마루');
    // And it can be sent again.
    fireEvent.press(button('서버전송'));
    await waitFor(() => expect(s.requestsFor('setGameSetup')).toHaveLength(2));
  });

  it('draws a new title at once when the title was stored meantime, keeping the picks', async () => {
    const s = await open({ setGameSetup: (req) => ({ body: { status: 'fail', message: `이미 저장된 대회 이름입니다: ${req.pairs[1][1]}` } }) });
    await screen.findByText(MEMBERS[0]);
    tap('가윤', '나래', '다솜', '라희', '마루');
    fireEvent.press(button('그룹저장'));
    await closeDialogs();
    fireEvent.press(button('서버전송'));
    await waitFor(() => expect(titles()).toHaveLength(1));
    const drawn = screen.getByTestId('league-title').props.children as string;
    expect(drawn).toMatch(/^250305t[1-9]\d$/);
    expect(titles()[0]).toBe(`대회명 250305 은 이미 생성되어 있습니다. 대회명 ${drawn} 명칭으로 새로운 대회를 만듭니다.`);
    await closeDialogs();
    expect(pickList()).toHaveTextContent('1가윤,2나래,3다솜,4라희,5마루');
    // The next send goes out under the new title.
    fireEvent.press(button('서버전송'));
    await waitFor(() => expect(s.requestsFor('setGameSetup')).toHaveLength(2));
    expect(s.requestsFor('setGameSetup').map((r) => r.pairs[1][1])).toEqual(['250305', drawn]);
  });

  it('keeps 서버전송 disabled while the schedule is on the way, and resends an unanswered one with its key', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const replies = [
      async () => (await held, { status: 503, body: { status: 'fail', message: '점검 중' } }),
      async () => ({ body: { status: 'fail', message: '이미 있는 대회입니다' } }),
      async () => ({ body: { status: 'fail', message: '이미 있는 대회입니다' } }),
    ];
    const s = await open({ setGameSetup: () => replies.shift()!() });
    await screen.findByText(MEMBERS[0]);
    tap('가윤', '나래', '다솜', '라희', '마루');
    fireEvent.press(button('그룹저장'));
    await closeDialogs();

    act(() => {
      fireEvent.press(button('서버전송'));
      fireEvent.press(button('서버전송'));
    });
    expect(button('서버전송')).toBeDisabled();
    await waitFor(() => expect(s.requestsFor('setGameSetup')).toHaveLength(1));
    await act(async () => release());
    // No answer: nothing shown, the button is free again, and a press sends the same upload.
    await waitFor(() => expect(button('서버전송')).toBeEnabled());
    expect(titles()).toEqual([]);
    fireEvent.press(button('서버전송'));
    await waitFor(() => expect(titles()).toEqual(['이미 있는 대회입니다']));
    await closeDialogs();
    fireEvent.press(button('서버전송'));
    await waitFor(() => expect(s.requestsFor('setGameSetup')).toHaveLength(3));

    const keys = s.requestsFor('setGameSetup').map((r) => r.headers['idempotency-key']);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
    expect(new Set(s.requestsFor('setGameSetup').map((r) => r.body)).size).toBe(1);
  });

  it('sends no league without groups, which the server refuses, and says why', async () => {
    const s = await open({ setGameSetup: () => ({ body: { status: 'fail', message: 'x' } }) });
    await screen.findByText(MEMBERS[0]);
    tap('가윤', '나래', '다솜', '라희', '마루');
    fireEvent.press(button('서버전송'));
    await waitFor(() => expect(titles()).toContain('대회 일정에 조가 하나도 없습니다.'));
    expect(s.requestsFor('setGameSetup')).toHaveLength(0);
  });
});

describe('coming into view', () => {
  it('asks for the stored schedule each time and then shows the saved group A', async () => {
    const stored = leagueSetupToJson(makeRiveloPair('A', MEMBERS.slice(0, 5), 'AA')!);
    let answer = noSchedule as { body: unknown };
    const s = await open({ getGameSetup: () => answer });
    await screen.findByText(MEMBERS[0]);
    await waitFor(() => expect(s.requestsFor('getGameSetup')).toHaveLength(1));
    expect(s.requestsFor('getGameSetup')[0].pairs).toEqual([
      ['act', 'getGameSetup'],
      ['leagueTitle', '250305'],
    ]);

    tap('가윤', '나래', '다솜', '라희', '마루');
    fireEvent.press(button('그룹저장'));
    await closeDialogs();
    await chooseGroup('B');
    tap('바다');

    answer = { body: { jsonStrTeamPairs: stored } };
    fireEvent.press(button('게임방식 설명(4게임)'));
    expect(await screen.findByLabelText('리벨로AA방식')).toBeTruthy();
    // The native header's back control is not rendered in jest; go back as it would.
    act(() => navigationRef.goBack());
    await waitFor(() => expect(s.requestsFor('getGameSetup')).toHaveLength(2));
    await waitFor(() => expect(pickList()).toHaveTextContent('1가윤,2나래,3다솜,4라희,5마루'));
    // The picker and the counts stay.
    expect(screen.getByTestId('group-picker')).toHaveTextContent(/^B\b/);
    expect(screen.getByTestId('player-num')).toHaveTextContent('6');
  });
});

describe('rule picture screen', () => {
  it.each([
    ['AA', '리벨로AA방식'],
    ['AB', '리벨로AB방식'],
    ['TE', '리벨로TE방식'],
  ])('shows for %s the picture %s', async (gameType, name) => {
    server = await startFakeClubServer({ getGameSetupList: () => ({ body: [] }) });
    renderStack('league', 'GameLeagueRuleScreen', { gameType });
    expect(await screen.findByLabelText(name)).toBeTruthy();
  });

  it.each([
    ['no game type', undefined],
    ['an unknown one', { gameType: 'ZZ' }],
  ])('shows nothing for %s', async (_what, params) => {
    server = await startFakeClubServer({ getGameSetupList: () => ({ body: [] }) });
    renderStack('league', 'GameLeagueRuleScreen', params);
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(screen.queryByTestId(/^rule-picture-/)).toBeNull();
  });
});
