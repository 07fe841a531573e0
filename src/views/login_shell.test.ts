/*
 * Checks the markup and the rules that loginShell returns as plain strings, without a DOM.
 */
import { loginShell } from './login_shell';

describe('the page’s first frame', () => {
  const { html, css } = loginShell();

  it('holds the brand and no control', () => {
    expect(html).toContain('src="assets/images/tarvello-mark.svg"');
    expect(html).toContain('alt="TARVELLO"');
    expect(html).not.toMatch(/<(input|button|textarea|select|a|form)\b/);
  });

  it('styles by class only, every class it uses having its rule', () => {
    expect(html).not.toMatch(/\sstyle=/);
    // One attribute may name several classes, so "tv-scroll tv-shell-page" counts as two.
    const used = new Set([...html.matchAll(/class="([^"]+)"/g)].flatMap(([, names = '']) => names.split(' ')));
    // With the m flag, ^ matches at each line start, where a rule's selector must stand.
    const styled = new Set([...css.matchAll(/^\.([\w-]+) \{/gm)].map(([, name = '']) => name));
    // tv-scroll comes from global.css, as in the login view.
    expect([...used].filter((name) => !styled.has(name))).toEqual(['tv-scroll']);
  });
});
