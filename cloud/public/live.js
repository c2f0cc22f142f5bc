// The local CDN's live streams with a player: the list comes from the cloud, the picture from
// the stream's HLS (through the cloud, so the page stays on one origin).
(() => {
  const $ = (id) => document.getElementById(id);
  const list = $('streams');
  const player = $('player');
  let current = '';
  let hls = null;

  // Shows one of the three panels or the player. 'playing' matches no panel id, so it hides all
  // three. Without a text, the previous error text stays in place.
  const show = (state, text) => {
    for (const id of ['idle', 'loading', 'error']) $(id).hidden = id !== state;
    player.hidden = state !== 'playing';
    if (text) $('errorText').textContent = text;
  };

  function stop() {
    // Removing `src` alone doesn't unload the video; the `load()` call after it resets the
    // element. With nothing playing this does no harm, so `play` can call it first every time.
    if (hls) hls.destroy();
    hls = null;
    player.removeAttribute('src');
    player.load();
  }

  function play(stream) {
    stop();
    current = stream.name;
    $('caption').textContent = stream.name;
    show('loading');
    // Assigned as a property, so the next stream replaces the handler instead of adding another.
    player.onplaying = () => show('playing');
    // Uses hls.js where the browser supports it; otherwise the element gets the playlist address
    // and must play HLS itself.
    if (window.Hls && window.Hls.isSupported()) {
      hls = new window.Hls({ enableWorker: false, liveSyncDurationCount: 2 });
      hls.on(window.Hls.Events.ERROR, (_e, data) => {
        // Only fatal errors end playback; the rest are left to hls.js.
        if (data.fatal) {
          stop();
          show('error', '直播已结束或无法播放');
        }
      });
      hls.loadSource(stream.url);
      hls.attachMedia(player);
    } else player.src = stream.url;
    // The promise rejects when the browser blocks autoplay or a new load interrupts it, so the
    // rejection is swallowed.
    player.play().catch(() => undefined);
    // Redraws the known list so the selection moves at once, not at the next poll.
    render(lastStreams);
  }

  let lastStreams = [];
  function render(streams) {
    lastStreams = streams;
    list.replaceChildren(
      ...streams.map((s) => {
        const b = document.createElement('button');
        b.className = `stream${s.name === current ? ' selected' : ''}`;
        b.dataset.name = s.name;
        const dot = document.createElement('span');
        dot.className = 'dot';
        const name = document.createElement('span');
        name.className = 'name';
        name.textContent = s.name;
        b.append(dot, name);
        b.onclick = () => play(s);
        return b;
      }),
    );
    $('none').hidden = streams.length > 0;
  }

  async function refresh() {
    try {
      const r = await fetch('/live/streams', { cache: 'no-store' });
      const body = await r.json();
      const data = body.data;
      if (!data) {
        $('push').textContent = body.message || '';
        return render([]);
      }
      $('push').innerHTML = '';
      const code = document.createElement('code');
      code.textContent = `${data.rtmp}/<名称>`;
      $('push').append('推流地址：', code);
      render(data.streams);
      // Clearing `current` makes the ended notice appear once, not on every two-second poll.
      if (current && !data.streams.some((s) => s.name === current)) {
        stop();
        current = '';
        show('error', '直播已结束');
      }
    } catch {
      $('push').textContent = '无法连接本地云';
    }
  }

  refresh();
  setInterval(refresh, 2000);
})();
