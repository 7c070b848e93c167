// The web lesson player: a page of its own, so that the app's page allows no inline script and
// no third-party one. The app frames it with the player's settings in `?data=` (the form the
// player library writes) and hears from it by postMessage, in the library's own messages.
(function () {
  'use strict';
  var app = window.parent;
  function send(eventType, data) {
    app.postMessage(JSON.stringify({ eventType: eventType, data: data }), window.location.origin);
  }

  var settings = {};
  try {
    var raw = /[?&]data=([^&]*)/.exec(window.location.search);
    settings = raw ? JSON.parse(decodeURIComponent(raw[1])) : {};
  } catch (e) {
    settings = {};
  }
  var videoId = typeof settings.videoId_s === 'string' ? settings.videoId_s : '';
  var flag = function (v) { return v ? 1 : 0; };

  var player;
  var tag = document.createElement('script');
  tag.src = 'https://www.youtube.com/iframe_api';
  // Without the video service's script (no network, a blocked host) the player never reports:
  // report it as a player error.
  function unreachable() { send('playerError', 'unreachable'); }
  tag.addEventListener('error', unreachable);
  window.addEventListener('load', function () { if (!window.YT) unreachable(); });
  document.body.appendChild(tag);

  window.onYouTubeIframeAPIReady = function () {
    player = new window.YT.Player('player', {
      width: '1000',
      height: '1000',
      videoId: videoId,
      playerVars: {
        playsinline: 1,
        rel: flag(settings.rel_s),
        loop: flag(settings.loop_s),
        controls: flag(settings.controls_s),
        fs: flag(settings.preventFullScreen_s),
        modestbranding: flag(settings.modestbranding_s),
        cc_load_policy: flag(settings.showClosedCaptions_s),
      },
      events: {
        onReady: function () { send('playerReady'); },
        onStateChange: function (e) { send('playerStateChange', e.data); },
        onError: function (e) { send('playerError', e.data); },
        onPlaybackQualityChange: function (e) { send('playerQualityChange', e.data); },
        onPlaybackRateChange: function (e) { send('playbackRateChange', e.data); },
      },
    });
  };

  function onFullScreenChange() {
    send('fullScreenChange', Boolean(document.fullscreenElement || document.webkitFullscreenElement));
  }
  document.addEventListener('fullscreenchange', onFullScreenChange);
  document.addEventListener('webkitfullscreenchange', onFullScreenChange);

  // Commands come only from the app that framed the page.
  window.addEventListener('message', function (event) {
    if (event.source !== app || event.origin !== window.location.origin || !player) return;
    var command;
    try {
      command = JSON.parse(event.data).eventName;
    } catch (e) {
      return;
    }
    if (command === 'playVideo') player.playVideo();
    else if (command === 'pauseVideo') player.pauseVideo();
    else if (command === 'muteVideo') player.mute();
    else if (command === 'unMuteVideo') player.unMute();
  });
})();
