import YoutubeIframe from 'react-native-youtube-iframe';
import type { YoutubePlayerProps } from './YoutubePlayerTypes';

export type { YoutubePlayerProps } from './YoutubePlayerTypes';

/**
 * The embedded YouTube player. The IFrame player authorises embeds by origin and takes no
 * developer key, so `apiKey` stops here: it is never put into the player page's address, where
 * it would travel to a third-party host in the clear. `fullscreen` mirrors the player's own
 * reports, so there is nothing to push back into it.
 */
export function YoutubePlayer({ videoId, play, loop, controls, onChangeFullscreen, width, height, testID }: YoutubePlayerProps) {
  return (
    <YoutubeIframe
      videoId={videoId}
      play={play}
      width={width}
      height={height}
      initialPlayerParams={{ loop, controls }}
      onFullScreenChange={onChangeFullscreen}
      webViewProps={{ testID }}
    />
  );
}
