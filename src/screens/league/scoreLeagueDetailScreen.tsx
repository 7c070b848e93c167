import { FlatList, StyleSheet, Text, View } from 'react-native';
import { useParam } from '../../navigation/Navigator';
import type { GameDetailRow } from '../../server/records';
import { RESULT_KINDS } from '../../server/events';
import { useRead } from '../../server/useRead';
import { DETAIL_DEFAULTS, detailBadges, detailScoreColours } from './standings';
import { Badge, Diff, FigureText, parts, RefreshButton } from './standingsParts';
import { TEXT } from '../../theme/colours';

/** The games behind one standings row: one member or pair, in one league or in all ("ALL"). */
export function ScoreLeagueDetailScreen() {
  const leagueTitle = useParam('scoreLeagueDetailScreen', 'leagueTitle', DETAIL_DEFAULTS.leagueTitle as string);
  const user = useParam('scoreLeagueDetailScreen', 'user', DETAIL_DEFAULTS.user as string);

  const details = useRead('getLeagueScoreDetail', [leagueTitle, user], {
    initial: [] as GameDetailRow[],
    mount: false,
    focus: true,
    // "ALL" is every league's games of this member.
    live: { kinds: RESULT_KINDS, leagueTitle: leagueTitle === 'ALL' ? undefined : leagueTitle },
  });
  const dataSource = details.data;
  const fetchData = details.reload;

  const renderItem = ({ item, index }: { item: GameDetailRow; index: number }) => {
    const [first, second] = detailBadges(item.win);
    const colours = detailScoreColours(item.win);
    return (
      <View style={styles.row} testID={`detail-${index}`}>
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

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, paddingLeft: 6, paddingRight: 12 },
  team: { flex: 1, fontWeight: 'bold', fontSize: 13, color: TEXT, textAlign: 'center' },
});
