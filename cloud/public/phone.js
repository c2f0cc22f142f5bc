// The phone that scans: picks a demo account and confirms a code the desktop shows.
(function () {
  var selected = null;
  var usersBox = document.getElementById('users');
  var qr = document.getElementById('qr');
  var status = document.getElementById('status');

  function say(text, ok) {
    status.textContent = text;
    status.className = ok ? 'ok' : 'error';
  }
  // `fetch` doesn't reject on an HTTP error status, so refusals arrive here as ordinary results
  // with their message in the body.
  function getJson(url, init) {
    return fetch(url, init).then(function (r) {
      return r.json().then(function (body) {
        return { status: r.status, body: body };
      });
    });
  }
  // Puts the newest waiting code into the text field and resolves with it. When none is waiting it
  // shows a notice and resolves with the empty answer, which callers must check.
  function latest() {
    return getJson('/phone/pending').then(function (res) {
      var code = res.body && res.body.data;
      if (code) qr.value = code.uuid;
      else say('当前没有等待扫描的二维码', false);
      return code;
    });
  }

  getJson('/phone/users').then(function (res) {
    (res.body.data || []).forEach(function (u) {
      var tile = document.createElement('div');
      tile.className = 'user';
      tile.dataset.id = u.id;
      var img = document.createElement('img');
      img.src = u.avatar;
      img.alt = '';
      var name = document.createElement('div');
      name.textContent = u.nickName;
      tile.appendChild(img);
      tile.appendChild(name);
      tile.addEventListener('click', function () {
        selected = u.id;
        // Goes over every tile so that only the clicked one stays marked. `children` is an
        // HTMLCollection without a `forEach` of its own, hence the borrowed one.
        Array.prototype.forEach.call(usersBox.children, function (c) {
          c.classList.toggle('selected', c.dataset.id === u.id);
        });
      });
      usersBox.appendChild(tile);
    });
  });

  document.getElementById('latest').addEventListener('click', function () {
    say('', true);
    latest();
  });
  document.getElementById('confirm').addEventListener('click', function () {
    if (!selected) return say('请先选择账号', false);
    var text = qr.value.trim();
    // Text in the field wins; only an empty field asks for the newest code. Both ways give a
    // promise, so one handler below serves them.
    var ready = text
      ? Promise.resolve(text)
      : latest().then(function (c) {
          return c && c.uuid;
        });
    ready.then(function (code) {
      // `latest` has already told the user that no code is waiting.
      if (!code) return;
      return getJson('/phone/confirm', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ qr: code, userId: selected }),
      }).then(function (res) {
        // Success is code 0 in the body. A refusal carries its own message, such as 二维码已被扫描 for a
        // code already confirmed.
        if (res.body.code === 0) say('已确认，桌面端即将登录', true);
        else say(res.body.message || '确认失败', false);
      });
    });
  });
})();
