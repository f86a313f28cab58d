/** What both stand-ins' native components share: the views mounted in a test and React's events. */

/** The web views mounted in the current test, oldest first. */
export class MountedViews<View extends { close(): unknown }> {
  readonly #views: View[] = [];

  add(view: View): void {
    this.#views.push(view);
  }

  all(): readonly View[] {
    return this.#views;
  }

  /** The web view mounted last, waiting up to 10 s for the first. */
  async current(): Promise<View> {
    const deadline = Date.now() + 10_000;
    while (this.#views.length === 0) {
      if (Date.now() > deadline) throw new Error('stand-in: no web view was mounted');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return this.#views[this.#views.length - 1]!;
  }

  /** Closes every web view the test left open. */
  async closeAll(): Promise<void> {
    await Promise.all(this.#views.splice(0).map((view) => view.close()));
  }
}

/** What React Native hands a native component's event prop. */
export function syntheticEvent(nativeEvent: Record<string, unknown>) {
  let defaultPrevented = false;
  return {
    nativeEvent,
    persist: () => undefined,
    preventDefault: () => {
      defaultPrevented = true;
    },
    isDefaultPrevented: () => defaultPrevented,
  };
}
