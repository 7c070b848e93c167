import { useEffect, useRef } from 'react';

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
  /**
   * The video cannot play here: the player reported an error (an unknown or refused video), or
   * the video service could not be reached (no network), or the player never became ready.
   * Called once per player.
   */
  onCannotPlay: () => void;
  width: number;
  height: number;
  testID?: string;
};

/** A player that has not become ready by then will not: a member should not stare at an empty box. */
export const PLAYER_READY_MS = 15_000;

/**
 * Added to the player page: when the video service's script cannot be loaded (no network, a
 * blocked host), the page reports it as a player error, which the page itself never would.
 * `tag` is the page's own script element for the service's API.
 */
export const REPORT_UNREACHABLE = `(function () {
  function report() { window.ReactNativeWebView.postMessage(JSON.stringify({ eventType: 'playerError', data: 'unreachable' })); }
  if (typeof tag !== 'undefined' && tag && tag.addEventListener) tag.addEventListener('error', report);
  function check() { if (!window.YT) report(); }
  if (document.readyState === 'complete') check(); else window.addEventListener('load', check);
})();
true;`;

/**
 * What both platforms hand the IFrame player. The IFrame player authorises embeds by origin and
 * takes no developer key, so `apiKey` stops here: it is never put into the player page, from
 * where it could travel to a third-party host in the clear. `fullscreen` mirrors the player's
 * own reports, so there is nothing to push back into it.
 */
export function iframeProps({ videoId, play, loop, controls, onChangeFullscreen, width, height }: YoutubePlayerProps) {
  return { videoId, play, width, height, initialPlayerParams: { loop, controls }, onFullScreenChange: onChangeFullscreen };
}

/**
 * The player's ready and error reports, and a time limit for the ready one, turned into one
 * `onCannotPlay` call.
 */
export function usePlayability(onCannotPlay: () => void): { onReady: () => void; onError: () => void } {
  const settled = useRef(false);
  const report = useRef(onCannotPlay);
  report.current = onCannotPlay;
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const fail = () => {
    if (settled.current) return;
    settled.current = true;
    clearTimeout(timer.current);
    report.current();
  };
  useEffect(() => {
    timer.current = setTimeout(fail, PLAYER_READY_MS);
    return () => clearTimeout(timer.current);
  }, []);
  return {
    onReady: () => clearTimeout(timer.current),
    onError: fail,
  };
}
