import { inject, type InjectionKey } from 'vue';
import { syncDocumentTitle, topPage, type PageInstance, type Query } from './navigation';

export const PageKey: InjectionKey<PageInstance> = Symbol('page');

function currentPage(): PageInstance {
  const page = inject(PageKey);
  if (!page) throw new Error('Lifecycle hooks belong in a screen rendered by the shell');
  return page;
}

/** Once, when the screen is opened, with its query parameters as texts. */
export function onLoad(handler: (query: Query) => void): void {
  currentPage().handlers.load.push(handler);
}

/** Every time the screen becomes the visible one. */
export function onShow(handler: () => void): void {
  currentPage().handlers.show.push(handler);
}

/** The user dragged the screen's top down (screens registered with pull-down refresh). */
export function onPullDownRefresh(handler: () => void): void {
  currentPage().handlers.pullDown.push(handler);
}

/** The user scrolled to the end of the screen. */
export function onReachBottom(handler: () => void): void {
  currentPage().handlers.reachBottom.push(handler);
}

/** Sets this screen's window title; a screen that has closed keeps it to itself. */
export function useWindowTitle(): (title: string) => void {
  const page = currentPage();
  return (title: string) => {
    if (page.state.closed) return;
    page.state.title = title;
    if (topPage() === page) syncDocumentTitle();
  };
}

/** Whether this screen is still open; late replies and timers ask before touching it. */
export function useIsOpen(): () => boolean {
  const page = currentPage();
  return () => !page.state.closed;
}
