/* eslint-disable @typescript-eslint/no-require-imports */
import type { ImageSourcePropType } from 'react-native';

// Static requires so the bundler packs the pictures; SVG sources and the renderer are in ./src.

/** The pairing rule pictures by game type, with the name each is known by. */
export const RULE_PICTURES: Readonly<Record<string, { name: string; source: ImageSourcePropType }>> = {
  AA: { name: '리벨로AA방식', source: require('./ruleAA.png') as ImageSourcePropType },
  AB: { name: '리벨로AB방식', source: require('./ruleAB.png') as ImageSourcePropType },
  TE: { name: '리벨로TE방식', source: require('./ruleTE.png') as ImageSourcePropType },
};
