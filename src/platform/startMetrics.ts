import type { Metrics } from 'react-native-safe-area-context';

/** Phones: the safe area comes from the system, as it always has. */
export function startMetrics(): Metrics | undefined {
  return undefined;
}
