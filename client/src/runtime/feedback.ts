import { reactive, toRaw } from 'vue';
import { showToast } from 'vant';

/** The answer of a confirm or prompt dialog: the chosen button's index and the entered text. */
export interface DialogAnswer {
  index: number;
  value: string;
}

/** Toasts, the waiting indicator, the busy mask and the dialogs every screen reports through. */
export interface Feedback {
  toast(text: string): void;
  showWaiting(): void;
  closeWaiting(): void;
  showMask(): void;
  closeMask(): void;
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

export const feedback: Feedback = {
  toast(text) {
    // An empty Message has nothing to say; an empty toast would only flash.
    if (text === '') return;
    showToast({ message: text, position: 'bottom', duration: 2000 });
  },
  showWaiting() {
    feedbackState.waiting = true;
  },
  closeWaiting() {
    feedbackState.waiting = false;
  },
  showMask() {
    feedbackState.mask = true;
  },
  closeMask() {
    feedbackState.mask = false;
  },
  confirm(message, title, buttons) {
    return openDialog({ title, message, buttons });
  },
  prompt(message, title, placeholder, buttons) {
    return openDialog({ title, message, placeholder, buttons });
  },
};
