import { isStandingHeader, type StandingDataRow, type StandingRow } from '../../server/records';
import {
  confirmText,
  deleteLabel,
  detailBadges,
  detailScoreColours,
  detailWon,
  groupBoxText,
  rowHeadline,
  rowUserLine,
  showsDelete,
  showsGroupBox,
} from './standings';
import { RED } from '../../theme/colours';

const dataRow = (id: number | string, user: string): StandingDataRow => ({
  id,
  gametime: '2025-03-05 19:30',
  leagueTitle: '250305',
  user,
  win: 2,
  lose: 1,
  win_score: 55,
  lose_score: 40,
  diff_score: 15,
});

describe('standings rows', () => {
  it('numbers rows by their place in the reply, header rows included', () => {
    const rows: StandingRow[] = [{ header: true, name: 'A그룹' }, dataRow(1, '가'), dataRow(2, '나'), dataRow(3, '다')];
    const lines = rows.flatMap((row, i) => (isStandingHeader(row) ? [] : [rowUserLine(i, row)]));
    expect(lines).toEqual(['2 가', '3 나', '4 다']);
  });

  it('writes the headline and the delete label from the row', () => {
    const row = dataRow(7, '김/최');
    expect(rowHeadline(row)).toBe('2025-03-05 19:30[250305]');
    expect(deleteLabel(row)).toBe('2025-03-05 19:30[250305] [김/최]');
  });

  it('confirms with the id, a comma and the label', () => {
    const row: StandingDataRow = { ...dataRow(57, 'U'), gametime: 'G', leagueTitle: 'T' };
    expect(confirmText(String(row.id), deleteLabel(row))).toBe('Delete? 57,G[T] [U]');
  });

  it.each([
    ['single', true, false],
    ['pair', true, true],
    ['single_all', false, false],
    ['pair_all', false, false],
  ])('view %s: group box %p, delete %p', (view, groupBox, del) => {
    expect(showsGroupBox(view)).toBe(groupBox);
    expect(showsDelete(view)).toBe(del);
  });

  it('frames the group name with spaces', () => {
    expect(groupBoxText('C')).toBe(' C그룹 ');
  });
});

describe('detail rows', () => {
  it.each<[number | string, boolean]>([
    [1, true],
    ['1', true],
    [0, false],
    ['0', false],
    [-1, false],
    ['01', false],
  ])('win %p means team won: %p', (win, won) => {
    expect(detailWon(win)).toBe(won);
  });

  it('puts the winner badge first when team won', () => {
    expect(detailBadges(1).map((b) => `${b.text}:${b.colour}`)).toEqual(['승:blue', '패:red']);
    expect(detailScoreColours('1')).toEqual({ win: 'blue', lose: RED });
  });

  it('puts the loser badge first when team lost', () => {
    expect(detailBadges(0).map((b) => `${b.text}:${b.colour}`)).toEqual(['패:red', '승:blue']);
    expect(detailScoreColours(0)).toEqual({ win: RED, lose: 'blue' });
  });
});
