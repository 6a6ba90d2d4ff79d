// The page in front, for those who cannot see the slide: the document is
// titled after the front screen's heading (and follows it when the title
// changes, as the pending contract's count does), and each time another screen
// comes to the front the focus moves to its heading, so a screen reader reads
// from the top of the new screen instead of from nowhere.
import { nextTick, onBeforeUnmount, onMounted, watch } from 'vue';

/** The document's title where the front screen has no heading text. */
export const APP_TITLE = 'Tevaro';

function headingOf(container: HTMLElement | undefined): HTMLElement | null {
  return container?.querySelector<HTMLElement>('[data-front="true"] h1') ?? null;
}

/**
 * `container` answers the page container's element; `front` answers which
 * build of a screen is in front (a screen built afresh counts as another), or
 * null while none is.
 */
export function useFrontPage(container: () => HTMLElement | undefined, front: () => number | null): void {
  let observer: MutationObserver | undefined;

  function follow(heading: HTMLElement | null): void {
    observer?.disconnect();
    const title = () => {
      document.title = heading?.textContent?.trim() || APP_TITLE;
    };
    title();
    if (!heading) return;
    observer = new MutationObserver(title);
    observer.observe(heading, { childList: true, subtree: true, characterData: true });
  }

  onMounted(() => follow(headingOf(container())));
  onBeforeUnmount(() => observer?.disconnect());

  watch(front, async (page) => {
    if (page === null) return;
    await nextTick();
    const heading = headingOf(container());
    follow(heading);
    heading?.focus({ preventScroll: true });
  });
}
