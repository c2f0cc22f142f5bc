// Meeting invitations and platform messages opened in a browser: shows what the link names.
(function () {
  var q = new URLSearchParams(location.search);
  var title = document.getElementById('title');
  var detail = document.getElementById('detail');
  if (location.pathname.indexOf('/share/meeting') === 0) {
    title.textContent = 'Lunqiro 会议邀请';
    detail.textContent = '会议 ' + (q.get('id') || '') + '：请在 Lunqiro 桌面端加入会议。';
  } else {
    title.textContent = 'Lunqiro 平台消息';
    detail.textContent = '消息 ' + (q.get('taskId') || '');
  }
})();
