import { useSafeAreaFrame, useSafeAreaInsets, type Edge } from 'react-native-safe-area-context';
import type { WindowSize } from './styles';
import { columnWidth } from '../platform/column';
import { useOfflineBandHeight } from './OfflineNotice';

/** The bars the root keeps its screens clear of: the status bar above, the navigation bar below. */
export const SAFE_EDGES: Edge[] = ['top', 'bottom'];

/**
 * The room a screen has: the safe-area frame (the app's whole window, drawn edge to edge) less
 * the bars of SAFE_EDGES. A page as tall as the window would push its bottom band under the
 * navigation bar. A wide browser window gives its screens a column's width; the browser's offline
 * band, while it shows, takes its height off the top.
 */
export function usePageSize(): WindowSize {
  const frame = useSafeAreaFrame();
  const insets = useSafeAreaInsets();
  const band = useOfflineBandHeight();
  return { width: columnWidth(frame.width), height: Math.max(0, frame.height - insets.top - insets.bottom - band) };
}
