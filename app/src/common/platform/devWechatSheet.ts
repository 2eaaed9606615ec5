/*
 * Mounts a small separate Vue app on a host element of its own to ask for a nickname, and turns
 * the user's answer into a promise. Allowing, refusing and moving back in the browser all end in
 * the same closing function, which takes the sheet down before it resolves.
 */
import { createApp, h, ref } from 'vue';
import './devWechatSheet.css';

const DEFAULT_NICKNAME = 'Lumeno体验用户';

/** Shows the simulated WeChat authorisation sheet; resolves with the nickname, or undefined. */
export function askAuthorisation(): Promise<string | undefined> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const nickname = ref(DEFAULT_NICKNAME);
    // Uses cancel and app before their declarations below; that works because it runs only from
    // events, after both have been set. Without removing the listener, each sheet would leave one
    // behind on window.
    const finish = (value: string | undefined) => {
      window.removeEventListener('popstate', cancel);
      app.unmount();
      host.remove();
      resolve(value);
    };
    // Like the app's own dialogs, the sheet goes when the browser moves back: it was asked
    // for by the screen that was in front.
    const cancel = () => finish(undefined);
    window.addEventListener('popstate', cancel);
    const app = createApp({
      render: () =>
        h('div', { class: 'wx-sheet-backdrop', role: 'dialog', 'aria-label': '微信授权' }, [
          h('div', { class: 'wx-sheet' }, [
            h('div', { class: 'wx-sheet-brand' }, '微信（模拟）'),
            h('p', { class: 'wx-sheet-title' }, 'Lumeno 申请获得以下权限'),
            h('p', { class: 'wx-sheet-text' }, '获得你的公开信息（昵称、头像）'),
            h('label', { class: 'wx-sheet-label' }, [
              '昵称',
              h('input', {
                class: 'wx-sheet-input',
                value: nickname.value,
                maxlength: 32,
                // Writing the ref renders the sheet again, so the input's value and the nickname
                // stay equal.
                onInput: (e: Event) => (nickname.value = (e.target as HTMLInputElement).value),
              }),
            ]),
            h('div', { class: 'wx-sheet-actions' }, [
              h(
                'button',
                { type: 'button', class: 'wx-deny', onClick: () => finish(undefined) },
                '拒绝',
              ),
              h(
                'button',
                {
                  type: 'button',
                  class: 'wx-allow',
                  // A blank name falls back to the default: '   ' trims to '', which is falsy. An
                  // allowed sheet therefore never resolves with an empty name, and undefined is
                  // left to mean refusal.
                  onClick: () => finish(nickname.value.trim() || DEFAULT_NICKNAME),
                },
                '允许',
              ),
            ]),
          ]),
        ]),
    });
    app.mount(host);
  });
}
