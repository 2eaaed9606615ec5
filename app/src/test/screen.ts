import type { DOMWrapper } from '@vue/test-utils';
import { settle } from './mountApp';

/** The notice or indicator on screen, if one is up. */
export function toastText(): string | undefined {
  const el = document.querySelector<HTMLElement>('.van-toast');
  return el && el.style.display !== 'none' ? el.textContent?.trim() : undefined;
}

/** The loading indicator's text while it is up. */
export function loadingText(): string | undefined {
  const el = document.querySelector<HTMLElement>('.van-toast--loading');
  return el && el.style.display !== 'none' ? el.textContent?.trim() : undefined;
}

type Screen = () => DOMWrapper<Element>;

/** Typing into and tapping the controls of the screen in front, found by what a user sees. */
export function formOf(screen: Screen) {
  const field = (placeholder: string) => {
    const found = screen().find(`input[placeholder="${placeholder}"]`);
    if (!found.exists()) throw new Error(`no field "${placeholder}"`);
    return found;
  };
  const button = (text: string) => {
    const found = screen()
      .findAll('button')
      .find((b) => b.text() === text);
    if (!found) throw new Error(`no button "${text}"`);
    return found;
  };
  return {
    field,
    button,
    async fill(values: Record<string, string>) {
      for (const [placeholder, value] of Object.entries(values)) {
        await field(placeholder).setValue(value);
      }
    },
    async tap(text: string) {
      await button(text).trigger('click');
      await settle();
    },
  };
}
