// Every cell of a table that is read as cards on narrow windows (class "stack") carries its column's heading,
// which the style sheet shows beside the value.
(function () {
  'use strict';
  let tables = document.querySelectorAll('table.stack');
  for (let t = 0; t < tables.length; t++) {
    let headings = tables[t].querySelectorAll('thead th');
    let rows = tables[t].tBodies[0] ? tables[t].tBodies[0].rows : [];
    for (let r = 0; r < rows.length; r++) {
      for (let c = 0; c < rows[r].cells.length && c < headings.length; c++) {
        rows[r].cells[c].dataset.label = headings[c].textContent;
      }
    }
  }
})();
