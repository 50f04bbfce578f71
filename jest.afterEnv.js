// A first run transforms every module afresh, and a busy machine can take seconds to draw a screen the first
// time: waits for something to appear get the same room as the tests themselves (testTimeout in package.json).
const { configure } = require('@testing-library/react-native');

configure({ asyncUtilTimeout: 10000 });

require('./jest.actWarnings');
