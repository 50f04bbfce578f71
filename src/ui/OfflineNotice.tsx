import React, { createContext, useContext, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { FOLLOWS_NETWORK, isOffline, onNetworkChange } from '../platform/network';
import { COLORS, FONTS } from './styles';

export const OFFLINE_NOTICE =
  'You are offline. Your answers are kept on this device and sent when the connection is back.';

const BandHeight = createContext(0);

/** How much of the window the offline band takes above the screens (0 while online). */
export function useOfflineBandHeight(): number {
  return useContext(BandHeight);
}

/** Whether the device is offline now; follows each change. */
export function useOffline(): boolean {
  return useSyncExternalStore(onNetworkChange, isOffline, isOffline);
}

/**
 * Above the screens, while the network is gone: a band that says so, and that what the student does
 * is kept. The screens are drawn below it, in the room left (`usePageSize`). Where the app does not
 * follow the network (the phone), the screens are drawn as they are.
 */
export function OfflineNotice({ children }: { children: React.ReactNode }) {
  if (!FOLLOWS_NETWORK) return <>{children}</>;
  return <OfflineBand>{children}</OfflineBand>;
}

function OfflineBand({ children }: { children: React.ReactNode }) {
  const offline = useOffline();
  const [height, setHeight] = useState(0);
  return (
    <>
      {offline ? (
        <View
          style={own.band}
          testID="offline-notice"
          role="status"
          aria-live="polite"
          accessibilityLiveRegion="polite"
          onLayout={(e) => setHeight(e.nativeEvent.layout.height)}
        >
          <Text style={own.text}>{OFFLINE_NOTICE}</Text>
        </View>
      ) : null}
      {/* The same tree online and offline, so that the screens keep their state when the band comes and goes. */}
      <BandHeight.Provider value={offline ? height : 0}>
        <View style={own.screens}>{children}</View>
      </BandHeight.Provider>
    </>
  );
}

const own = StyleSheet.create({
  band: { backgroundColor: COLORS.rose, paddingVertical: 6, paddingHorizontal: 15 },
  text: { color: COLORS.white, fontFamily: FONTS.bold, fontSize: 14, textAlign: 'center' },
  screens: { flex: 1 },
});
