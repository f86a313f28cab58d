/** The fixed offline page: a title bar in the theme's green and a centred body text. */
import type { OfflinePageDescription } from '@sorvanel/core';
import { StyleSheet, Text, View } from 'react-native';
import { theme } from './theme';

export function OfflinePage({ description }: { description: OfflinePageDescription }) {
  return (
    <View style={styles.page} testID="offline-page">
      <View style={styles.titleBar} accessibilityRole="header">
        <Text style={styles.title}>{description.title}</Text>
      </View>
      <View style={styles.body}>
        <Text style={styles.bodyText}>{description.body}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.background },
  titleBar: {
    height: 56,
    justifyContent: 'center',
    paddingHorizontal: 16,
    backgroundColor: theme.primary,
    elevation: 4,
  },
  title: { color: theme.onPrimary, fontSize: 20, fontWeight: '500' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  bodyText: { color: theme.text, fontSize: 16, textAlign: 'center' },
});
