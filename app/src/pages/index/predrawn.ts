import { isOwnService } from '@/common/service/settings';

export interface SecondMenu {
  id: string | number;
  secondMenu: string;
}
export interface FirstMenu {
  id: string | number;
  firstMenu: string;
  secondMenuList: SecondMenu[];
}

/**
 * The love-talk home that the service drew into the page (server/src/services/page/appPage.ts),
 * so that the browser showed it before the app had loaded. The app mounts over it, and the
 * home starts from the same tree and title, so that its first drawing is the same picture;
 * its own replies then replace them as usual.
 */
export interface PredrawnHome {
  title: string;
  loveTalkMenuList: FirstMenu[];
  /** How far the drawn home had been scrolled. */
  scrollTop: number;
}

const DATA_ELEMENT_ID = 'predrawn-home';
let captured: PredrawnHome | undefined;

/**
 * Reads the drawn home out of the page, before the app mounts over it. Only for the service
 * the app talks to: a tree from another service names other sub-topics.
 */
export function capturePredrawnHome(doc: Document = document): void {
  captured = undefined;
  const element = doc.getElementById(DATA_ELEMENT_ID);
  if (!element || !isOwnService()) return;
  try {
    const data = JSON.parse(element.textContent ?? '') as Partial<PredrawnHome> | null;
    if (typeof data?.title !== 'string' || !Array.isArray(data.loveTalkMenuList)) return;
    const scroller = element.parentElement?.querySelector('.pd-body');
    captured = {
      title: data.title,
      loveTalkMenuList: data.loveTalkMenuList,
      scrollTop: scroller?.scrollTop ?? 0,
    };
  } catch {
    // A page without a readable home: the home starts empty, as on the plain page.
  }
}

/** The drawn home, once: the home screen that start-up opens takes it. */
export function takePredrawnHome(): PredrawnHome | undefined {
  const taken = captured;
  captured = undefined;
  return taken;
}
