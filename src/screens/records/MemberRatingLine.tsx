import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { RESULT_KINDS } from '../../server/events';
import { ratingText, type RatingEntry } from '../../server/ratings';
import { ServerClient } from '../../server/ServerClient';
import { useLiveRefresh } from '../../server/useLiveRefresh';
import { useServerCall } from '../../server/useServerCall';
import { MUTED, TEXT } from '../../theme/colours';

/**
 * The member's rating under their name: "레이팅 1043", with "잠정" while it is uncertain. It
 * follows the club's uploads and deletes; the rows beside it keep the list's own rules.
 */
export function MemberRatingLine({ userName }: { userName: string }) {
  const call = useServerCall();
  // undefined: not answered yet; null: no counted game yet.
  const [entry, setEntry] = useState<RatingEntry | null | undefined>(undefined);
  const fetchRating = useCallback(() => {
    if (userName !== '') call(ServerClient.getRatings({ userName }), (rows) => setEntry(rows.find((r) => r.name === userName) ?? null));
  }, [call, userName]);
  useEffect(fetchRating, [fetchRating]);
  useLiveRefresh(userName === '' ? null : { kinds: RESULT_KINDS }, fetchRating);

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
