/*
 * Runs the phone's own upload check, uploadRefusal, over the shared table of refused changes, each
 * laid over one passing record, and then over records built from a real score sheet. The sheet
 * cases go through onTilePressNew, a typed edit and makeUploadRecord, so they cover the sums as
 * well as the check.
 */
import { uploadRefusal } from '@quelto/protocol/inputRules';
import { PASSING_UPLOAD, REFUSED_UPLOADS } from '@quelto/protocol/refusedInputs';
import { emptySheet, makeUploadRecord, onScoreOurChanged, onTilePressNew } from './scoreSheet';

/** The phone holds back what the server refuses: the same table the server's tests send. */
describe('uploads the score sheet does not send', () => {
  it.each(REFUSED_UPLOADS)('%s', (_label, change) => {
    expect(uploadRefusal({ ...PASSING_UPLOAD, ...change })).toMatch(/[가-힣]/);
  });

  it('sends the passing one', () => {
    expect(uploadRefusal(PASSING_UPLOAD)).toBeUndefined();
  });

  it('holds back a sheet whose typed points are a fraction or fewer for the marked winner', () => {
    const players = { user1: '김민준', user2: '이서연', user3: '박지호', user4: '최유나', leagueTitle: '', leaguePairGroup: '' };
    const won = onTilePressNew(emptySheet(), 'A');
    expect(uploadRefusal(makeUploadRecord(won, players, new Date()))).toBeUndefined();
    // Only the winners' points are edited here; the tile had already written 21 and 0.
    expect(uploadRefusal(makeUploadRecord(onScoreOurChanged(won, 0, 0, '20.5'), players, new Date()))).toMatch(/정수/);
    expect(uploadRefusal(makeUploadRecord(onScoreOurChanged(won, 0, 0, '0'), players, new Date()))).toBeUndefined();
    // The losing side's 25 sits in the second game, which has no controls, yet the sums cover all
    // ten cells: 21 against 25 gives a diff_score of -4 on a sheet marked as won.
    const fewer = onScoreOurChanged(won, 0, 1, '0');
    expect(uploadRefusal(makeUploadRecord({ ...fewer, gameScoreOpp: [[0, 25, 0, 0, 0], [0, 0, 0, 0, 0]] }, players, new Date()))).toBe(
      '이긴 쪽의 점수가 진 쪽보다 낮아 기록하지 않았습니다. 점수를 확인하세요.',
    );
  });
});
