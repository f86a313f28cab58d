/**
 * The update dialog over the page: the offer, the download's progress, failures and the installer
 * step. It renders the core's dialog state; which buttons a state has is the core's `dialogButtons`.
 */
import { type DialogButtons, dialogButtons } from '@sorvanel/core';
import { useSyncExternalStore } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { theme } from '../host/theme';
import type { InAppUpdater } from './in-app-updater';
import { updateTexts } from './update-texts';

/**
 * `primary` changes the look alone; what a press does comes entirely from `onPress`.
 */
function Button({
  label,
  onPress,
  primary = false,
}: {
  label: string;
  onPress: () => void;
  primary?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={[styles.button, primary ? styles.primaryButton : null]}
    >
      <Text style={primary ? styles.primaryButtonText : styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

/**
 * A null `fraction` means the total size is unknown. The text then carries no number, the bar
 * stays at zero width and the accessibility value is empty, so a screen reader is not told a
 * made-up percentage.
 */
function Progress({ fraction }: { fraction: number | null }) {
  // Rounded to whole percent: 0.5 gives 50, and 0.996 already gives 100, so "100%" can appear
  // shortly before the download has ended.
  const percent = fraction === null ? null : Math.round(fraction * 100);
  return (
    <View>
      <Text style={styles.text}>
        {percent === null ? updateTexts.downloading : `${updateTexts.downloading} ${percent}%`}
      </Text>
      <View
        style={styles.track}
        accessibilityRole="progressbar"
        accessibilityValue={percent === null ? {} : { min: 0, max: 100, now: percent }}
        testID="update-progress"
      >
        <View style={[styles.bar, { width: `${percent ?? 0}%` }]} />
      </View>
    </View>
  );
}

function Actions({ buttons, updater }: { buttons: DialogButtons; updater: InAppUpdater }) {
  const { dismiss, primary } = buttons;
  // An empty row would still take up one of the card's gaps, so a state without buttons renders
  // nothing here.
  if (dismiss === null && primary === null) return null;
  // Just the "install" press goes to `install()`; every other primary button, a retry included,
  // goes through `accept()`. With no primary button this handler is built but not used.
  const press = primary?.press === 'install' ? () => void updater.install() : () => void updater.accept();
  return (
    <View style={styles.actions}>
      {dismiss === null ? null : <Button label={updateTexts[dismiss]} onPress={() => updater.dismiss()} />}
      {primary === null ? null : <Button label={updateTexts[primary.label]} primary onPress={press} />}
    </View>
  );
}

export function UpdateDialog({ updater }: { updater: InAppUpdater }) {
  // React calls `subscribe` and `view` detached from the updater, so both must work without
  // `this`. `view` must also return the same object until the state really changes, or React would
  // render again without end.
  const view = useSyncExternalStore(updater.subscribe, updater.view);
  // This return has to stay below the hook, which must run on every render. Past it, the view has
  // an offer to show.
  if (view.kind === 'hidden') return null;
  const { offer } = view;
  // Android's back button arrives as `onRequestClose` and takes the same `dismiss()` as the
  // put-off button. The updater decides whether that closes the dialog, so a forced offer stays on
  // screen.
  return (
    <Modal
      transparent
      animationType="fade"
      visible
      onRequestClose={() => updater.dismiss()}
      statusBarTranslucent
    >
      <View style={styles.scrim}>
        <View style={styles.card} testID="update-dialog">
          <Text style={styles.title}>{updateTexts.title(offer.versionName)}</Text>
          <Text style={styles.muted}>{updateTexts.packageSize(offer.sizeKiB)}</Text>
          {offer.changeNotes ? (
            <ScrollView style={styles.notes}>
              <Text style={styles.text}>{updateTexts.notesHeading}</Text>
              <Text style={styles.text}>{offer.changeNotes}</Text>
            </ScrollView>
          ) : null}
          {offer.forced ? <Text style={styles.muted}>{updateTexts.forcedNotice}</Text> : null}
          {view.kind === 'downloading' ? <Progress fraction={view.fraction} /> : null}
          {view.kind === 'failed' ? <Text style={styles.error}>{updateTexts[view.failure]}</Text> : null}
          {view.kind === 'installing' ? <Text style={styles.text}>{updateTexts.installing}</Text> : null}
          {view.kind === 'ready' ? <Text style={styles.text}>{updateTexts.ready}</Text> : null}
          {view.kind === 'permission' ? (
            <Text style={styles.text}>
              {view.restartsApp
                ? `${updateTexts.permission}${updateTexts.permissionRestarts}`
                : updateTexts.permission}
            </Text>
          ) : null}
          <Actions buttons={dialogButtons(view)} updater={updater} />
        </View>
      </View>
    </Modal>
  );
}

/**
 * `notes` is capped at 200 so that long change notes scroll instead of pushing the buttons off the
 * card. `track` hides its overflow to clip the bar to the rounded ends, and `bar` has no width
 * here because `Progress` sets it from the percentage.
 */
const styles = StyleSheet.create({
  scrim: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
  },
  card: { alignSelf: 'stretch', backgroundColor: '#FFFFFF', borderRadius: 8, padding: 20, gap: 12 },
  title: { fontSize: 18, fontWeight: '600', color: theme.text },
  text: { fontSize: 14, color: theme.text },
  muted: { fontSize: 13, color: theme.textMuted },
  error: { fontSize: 14, color: '#C62828' },
  notes: { maxHeight: 200 },
  track: { height: 6, borderRadius: 3, backgroundColor: theme.track, overflow: 'hidden', marginTop: 6 },
  bar: { height: 6, backgroundColor: theme.primary },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  button: { paddingVertical: 8, paddingHorizontal: 16, borderRadius: 4 },
  primaryButton: { backgroundColor: theme.primary },
  buttonText: { color: theme.primary, fontSize: 15 },
  primaryButtonText: { color: theme.onPrimary, fontSize: 15 },
});
