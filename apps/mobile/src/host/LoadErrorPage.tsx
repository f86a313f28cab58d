/**
 * Shown over the web view when its main document could not be loaded at all (the site down, its
 * name unresolvable, a failed TLS handshake) while the network is up: the offline page's style and
 * language, with a retry that reloads. Pages the site answers with an HTTP error stay the site's own.
 */
import { texts } from '@sorvanel/core';
import { StyleSheet, View } from 'react-native';
import { NoticePage } from './NoticePage';

export const loadErrorTexts = {
  title: texts.loadErrorTitle,
  body: texts.loadErrorBody,
  retry: texts.loadErrorRetry,
} as const;

export function LoadErrorPage({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={StyleSheet.absoluteFill}>
      <NoticePage
        title={loadErrorTexts.title}
        body={loadErrorTexts.body}
        testID="load-error-page"
        action={{ label: loadErrorTexts.retry, onPress: onRetry }}
      />
    </View>
  );
}
