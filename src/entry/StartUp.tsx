import React from 'react';
import Root from './Root';

/** On the phone the app starts as a whole: its start-up screens decide where it opens. */
export default function StartUp() {
  return <Root />;
}
