// The score distribution as a bar chart (Chart.js).
(function () {
  'use strict';
  let canvas = document.getElementById('distribution');
  let source = document.getElementById('distribution-data');
  // Without the canvas, its data or the chart library, the page is simply left without a chart.
  if (!canvas || !source || typeof window.Chart === 'undefined') return;
  // The position in the array is the score: [2, 0, 5] means two students with 0 correct, none with
  // 1 and five with 2, which gives the labels 0, 1 and 2.
  let counts = JSON.parse(source.textContent);
  new window.Chart(canvas, {
    type: 'bar',
    data: {
      labels: counts.map(function (_, score) {
        return String(score);
      }),
      datasets: [{ label: 'Students', data: counts, backgroundColor: '#0172ad' }],
    },
    options: {
      animation: false,
      maintainAspectRatio: false,
      plugins: { legend: { display: false } },
      scales: {
        x: { title: { display: true, text: 'Score (correct answers)' } },
        y: { beginAtZero: true, ticks: { precision: 0 }, title: { display: true, text: 'Students' } },
      },
    },
  });
})();
