/**
 * Keyboard heights that React Native leaves out. From Android 11 on it reports the keyboard only
 * when it appears or goes; the local module reports each change of its height while it is shown,
 * and this relay hands each one to React Native's keyboard events as another "keyboardDidShow"
 * with the same payload React Native sends, so `KeyboardAvoidingView` pads the page to the new
 * height. Where the module is missing (before Android 11 nothing is missing; iOS reports every
 * frame change itself) the relay does nothing.
 */
import { requireOptionalNativeModule } from 'expo';
import { DeviceEventEmitter } from 'react-native';

/** The keyboard's frame in density-independent pixels, as React Native measures it. */
export interface KeyboardFrame {
  readonly screenX: number;
  readonly screenY: number;
  readonly width: number;
  readonly height: number;
}

export interface KeyboardInsetsNativeModule {
  addListener(event: 'onKeyboardHeightChanged', listener: (frame: KeyboardFrame) => void): { remove(): void };
}

/** React Native's "keyboardDidShow" payload for `frame`. */
export function keyboardShownEvent(frame: KeyboardFrame) {
  const { screenX, screenY, width, height } = frame;
  return { endCoordinates: { screenX, screenY, width, height }, easing: 'keyboard', duration: 0 };
}

const emitShown = (frame: KeyboardFrame) =>
  DeviceEventEmitter.emit('keyboardDidShow', keyboardShownEvent(frame));

/** Starts the relay; the returned function stops it. */
export function relayKeyboardHeightChanges(
  native: KeyboardInsetsNativeModule | null = requireOptionalNativeModule<KeyboardInsetsNativeModule>(
    'SorvanelKeyboardInsets',
  ),
  emit: (frame: KeyboardFrame) => void = emitShown,
): () => void {
  if (!native) return () => {};
  const subscription = native.addListener('onKeyboardHeightChanged', (frame) => {
    if ([frame.screenX, frame.screenY, frame.width, frame.height].every(Number.isFinite)) emit(frame);
  });
  return () => subscription.remove();
}
