/*
 * Checks the short texts the kit shows: relative and absolute times, the device label, page
 * addresses and style strings. The reference time is passed in, so the real clock plays no part,
 * while the language comes from a stubbed navigator that is undone after each test. Label and
 * address cases build a kit, then change its name or base before asking for the text, because
 * those functions read the kit at the moment they are called.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createKit } from './kit';
import { ago, device, portal, privacyUrl, when } from './text';

const ends = { main: 'https://acct.example/', fallback: '' };

describe('ago', () => {
  const now = Date.UTC(2026, 5, 15, 12, 0, 0);
  // The rows sit on both sides of each threshold. Rounding is to the nearest unit, so 89 s is 1.48
  // min and reads 1, while 90 s is 1.5 and reads 2. The unit is chosen before rounding, which is
  // why 3599 s gives 60 min and 86399 s gives 24 h.
  test.each([
    [0, 'never'],
    [1, 'just now'],
    [44, 'just now'],
    [45, '1 min ago'],
    [89, '1 min ago'],
    [90, '2 min ago'],
    [3599, '60 min ago'],
    [3600, '1 h ago'],
    [5399, '1 h ago'],
    [5400, '2 h ago'],
    [86399, '24 h ago'],
  ])('%i seconds back reads %s', (secs, text) => {
    // A time of 0 means never set, so that row passes 0 itself; passing now would read as just
    // now.
    expect(ago(secs === 0 ? 0 : now - secs * 1000, now)).toBe(text);
  });

  // Local noon, so a day back is 14 June and 40 days back 6 May in every time zone.
  const noon = new Date(2026, 5, 15, 12, 0, 0).getTime();
  test.each([
    ['en-US', '6/14/2026', '5/6/2026'],
    ['en-GB', '14/06/2026', '06/05/2026'],
    ['de-DE', '14.6.2026', '6.5.2026'],
  ])(
    'a day or more back gives the short date in the phone’s language, not a count (%s)',
    (lang, day, more) => {
      vi.stubGlobal('navigator', { languages: [lang] });
      // Exactly 86400 s is no longer below the hour limit, so this is the first value to give a
      // date.
      expect(ago(noon - 86400 * 1000, noon)).toBe(day);
      expect(ago(noon - 40 * 86400 * 1000, noon)).toBe(more);
      expect(ago(undefined, noon)).toBe('never');
    },
  );
});

// Registered outside the describe blocks, so it also clears the language stubbed by the date tests
// further down.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('device', () => {
  // The first matching pattern wins, so order matters: the Edge string also holds Chrome and
  // Safari, Android strings may hold Linux, and iPhone strings hold Mac OS. The row with the wv
  // mark takes the model, cut before Build; the iPad row names no known browser, so the system
  // stands alone.
  test.each([
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8 Pro Build/UQ1A.240205.004; wv) AppleWebKit/537.36',
      'Pixel 8 Pro',
    ],
    [
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36',
      'Chrome on Android',
    ],
    [
      'Mozilla/5.0 (Linux; Android 13; SM-S911B) AppleWebKit/537.36 SamsungBrowser/23.0 Chrome/115 Safari/537.36',
      'Samsung Internet on Android',
    ],
    ['Mozilla/5.0 (Android 14; Mobile; rv:125.0) Gecko/125.0 Firefox/125.0', 'Firefox on Android'],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Version/17.4 Mobile/15E148 Safari/604.1',
      'Safari on iPhone',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 CriOS/124 Safari/604.1',
      'Chrome on iPhone',
    ],
    ['Mozilla/5.0 (iPad; CPU OS 17_4 like Mac OS X) AppleWebKit/605.1.15', 'iPad'],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/124 Safari/537.36 Edg/124',
      'Edge on Windows',
    ],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36', 'Chrome on Linux'],
    ['', 'Web'],
  ])('%s is labelled %s', (ua, model) => {
    const kit = createKit({ store: undefined, endpoints: ends, userAgent: ua });
    kit.config.name = 'Kovra';
    expect(device(kit)).toBe(model + ' · Kovra');
  });
});

describe('addresses and dates', () => {
  test('portal follows the base address, the privacy link stays on the starting one', () => {
    const kit = createKit({ store: undefined, endpoints: { ...ends, fallback: 'https://backup.example' } });
    expect(portal(kit)).toBe('https://acct.example/account');
    expect(portal(kit, 'security')).toBe('https://acct.example/account#security');
    expect(privacyUrl(kit)).toBe('https://acct.example/privacy');
    // Stands in for a switch to the fallback: portal reads base, while privacyUrl reads the
    // endpoints and so stays put.
    kit.base = 'https://backup.example';
    expect(portal(kit, 'profile')).toBe('https://backup.example/account#profile');
    expect(privacyUrl(kit)).toBe('https://acct.example/privacy');
    const own = createKit({ store: undefined, endpoints: { ...ends, override: 'http://self.example/' } });
    expect(privacyUrl(own)).toBe('http://self.example/privacy');
  });

  // Month index 2 is March. The time is built and formatted in the local zone, so the expected
  // text holds wherever the tests run.
  test.each([
    ['en-US', 'Mar 5, 2026, 09:07 AM'],
    ['en-GB', '5 Mar 2026, 09:07'],
    ['de-DE', '5. März 2026, 09:07'],
  ])('when gives day, short month and year, then a two-digit time (%s: %s)', (lang, text) => {
    vi.stubGlobal('navigator', { languages: [lang] });
    expect(when(new Date(2026, 2, 5, 9, 7).getTime())).toBe(text);
  });
});

describe('style texts for the style property', () => {
  test.each([
    ['background', '#0c8a63', 'background:#0c8a63'],
    ['font-size', '22px', 'font-size:22px'],
    ['background', undefined, ''],
    // Nothing can close the declaration and add others (a page-covering box, say).
    ['background', 'red;position:fixed;inset:0', ''],
    ['background', 'red}body{display:none', ''],
  ])('%s %s', async (prop, value, text) => {
    const { css } = await import('./styles');
    expect(css(prop, value)).toBe(text);
  });
});
