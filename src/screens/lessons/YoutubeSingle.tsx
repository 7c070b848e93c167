import { useState } from 'react';
import { Dimensions, PixelRatio, ScrollView, StyleSheet, Text, View } from 'react-native';
import { TEXT } from '../../theme/colours';
import { ActionButton } from '../../components/ActionButton';

import { AppConfig } from '../../AppConfig';
import { useNavigator, useParam } from '../../navigation/Navigator';
import { openUrl } from '../../platform/openUrl';
import { YoutubePlayer } from '../../platform/YoutubePlayer';
import { playerHeight, watchUrl } from './lessonRules';
import { VideoUnavailable } from './lessonViews';

/** One lesson video, playing at once, inline under its title. */
export function YoutubeSingle() {
  const navigator = useNavigator();
  const youtubeId = useParam('YoutubeSingle', 'youtubeId', 'NO-ID');
  const youtubeTitle = useParam('YoutubeSingle', 'youtubeTitle', 'NO-ID');
  const [isPlaying] = useState(true);
  const [isLooping] = useState(false);
  const [fullscreen, setFullscreen] = useState(false);
  // Taken once, when the screen is created.
  const [playerWidth] = useState(() => Dimensions.get('window').width);
  const [cannotPlay, setCannotPlay] = useState(false);
  const height = PixelRatio.roundToNearestPixel(playerHeight(playerWidth));
  const url = watchUrl(youtubeId);

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <Text style={styles.title} testID="lessons.player.title">
        {youtubeTitle}
      </Text>
      <View style={styles.player}>
        {cannotPlay ? (
          <VideoUnavailable url={url} width={playerWidth} height={height} onOpen={() => openUrl(url)} />
        ) : (
          <YoutubePlayer
            testID="lessons.player"
            apiKey={AppConfig.YOUTUBE_API_KEY}
            videoId={youtubeId}
            play={isPlaying}
            loop={isLooping}
            fullscreen={fullscreen}
            controls
            onChangeFullscreen={setFullscreen}
            onCannotPlay={() => setCannotPlay(true)}
            width={playerWidth}
            height={height}
          />
        )}
      </View>
      <ActionButton style={styles.back} label="뒤로가기" onPress={() => navigator.back()} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  content: { paddingTop: 16, paddingBottom: 24 },
  title: { fontSize: 20, textAlign: 'center', color: TEXT, paddingHorizontal: 12 },
  // Dark like the player itself, so its area shows while the video loads.
  player: { alignSelf: 'stretch', marginVertical: 10, backgroundColor: '#000' },
  back: { marginHorizontal: 12 },
});
