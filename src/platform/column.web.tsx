import React from 'react';
import { Dimensions, View, type ViewStyle } from 'react-native';

/** Windows up to this wide (a tablet held either way) draw the screens across the whole window. */
export const TABLET_MAX_WIDTH = 1024;
/** On wider windows the screens are drawn in a centred column as wide as a tablet held upright. */
export const COLUMN_WIDTH = 768;

/** The width the screens are drawn in, for a window this wide. */
export function columnWidth(windowWidth: number): number {
  return windowWidth > TABLET_MAX_WIDTH ? COLUMN_WIDTH : windowWidth;
}

const wide = Dimensions.get('window').width > TABLET_MAX_WIDTH;

/** Where a layer fixed over the window lies to cover the column (over the whole window when none). */
export function columnLayer(): { left: string; width: number; marginLeft: number; right: 'auto' } | undefined {
  return wide ? { left: '50%', width: COLUMN_WIDTH, marginLeft: -COLUMN_WIDTH / 2, right: 'auto' } : undefined;
}

const page: ViewStyle = { flex: 1, backgroundColor: '#e9e9ec' };
const column: ViewStyle = {
  flex: 1,
  width: COLUMN_WIDTH,
  alignSelf: 'center',
  backgroundColor: '#fff',
  overflow: 'hidden',
  boxShadow: '0 0 24px rgba(35, 31, 32, 0.12)',
};

/**
 * A laptop's wide window shows what a tablet shows: the screens in a centred column of a reading
 * width, on a plain page. The window's width is measured once, when the app starts, as the
 * screens' own sizes are.
 */
export function AppColumn({ children }: { children: React.ReactNode }) {
  if (!wide) return <>{children}</>;
  return (
    <View style={page}>
      <View style={column} testID="app-column">
        {children}
      </View>
    </View>
  );
}
