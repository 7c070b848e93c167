import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { CheckedResult, DisputedResult } from '@quelto/protocol/resultCheck/wire';

import { navigationRef } from '../../navigation/navigationRef';
import { startFakeClubServer, type FakeClubServer } from '../../../test/fakeClubServer';
import { renderStack } from '../../../test/render';
import { HOME_TAP_SETTLE_MS } from './recordRules';

const result = (id: number, over: Partial<CheckedResult> = {}): CheckedResult => ({
  id,
  gamedate: '2026-06-01T10:00:00.000Z',
  leagueTitle: '',
  names: ['가', '나', '다', '라'],
  score: [21, 15],
  enteredBy: '다',
  enteredAt: '2026-06-01T10:20:00.000Z',
  state: 'pending',
  likelyCopy: false,
  ...over,
});

let server: FakeClubServer;
let pending: CheckedResult[];
afterEach(() => server.close());

describe('results to confirm', () => {
  beforeEach(async () => {
    await AsyncStorage.setItem('CUR-USER', '"가"');
    pending = [result(7, { likelyCopy: true }), result(5, { score: [15, 21] })];
    server = await startFakeClubServer({
      resultsPending: () => ({ body: { results: pending } }),
      resultConfirm: (req) => {
        pending = pending.filter((r) => String(r.id) !== req.params.id);
        return { body: { status: 'success', message: '결과를 확인했습니다.' } };
      },
      resultDispute: () => ({ body: { status: 'success', message: '이의를 제기했습니다. 운영진이 확인합니다.' } }),
    });
  });

  it('the records home counts them and opens the list; a confirmation leaves the other', async () => {
    renderStack('records', 'MyScoreScreen');
    const entry = await screen.findByText('확인할 결과 2');
    jest.spyOn(Date, 'now').mockReturnValue(Date.now() + HOME_TAP_SETTLE_MS);
    fireEvent.press(entry);
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('ConfirmScreen'));
    expect(await screen.findByText('⚠ 같은 경기가 먼저 입력됨')).toBeTruthy();
    expect(screen.getAllByText('확인 대기')).toHaveLength(2);
    fireEvent.press(screen.getByTestId('confirm-7'));
    await waitFor(() => expect(screen.queryByTestId('checked-7')).toBeNull());
    expect(screen.getByTestId('checked-5')).toBeTruthy();
    expect(server.requests.filter((r) => r.method === 'POST').map((r) => r.path)).toEqual(['/api/results/7/confirm']);
  });

  it('a dispute sends its reason and the right score, and refuses a half-typed score without sending', async () => {
    renderStack('records', 'ConfirmScreen');
    fireEvent.press(await screen.findByTestId('dispute-5'));
    fireEvent.changeText(screen.getByTestId('dispute-reason'), '점수가 반대입니다');
    fireEvent.changeText(screen.getByTestId('dispute-a'), '21');
    fireEvent.press(screen.getByTestId('dispute-send'));
    expect(await screen.findByText('점수는 두 칸 모두 0에서 99 사이의 숫자로 적으세요.')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('dispute-b'), '15');
    fireEvent.press(screen.getByTestId('dispute-send'));
    await waitFor(() => expect(server.requests.filter((r) => r.method === 'POST')).toHaveLength(1));
    const [sent] = server.requests.filter((r) => r.method === 'POST');
    expect(sent.path).toBe('/api/results/5/dispute');
    expect(sent.json).toEqual({ reason: '점수가 반대입니다', suggestion: { score: [21, 15] } });
  });
});

describe('the organiser\'s disputes', () => {
  const disputed: DisputedResult = {
    ...result(9, { state: 'disputed', enteredBy: '가' }),
    disputedBy: '라',
    disputedAt: '2026-06-01T11:00:00.000Z',
    reason: '우리가 이겼어요',
    suggestion: { score: [15, 21] },
  };
  beforeEach(async () => {
    server = await startFakeClubServer({
      resultsDisputed: () => ({ body: { results: [disputed] } }),
      resultCorrect: () => ({ body: { status: 'success', message: '결과를 고쳤습니다.' } }),
    });
  });

  it('shows both sides\' words and corrects as suggested', async () => {
    renderStack('records', 'DisputedScreen');
    expect(await screen.findByText(/우리가 이겼어요/)).toBeTruthy();
    expect(screen.getByText('이의 제기')).toBeTruthy();
    expect(screen.getByText(/가 입력/)).toBeTruthy();
    expect(screen.getByText('제안: 가·나  15 : 21  다·라')).toBeTruthy();
    fireEvent.press(screen.getByTestId('correct-9'));
    await waitFor(() => expect(server.requests.some((r) => r.path === '/api/results/9/correct' && r.method === 'POST')).toBe(true));
  });
});
