// The date library under react-native-calendars, whose locale table is the calendar's LocaleConfig.
declare module 'xdate' {
  const XDate: {
    locales: Record<string, unknown>;
    defaultLocale: string;
  };
  export default XDate;
}
