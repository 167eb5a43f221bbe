/*
 * Runs `handOverFile` against a faked page and `navigator`, and the two file readers against a
 * real `Blob`. Each hand-over test puts its fakes in place before the call, then checks the
 * returned outcome together with the names of the downloads that were clicked. An empty click list
 * therefore shows that no download was started behind a share.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { fileBytes, fileText, handOverFile } from './files';

// A page just large enough for the download route: an anchor that records its click.
function fakePage(clicks: string[]): void {
  vi.stubGlobal('document', {
    createElement: () => ({
      href: '',
      download: '',
      hidden: false,
      // Reads the name at click time, so `download` must be set before the click or an empty name
      // is recorded.
      click(this: { download: string }) {
        clicks.push(this.download);
      },
      remove() {},
    }),
    body: { append() {} },
  });
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:x');
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
}

// Both calls are needed: the first puts back `document` and `navigator`, the second the spied
// `URL` methods.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('handing a file over', () => {
  test.each([
    ['the share sheet finishes', undefined, 'shared', []],
    [
      'the user backs out',
      Object.assign(new Error('Share canceled'), { name: 'AbortError' }),
      'cancelled',
      [],
    ],
    ['the share breaks', Object.assign(new Error('boom'), { name: 'DataError' }), 'shareFailed', []],
    [
      'the share wants a fresh tap',
      Object.assign(new Error('no'), { name: 'NotAllowedError' }),
      'downloaded',
      ['a.json'],
    ],
  ])('when %s', async (_, err, outcome, clicks) => {
    const seen: string[] = [];
    fakePage(seen);
    const shared: File[] = [];
    vi.stubGlobal('navigator', {
      canShare: (d: { files?: File[] }) => (d.files?.length ?? 0) > 0,
      share: async (d: { files: File[] }) => {
        // Recorded before the throw, so the checks on the shared file hold in the failing rows
        // too.
        shared.push(...d.files);
        if (err) throw err;
      },
    });
    expect(await handOverFile('a.json', 'application/json', '{"x":1}')).toBe(outcome);
    expect(shared.map((f) => [f.name, f.type])).toEqual([['a.json', 'application/json']]);
    expect(await shared[0]?.text()).toBe('{"x":1}');
    expect(seen).toEqual(clicks);
  });

  test('without file sharing it downloads, and reports a page that cannot', async () => {
    const seen: string[] = [];
    fakePage(seen);
    vi.stubGlobal('navigator', { share: async () => {}, canShare: () => false });
    expect(await handOverFile('b.csv', 'text/csv', new Uint8Array([65]))).toBe('downloaded');
    expect(seen).toEqual(['b.csv']);
    // The failure must come back as an outcome, not as a rejected promise.
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      throw new Error('no blobs here');
    });
    expect(await handOverFile('b.csv', 'text/csv', 'A')).toBe('downloadFailed');
  });
});

describe('reading a file', () => {
  test('gives the bytes as they are and the text as UTF-8 without its byte-order mark', async () => {
    // Eight bytes: a three-byte mark, then K, a two-byte ö, the comma and 1, giving four
    // characters.
    const raw = new Uint8Array([0xef, 0xbb, 0xbf, 0x4b, 0xc3, 0xb6, 0x2c, 0x31]);
    const file = new Blob([raw]);
    expect([...(await fileBytes(file))]).toEqual([...raw]);
    expect(await fileText(file)).toBe('Kö,1');
  });
});
