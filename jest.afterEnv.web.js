/* global afterEach, jest */
// The browser's views render with react-dom into jsdom, inside React's act().
globalThis.IS_REACT_ACT_ENVIRONMENT = true;

// The icon fonts count as loaded: jsdom fetches no font, and the web app loads them before any screen.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

// Each test starts on an empty page (the toast's element, the question table's layer).
afterEach(() => {
  document.body.innerHTML = '';
});

require('./jest.actWarnings');
