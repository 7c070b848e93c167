import { Pressable, StyleSheet, Text, View } from 'react-native';

import { BLUE } from '../theme/colours';
import { tileRows } from './tileRows';

/** A picked name turns blue on every tile grid of the app. */
export const PICKED_COLOUR = BLUE;

export interface TileGridProps {
  /** The tiles' labels in list order; an empty name gives an empty tile that can still be pressed. */
  names: readonly string[];
  perRow: number;
  /** Rows shown at most; names past them get no tile. */
  rows: number;
  isPicked: (name: string) => boolean;
  /** Called with the tile's index in `names`. */
  onPress: (index: number) => void;
  /** Tile k is `<tileTestID>-k`. */
  tileTestID: string;
  /** Row r is `<rowTestID>-r` when given. */
  rowTestID?: string;
  /** A picked tile cannot be pressed again. */
  disablePicked?: boolean;
  /** A picked name is bold as well as blue. */
  boldPicked?: boolean;
}

/** A long name (five characters and more, such as "남궁알렉스") gets a smaller type rather than being cut. */
export function tileFontSize(name: string): number {
  const length = Array.from(name).length;
  return length >= 7 ? 11 : length >= 5 ? 13 : 15;
}

/** Rows of name tiles; a row shares its width equally among its tiles. */
export function TileGrid({ names, perRow, rows, isPicked, onPress, tileTestID, rowTestID, disablePicked, boldPicked }: TileGridProps) {
  return (
    <>
      {tileRows(names, perRow, rows).map((row, r) => (
        <View key={r} style={styles.row} testID={rowTestID === undefined ? undefined : `${rowTestID}-${r}`}>
          {row.map(({ item: name, index }) => {
            const picked = isPicked(name);
            const disabled = !!disablePicked && picked;
            return (
              <Pressable
                key={index}
                testID={`${tileTestID}-${index}`}
                accessibilityRole="button"
                // An empty place still has a name for a screen reader.
                accessibilityLabel={name === '' ? `빈 자리 ${index + 1}` : undefined}
                accessibilityState={{ disabled, selected: picked }}
                disabled={disabled}
                onPress={() => onPress(index)}
                style={styles.tile}
              >
                <Text style={[styles.name, { fontSize: tileFontSize(name) }, picked && styles.picked, picked && boldPicked && styles.bold]} numberOfLines={2}>
                  {name}
                </Text>
              </Pressable>
            );
          })}
        </View>
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
  tile: {
    flex: 1,
    height: 44,
    margin: 2,
    borderWidth: 1,
    borderColor: '#ccc',
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#fafafa',
  },
  name: { fontSize: 15, color: 'black', textAlign: 'center' },
  picked: { color: PICKED_COLOUR },
  bold: { fontWeight: 'bold' },
});
