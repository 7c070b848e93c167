import { StyleSheet, Text } from 'react-native';

import { RESULT_KINDS } from '../../server/events';
import { ratingText, type RatingEntry } from '../../server/ratings';
import { useRead } from '../../server/useRead';
import { MUTED, TEXT } from '../../theme/colours';

/**
 * The member's rating under their name: "레이팅 1043", with "잠정" while it is uncertain. It
 * follows the club's uploads and deletes; the rows beside it keep the list's own rules.
 */
export function MemberRatingLine({ userName }: { userName: string }) {
  // undefined: not answered yet; null: no counted game yet.
  const entry = useRead('getRatings', [{ userName }], {
    initial: undefined as RatingEntry | null | undefined,
    mount: userName !== '',
    live: userName === '' ? null : { kinds: RESULT_KINDS },
    merge: (_shown, rows) => rows.find((r) => r.name === userName) ?? null,
  }).data;

  if (entry === undefined) return null;
  return (
    <Text style={[styles.line, entry === null && styles.none]} testID="member-rating">
      {entry === null ? '레이팅: 아직 승패가 기록된 경기가 없습니다' : `레이팅 ${ratingText(entry)} · ${entry.games}경기`}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { fontSize: 15, fontWeight: 'bold', color: TEXT, marginTop: 4, textAlign: 'center' },
  none: { fontWeight: 'normal', color: MUTED, fontSize: 13 },
});
