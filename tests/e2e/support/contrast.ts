import type { Page } from 'playwright-core';

export interface TextContrast {
  /** The element's tag and class, and the start of its text. */
  readonly where: string;
  readonly ratio: number;
  /** 3 for large text (24 px, or 18.66 px bold), else 4.5. */
  readonly required: number;
  readonly fontPx: number;
  /** Inside a disabled control, which needs no contrast to be read as unavailable. */
  readonly inactive: boolean;
}

/**
 * Every visible text on the page with the contrast of its rendered colour against the background
 * it is drawn on: the element's own colour (with the opacity of it and its ancestors) over the
 * ancestors' background colours composited from the page down. Background images and shadows are
 * not considered; the screens draw text on plain fills.
 */
export function measureTextContrast(page: Page): Promise<TextContrast[]> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const probe = document.createElement('canvas').getContext('2d', { willReadFrequently: true });
    if (!probe) {
      throw new Error('no canvas');
    }
    // Any CSS colour (rgb(), color(srgb …), color-mix results) through the canvas into sRGB bytes.
    const parse = (css: string): Rgba => {
      probe.clearRect(0, 0, 1, 1);
      probe.fillStyle = '#000';
      probe.fillStyle = css;
      probe.fillRect(0, 0, 1, 1);
      const [r = 0, g = 0, b = 0, a = 0] = probe.getImageData(0, 0, 1, 1).data;
      return [r, g, b, a / 255];
    };
    const over = (top: Rgba, bottom: Rgba): Rgba => {
      const alpha = top[3] + bottom[3] * (1 - top[3]);
      if (alpha === 0) {
        return [0, 0, 0, 0];
      }
      const mix = (i: 0 | 1 | 2) => (top[i] * top[3] + bottom[i] * bottom[3] * (1 - top[3])) / alpha;
      return [mix(0), mix(1), mix(2), alpha];
    };
    const luminance = ([r, g, b]: Rgba): number => {
      const channel = (value: number) => {
        const c = value / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const background = (element: Element): Rgba => {
      const chain: Element[] = [];
      for (let current: Element | null = element; current; current = current.parentElement) {
        chain.unshift(current);
      }
      let result: Rgba = [255, 255, 255, 1];
      for (const item of chain) {
        result = over(parse(getComputedStyle(item).backgroundColor), result);
      }
      return result;
    };
    const opacity = (element: Element): number => {
      let value = 1;
      for (let current: Element | null = element; current; current = current.parentElement) {
        value *= Number(getComputedStyle(current).opacity);
      }
      return value;
    };
    const results: TextContrast[] = [];
    for (const element of document.body.querySelectorAll('*')) {
      const text = [...element.childNodes]
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent ?? '')
        .join('')
        .trim();
      const box = element.getBoundingClientRect();
      if (
        text === '' ||
        box.width === 0 ||
        box.height === 0 ||
        !element.checkVisibility({ opacityProperty: true, visibilityProperty: true })
      ) {
        continue;
      }
      const style = getComputedStyle(element);
      const color = parse(style.color);
      color[3] *= opacity(element);
      const back = background(element);
      const front = over(color, back);
      const [light, dark] = [luminance(front), luminance(back)].sort((a, b) => b - a) as [number, number];
      const fontPx = parseFloat(style.fontSize);
      const large = fontPx >= 24 || (fontPx >= 18.66 && Number(style.fontWeight) >= 700);
      results.push({
        where: `${element.tagName.toLowerCase()}.${element.getAttribute('class') ?? ''} "${text.slice(0, 30)}"`,
        ratio: Math.round(((light + 0.05) / (dark + 0.05)) * 100) / 100,
        required: large ? 3 : 4.5,
        fontPx,
        inactive: element.closest(':disabled, [aria-disabled="true"]') !== null,
      });
    }
    return results;
  });
}

/** The texts that fall short, for a readable failure. */
export function shortfalls(measured: readonly TextContrast[]): string[] {
  return measured
    .filter((item) => !item.inactive && item.ratio < item.required)
    .map((item) => `${item.where}: ${item.ratio} < ${item.required}`);
}
