// The input focus of the app's window: taking it away closes the on-screen keyboard.

export interface InputFocus {
  /** Takes the focus away from whatever field holds it; nothing happens when none does. */
  release(): void;
}

/** The focus of `document`, the app's own by default. */
export function createInputFocus(document: Pick<Document, 'activeElement'> = globalThis.document): InputFocus {
  return {
    release() {
      const focused = document.activeElement;
      if (focused instanceof HTMLElement) focused.blur();
    },
  };
}
