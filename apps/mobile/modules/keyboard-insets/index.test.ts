/*
 * Runs the relay from a fake native module through to React Native's own Keyboard listeners, so
 * the event name and the payload are checked together. A reported frame goes to the listeners the
 * relay registered, is filtered, and comes out as a keyboardDidShow event. The Keyboard listener
 * must be added before the first report, because events are not replayed.
 */
import { Keyboard, type KeyboardEvent } from 'react-native';
import { type KeyboardFrame, type KeyboardInsetsNativeModule, relayKeyboardHeightChanges } from '.';

function fakeModule() {
  const listeners = new Set<(frame: KeyboardFrame) => void>();
  const native: KeyboardInsetsNativeModule = {
    addListener: (_event, listener) => {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
  };
  return {
    native,
    report: (frame: KeyboardFrame) => {
      for (const listener of listeners) listener(frame);
    },
  };
}

describe('keyboard height relay', () => {
  it("hands each height change to React Native's keyboardDidShow, which KeyboardAvoidingView follows", () => {
    const { native, report } = fakeModule();
    const seen: KeyboardEvent[] = [];
    const subscription = Keyboard.addListener('keyboardDidShow', (event) => seen.push(event));
    const stop = relayKeyboardHeightChanges(native);
    try {
      report({ screenX: 0, screenY: 500, width: 400, height: 300 });
      report({ screenX: 0, screenY: 420, width: 400, height: 380 });
      // One coordinate that is not finite drops the whole frame, so this report leaves no third
      // event.
      report({ screenX: 0, screenY: Number.NaN, width: 400, height: 380 });
      expect(seen.map((event) => event.endCoordinates)).toEqual([
        { screenX: 0, screenY: 500, width: 400, height: 300 },
        { screenX: 0, screenY: 420, width: 400, height: 380 },
      ]);
      stop();
      // Once stopped, the relay's listener is gone from the set, and the count stays at two.
      report({ screenX: 0, screenY: 300, width: 400, height: 500 });
      expect(seen).toHaveLength(2);
    } finally {
      // Stops again in case an expectation threw before the first stop; removing a listener twice
      // is harmless, as the set's delete then just returns false.
      stop();
      subscription.remove();
    }
  });

  it('does nothing without the native module', () => {
    // The null is passed explicitly, since undefined would trigger the default lookup of the
    // native module. The returned stop function is called too.
    expect(() => relayKeyboardHeightChanges(null)()).not.toThrow();
  });
});
