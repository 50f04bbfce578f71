/* global afterEach, afterAll, jest */
// The browser's views render with react-dom into jsdom, inside React's act().
const { format } = require('util');

globalThis.IS_REACT_ACT_ENVIRONMENT = true;

// The icon fonts count as loaded: jsdom fetches no font, and the web app loads them before any screen.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

// As for the phone's render tests: a state update outside act() fails the test that caused it.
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
afterEach(() => {
  document.body.innerHTML = '';
  failOnActWarnings();
});
afterAll(failOnActWarnings);
