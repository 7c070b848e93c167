import { ActionButton } from '../../components/ActionButton';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

import { CALENDAR_TITLE } from './calendarRules';

/** The calendar's header title: the colour legend. */
export const calendarScreenOptions: NativeStackNavigationOptions = { title: CALENDAR_TITLE };

/** The header's "오늘"; the screen sets it with its own action (a function is no route parameter). */
export function todayHeader(onToday: () => void): Partial<NativeStackNavigationOptions> {
  return {
    headerRight: () => (
      <ActionButton style={{ marginRight: 8, minWidth: 44 }} label="오늘" testID="calendar.today" onPress={onToday} />
    ),
  };
}
