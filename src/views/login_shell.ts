import { sizes } from '../theme/tokens.ts';
import { cssRule } from '../theme/style_rules.ts';
import { backdropGlows, glowBoxStyle, scaffoldContentStyle, scaffoldStyle } from '../widgets/backdrop_style.ts';
import { haloLights } from '../widgets/halo_light.ts';
import {
  emblemBox,
  emblemInnerRing,
  emblemOuterRing,
  loginColumn,
  loginPage,
  loginTopRow,
  markImage,
  MARK_SRC,
  WORDMARK_SRC,
  wordmarkImage,
} from './login_layout.ts';

/**
 * The page's first frame, written into index.html at build time: the login screen's backdrop and
 * brand exactly where the login view draws them, painted before the script has run. It holds no
 * control (nothing to type into that would then vanish); React's first render replaces it.
 * Classes, not style attributes: the content security policy allows no inline style.
 */
export function loginShell(): { html: string; css: string } {
  const rules = [
    cssRule('.tv-shell', scaffoldStyle),
    ...backdropGlows.map((glow, index) => cssRule(`.tv-shell-glow-${index}`, glowBoxStyle(glow.size, glow.corner))),
    // The halos' light, for the first frame and for every screen's backdrop.
    ...haloLights.map((light) => cssRule(`.${light.halo}`, light.style)),
    cssRule('.tv-shell-content', scaffoldContentStyle),
    cssRule('.tv-shell-page', loginPage),
    cssRule('.tv-shell-top', loginTopRow),
    cssRule('.tv-shell-column', loginColumn),
    cssRule('.tv-shell-emblem', emblemBox),
    cssRule('.tv-shell-ring-outer', emblemOuterRing),
    cssRule('.tv-shell-ring-inner', emblemInnerRing),
    cssRule('.tv-shell-mark', markImage),
    cssRule('.tv-shell-wordmark', wordmarkImage),
  ];
  const glows = backdropGlows
    .map((glow, index) => `<div class="tv-shell-glow-${index}" aria-hidden="true" data-glow=""><div class="${glow.halo}"></div></div>`)
    .join('');
  const html =
    `<div class="tv-shell" data-login-shell="">${glows}` +
    `<div dir="rtl" class="tv-shell-content"><div class="tv-scroll tv-shell-page"><div class="tv-shell-top"></div>` +
    `<div class="tv-shell-column"><div class="tv-shell-emblem"><span class="tv-shell-ring-outer"></span><span class="tv-shell-ring-inner"></span>` +
    `<img src="${MARK_SRC}" alt="" fetchpriority="high" width="${sizes.mark}" height="${sizes.mark}" class="tv-shell-mark" /></div>` +
    `<img src="${WORDMARK_SRC}" alt="TARVELLO" width="${sizes.wordmarkWidth}" height="${sizes.wordmarkHeight}" class="tv-shell-wordmark" />` +
    `</div></div></div></div>`;
  return { html, css: rules.join('\n') };
}
