import { Button, View } from 'react-native';
import { BUTTON } from '../../theme/colours';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

import { CALENDAR_TITLE } from './calendarRules';

/** The calendar's header: the colour legend as title and "오늘", which runs the action the screen hands over as `handleToday`. */
export function calendarScreenOptions({ route }: { route: { params?: { handleToday?: () => void } } }): NativeStackNavigationOptions {
  return {
    title: CALENDAR_TITLE,
    headerRight: () => (
      <View style={{ marginRight: 8 }}>
        <Button color={BUTTON} title="오늘" testID="calendar.today" onPress={() => route.params?.handleToday?.()} />
      </View>
    ),
  };
}
