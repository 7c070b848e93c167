import { memo, useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { readCurrentUser } from '../../LocalStore';
import { useNavigator, useParam } from '../../navigation/Navigator';
import { showAlert } from '../../platform/dialogs';
import type { ListRows } from '../../server/readers';
import type { RecordRow } from '../../server/records';
import { ServerClient } from '../../server/ServerClient';
import {
  DOUBLE_RANKING_CAPTION,
  NO_ACT,
  NO_ARG,
  NO_MORE_RECORDS,
  SINGLE_RANKING_CAPTION,
  detailParams,
  firstRecordRequest,
  nextRecordRequest,
  recordRank,
  recordView,
  type RecordListKind,
  type RecordRequest,
  type RecordView,
} from './recordRules';
import {
  GroupOwnRow,
  GroupRankingRow,
  PersonalOwnRow,
  PersonalRankingRow,
  RECORD_COLORS,
  RankingCaption,
  type RecordRowProps,
} from './recordRowViews';
import { MemberRatingLine } from './MemberRatingLine';
import { MoreButton } from '../../components/paging/MoreButton';
import { usePagedList } from '../../components/paging/usePagedList';

function send(request: RecordRequest): Promise<ListRows<RecordRow>> {
  switch (request.act) {
    case 'getDoubleLeagueList':
      return ServerClient.getDoubleLeagueList(request.userName, request.offset);
    case 'getDoubleLeagueListTop':
      return ServerClient.getDoubleLeagueListTop(request.arg);
    case 'getSingleLeagueList':
      return 'arg' in request
        ? ServerClient.getSingleLeagueList(request.userName, { arg: request.arg })
        : ServerClient.getSingleLeagueList(request.userName, { offset: request.offset });
    case 'getSingleLeagueListTop':
      return ServerClient.getSingleLeagueListTop(request.arg);
    case 'getSingleLeagueListLatest':
      return ServerClient.getSingleLeagueListLatest(request.arg);
  }
}

type RowSet = {
  rows: Record<RecordView, ComponentType<RecordRowProps>>;
  caption: string;
  /** Only the personal list's rows lead on to the standings detail. */
  opensDetail: boolean;
};

// Memoised once here: appending a page hands the rows already shown the same props, so they
// are not drawn again.
const ROW_SETS: Record<RecordListKind, RowSet> = {
  double: {
    rows: { ranking: memo(GroupRankingRow), own: memo(GroupOwnRow) },
    caption: DOUBLE_RANKING_CAPTION,
    opensDetail: false,
  },
  single: {
    rows: { ranking: memo(PersonalRankingRow), own: memo(PersonalOwnRow) },
    caption: SINGLE_RANKING_CAPTION,
    opensDetail: true,
  },
};

// Rows are only ever appended, so a row's position is a key that never moves.
const keyOfRow = (_row: RecordRow, index: number) => String(index);

/**
 * The group and the personal record list: one mechanism, two row sets. The first request
 * goes out once the member is read from the store; own records page on with "더보기".
 */
export function RecordList({ kind }: { kind: RecordListKind }) {
  // Copied once: the list never reloads for the life of the screen.
  const actParam = useParam('MyScoreDoubleScreen', 'act', NO_ACT);
  const argParam = useParam('MyScoreDoubleScreen', 'arg', NO_ARG);
  const [{ act, arg }] = useState({ act: actParam, arg: argParam });
  const view = recordView(kind, act);
  const set = ROW_SETS[kind];
  const Row = set.rows[view];

  const navigator = useNavigator();
  const paged = usePagedList<RecordRow>();
  const { loadFirst, loadMore } = paged;
  const [userName, setUserName] = useState('');

  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void readCurrentUser().then((stored) => {
      const name = stored ?? '';
      setUserName(name);
      // Sign-in stores the member before the tabs exist; without one there is nothing of the
      // member's to ask (the rankings name nobody, so they load all the same).
      if (stored === null && view === 'own') return;
      loadFirst((offset) => send(firstRecordRequest(kind, act, arg, name, offset)));
    });
  }, [kind, act, arg, view, loadFirst]);

  const loadMoreData = useCallback(() => {
    loadMore(
      (offset) => send(nextRecordRequest(kind, userName, offset)),
      () => showAlert(NO_MORE_RECORDS),
    );
  }, [kind, userName, loadMore]);

  const onOpen = useCallback(
    (row: RecordRow) => navigator.open('scoreLeagueDetailScreen', detailParams(view, row)),
    [navigator, view],
  );
  const onRowOpen = set.opensDetail ? onOpen : undefined;

  // Numbered by the place the server gave the row: a row that could not be read leaves a gap.
  const positions = paged.positions;
  const renderItem = useCallback(
    ({ item, index }: { item: RecordRow; index: number }) => (
      <Row row={item} rank={recordRank(act, arg, positions[index] ?? index)} onOpen={onRowOpen} />
    ),
    [Row, act, arg, onRowOpen, positions],
  );

  if (paged.loading) {
    return (
      <View style={styles.busy}>
        <ActivityIndicator size="large" accessibilityLabel="불러오는 중" testID="records-loading" />
      </View>
    );
  }

  const header =
    view === 'ranking' ? (
      <RankingCaption text={set.caption} />
    ) : kind === 'single' ? (
      <MemberBar userName={userName} />
    ) : undefined;
  const footer = view === 'own' ? <MoreButton fetching={paged.fetching} onPress={loadMoreData} spinnerTestID="records-more-loading" /> : undefined;

  return (
    <FlatList
      style={styles.list}
      data={paged.rows}
      keyExtractor={keyOfRow}
      renderItem={renderItem}
      ListHeaderComponent={header}
      ListFooterComponent={footer}
      ItemSeparatorComponent={Separator}
      testID="records-list"
    />
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

function MemberBar({ userName }: { userName: string }) {
  const { width } = useWindowDimensions();
  return (
    <View style={[styles.memberBar, { width: width / 2 }]}>
      <Text style={styles.memberName}>{userName}</Text>
      <MemberRatingLine userName={userName} />
    </View>
  );
}

const styles = StyleSheet.create({
  busy: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'white' },
  list: { flex: 1, backgroundColor: 'white' },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: '#ccc' },
  memberBar: {
    alignSelf: 'center',
    alignItems: 'center',
    paddingVertical: 8,
    marginVertical: 6,
    backgroundColor: RECORD_COLORS.caption,
  },
  memberName: { fontSize: 22, fontWeight: 'bold', textAlign: 'center' },
});
