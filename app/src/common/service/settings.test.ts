/*
 * Loads a faked settings.json and checks which share page address comes out: the file's own if it
 * is well formed, otherwise one built on the host of the base address. Loading starts again from
 * the defaults, so no row inherits the settings of the one before.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { loadSettings, settings, shareUrl } from './settings';

afterEach(() => vi.unstubAllGlobals());

const withFile = (file: unknown) =>
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(JSON.stringify(file), { status: 200 })),
  );

it.each([
  ['nothing set: the share page on the service host', {}, 'HERE/share/share.html'],
  [
    'a service elsewhere: its host',
    { baseUrl: 'https://api.lumeno.example/heartTrove' },
    'https://api.lumeno.example/share/share.html',
  ],
  [
    'an address of its own',
    {
      baseUrl: 'https://api.lumeno.example/heartTrove',
      shareUrl: 'https://s.lumeno.example/t.html',
    },
    'https://s.lumeno.example/t.html',
  ],
  ['not an address: ignored', { shareUrl: 'javascript:alert(1)' }, 'HERE/share/share.html'],
  ['a fragment: ignored', { shareUrl: 'https://s.example/#x' }, 'HERE/share/share.html'],
])('share page address, %s', async (_case, file, expected) => {
  withFile(file);
  await loadSettings();
  // HERE marks the page's own origin, filled in when the test runs.
  expect(shareUrl()).toBe(expected.replace('HERE', window.location.origin));
  // No row sets `wechat`, so the default must survive the overrides.
  expect(settings().wechat).toBe('dev');
});
