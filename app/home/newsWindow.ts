// The news view: a dialog window that the home screen opens over itself to
// show one message in full. It has no page key; the shell is not involved.
import { reactive } from 'vue';
import type { ButtonState } from '../kit/context';

export interface NewsData {
  head: string;
  body: string;
  image_src: string;
}

export interface NewsState extends NewsData {
  open: boolean;
}

export class NewsWindow {
  readonly state: NewsState = reactive({ open: false, head: '', body: '', image_src: '' });
  readonly backBtn: ButtonState = reactive({ label: '返回', disabled: false });

  /** The home screen hands over the tapped message and the dialog opens. */
  windowReceiverReceive(data: NewsData): void {
    this.state.head = data.head;
    this.state.body = data.body;
    this.state.image_src = data.image_src;
    this.state.open = true;
  }

  /** Closes the dialog; deliberately without the click limiter, so the way back is never refused. */
  backBtnClick(): void {
    this.state.open = false;
  }
}
