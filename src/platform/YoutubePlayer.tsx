import YoutubeIframe from 'react-native-youtube-iframe';
import { serverBase } from '../server/transport';
import { REPORT_UNREACHABLE, iframeProps, usePlayability, type YoutubePlayerProps } from './YoutubePlayerTypes';

export type { YoutubePlayerProps } from './YoutubePlayerTypes';

/**
 * The embedded YouTube player on phones. Its page is the library's, built inside the app (not
 * loaded from the library author's site), and given the club server's address as its base, so
 * the video service sees the club as the embedding site.
 */
export function YoutubePlayer(props: YoutubePlayerProps) {
  const { onReady, onError } = usePlayability(props.onCannotPlay);
  const base = serverBase();
  return (
    <YoutubeIframe
      {...iframeProps(props)}
      useLocalHTML
      baseUrlOverride={base || undefined}
      onReady={onReady}
      onError={onError}
      webViewProps={{ testID: props.testID, injectedJavaScript: REPORT_UNREACHABLE }}
    />
  );
}
