import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { ActionButton } from '../../components/ActionButton';
import { CLUB_NIGHT_EVENT } from '@quelto/protocol/events';
import { readCurrentUser } from '../../LocalStore';
import { useNavigator, useOnFocus } from '../../navigation/Navigator';
import { showAlert } from '../../platform/dialogs';
import { ClubNightClient, type Tonight } from '../../server/clubNightClient';
import { readAgainOnNetworkReturn } from '../../server/readAgain';
import { useLiveRefresh } from '../../server/useLiveRefresh';
import { useServerCall } from '../../server/useServerCall';
import { TONIGHT_UNREACHABLE, myPlace, mySignUp, placeText, scoreSheetParams, signUpLists, signUpText } from './clubNightRules';

const LIVE = { kinds: [CLUB_NIGHT_EVENT] };

/**
 * Tonight's club night on the member's phone: check in or out, where the member stands (court
 * or place in line with the expected wait), and the score sheet of the member's court.
 */
export function ClubNightScreen() {
  const navigator = useNavigator();
  const call = useServerCall();
  const [tonight, setTonight] = useState<Tonight | undefined>();
  const [me, setMe] = useState('');
  // Nothing shown yet and the read failed: said so, with a way to try again (also tried when the network returns).
  const [unreachable, setUnreachable] = useState(false);
  const readAgain = useRef<(() => void) | undefined>(undefined);
  useEffect(
    () => () => {
      readAgain.current?.();
      readAgain.current = undefined;
    },
    [],
  );

  const fetchData = () => {
    call(readCurrentUser(), (name) => setMe(name ?? ''));
    call(
      ClubNightClient.tonight(),
      (reply) => {
        setUnreachable(false);
        setTonight(reply);
      },
      () => {
        setUnreachable(true);
        readAgain.current ??= readAgainOnNetworkReturn(() => {
          readAgain.current = undefined;
          fetchData();
        });
      },
    );
  };
  useOnFocus(fetchData);
  useLiveRefresh(LIVE, () => call(ClubNightClient.tonight(), setTonight));

  if (tonight === undefined) {
    return (
      <View style={styles.page}>
        {unreachable ? (
          <>
            <Text style={styles.line} testID="club-night-unreachable">
              {TONIGHT_UNREACHABLE}
            </Text>
            <ActionButton label="다시 시도" onPress={fetchData} />
          </>
        ) : null}
      </View>
    );
  }
  if (!tonight.open) {
    return (
      <View style={styles.page}>
        <Text style={styles.line}>오늘 모임이 아직 열리지 않았습니다.</Text>
        <ActionButton label="새로고침" onPress={fetchData} />
      </View>
    );
  }
  const view = tonight.view;
  const place = myPlace(view, me);
  const checkInOut = (action: 'check-in' | 'check-out' | 'pause') =>
    call(ClubNightClient.checkInOut(view.id, action, me), (reply) => {
      if (reply.status !== 'success') showAlert(reply.message);
      call(ClubNightClient.tonight(), setTonight);
    });
  const signing = mySignUp(view, me);
  const lists = signUpLists(view);
  const signUp = (action: 'sign-up' | 'cancel') =>
    call(ClubNightClient.signUp(view.id, action), (reply) => {
      showAlert(reply.message);
      call(ClubNightClient.tonight(), setTonight);
    });

  return (
    <ScrollView contentContainerStyle={styles.page}>
      <Text style={styles.title}>{me}</Text>
      <Text style={styles.line} testID="club-night-place">
        {placeText(place)}
      </Text>
      {place.kind === 'playing' ? (
        <>
          <Text style={styles.pairs}>
            {place.pairs[0].join(' · ')} vs {place.pairs[1].join(' · ')}
          </Text>
          <ActionButton
            label="점수 기록"
            onPress={() => navigator.open('GameScoreBoardDoubleScreen', scoreSheetParams(place.pairs))}
          />
        </>
      ) : place.kind === 'waiting' ? (
        <View style={styles.row}>
          <ActionButton label="잠시 쉼" onPress={() => checkInOut('pause')} />
          <ActionButton label="체크아웃" onPress={() => checkInOut('check-out')} />
        </View>
      ) : (
        <ActionButton label="체크인" onPress={() => checkInOut('check-in')} disabled={me === ''} />
      )}
      <Text style={styles.heading}>코트</Text>
      {view.courts.map((c) => (
        <Text key={c.court} style={styles.court}>
          {c.court}번 코트: {c.pairs ? `${c.pairs[0].join(' · ')} vs ${c.pairs[1].join(' · ')}` : '빈 코트'}
        </Text>
      ))}
      <Text style={styles.heading}>대기 {view.waiting.length}명</Text>
      <Text style={styles.court}>{view.waiting.map((w) => w.name).join(', ')}</Text>
      {view.cap != null || lists.places.length > 0 ? (
        <>
          <Text style={styles.heading}>
            신청 {lists.places.length}
            {view.cap != null ? `/${view.cap}` : ''}명
          </Text>
          <Text style={styles.line} testID="club-night-sign-up">
            {signUpText(signing, view.cap)}
          </Text>
          {signing.kind === 'none' ? (
            <ActionButton label="신청" onPress={() => signUp('sign-up')} disabled={me === ''} />
          ) : (
            <ActionButton label="신청 취소" onPress={() => signUp('cancel')} />
          )}
          <Text style={styles.court}>{lists.places.join('\n')}</Text>
          {lists.waiting.length > 0 ? (
            <>
              <Text style={styles.heading}>대기 명단 {lists.waiting.length}명</Text>
              <Text style={styles.court}>{lists.waiting.join('\n')}</Text>
            </>
          ) : null}
        </>
      ) : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { padding: 12, backgroundColor: '#fff', flexGrow: 1, gap: 10 },
  title: { fontSize: 22, fontWeight: 'bold' },
  line: { fontSize: 18 },
  pairs: { fontSize: 18, fontWeight: 'bold' },
  heading: { fontSize: 16, fontWeight: 'bold', marginTop: 12 },
  court: { fontSize: 16 },
  row: { flexDirection: 'row', gap: 10 },
});

export default ClubNightScreen;
