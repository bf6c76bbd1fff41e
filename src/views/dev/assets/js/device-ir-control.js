/* The IR code crawl page: starts and stops a crawl over the developer socket and shows its progress. */
(function () {
  'use strict';
  // Read once as this script runs, so the script that sets window.dev has to be loaded before this
  // one.
  var dev = window.dev;
  dev.init(function () {
    // The load time in milliseconds serves as the room id. It is sent as a header of the polling
    // requests, and browsers cannot set headers on a websocket, so polling has to stay first in
    // the transports.
    var roomId = String(Date.now());
    var clock = document.getElementById('clock');
    var start = document.getElementById('start');
    var stop = document.getElementById('stop');
    var category = document.getElementById('category');
    var progress = document.getElementById('progress');
    var total = document.getElementById('total');
    var usage = document.getElementById('usage');
    var timer = null;
    var startedAt = 0;

    function two(n) { return n < 10 ? '0' + n : String(n); }
    // Works from the start time instead of counting calls, so late timer calls cause no drift. 125
    // seconds show as 02:05, and since minutes never roll over into hours, 3725 seconds show as
    // 62:05.
    function tick() {
      var seconds = Math.floor((Date.now() - startedAt) / 1000);
      clock.textContent = two(Math.floor(seconds / 60)) + ':' + two(seconds % 60);
    }
    // Stops a running timer first; otherwise its id would be overwritten and it could no longer be
    // cleared.
    function startClock() { stopClock(); startedAt = Date.now(); clock.textContent = '00:00'; timer = setInterval(tick, 1000); }
    function stopClock() { if (timer) clearInterval(timer); timer = null; }
    function clearLists() { progress.textContent = ''; usage.textContent = ''; total.textContent = '0'; }

    // Lists the highest count first, and equal counts in the order of their keys: {a: 2, b: 5, c:
    // 2} gives b, a, c. Missing counts leave the list empty.
    function showUsage(counts) {
      var entries = Object.keys(counts || {}).map(function (key, index) { return { key: key, count: counts[key], index: index }; });
      entries.sort(function (a, b) { return b.count - a.count || a.index - b.index; });
      usage.textContent = '';
      entries.forEach(function (entry) {
        var item = document.createElement('li');
        var name = document.createElement('span');
        name.textContent = entry.key;
        var badge = document.createElement('span');
        badge.className = 'badge';
        badge.textContent = String(entry.count);
        item.appendChild(name);
        item.appendChild(badge);
        usage.appendChild(item);
      });
    }

    var socket = io(dev.pageData.socketUrl + 'device-ir-control', {
      transports: ['polling', 'websocket'],
      transportOptions: { polling: { extraHeaders: { roomid: roomId } } },
    });
    // Fires on a reconnect too, which empties the lists but leaves the buttons and the clock as
    // they are.
    socket.on('connect', function () {
      console.log('SOCKET | Connected to server');
      clearLists();
    });
    socket.on('status', function (record) {
      if (dev.empty(record)) return;
      var line = document.createElement('li');
      line.className = 'key-' + String(record.key);
      line.textContent = String(record.message);
      progress.insertBefore(line, progress.firstChild);
      if (record.key === 'MODEL' && record.data) {
        total.textContent = String(record.data.totalFetchedDeviceCount);
        showUsage(record.data.usedCount);
      }
      // A crawl that ends by itself resets the buttons and clock just as a click on stop does.
      if (record.key === 'END') {
        start.hidden = false;
        stop.hidden = true;
        stopClock();
      }
    });
    start.addEventListener('click', function () {
      clearLists();
      start.hidden = true;
      stop.hidden = false;
      startClock();
      socket.emit('status', { status: 'START', categoryId: category.value });
    });
    stop.addEventListener('click', function () {
      stop.hidden = true;
      start.hidden = false;
      stopClock();
      socket.emit('status', { status: 'STOP' });
    });
  });
})();
