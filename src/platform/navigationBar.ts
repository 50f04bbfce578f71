import * as NavigationBar from 'expo-navigation-bar';

/** The system navigation bar (Android). Failures are not the student's concern. */
export function showNavigationBar(): void {
  NavigationBar.setVisibilityAsync('visible').catch(() => undefined);
}

export function hideNavigationBar(): void {
  NavigationBar.setVisibilityAsync('hidden').catch(() => undefined);
}
