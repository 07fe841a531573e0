import type { Page } from '@playwright/test';
import { colors, css, alpha, glows } from '../src/theme/tokens';
import { declarations } from '../src/theme/style_rules';
import { haloLights } from '../src/widgets/halo_light';
import { expect, test } from './support/fixtures';

// The halos are radial gradients sampled from the curve of a blurred circle; here Chromium draws
// both, the circle under a real blur filter and the gradient, and they must look the same.

const BOX = 1000;

/**
 * Two screenshots compared by the browser itself: the largest difference of a colour channel, and
 * how many pixels of the first stand out from its corner (the bare page) at all.
 */
function compare(page: Page, first: Buffer, second: Buffer): Promise<{ worst: number; lit: number }> {
  return page.evaluate(
    async ([a, b]) => {
      const decode = async (data: string) => {
        const image = new Image();
        image.src = `data:image/png;base64,${data}`;
        await image.decode();
        const canvas = new OffscreenCanvas(image.width, image.height);
        const context = canvas.getContext('2d');
        if (!context) throw new Error('no canvas');
        context.drawImage(image, 0, 0);
        return context.getImageData(0, 0, image.width, image.height).data;
      };
      const [x, y] = [await decode(a), await decode(b)];
      let worst = 0;
      let lit = 0;
      for (let i = 0; i < x.length; i += 4) {
        let standsOut = false;
        for (let c = 0; c < 3; c++) {
          worst = Math.max(worst, Math.abs((x[i + c] ?? 0) - (y[i + c] ?? 0)));
          if (Math.abs((x[i + c] ?? 0) - (x[c] ?? 0)) > 10) standsOut = true;
        }
        if (standsOut) lit++;
      }
      return { worst, lit };
    },
    [first.toString('base64'), second.toString('base64')] as const,
  );
}

/** One halo of `size` centred on a page of the backdrop's darkest colour, its light drawn as `light` says. */
async function drawHalo(page: Page, size: number, light: string): Promise<Buffer> {
  await page.setContent(
    `<body style="margin:0;background:${css(colors.backdropTop)}"><div style="position:absolute;overflow:clip;width:${BOX}px;height:${BOX}px">` +
      `<div style="position:absolute;left:${(BOX - size) / 2}px;top:${(BOX - size) / 2}px;width:${size}px;height:${size}px">` +
      `<div style="${light}"></div></div></div></body>`,
  );
  return page.screenshot();
}

test.describe("the backdrop's halos", () => {
  test.use({ viewport: { width: BOX, height: BOX } });

  for (const glow of haloLights) {
    test(`the halo of ${glow.size} draws what the blurred circle did, within two levels a channel`, async ({ page }) => {
      // The halo as it was: a filled circle of the spread size under a blur of the shadow's sigma.
      const blurred = await drawHalo(
        page,
        glow.size,
        `position:absolute;inset:-${glows.spread}px;border-radius:50%;background:${alpha(glow.color, glow.opacity)};filter:blur(${glows.blur * 0.57735 + 0.5}px)`,
      );
      const gradient = await drawHalo(page, glow.size, declarations(glow.style));
      const { worst, lit } = await compare(page, blurred, gradient);
      // Something was drawn at all, and both drew the same.
      expect(lit).toBeGreaterThan(10_000);
      expect(worst).toBeLessThanOrEqual(2);
    });
  }
});
