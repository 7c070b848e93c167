import YoutubeIframe from 'react-native-youtube-iframe';
import { REPORT_UNREACHABLE, iframeProps, usePlayability, type YoutubePlayerProps } from './YoutubePlayerTypes';

export type { YoutubePlayerProps } from './YoutubePlayerTypes';

// In a browser the player page runs in an iframe that has no native bridge: it reports through
// `window.ReactNativeWebView`, which is not there. This gives it one that posts to the app's
// window, where the webview listens. It is appended at the end of the page, before any report.
const BRIDGE = 'window.ReactNativeWebView = { postMessage: function (m) { window.parent.postMessage(m, "*"); } };';

/**
 * The embedded YouTube player on the web. The page is built locally (not loaded from the
 * library's hosted page) so that the bridge can be injected.
 */
export function YoutubePlayer(props: YoutubePlayerProps) {
  const { onReady, onError } = usePlayability(props.onCannotPlay);
  return (
    <YoutubeIframe
      {...iframeProps(props)}
      useLocalHTML
      onReady={onReady}
      onError={onError}
      webViewProps={{ testID: props.testID, injectedJavaScript: `${BRIDGE}\n${REPORT_UNREACHABLE}` }}
    />
  );
}
