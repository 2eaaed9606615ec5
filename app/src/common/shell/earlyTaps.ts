// Taps on the home that the service drew into the page, made before the app has loaded. The
// page runs `listenForEarlyTaps` inline, in its head (vite.config.ts writes its source into
// index.html), so the drawn home takes taps from the moment it is on screen. The
// app, once it has hydrated that home, carries out the last of them (`holdEarlyTaps`): a tap
// is neither lost nor done twice, and what was typed into the keyword box stays.

/** What the page keeps until the app takes it. */
export interface EarlyTaps {
  /** Stops listening; the last tap or search asked for, if any. */
  stop(): { kind: 'click' | 'submit'; target: Element } | undefined;
}

declare global {
  interface Window {
    __lumenoEarlyTaps?: EarlyTaps;
  }
}

/**
 * Run by the page as its own text, without this module around it: it must name nothing
 * outside itself. The control whose tap waits for the app is marked `data-early-tap`, for the
 * page's styles to show it taken.
 */
export function listenForEarlyTaps(): void {
  let last: { kind: 'click' | 'submit'; target: Element } | undefined;
  const take = (event: Event, kind: 'click' | 'submit', target: Element | null | undefined) => {
    // The page is still arriving when this runs: the drawn home is looked for at each tap.
    const root = document.getElementById('app');
    if (!target || !root || !root.contains(target)) return;
    // A form of the drawn home must not reload the page, nor a link leave it.
    event.preventDefault();
    last?.target.removeAttribute('data-early-tap');
    last = { kind, target };
    target.setAttribute('data-early-tap', '');
  };
  const onClick = (event: MouseEvent) =>
    take(
      event,
      'click',
      (event.target as Element | null)?.closest?.('button, a[href], [role="button"]'),
    );
  const onSubmit = (event: SubmitEvent) => take(event, 'submit', event.target as Element);
  document.addEventListener('click', onClick, true);
  document.addEventListener('submit', onSubmit, true);
  window.__lumenoEarlyTaps = {
    stop() {
      document.removeEventListener('click', onClick, true);
      document.removeEventListener('submit', onSubmit, true);
      last?.target.removeAttribute('data-early-tap');
      return last;
    },
  };
}

/**
 * Called just before the app takes over the mount point. Stops the page's listening and
 * remembers what was typed into the drawn inputs (hydration sets them from the app's state).
 * `replay` then, once the drawn home is the app's, gives the inputs their text back and
 * carries out the last tap; a screen mounted fresh instead drops them, as it drew over them.
 */
export function holdEarlyTaps(root: HTMLElement, win: Window = window): { replay(): void } {
  const last = win.__lumenoEarlyTaps?.stop();
  delete win.__lumenoEarlyTaps;
  const typed = [...root.querySelectorAll('input')]
    .filter((input) => input.value !== input.defaultValue)
    .map((input) => [input, input.value] as const);
  return {
    replay() {
      for (const [input, value] of typed) {
        if (!input.isConnected) continue;
        input.value = value;
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }
      if (!last?.target.isConnected) return;
      if (last.kind === 'submit') (last.target as HTMLFormElement).requestSubmit();
      else (last.target as HTMLElement).click();
    },
  };
}
