import { useCallback, useEffect, useMemo, useState } from 'react';
import { eventDayRefusal } from '@quelto/protocol/calendarDays';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { ActionButton } from '../../components/ActionButton';
import { BUTTON, MUTED, TEXT } from '../../theme/colours';
// The calendar module itself, not the package's index (which pulls in every other calendar kind).
import type { DateData } from 'react-native-calendars';
import Calendar from 'react-native-calendars/src/calendar';
import LocaleConfig from 'xdate';

import { useNavigator } from '../../navigation/Navigator';
import { showAlert } from '../../platform/dialogs';
import { createResendKeys } from '../../server/idempotencyKey';
import { ServerClient } from '../../server/ServerClient';
import type { CalendarEvent } from '../../server/records';
import { useSendGuard } from '../../server/useSendGuard';
import { useServerCall } from '../../server/useServerCall';
import { useRead } from '../../server/useRead';
import {
  EVENT_KINDS,
  KR_LOCALE,
  MONTH_FORMAT,
  getFormatDate,
  marksFromEvents,
  mergeCalendarEvents,
  registerResultTitle,
  registeredEvent,
} from './calendarRules';
import { todayHeader } from './calendarHeader';

LocaleConfig.locales.kr = KR_LOCALE;
LocaleConfig.defaultLocale = 'kr';

/** The club calendar: monthly and quarterly events marked by day, and a long press to register one. */
export function CalendarScreen2() {
  const navigator = useNavigator();
  const call = useServerCall();
  const [selected, setSelected] = useState('');
  // Each reply is merged in by event: a refresh (live ones too) never holds an event twice, and later events still win the marks.
  const events = useRead('getCalendarData', [], { initial: [] as CalendarEvent[], live: CALENDAR_WRITES, merge: mergeCalendarEvents });
  const aCalData = events.data;
  const getCalendarData = events.reload;
  // The control only reads its month when it is built; a new key rebuilds it on today's month
  // even when today was already selected and the member has browsed away since.
  const [monthKey, setMonthKey] = useState(0);
  // One registration at a time: while one is on the way, "예" is greyed; a repeat of an
  // unanswered registration of the same day and kind keeps its key.
  const register = useSendGuard();
  const [registerKeys] = useState(createResendKeys);

  const _setToday = useCallback(() => {
    setSelected(getFormatDate(new Date()));
    setMonthKey((k) => k + 1);
  }, []);

  useEffect(() => {
    navigator.setOptions(todayHeader(_setToday));
  }, [navigator, _setToday]);

  const setCalendarData = (date: string, kind: string) => {
    // a day the server refuses is not sent (the phone's today stands in for the club's)
    const outside = eventDayRefusal(date, getFormatDate(new Date()));
    if (outside !== undefined) {
      showAlert(outside);
      return;
    }
    if (!register.begin()) return;
    const key = registerKeys.keyFor(`${date}\n${kind}`);
    call(
      ServerClient.setCalendarData(date, kind, { idempotencyKey: key }),
      (reply) => {
        register.end();
        registerKeys.answered();
        showAlert(registerResultTitle(reply.status));
        if (reply.status === 'success') events.change((prev) => [...prev, registeredEvent(date, kind)]);
      },
      register.end,
    );
  };

  const _popupSetCalendar = (date: string) => {
    showAlert(
      date,
      '종류를 선택하세요.',
      EVENT_KINDS.map((kind) => ({ text: kind.label, onPress: () => setCalendarData(date, kind.cat) })),
      { cancelable: false },
    );
  };

  const onDayLongPress = (day: DateData) => {
    setSelected(day.dateString);
    showAlert(
      day.dateString,
      '신규 일정을 등록하시겠습니까?',
      [
        { text: '아니오', style: 'cancel' },
        { text: '예', onPress: () => _popupSetCalendar(day.dateString), disabled: register.busy },
      ],
      { cancelable: true },
    );
  };

  const onDayPress = () => {};

  const marks = useMemo(() => marksFromEvents(aCalData), [aCalData]);

  return (
    <ScrollView style={styles.page}>
      <Calendar
        key={monthKey}
        testID="calendar"
        current={selected || undefined}
        monthFormat={MONTH_FORMAT}
        firstDay={1}
        hideExtraDays
        hideArrows={false}
        markingType="custom"
        markedDates={marks}
        onDayPress={onDayPress}
        onDayLongPress={onDayLongPress}
        theme={CALENDAR_THEME}
      />
      <View style={styles.controls}>
        <ActionButton label="일정등록" onPress={_setToday} />
        <Text style={styles.bold} testID="calendar.selected">
          {`선택된 일정: ${selected}`}
        </Text>
        <Text style={styles.bold}>일정 등록하시려면 날짜를 2초이상 꾹 눌러주세요!!</Text>
        <Text> </Text>
        <ActionButton label="새로고침" onPress={getCalendarData} />
      </View>
    </ScrollView>
  );
}

const CALENDAR_WRITES = { kinds: ['setCalendarData'] };

// The control's own light blue for today, the selection and the weekday names reads below 4.5:1.
// Days as large as a thumb: seven of 44 px fit a phone's width.
const CALENDAR_THEME = {
  todayTextColor: BUTTON,
  selectedDayBackgroundColor: BUTTON,
  textSectionTitleColor: MUTED,
  arrowColor: BUTTON,
  'stylesheet.day.basic': { base: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' } },
};

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  controls: { padding: 12, gap: 8 },
  bold: { fontWeight: 'bold', fontSize: 15, color: TEXT },
});
