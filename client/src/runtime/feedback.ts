import { reactive, toRaw } from 'vue';

/** The answer of a confirm or prompt dialog: the chosen button's index and the entered text. */
export interface DialogAnswer {
  index: number;
  value: string;
}

/** Which of the two indicators a hold keeps up; a part not named is not held. */
export interface BusyParts {
  waiting?: boolean;
  mask?: boolean;
}

/** One opener's share of the indicators; releasing it a second time does nothing. */
export interface BusyHold {
  release(): void;
}

/** Toasts, the waiting indicator, the busy mask and the dialogs every screen reports through. */
export interface Feedback {
  toast(text: string): void;
  /**
   * Shows the waiting sign and the busy mask (or, given parts, only those named) until the hold is released. Each
   * indicator is counted: it shows while anyone still holds it.
   */
  busy(parts?: BusyParts): BusyHold;
  /**
   * Ends every hold of the parts named, whoever opened it: for the few steps that are to close whatever
   * is shown (the sign-in screen coming up, the version check failing). The holds so ended release as no-ops.
   */
  closeAll(parts: BusyParts): void;
  confirm(message: string, title: string, buttons: readonly string[]): Promise<DialogAnswer>;
  prompt(message: string, title: string, placeholder: string, buttons: readonly string[]): Promise<DialogAnswer>;
}

export interface OpenDialog {
  title: string;
  message: string;
  /** Set for a prompt: the text field's placeholder. */
  placeholder?: string;
  buttons: readonly string[];
  value: string;
  answer(index: number): void;
}

const NO_HOLD: BusyHold = { release: () => undefined };
const PARTS = ['waiting', 'mask'] as const;

/**
 * The two counted indicators: each keeps the set of its open holds and reports whether any is left.
 * `changed` is told every time an indicator's shown state may have changed.
 */
export function createBusyCounter(changed: (shown: { waiting: boolean; mask: boolean }) => void) {
  const holders = { waiting: new Set<object>(), mask: new Set<object>() };
  const report = () => changed({ waiting: holders.waiting.size > 0, mask: holders.mask.size > 0 });

  return {
    busy(parts: BusyParts = { waiting: true, mask: true }): BusyHold {
      const held = PARTS.filter((part) => parts[part]);
      if (held.length === 0) return NO_HOLD;
      const holder = {};
      for (const part of held) holders[part].add(holder);
      report();
      return {
        release() {
          let ended = false;
          for (const part of held) ended = holders[part].delete(holder) || ended;
          if (ended) report();
        },
      };
    },
    closeAll(parts: BusyParts): void {
      for (const part of PARTS) if (parts[part]) holders[part].clear();
      report();
    },
  };
}

/** What the feedback host in App.vue draws. */
export const feedbackState = reactive({
  waiting: false,
  mask: false,
  dialog: null as OpenDialog | null,
});

function openDialog(dialog: Omit<OpenDialog, 'value' | 'answer'>): Promise<DialogAnswer> {
  return new Promise((resolve) => {
    // A new dialog replaces one still open; the replaced one answers as dismissed (-1).
    feedbackState.dialog?.answer(-1);
    const open: OpenDialog = {
      ...dialog,
      value: '',
      answer(index) {
        if (toRaw(feedbackState.dialog) === open) feedbackState.dialog = null;
        resolve({ index, value: open.value });
      },
    };
    feedbackState.dialog = open;
  });
}

const indicators = createBusyCounter((shown) => Object.assign(feedbackState, shown));

let toasts: Promise<typeof import('./toast')> | null = null;

/**
 * The toast's code, fetched once: by the first toast, or ahead of it once the first screen is up. A
 * fetch that failed (the network gone) is tried again by the next toast.
 */
export function loadToasts(): Promise<typeof import('./toast')> {
  toasts ??= import('./toast').catch((error: unknown) => {
    toasts = null;
    throw error;
  });
  return toasts;
}

export const feedback: Feedback = {
  toast(text) {
    // An empty Message has nothing to say; an empty toast would only flash.
    if (text === '') return;
    void loadToasts().then(
      ({ showToast }) => showToast({ message: text, position: 'bottom', duration: 2000 }),
      () => undefined,
    );
  },
  busy: indicators.busy,
  closeAll: indicators.closeAll,
  confirm(message, title, buttons) {
    return openDialog({ title, message, buttons });
  },
  prompt(message, title, placeholder, buttons) {
    return openDialog({ title, message, placeholder, buttons });
  },
};
