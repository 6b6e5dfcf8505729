import { watch } from 'vue';
import type { ScreenEntry, ScreenStack } from './stack';

// The browser's (and the phone's) back action closes the top screen instead
// of leaving the app. One guard entry in the history stands for "the top
// screen can be closed"; a back consumes it, and it is put back while there
// is more to close. On a root screen (the launch screen, a tab host) the
// back leaves as usual.
export function bindBackAction(
  stack: ScreenStack,
  isRoot: (entry: ScreenEntry, stack: ScreenStack) => boolean = (e, s) => s.entries[0] === e,
  win: Window = window,
): () => void {
  let guarded = false;
  let dropping = false;
  const closable = () => {
    const top = stack.top;
    return top !== undefined && !isRoot(top, stack);
  };
  const sync = () => {
    if (closable()) {
      if (!guarded) {
        win.history.pushState({ screenGuard: true }, '');
        guarded = true;
      }
    } else if (guarded && !dropping) {
      // a root came back by the app's own controls: drop the guard
      dropping = true;
      win.history.back();
    }
  };
  const onPop = () => {
    guarded = false;
    if (dropping) {
      dropping = false;
      sync();
      return;
    }
    const top = stack.top;
    // a screen waiting for its answer stays, as it does for taps
    if (top && closable() && !top.busy) stack.close(top);
    sync();
  };
  win.addEventListener('popstate', onPop);
  const stop = watch(() => [stack.entries.length, stack.top?.key], sync, { immediate: true });
  return () => {
    stop();
    win.removeEventListener('popstate', onPop);
  };
}
