import React from 'react';

/** The phone's window is the app's width: every screen is drawn across all of it. */
export function columnWidth(windowWidth: number): number {
  return windowWidth;
}

/** Holds the app's screens; on the phone it adds nothing. */
export function AppColumn({ children }: { children: React.ReactNode }) {
  return <>{children}</>;
}

/** Where a layer fixed over the window lies to cover the column (nothing to change on the phone). */
export function columnLayer(): { left: string; width: number; marginLeft: number; right: 'auto' } | undefined {
  return undefined;
}
