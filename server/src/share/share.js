// The page a shared love trick links to. Everything after "#" comes from whoever made the
// link, so it is only ever shown as text: "<br>" is the one piece of markup it may carry,
// and it becomes a line break.

// Invitation codes as the service makes them (services/accounts/inviteCodes.ts).
const INVITE_CODE = /^[2-9A-HJKMNP-Z]{10}$/;
// A value longer than any trick is cut, so that a crafted link cannot flood the page.
const MAX_LENGTH = 5000;

function decode(text) {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The link's values: id (the sharer's invitation code), title, count (content), purpose. */
function readFragment(hash) {
  const values = {};
  for (const pair of hash.replace(/^#/, '').split('&')) {
    const eq = pair.indexOf('=');
    if (eq <= 0) continue;
    const name = decode(pair.slice(0, eq));
    if (!(name in values)) values[name] = decode(pair.slice(eq + 1)).slice(0, MAX_LENGTH);
  }
  return values;
}

/** Replaces the element's children by the text, with a line break for every "<br>". */
function showText(element, text) {
  element.replaceChildren();
  text.split('<br>').forEach((line, i) => {
    if (i > 0) element.append(document.createElement('br'));
    element.append(document.createTextNode(line));
  });
}

function render() {
  const values = readFragment(window.location.hash);
  const title = values.title ?? '';
  const purpose = values.purpose ?? '';
  const content = values.count ?? '';
  showText(document.getElementById('title'), title || '恋爱妙计');
  showText(document.getElementById('purpose'), purpose);
  showText(
    document.getElementById('content'),
    content || '这条妙计没有带上内容，打开 Lumeno 看看更多恋爱妙计吧。',
  );

  const code = values.id ?? '';
  const open = document.getElementById('open');
  const shown = document.getElementById('code');
  if (INVITE_CODE.test(code)) {
    open.setAttribute('href', `/?invite=${code}`);
    document.getElementById('code-value').textContent = code;
    shown.hidden = false;
  } else {
    open.setAttribute('href', '/');
    shown.hidden = true;
  }
}

render();
window.addEventListener('hashchange', render);
