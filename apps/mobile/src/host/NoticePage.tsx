/** A full-screen notice in the app's own style: a title bar in the theme's green, a centred body text and an optional action. */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { theme } from './theme';

export interface NoticePageProps {
  readonly title: string;
  readonly body: string;
  /**
   * Set on the outermost view, so tests can tell which notice is up: OfflinePage passes
   * "offline-page", LoadErrorPage "load-error-page".
   */
  readonly testID: string;
  /**
   * Left out, no button is drawn and the user cannot act on the notice, as on the offline page;
   * LoadErrorPage passes its retry here.
   */
  readonly action?: { readonly label: string; readonly onPress: () => void };
}

/**
 * Holds no state: the caller decides when the notice appears and goes, and `onPress` has to bring
 * that about.
 */
export function NoticePage({ title, body, testID, action }: NoticePageProps) {
  return (
    <View style={styles.page} testID={testID}>
      <View style={styles.titleBar} accessibilityRole="header">
        <Text style={styles.title}>{title}</Text>
      </View>
      <View style={styles.body}>
        <Text style={styles.bodyText}>{body}</Text>
        {action ? (
          <Pressable accessibilityRole="button" onPress={action.onPress} style={styles.button}>
            <Text style={styles.buttonText}>{action.label}</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

/**
 * `page` needs its own background because LoadErrorPage lays it over a web view that is still
 * mounted. `body` takes the height left under the 56-high title bar, and its `gap` counts only
 * when a button follows the text.
 */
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
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 24 },
  bodyText: { color: theme.text, fontSize: 16, textAlign: 'center' },
  button: { paddingVertical: 10, paddingHorizontal: 32, borderRadius: 4, backgroundColor: theme.primary },
  buttonText: { color: theme.onPrimary, fontSize: 16 },
});
