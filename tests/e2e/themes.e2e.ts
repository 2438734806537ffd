/*
 * Measures computed colours and screenshot pixels to check that text is readable and that the dark
 * theme is really dark. Colour strings are parsed into channels, which feed either a luminance,
 * and from it a contrast ratio, or a hue, saturation and lightness. The first group of tests runs
 * once per colour scheme; the later tests switch the scheme themselves and compare or measure
 * surfaces. Running animations are finished before colours are read where a change of class or
 * scheme could start a transition.
 */
import type { Page } from '@playwright/test';
import { expect, openDialog, test } from './fixtures';
import { LOOK_CLASSES } from '../../src/app/ui/buttons';
import { logInToDashboard } from './dashboard-data';

// Both themes, measured on the colours as the browser draws them.

const SCHEMES = ['light', 'dark'] as const;

/**
 * The look classes come from the app's own list, so a look added there is measured here without a
 * change to the tests.
 */
const LOOKS = [...LOOK_CLASSES, 'whiteColor'];

/**
 * One measured element. It holds plain values because it is built in the browser and has to be
 * serialised on its way back to the test.
 */
interface Drawn {
  what: string;
  color: string;
  background: string;
  textShadow: string;
  fontSize: number;
  bold: boolean;
}

/**
 * Turns rgb(31, 42, 54) into [31, 42, 54]; an rgba string yields its alpha as a fourth number.
 * Throwing keeps a word such as 'none' from passing as black in the calculations that follow.
 */
function channels(css: string): number[] {
  const found = css.match(/[\d.]+/g)?.map(Number) ?? [];
  if (found.length < 3) throw new Error(`not a colour: ${css}`);
  return found;
}

function luminance(css: string): number {
  // Undoes the sRGB curve before weighting the channels, since light adds up linearly and the
  // stored values do not. The result runs from 0 for black to 1 for white; a mid grey of 128 gives
  // only about 0.22.
  const [r = 0, g = 0, b = 0] = channels(css).map((v) => {
    const c = v / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The WCAG contrast ratio of two opaque colours. */
function ratio(a: string, b: string): number {
  // The lighter colour goes on top, so the argument order does not matter and the ratio is at
  // least 1. Black on white gives 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
}

/** WCAG "large text": 24 px, or 18.66 px bold. */
const needed = (d: Drawn) => (d.fontSize >= 24 || (d.bold && d.fontSize >= 18.66) ? 3 : 4.5);

/** The text colour of each element and the first opaque background behind it. */
function drawn(page: Page, selector: string): Promise<Drawn[]> {
  // evaluateAll does not wait for elements: it measures what matches now, so callers must have the
  // screen ready first.
  return page.locator(selector).evaluateAll((elements) =>
    elements.map((el) => {
      const style = getComputedStyle(el);
      let background = 'rgba(0, 0, 0, 0)';
      // Backgrounds are not inherited: an element without its own fill reports alpha 0, not its
      // parent's colour. The walk therefore starts at the element and climbs past such fills to
      // the first one that paints.
      for (let at: Element | null = el; at; at = at.parentElement) {
        const fill = getComputedStyle(at).backgroundColor;
        if (!/rgba\(.*, 0\)$/.test(fill) && fill !== 'transparent') {
          background = fill;
          break;
        }
      }
      return {
        what: `${el.id || el.className} "${(el.textContent ?? '').trim()}"`,
        color: style.color,
        background,
        textShadow: style.textShadow,
        fontSize: parseFloat(style.fontSize),
        bold: Number(style.fontWeight) >= 700,
      };
    }),
  );
}

for (const colorScheme of SCHEMES) {
  test.describe(`${colorScheme} theme`, () => {
    test.beforeEach(async ({ page }) => page.emulateMedia({ colorScheme }));

    test('every look class, bar text and row text is readable without a text shadow', async ({
      app,
    }) => {
      await logInToDashboard(app);
      const measured: Drawn[] = [];
      // Each look on a count button and on a label button, as the bars draw them.
      for (const look of LOOKS) {
        await app.evaluate((look) => {
          for (const id of ['newCount', 'totalContextCount']) {
            const button = document.getElementById(id);
            // Takes off the classes ending in Color first. Otherwise the look of the previous
            // round would stay on the button beside the new one, and the stylesheet's order would
            // decide which is measured.
            button?.classList.remove(...[...button.classList].filter((c) => /Color$/.test(c)));
            button?.classList.add(look);
          }
          // Measure the colours the change ends on, not a frame of its transition.
          for (const animation of document.getAnimations()) animation.finish();
        }, look);
        // The same two buttons are measured in each round, so the name of the look is put in front
        // of the label to tell the results apart.
        for (const d of await drawn(app, '#newCount > span, #totalContextCount > span')) {
          measured.push({ ...d, what: `${look} ${d.what}` });
        }
      }
      measured.push(
        ...(await drawn(app, '.dashboard-bars button > span, .date-label, #issueSearchValue')),
        ...(await drawn(
          app,
          '.store-list-button :is(.t-green, .t-orange, .t-accent, .ticket-date, .ticket-code, .ticket-line-2)',
        )),
      );
      // A shadow fails by itself, since the ratio does not account for it. Otherwise 16 px text at
      // 4.2 fails against 4.5, while 24 px text at 3.1 passes against 3. Collecting the failures
      // as strings shows them together in one message.
      const failing = measured
        .filter((d) => d.textShadow !== 'none' || ratio(d.color, d.background) < needed(d))
        .map((d) => `${d.what}: ${ratio(d.color, d.background).toFixed(2)} ${d.textShadow}`);
      expect(failing).toEqual([]);
      const lowest = Math.min(...measured.map((d) => ratio(d.color, d.background)));
      // Only a note in the test report; it shows how close the worst pair comes to the limit.
      test.info().annotations.push({ type: 'lowest ratio', description: lowest.toFixed(2) });
    });

    test('no text anywhere on the dashboard leans on a text shadow', async ({ app }) => {
      await logInToDashboard(app);
      // text-shadow is inherited, so one rule on a container lists the elements inside it as well.
      const shadowed = await app.evaluate(() =>
        [...document.querySelectorAll('*')]
          .filter((el) => getComputedStyle(el).textShadow !== 'none')
          .map((el) => el.className),
      );
      expect(shadowed).toEqual([]);
    });

    test('the browser bar colour follows the theme', async ({ app }) => {
      // A meta tag without a media attribute applies in both schemes, hence the 'all'. The
      // comparison with a one-element list also fails when two tags match at once.
      const chosen = await app.evaluate(() =>
        [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')]
          .filter((meta) => matchMedia(meta.media || 'all').matches)
          .map((meta) => meta.content),
      );
      expect(chosen).toEqual([colorScheme === 'dark' ? '#0b0f13' : '#1f2a36']);
    });
  });
}

test('the dark theme draws cards, forms, sheets and dialogs on dark surfaces', async ({ app }) => {
  await app.emulateMedia({ colorScheme: 'dark' });
  const surface = async (selector: string) =>
    luminance(
      await app
        .locator(selector)
        .first()
        .evaluate((el) => getComputedStyle(el).backgroundColor),
    );
  const surfaces: Record<string, number> = {};
  surfaces['login form'] = await surface('.login-fields');
  // Clicked without filling in the form, which brings up the alert to be measured. It has to be
  // closed before the login can go on.
  await app.locator('#loginButton').click();
  surfaces['alert'] = await surface('dialog.alert[open]');
  await openDialog(app).getByRole('button', { name: 'OK' }).click();
  await logInToDashboard(app);
  surfaces['ticket card'] = await surface('.store-list-button');
  await app.getByRole('button', { name: 'Choose From date' }).click();
  surfaces['date sheet'] = await surface('dialog.sheet[open]');
  await app.getByRole('button', { name: 'Cancel' }).click();
  await app.locator('.store-list-button').first().click();
  surfaces['ticket popup'] = await surface('#PostTicketView');
  surfaces['popup field'] = await surface('#contextFunctionality');
  // 0.05 is very dark: a grey of 60 per channel has a luminance of about 0.045 and passes, one of
  // 64 has about 0.051 and fails.
  for (const [what, value] of Object.entries(surfaces)) expect(value, what).toBeLessThan(0.05);
});

/** Hue (degrees), saturation and lightness (0 to 1) of an rgb() colour. */
function hsl(css: string): { hue: number; saturation: number; lightness: number } {
  const [r = 0, g = 0, b = 0] = channels(css).map((v) => v / 255);
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const lightness = (max + min) / 2;
  const d = max - min;
  // Greys have no hue. Returning here also avoids dividing by zero, both by d and, for black and
  // white, in the saturation.
  if (d === 0) return { hue: 0, saturation: 0, lightness };
  const saturation = d / (1 - Math.abs(2 * lightness - 1));
  // The strongest channel picks the sector, in steps of 60 degrees. For rgb(31, 42, 54) blue
  // leads: (31 - 42) / 23 + 4 is about 3.52, a hue of 211. Adding 6 before the remainder keeps
  // reds that lean to blue from going negative.
  const sector = max === r ? ((g - b) / d + 6) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return { hue: sector * 60, saturation, lightness };
}

/** The mean luminance of a part of the screen as drawn. */
async function drawnLuminance(
  page: Page,
  clip: { x: number; y: number; width: number; height: number },
): Promise<number> {
  // The 'css' scale gives one image pixel per CSS pixel, whatever the device's pixel ratio. The
  // PNG goes back into the page as base64 so that the browser can decode it.
  const png = (await page.screenshot({ clip, scale: 'css' })).toString('base64');
  return page.evaluate(async (png) => {
    const image = new Image();
    image.src = `data:image/png;base64,${png}`;
    await image.decode();
    const canvas = new OffscreenCanvas(image.width, image.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas');
    context.drawImage(image, 0, 0);
    const { data } = context.getImageData(0, 0, image.width, image.height);
    // Repeats the curve used in luminance, because a function passed to evaluate runs in the
    // browser and cannot reach helpers of the test.
    const linear = (v: number) => {
      const c = v / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    let sum = 0;
    // Each pixel takes four bytes, red, green, blue and alpha; the alpha is skipped. Luminance is
    // averaged after linearising, so bright and dark spots weigh in by their light.
    for (let i = 0; i < data.length; i += 4) {
      sum +=
        0.2126 * linear(data[i] ?? 0) +
        0.7152 * linear(data[i + 1] ?? 0) +
        0.0722 * linear(data[i + 2] ?? 0);
    }
    return sum / (data.length / 4);
  }, png);
}

test('the dark theme darkens the bars and the popup title in their own hues, and the login picture ends on a dark ground', async ({
  app,
}) => {
  // The lower part of the login picture, where it fades out towards the form.
  const login = await app.locator('.login').boundingBox();
  if (!login) throw new Error('no login form');
  // The bottom quarter of a square as wide as the login box: at a width of 400 it starts 300 px
  // below the top and is 100 px high. Both schemes are captured with this same rectangle.
  const band = {
    x: 0,
    y: login.y + login.width * 0.75,
    width: login.width,
    height: login.width * 0.25,
  };
  await app.emulateMedia({ colorScheme: 'light' });
  const lightBand = await drawnLuminance(app, band);
  await app.emulateMedia({ colorScheme: 'dark' });
  const darkBand = await drawnLuminance(app, band);
  expect(lightBand).toBeGreaterThan(0.5);
  expect(darkBand).toBeLessThan(0.05);

  await logInToDashboard(app);
  await app.locator('.store-list-button').first().click();
  // The ids are matched by attribute because #1stGroupCount is not a valid selector: an unescaped
  // CSS identifier cannot start with a digit.
  const parts = [
    '.dashboard-stack > .nav-bar',
    '[id="allGroupCount"]',
    '[id="1stGroupCount"]',
    '[id="newCount"]',
    '[id="assignCount"]',
    '[id="feedbackCount"]',
    '[id="verifyCount"]',
    '[id="resolveCount"]',
    '.tv-bar',
  ];
  const fills = () =>
    app.evaluate(
      (parts) =>
        parts.map((selector) => {
          for (const animation of document.getAnimations()) animation.finish();
          // A part that is not found comes back as 'none', which makes channels throw in the
          // comparison below, so a missing part cannot slip through.
          const el = document.querySelector(selector);
          return el ? getComputedStyle(el).backgroundColor : 'none';
        }),
      parts,
    );
  await app.emulateMedia({ colorScheme: 'light' });
  const light = await fills();
  await app.emulateMedia({ colorScheme: 'dark' });
  const dark = await fills();
  parts.forEach((part, i) => {
    const [day, night] = [hsl(light[i] ?? ''), hsl(dark[i] ?? '')];
    expect(night.lightness, `${part} darker`).toBeLessThan(day.lightness);
    // In near-grey colours a tiny channel difference swings the hue widely, so the hue is compared
    // only when the light colour has some saturation.
    if (day.saturation > 0.1) {
      const turn = Math.abs(night.hue - day.hue);
      // Hue is a circle: 355 and 3 degrees differ by 352 one way but by 8 the other, and the
      // shorter way counts.
      expect(Math.min(turn, 360 - turn), `${part} keeps its hue`).toBeLessThanOrEqual(10);
    }
  });
});
