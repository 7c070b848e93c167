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
