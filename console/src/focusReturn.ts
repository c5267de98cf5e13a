// A panel opened by a button elsewhere on the page (a depot's history, the feed
// entry editor): the keyboard goes to the panel, and back to the button when it closes.
import { nextTick, type Ref } from 'vue';

export function useFocusReturn(target: Readonly<Ref<HTMLElement | null>>) {
  let opener: HTMLElement | null = null;
  return {
    /** Call as the panel is shown: focus moves to `target` once it is drawn. */
    opened() {
      opener = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
      void nextTick(() => target.value?.focus());
    },
    /** Call as the panel is hidden: focus goes back to what opened it, if it is still on the page. */
    closed() {
      if (opener?.isConnected) opener.focus();
      opener = null;
    },
  };
}
