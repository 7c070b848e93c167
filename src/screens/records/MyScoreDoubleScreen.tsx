import { RecordList } from './RecordList';

/** Pairs: the member's own results by pair (paged), or the pair rankings. */
export function MyScoreDoubleScreen() {
  return <RecordList kind="double" />;
}
