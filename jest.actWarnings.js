/* global afterEach, afterAll */
// A state update outside act() means a test looked before the screen settled (or never waited for it): such a
// warning fails the test that caused it, instead of scrolling past in a green run. Required by the phone's and
// the browser's set-up after the environment.
const { format } = require('util');

const actWarnings = [];
const consoleError = console.error;
console.error = (...args) => {
  if (typeof args[0] === 'string' && args[0].includes('not wrapped in act(')) {
    actWarnings.push(format(...args).split('\n')[0]);
  }
  consoleError(...args);
};
function failOnActWarnings() {
  if (actWarnings.length === 0) return;
  const found = actWarnings.splice(0);
  throw new Error(`React warned of updates outside act(): ${found.join('; ')}`);
}
afterEach(failOnActWarnings);
afterAll(failOnActWarnings);
