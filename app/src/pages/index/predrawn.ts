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
 * The love-talk home that the service drew into the page (server/src/services/page/appPage.ts)
 * from these components (src/ssrHome.ts), so that the browser showed it before the app had
 * loaded. Start-up hydrates it when the home is the screen it opens, from the same tree and
 * title as the service drew it with; the home's own replies then replace them as usual.
 */
export interface PredrawnHome {
  title: string;
  loveTalkMenuList: FirstMenu[];
}

/** The element after the app's mount point that holds the drawn home's data. */
const DATA_ELEMENT_ID = 'predrawn-home';
let captured: PredrawnHome | undefined;

/**
 * Reads the drawn home's data out of the page. Only for the service the app talks to: a tree
 * from another service names other sub-topics.
 */
export function capturePredrawnHome(doc: Document = document): PredrawnHome | undefined {
  captured = undefined;
  const element = doc.getElementById(DATA_ELEMENT_ID);
  if (!element || !isOwnService()) return undefined;
  try {
    const data = JSON.parse(element.textContent ?? '') as Partial<PredrawnHome> | null;
    if (typeof data?.title !== 'string' || !Array.isArray(data.loveTalkMenuList)) return undefined;
    captured = { title: data.title, loveTalkMenuList: data.loveTalkMenuList };
  } catch {
    // A page without a readable home: the home starts empty, as on the plain page.
  }
  return captured;
}

/** The home to draw next, as the server renders it. */
export function setPredrawnHome(home: PredrawnHome): void {
  captured = home;
}

/** The drawn home, once: the home screen that start-up opens takes it. */
export function takePredrawnHome(): PredrawnHome | undefined {
  const taken = captured;
  captured = undefined;
  return taken;
}
