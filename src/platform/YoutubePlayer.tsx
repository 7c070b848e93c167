import YoutubeIframe from 'react-native-youtube-iframe';
import { iframeProps, type YoutubePlayerProps } from './YoutubePlayerTypes';

export type { YoutubePlayerProps } from './YoutubePlayerTypes';

/** The embedded YouTube player: the library's hosted player page in a webview. */
export function YoutubePlayer(props: YoutubePlayerProps) {
  return <YoutubeIframe {...iframeProps(props)} webViewProps={{ testID: props.testID }} />;
}
