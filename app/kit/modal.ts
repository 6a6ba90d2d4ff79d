// What makes a dialog modal for every user, not only to the eye: while it is
// open everything else is inert (no focus, no taps, hidden from screen
// readers) except the live regions, Tab and Shift+Tab go round inside it, Esc
// does what its cancel does, and when it closes the focus goes back to where it
// was. Dialogs may stack; only the top one answers the keys.
import { onBeforeUnmount, onMounted, type Ref } from 'vue';

/** Marks an element that stays live while a dialog is open (the status regions, the loading indicator). */
export const LIVE_ATTRIBUTE = 'data-tv-live';

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

export interface ModalOptions {
  /** What Esc does; without it Esc does nothing. */
  onEscape?: () => void;
  /** Takes the focus when the dialog opens; default the first control in it, else the dialog itself. */
  initialFocus?: () => HTMLElement | null | undefined;
}

interface OpenModal {
  element: HTMLElement;
  options: ModalOptions;
}

const stack: OpenModal[] = [];

function focusablesIn(element: HTMLElement): HTMLElement[] {
  return [...element.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.checkVisibility?.() ?? true);
}

function onKeydown(event: KeyboardEvent): void {
  const top = stack[stack.length - 1];
  if (!top) return;
  if (event.key === 'Escape' && top.options.onEscape) {
    event.preventDefault();
    top.options.onEscape();
    return;
  }
  if (event.key !== 'Tab') return;
  const focusables = focusablesIn(top.element);
  const active = document.activeElement;
  if (focusables.length === 0) {
    event.preventDefault();
    top.element.focus();
    return;
  }
  const first = focusables[0];
  const last = focusables[focusables.length - 1];
  const inside = active instanceof Node && top.element.contains(active);
  if (event.shiftKey && (!inside || active === first || active === top.element)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault();
    first.focus();
  }
}

/** Makes everything in the page inert but `keep` and the live regions; answers how to undo it. */
function isolate(keep: HTMLElement): () => void {
  const kept = [keep, ...document.querySelectorAll(`[${LIVE_ATTRIBUTE}]`)];
  const changed: HTMLElement[] = [];
  const visit = (parent: Element) => {
    for (const child of parent.children) {
      if (kept.includes(child)) continue;
      if (kept.some((element) => child.contains(element))) visit(child);
      else if (child instanceof HTMLElement && !child.inert && !['SCRIPT', 'STYLE', 'LINK'].includes(child.tagName)) {
        child.inert = true;
        changed.push(child);
      }
    }
  };
  visit(document.body);
  return () => changed.forEach((element) => (element.inert = false));
}

/** Opens `element` as a modal dialog; answers the function that closes it again. */
export function openModal(element: HTMLElement, options: ModalOptions = {}): () => void {
  const returnTo = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const modal: OpenModal = { element, options };
  if (stack.length === 0) document.addEventListener('keydown', onKeydown, true);
  stack.push(modal);
  const release = isolate(element);
  const target = options.initialFocus?.() ?? focusablesIn(element)[0] ?? element;
  target.focus({ preventScroll: true });
  let closed = false;
  return () => {
    if (closed) return;
    closed = true;
    release();
    stack.splice(stack.indexOf(modal), 1);
    if (stack.length === 0) document.removeEventListener('keydown', onKeydown, true);
    // Back where the customer was, unless that has gone meanwhile (the next screen moves the focus itself).
    if (returnTo?.isConnected && (returnTo.checkVisibility?.() ?? true)) returnTo.focus({ preventScroll: true });
  };
}

/** A component's root as a modal dialog from mount to unmount. */
export function useModal(root: Ref<HTMLElement | null | undefined>, options: ModalOptions = {}): void {
  let close: (() => void) | undefined;
  onMounted(() => {
    if (root.value) close = openModal(root.value, options);
  });
  onBeforeUnmount(() => close?.());
}
