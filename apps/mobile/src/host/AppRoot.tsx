/**
 * The component registered with React Native. It shows nothing until start-up hands the view host
 * the root, then the root's home page, with the update dialog over it.
 */
import type { BridgeDispatch, Logger } from '@sorvanel/core';
import type { ReactNode } from 'react';
import { useEffect, useSyncExternalStore } from 'react';
import { KeyboardAvoidingView, StatusBar, StyleSheet, View } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';
import { relayKeyboardHeightChanges } from '../../modules/keyboard-insets';
import { PageView } from './PageView';
import type { ReactNativeViewHost } from './react-native-view-host';
import { theme } from './theme';

export interface AppRootProps {
  readonly viewHost: ReactNativeViewHost;
  readonly dispatch: BridgeDispatch;
  /** The app's console, for the web view's own lines (a renderer gone, a page that failed to load). */
  readonly logger: Logger;
  /** Drawn over the page (the update dialog). */
  readonly overlay?: ReactNode;
}

export function AppRoot({ viewHost, dispatch, logger, overlay }: AppRootProps) {
  const { root, webContentsDebugging } = useSyncExternalStore(viewHost.subscribe, viewHost.snapshot);
  // Android 11+ reports the keyboard only when it shows or hides; the relay adds its height changes.
  useEffect(() => relayKeyboardHeightChanges(), []);
  if (!root) return <View style={styles.screen} />;
  // Android draws apps edge to edge: the page keeps clear of the system bars and, in landscape, of
  // cut-outs on either side. Edge to edge, the window no longer shrinks for the soft keyboard
  // (adjustResize has no effect), so the page's frame does: its bottom padding is the part of it
  // that the keyboard covers, and the web view, now shorter, scrolls the focused input into view.
  // Inside the safe area, the frame's own position leaves the navigation bar out of that padding.
  return (
    <SafeAreaProvider>
      <StatusBar barStyle="light-content" />
      <SafeAreaView style={styles.screen} edges={['top', 'bottom', 'left', 'right']}>
        <KeyboardAvoidingView style={styles.screen} behavior="padding">
          <PageView
            host={viewHost.pageHost(root.home)}
            webContentsDebugging={webContentsDebugging}
            dispatch={dispatch}
            logger={logger}
          />
        </KeyboardAvoidingView>
      </SafeAreaView>
      {overlay}
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.primary },
});
