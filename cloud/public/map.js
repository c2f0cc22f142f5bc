// Reads lng and lat from the address and shows them; nothing from the address becomes markup.
(function () {
  var q = new URLSearchParams(location.search);
  var lng = Number(q.get('lng'));
  var lat = Number(q.get('lat'));
  var coords = document.getElementById('coords');
  var detail = document.getElementById('detail');
  // A missing parameter needs its own check, because `Number(null)` is 0 and would pass as a valid
  // coordinate.
  var valid =
    q.get('lng') !== null &&
    q.get('lat') !== null &&
    isFinite(lng) &&
    isFinite(lat) &&
    Math.abs(lng) <= 180 &&
    Math.abs(lat) <= 90;
  if (!valid) {
    coords.textContent = '位置信息无效';
    coords.className = 'coords error';
    return;
  }
  coords.textContent = '经度 ' + lng.toFixed(6) + '，纬度 ' + lat.toFixed(6);
  // The sign becomes the hemisphere, so the number is printed without it: -33.5 reads 南纬 33.5000°.
  // Zero counts as north and east.
  detail.textContent =
    (lat >= 0 ? '北纬 ' : '南纬 ') +
    Math.abs(lat).toFixed(4) +
    '° · ' +
    (lng >= 0 ? '东经 ' : '西经 ') +
    Math.abs(lng).toFixed(4) +
    '°';
  document.title = '地图 ' + lng.toFixed(4) + ',' + lat.toFixed(4);
})();
