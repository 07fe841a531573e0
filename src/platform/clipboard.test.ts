/** @vitest-environment jsdom */
// Both run against the browser clipboard of jsdom; the native class goes through the plugin's
// own web side, so its encoding of the call is exercised for real.
import { NativeClipboard } from './clipboard_native';
import { WebClipboard } from './clipboard_web';

describe.each([
  { name: 'WebClipboard', make: () => new WebClipboard() },
  { name: 'NativeClipboard', make: () => new NativeClipboard() },
])('$name', ({ make }) => {
  let written: string[];
  beforeEach(() => {
    written = [];
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: async (text: string) => void written.push(text) },
    });
  });

  it.each(['http://127.0.0.1:8080/tarvello/apps/android.apk', '', 'رابط عربي ', 'a\nb'])(
    'writes %j as plain text, unchanged',
    async (text) => {
      await make().writeText(text);
      expect(written).toEqual([text]);
    },
  );

  it('passes a refusal of the clipboard on to the caller', async () => {
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: async () => Promise.reject(new DOMException('denied', 'NotAllowedError')) },
    });
    await expect(make().writeText('x')).rejects.toThrow();
  });
});
