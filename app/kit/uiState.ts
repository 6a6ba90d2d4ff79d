// What the shown hints and dialogs are, as ui.ts keeps them and UiHost.vue shows them.
import type { DialogOptions, HintLink } from './context';

export interface ShownHint {
  id: number;
  text: string;
  /** Spoken at once (the assertive region): warnings and failures. */
  urgent: boolean;
  /** The warning look. */
  warn: boolean;
}

export interface ShownDialog extends DialogOptions {
  id: number;
  /** A link to tap under the message, which answers the dialog (a link hint's). */
  link?: HintLink;
  answer(value: string | null): void;
}

export interface UiState {
  /** The hint showing; one at a time, a new one takes the place of the last. */
  hint: ShownHint | null;
  /** A text for screen readers only. */
  spoken: { id: number; text: string } | null;
  /** Open dialogs, the last on top. */
  dialogs: ShownDialog[];
}
