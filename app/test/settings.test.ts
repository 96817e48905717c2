/*
 * Checks which source the settings come from, the JSON block in the page's head or the fetched
 * config.json, and that the source is read once. startWith prepares the page and the fetch stub
 * first and imports the module last, so both are in place whenever the module looks at them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Each source has its own host, so baseUrl alone tells which one was used.
 */
const FETCHED = 'https://fetched.example.test';
const EMBEDDED = 'https://embedded.example.test';

/** A fresh settings module (it reads once per page), started on a page holding `block`, if any. */
async function startWith(block: string | undefined) {
  // Undefined leaves no element at all, while '' leaves an empty one; the two are separate cases
  // below.
  document.head.innerHTML = block === undefined ? '' : `<script type="application/json" id="app-settings">${block}</script>`;
  // A new Response for each call, because a body can be read only once.
  const fetched = vi.fn(async () => new Response(JSON.stringify({ baseUrl: FETCHED, helpHotline: '400-1' })));
  vi.stubGlobal('fetch', fetched);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.resetModules();
  const settings = await import('@/settings');
  return { settings, fetched };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.head.innerHTML = '';
});

describe('where the settings come from', () => {
  // The first row also shows the slash at the end of baseUrl being dropped. The last block is
  // valid JSON but an array, so it is passed over like the broken one, and a missing timeZone
  // reads as ''.
  it.each([
    { case: 'the block the service wrote into the page', block: JSON.stringify({ baseUrl: `${EMBEDDED}/`, timeZone: 'Asia/Shanghai' }), baseUrl: EMBEDDED, timeZone: 'Asia/Shanghai', fetches: 0 },
    { case: 'config.json when the page has no block', block: undefined, baseUrl: FETCHED, timeZone: '', fetches: 1 },
    { case: 'config.json when the block is empty', block: '', baseUrl: FETCHED, timeZone: '', fetches: 1 },
    { case: 'config.json when the block is not JSON', block: '{"baseUrl":', baseUrl: FETCHED, timeZone: '', fetches: 1 },
    { case: 'config.json when the block is not a record', block: '["x"]', baseUrl: FETCHED, timeZone: '', fetches: 1 },
  ])('$case', async ({ block, baseUrl, timeZone, fetches }) => {
    const { settings, fetched } = await startWith(block);
    const loaded = await settings.loadSettings();
    expect(loaded).toMatchObject({ baseUrl, timeZone });
    expect(settings.getSettings()).toBe(loaded);
    expect(fetched).toHaveBeenCalledTimes(fetches);
  });

  it('has the embedded values in hand before anything awaits', async () => {
    const { settings } = await startWith(JSON.stringify({ baseUrl: EMBEDDED }));
    // Left unawaited so that the next line runs before any promise callback: the block has to be
    // read in the synchronous part of loadSettings.
    void settings.loadSettings();
    expect(settings.getSettings().baseUrl).toBe(EMBEDDED);
  });

  it('reads once: later calls share the first read', async () => {
    const { settings, fetched } = await startWith(undefined);
    // Both calls start before either has settled, so the read in progress must be shared, not just
    // its finished result.
    const [a, b] = await Promise.all([settings.loadSettings(), settings.loadSettings()]);
    expect(a).toBe(b);
    expect(fetched).toHaveBeenCalledTimes(1);
  });
});
