// The live sitting view: asks for the students whose attempt changed since the last answer, every few seconds,
// and repaints the minutes left from each attempt's times, so 5,000 rows stay cheap.
(function () {
  'use strict';
  let table = document.getElementById('live-table');
  if (!table) return;
  let MINUTE = 60000;
  let examId = table.dataset.exam;
  let total = Number(table.dataset.total);
  let serverOffset = Number(table.dataset.now) - Date.now();
  let since = Number(table.dataset.now) - 2000;
  let status = document.getElementById('live-status');
  let filter = document.getElementById('live-filter');
  let STATES = ['not started', 'in progress', 'submitted', 'closed at the time limit'];

  function serverNow() {
    return Date.now() + serverOffset;
  }

  // Times as the office writes them everywhere: "2027-01-03 14:05:09" in its zone, which the heading names.
  let timeFormat = new Intl.DateTimeFormat('en-CA', {
    timeZone: table.dataset.zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });

  function timeText(ms) {
    if (!ms) return '';
    let p = {};
    timeFormat.formatToParts(ms).forEach(function (part) {
      p[part.type] = part.value;
    });
    return p.year + '-' + p.month + '-' + p.day + ' ' + p.hour + ':' + p.minute + ':' + p.second;
  }

  // Names as people compare them, without case or accents ("zoe" finds "Zoë"), as the service does.
  function fold(text) {
    return text
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .toLowerCase();
  }

  function paint(row) {
    let stateCell = row.querySelector('.state');
    let started = Number(row.dataset.started);
    let deadline = Number(row.dataset.deadline);
    // The service works out when the attempt stops taking answers (its time limit plus grace).
    let closes = Number(row.dataset.closes);
    let left = '—';
    if (stateCell.textContent === 'in progress' && started && deadline) {
      let now = serverNow();
      if (now >= closes) stateCell.textContent = 'closed at the time limit';
      else {
        let length = Math.round((deadline - started) / MINUTE);
        left = String(Math.max(0, length - Math.floor((now - started) / MINUTE)));
      }
    }
    row.querySelector('.left').textContent = left;
    row.querySelector('.last').textContent = timeText(Number(row.dataset.last));
  }

  function paintAll() {
    let rows = table.tBodies[0].rows;
    for (let i = 0; i < rows.length; i++) paint(rows[i]);
    recount();
  }

  function recount() {
    let counts = {};
    STATES.forEach(function (s) {
      counts[s] = 0;
    });
    let cells = table.querySelectorAll('td.state');
    for (let i = 0; i < cells.length; i++) counts[cells[i].textContent] = (counts[cells[i].textContent] || 0) + 1;
    STATES.forEach(function (s) {
      let el = document.querySelector('[data-count="' + s + '"]');
      if (el) el.textContent = String(counts[s]);
    });
  }

  function update(entry) {
    let row = document.getElementById('s' + entry.id);
    if (!row) return false;
    row.querySelector('.state').textContent = entry.state;
    row.querySelector('.answered').textContent = entry.answered + ' of ' + total;
    row.dataset.started = entry.started_at || '';
    row.dataset.deadline = entry.deadline || '';
    row.dataset.closes = entry.closes_at || '';
    row.dataset.last = entry.last_upload || '';
    row.querySelector('.extra').textContent = entry.extra_time;
    paint(row);
    return true;
  }

  function poll() {
    fetch('/admin/exams/' + examId + '/live.json?since=' + since, {
      credentials: 'same-origin',
      headers: { Accept: 'application/json' },
    })
      .then(function (res) {
        if (res.status === 401) throw new Error('Signed out: reload the page to sign in again.');
        if (!res.ok) throw new Error('The service answered ' + res.status + '.');
        return res.json();
      })
      .then(function (data) {
        serverOffset = data.now - Date.now();
        // A little overlap, so that an upload committed while this answer was made is not missed.
        since = data.now - 2000;
        let missing = 0;
        data.entries.forEach(function (e) {
          if (!update(e)) missing++;
        });
        recount();
        status.textContent =
          'Updated ' + timeText(data.now) + (missing ? ' · ' + missing + ' newly enrolled: reload to see them' : '');
      })
      .catch(function (err) {
        status.textContent = err.message || 'Could not reach the service; trying again.';
      })
      .then(function () {
        setTimeout(poll, 3000);
      });
  }

  if (filter) {
    filter.addEventListener('input', function () {
      let text = fold(filter.value.trim());
      let rows = table.tBodies[0].rows;
      for (let i = 0; i < rows.length; i++) {
        rows[i].hidden = text !== '' && fold(rows[i].textContent).indexOf(text) < 0;
      }
    });
  }

  paintAll();
  setInterval(paintAll, 15000);
  setTimeout(poll, 3000);
})();
