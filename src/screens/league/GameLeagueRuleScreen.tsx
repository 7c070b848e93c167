import { useState } from 'react';
import { Image, StyleSheet, View, useWindowDimensions } from 'react-native';

import { useParam } from '../../navigation/Navigator';
import { RULE_PICTURES } from '../images/rulePictures';

/** One pairing rule picture, chosen by the game type it was opened with. */
export function GameLeagueRuleScreen() {
  const param = useParam('GameLeagueRuleScreen', 'gameType', 'NO-NAME');
  // Read once, when first shown.
  const [gameType] = useState(param);
  const window = useWindowDimensions();
  // The screen's own area (below the header, above the tab bar), so the picture is never cut;
  // the window height stands in until the first layout.
  const [areaHeight, setAreaHeight] = useState<number | undefined>(undefined);
  const height = areaHeight ?? window.height;

  const renderImg = () => {
    const picture = Object.prototype.hasOwnProperty.call(RULE_PICTURES, gameType) ? RULE_PICTURES[gameType] : undefined;
    if (!picture) return null;
    return (
      <Image
        source={picture.source}
        style={{ width: 360, height }}
        resizeMode="stretch"
        accessibilityLabel={picture.name}
        testID={`rule-picture-${gameType}`}
      />
    );
  };

  return (
    <View style={styles.page} onLayout={(e) => setAreaHeight(e.nativeEvent.layout.height)}>
      {renderImg()}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
});

export default GameLeagueRuleScreen;
