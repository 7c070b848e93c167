import { RecordList } from './RecordList';

/** Members: the member's own results overall or by league, the rankings and the latest games. */
export function MyScoreSingleScreen() {
  return <RecordList kind="single" />;
}
