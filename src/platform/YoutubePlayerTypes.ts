export type YoutubePlayerProps = {
  /** The video service's developer key. */
  apiKey: string;
  videoId: string;
  play: boolean;
  loop: boolean;
  /** The fullscreen state as the screen holds it; the player enters and leaves fullscreen by its own control. */
  fullscreen: boolean;
  /** Shows the player's standard controls. */
  controls: boolean;
  onChangeFullscreen: (fullscreen: boolean) => void;
  width: number;
  height: number;
  testID?: string;
};

/**
 * What both platforms hand the IFrame player. The IFrame player authorises embeds by origin and
 * takes no developer key, so `apiKey` stops here: it is never put into the player page's address,
 * where it would travel to a third-party host in the clear. `fullscreen` mirrors the player's own
 * reports, so there is nothing to push back into it.
 */
export function iframeProps({ videoId, play, loop, controls, onChangeFullscreen, width, height }: YoutubePlayerProps) {
  return { videoId, play, width, height, initialPlayerParams: { loop, controls }, onFullScreenChange: onChangeFullscreen };
}
