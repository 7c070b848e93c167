import YoutubeIframe from 'react-native-youtube-iframe';
import { iframeProps, usePlayability, type YoutubePlayerProps } from './YoutubePlayerTypes';

export type { YoutubePlayerProps } from './YoutubePlayerTypes';

/**
 * The club server's player page (web/player/), which the library frames with the player's
 * settings in its query. Being a page of its own, with its own policy, it may load the video
 * service's script; the app's page allows neither that nor an inline script. It speaks the
 * library's messages by postMessage to the app's window, where the webview listens, and reports
 * an unreachable video service as a player error.
 */
const PLAYER_PAGE = '/player/index.html';

/** The embedded YouTube player on the web. */
export function YoutubePlayer(props: YoutubePlayerProps) {
  const { onReady, onError } = usePlayability(props.onCannotPlay);
  return (
    <YoutubeIframe
      {...iframeProps(props)}
      baseUrlOverride={`${window.location.origin}${PLAYER_PAGE}`}
      onReady={onReady}
      onError={onError}
      webViewProps={{ testID: props.testID }}
    />
  );
}
