import { Vibration } from 'react-native';

/** A short tap on the phone's vibration motor, as key feedback. */
export function tapFeedback(): void {
  Vibration.vibrate(20);
}
