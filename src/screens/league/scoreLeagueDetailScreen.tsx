import { useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useParam } from '../../navigation/Navigator';
import type { GameDetailRow } from '../../server/records';
import { RESULT_KINDS } from '../../server/events';
import { useRead } from '../../server/useRead';
import { DETAIL_DEFAULTS, detailBadges, detailScoreColours, detailWon, enteredByText } from './standings';
import { Badge, Diff, FigureText, parts, RefreshButton } from './standingsParts';
import { BLUE, MUTED, RED, TEXT } from '../../theme/colours';
import { changeReason, changeText, expectedText, ratingText, type RatingGameEntry } from '../../server/ratings';

/** The games behind one standings row: one member or pair, in one league or in all ("ALL"). */
export function ScoreLeagueDetailScreen() {
  const leagueTitle = useParam('scoreLeagueDetailScreen', 'leagueTitle', DETAIL_DEFAULTS.leagueTitle as string);
  const user = useParam('scoreLeagueDetailScreen', 'user', DETAIL_DEFAULTS.user as string);

  // "ALL" is every league's games of this member.
  const league = leagueTitle === 'ALL' ? undefined : leagueTitle;
  const details = useRead('getLeagueScoreDetail', [leagueTitle, user], {
    initial: [] as GameDetailRow[],
    mount: false,
    focus: true,
    live: { kinds: RESULT_KINDS, leagueTitle: league },
  });
  // What each game did to the ratings of `user`'s member or members, and what was expected of
  // it, by result id. A delete anywhere replays the ratings of every later game, in any league.
  const changes = useRead('getRatingGames', [leagueTitle, user], {
    initial: new Map() as ReadonlyMap<number, RatingGameEntry[]>,
    mount: false,
    focus: true,
    live: [{ kinds: ['insert'], leagueTitle: league }, { kinds: ['delete'] }],
    merge: (_shown, rows) => changesById(rows),
  });
  const dataSource = details.data;
  const fetchData = () => {
    details.reload();
    changes.reload();
  };

  const renderItem = ({ item, index }: { item: GameDetailRow; index: number }) => {
    const [first, second] = detailBadges(item.win);
    const colours = detailScoreColours(item.win);
    const rated = changes.data.get(Number(item.id));
    return (
      <View testID={`detail-${index}`}>
        <View style={styles.row}>
          <Text style={styles.team} numberOfLines={1}>
            {item.team}
          </Text>
          <FigureText value={item.win_score} colour={colours.win} />
          <Badge text={first.text} colour={first.colour} />
          <Badge text={second.text} colour={second.colour} />
          <Text style={styles.team} numberOfLines={1}>
            {item.team1}
          </Text>
          <FigureText value={item.lose_score} colour={colours.lose} />
          <Diff value={item.diff_score} />
        </View>
        {rated && <RatingChanges changes={rated} won={detailWon(item.win)} />}
        {item.enteredBy !== '' ? (
          <Text style={styles.enteredBy} testID={`entered-by-${index}`}>
            {enteredByText(item.enteredBy)}
          </Text>
        ) : null}
      </View>
    );
  };

  return (
    <View style={styles.page}>
      <FlatList
        data={dataSource}
        renderItem={renderItem}
        keyExtractor={(row) => String(row.id)}
        ItemSeparatorComponent={() => <View style={parts.separator} />}
        ListFooterComponent={<RefreshButton onPress={fetchData} />}
      />
    </View>
  );
}

function changesById(rows: readonly RatingGameEntry[]): Map<number, RatingGameEntry[]> {
  const byId = new Map<number, RatingGameEntry[]>();
  for (const row of rows) byId.set(row.id, [...(byId.get(row.id) ?? []), row]);
  return byId;
}

/**
 * Under a game: the rating each member of the row had after it, the change it made and the
 * side's expected result; a tap says why the change went the way it did.
 */
function RatingChanges({ changes, won }: { changes: readonly RatingGameEntry[]; won: boolean }) {
  const [why, setWhy] = useState(false);
  return (
    <Pressable onPress={() => setWhy(!why)} accessibilityRole="button" accessibilityHint="레이팅 변화 설명">
      <View style={styles.ratings}>
        <View style={styles.changes} testID="rating-changes">
          <Text style={styles.ratingLabel}>레이팅</Text>
          {changes.map((c) => (
            <Text key={c.name} style={styles.rating}>
              {changes.length > 1 ? `${c.name} ` : ''}
              {ratingText(c)} <Text style={{ color: c.change > 0 ? BLUE : c.change < 0 ? RED : MUTED }}>({changeText(c.change)})</Text>
            </Text>
          ))}
        </View>
        <Text style={styles.ratingLabel} testID="rating-expected">
          {expectedText(changes[0].expected)}
        </Text>
      </View>
      {why && (
        <Text style={styles.why} testID="rating-why">
          {changeReason(won, changes[0].change)}
        </Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  ratings: { flexDirection: 'row', justifyContent: 'space-between', paddingLeft: 12, paddingRight: 12, paddingBottom: 8, marginTop: -4 },
  changes: { flexDirection: 'row', gap: 12, flexShrink: 1 },
  why: { fontSize: 12, color: MUTED, paddingHorizontal: 12, paddingBottom: 8, marginTop: -4 },
  ratingLabel: { fontSize: 12, color: MUTED },
  rating: { fontSize: 12, color: TEXT },
  page: { flex: 1, backgroundColor: '#fff' },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, paddingLeft: 6, paddingRight: 12 },
  team: { flex: 1, fontWeight: 'bold', fontSize: 13, color: TEXT, textAlign: 'center' },
  enteredBy: { fontSize: 12, color: MUTED, paddingLeft: 12, paddingBottom: 8, marginTop: -4 },
});
