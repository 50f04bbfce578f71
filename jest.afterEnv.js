/* global afterEach, afterAll */
// A first run transforms every module afresh, and a busy machine can take seconds to draw a screen the first
// time: waits for something to appear get the same room as the tests themselves (testTimeout in package.json).
const { format } = require('util');
const { configure } = require('@testing-library/react-native');

configure({ asyncUtilTimeout: 10000 });

// A state update outside act() means a test looked before the screen settled (or never waited for it): such a
// warning fails the test that caused it, instead of scrolling past in a green run.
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
