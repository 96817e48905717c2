import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, openRoute, screen, signedInPage, snapshot, startStack, topRoute, type Stack } from './harness.ts';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

const ADMIN = '13800000000';
// 王小明 filed a leave that waits and one that was refused in the demo data.
const EMPLOYEE = '13800000001';
const apply = 'pages/index/functional/apply';

interface Finding {
  text: string;
  /** The element's classes and its parent's, to find it in the code. */
  where: string;
  colour: string;
  background: string;
  ratio: number;
  needs: number;
}

interface Audit {
  lowContrast: Finding[];
  unnamed: string[];
  /** Texts drawn over a picture, whose contrast no colour arithmetic can tell. */
  unmeasured: string[];
}

/**
 * Runs in the page: every visible text against the nearest opaque background behind its element,
 * and every visible button's accessible name. Kept free of outside references, since Playwright
 * sends it to the page as source.
 */
function auditScreen(): Audit {
  type Rgba = [number, number, number, number];
  const parse = (value: string): Rgba | null => {
    const m = /rgba?\(([^)]+)\)/.exec(value);
    if (!m) return null;
    const parts = m[1].split(/[\s,/]+/).filter(Boolean).map(Number);
    return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1];
  };
  const over = (top: Rgba, below: Rgba): Rgba => {
    const a = top[3];
    return [top[0] * a + below[0] * (1 - a), top[1] * a + below[1] * (1 - a), top[2] * a + below[2] * (1 - a), 1];
  };
  const luminance = ([r, g, b]: Rgba): number => {
    const channel = (v: number) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
  };
  const ratioOf = (a: Rgba, b: Rgba): number => {
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  };
  const BRAND_ON_WHITE = Math.floor(ratioOf([0, 122, 255, 1], [255, 255, 255, 1]) * 100) / 100;
  const whereOf = (el: Element) => [el.parentElement, el].map((e) => (e ? `${e.tagName.toLowerCase()}.${[...e.classList].join('.')}` : '')).join(' > ');
  const css = (c: Rgba) => `rgb(${c.slice(0, 3).map(Math.round).join(', ')})`;
  // The one exception: the brand blue the app is specified in reads at only 4.0:1 on white. Text
  // in it is let through, and text on it (or on a band shaded from it) needs what white on the
  // brand blue reaches, no more.
  const isBrandBlue = (c: Rgba) => Math.round(c[0]) === 0 && Math.round(c[1]) === 122 && Math.round(c[2]) === 255 && c[3] === 1;

  const stopsOf = (args: string[]): { colour: Rgba; at: number | null; px: number | null }[] =>
    args.flatMap((arg) => {
      const colour = parse(arg);
      if (!colour) return [];
      const rest = arg.slice(arg.indexOf(')') + 1).trim().split(/\s+/).filter(Boolean);
      // "red 0 96px" is two stops of one colour.
      return (rest.length ? rest : ['']).map((pos) => ({
        colour,
        at: pos.endsWith('%') ? parseFloat(pos) / 100 : null,
        px: pos.endsWith('px') ? parseFloat(pos) : null,
      }));
    });
  /** Top-level comma-separated parts: the layers of a background, the arguments of a gradient. */
  const split = (value: string): string[] => {
    const parts: string[] = [];
    let depth = 0;
    let from = 0;
    for (let i = 0; i < value.length; i += 1) {
      if (value[i] === '(') depth += 1;
      else if (value[i] === ')') depth -= 1;
      else if (value[i] === ',' && depth === 0) {
        parts.push(value.slice(from, i).trim());
        from = i + 1;
      }
    }
    parts.push(value.slice(from).trim());
    return parts;
  };
  const colourAt = (stops: { colour: Rgba; at: number }[], t: number): Rgba => {
    if (t <= stops[0].at) return stops[0].colour;
    for (let i = 1; i < stops.length; i += 1) {
      const [a, b] = [stops[i - 1], stops[i]];
      if (t <= b.at) {
        const f = b.at === a.at ? 1 : (t - a.at) / (b.at - a.at);
        return a.colour.map((v, k) => v + (b.colour[k] - v) * f) as Rgba;
      }
    }
    return stops[stops.length - 1].colour;
  };
  const SIDES: Record<string, number> = { 'to top': 0, 'to right': 90, 'to bottom': 180, 'to left': 270 };

  /**
   * The colours one background layer of `box` can put behind `text`: a linear gradient where the
   * text stands on it, a round spot only if the text reaches into it.
   */
  const layerColours = (layer: string, box: DOMRect, text: DOMRect): Rgba[] | 'picture' | null => {
    if (/^url\(/.test(layer)) return 'picture';
    const m = /^(repeating-)?(linear|radial)-gradient\((.*)\)$/.exec(layer);
    if (!m) return null;
    const args = split(m[3]);
    const corners = [[text.left, text.top], [text.right, text.top], [text.left, text.bottom], [text.right, text.bottom]];
    if (m[2] === 'linear') {
      let angle = 180;
      if (!parse(args[0])) {
        const head = args.shift() ?? '';
        angle = head.endsWith('deg') ? parseFloat(head) : (SIDES[head] ?? 180);
      }
      const raw = stopsOf(args);
      const stops = raw.map((s, i) => ({ colour: s.colour, at: s.at ?? i / Math.max(1, raw.length - 1) }));
      const rad = (angle * Math.PI) / 180;
      const [dx, dy] = [Math.sin(rad), -Math.cos(rad)];
      const length = Math.abs(box.width * dx) + Math.abs(box.height * dy);
      const [cx, cy] = [box.left + box.width / 2, box.top + box.height / 2];
      const ts = corners.map(([x, y]) => Math.min(1, Math.max(0, ((x - cx) * dx + (y - cy) * dy) / length + 0.5)));
      const [lo, hi] = [Math.min(...ts), Math.max(...ts)];
      return [lo, hi, ...stops.map((s) => s.at).filter((t) => t > lo && t < hi)].map((t) => colourAt(stops, t));
    }
    const shape = parse(args[0]) ? '' : (args.shift() ?? '');
    const at = /at (\S+) (\S+)/.exec(shape);
    const place = (v: string, size: number, from: number) => from + (v.endsWith('%') ? (parseFloat(v) / 100) * size : parseFloat(v));
    const [cx, cy] = at ? [place(at[1], box.width, box.left), place(at[2], box.height, box.top)] : [box.left + box.width / 2, box.top + box.height / 2];
    const stops = stopsOf(args);
    const radius = Math.max(0, ...stops.filter((s) => s.colour[3] > 0 && s.px !== null).map((s) => s.px ?? 0));
    const nearX = Math.min(Math.max(cx, text.left), text.right);
    const nearY = Math.min(Math.max(cy, text.top), text.bottom);
    const reaches = Math.hypot(nearX - cx, nearY - cy) < radius;
    const clear: Rgba = [0, 0, 0, 0];
    return reaches ? [clear, ...stops.map((s) => s.colour)] : [clear];
  };

  /**
   * The colours behind `el`, from its own background down to the first opaque one; more than one
   * where a gradient runs behind it.
   */
  const backgroundsOf = (el: Element, text: DOMRect): { colours: Rgba[]; brand: boolean } | 'picture' => {
    // Top first, as they are painted from the bottom up.
    const layers: Rgba[][] = [];
    let brand = false;
    for (let node: Element | null = el; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      const box = node.getBoundingClientRect();
      let opaque = false;
      if (style.backgroundImage !== 'none') {
        brand ||= style.backgroundImage.includes('rgb(0, 122, 255)');
        for (const layer of split(style.backgroundImage)) {
          const colours = layerColours(layer, box, text);
          if (colours === 'picture') return 'picture';
          if (!colours) continue;
          layers.push(colours);
          opaque ||= colours.every((c) => c[3] === 1);
        }
      }
      const colour = parse(style.backgroundColor);
      if (colour && colour[3] > 0) {
        layers.push([colour]);
        brand ||= isBrandBlue(colour);
        opaque ||= colour[3] === 1;
      }
      if (opaque) break;
    }
    let colours: Rgba[] = [[255, 255, 255, 1]];
    for (const layer of [...layers].reverse()) colours = layer.flatMap((top) => colours.map((below) => over(top, below)));
    return { colours, brand };
  };

  const opacityOf = (el: Element): number => {
    let opacity = 1;
    for (let node: Element | null = el; node; node = node.parentElement) opacity *= Number(getComputedStyle(node).opacity);
    return opacity;
  };

  const shown = (el: Element): boolean => {
    const rect = el.getBoundingClientRect();
    return rect.width > 0 && rect.height > 0 && el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  };

  // WCAG's large text: 24 px, or 18.66 px bold (700 and up).
  const needsFor = (style: CSSStyleDeclaration): number => {
    const size = parseFloat(style.fontSize);
    return size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700) ? 3 : 4.5;
  };

  const lowContrast: Finding[] = [];
  const unmeasured: string[] = [];
  const check = (el: Element, text: string, at: DOMRect, colourText: string, style: CSSStyleDeclaration) => {
    const colour = parse(colourText);
    if (!colour || isBrandBlue(colour)) return;
    const behind = backgroundsOf(el, at);
    if (behind === 'picture') {
      unmeasured.push(text);
      return;
    }
    const fg: Rgba = [colour[0], colour[1], colour[2], colour[3] * opacityOf(el)];
    const needs = behind.brand ? Math.min(needsFor(style), BRAND_ON_WHITE) : needsFor(style);
    for (const bg of behind.colours) {
      const ratio = ratioOf(over(fg, bg), bg);
      if (ratio < needs) {
        lowContrast.push({ text, where: whereOf(el), colour: css(over(fg, bg)), background: css(bg), ratio: Math.round(ratio * 100) / 100, needs });
        return;
      }
    }
  };

  // A transient toast or a control the user cannot use is no reading text of the screen.
  const exempt = (el: Element) => el.closest('.van-toast, :disabled, [aria-disabled="true"]') !== null;

  const seen = new Set<Element>();
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = (node.textContent ?? '').trim();
    const el = node.parentElement;
    if (!text || !el || seen.has(el) || exempt(el) || !shown(el)) continue;
    seen.add(el);
    // The glyphs' own box: a line's element can stretch far past its words.
    const range = document.createRange();
    range.selectNodeContents(node);
    const style = getComputedStyle(el);
    check(el, text.slice(0, 40), range.getBoundingClientRect(), style.color, style);
  }
  // A placeholder is read as much as the text typed over it.
  for (const field of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input[placeholder], textarea[placeholder]')) {
    if (field.value !== '' || !field.placeholder || exempt(field) || !shown(field)) continue;
    const style = getComputedStyle(field, '::placeholder');
    check(field, `[${field.placeholder}]`, field.getBoundingClientRect(), style.color, style);
  }

  // The name a screen reader gives: its own label, else what its content (pictures' alt and
  // labelled drawings included) reads, leaving out what is hidden from it.
  const nameOf = (el: Element): string => {
    const own = (el.getAttribute('aria-label') ?? el.getAttribute('title') ?? '').trim();
    if (own) return own;
    const labelledBy = el.getAttribute('aria-labelledby');
    if (labelledBy) return labelledBy.split(/\s+/).map((id) => document.getElementById(id)?.textContent ?? '').join('').trim();
    return [...el.childNodes]
      .map((child) => {
        if (child.nodeType === Node.TEXT_NODE) return child.textContent ?? '';
        if (!(child instanceof Element) || child.getAttribute('aria-hidden') === 'true') return '';
        return child.tagName === 'IMG' ? (child.getAttribute('alt') ?? '') : nameOf(child);
      })
      .join('')
      .trim();
  };
  const unnamed = [...document.querySelectorAll('button, [role="button"]')]
    .filter((el) => shown(el) && nameOf(el) === '')
    .map((el) => el.outerHTML.slice(0, 160));

  return { lowContrast, unnamed, unmeasured };
}

const audit = (page: Page): Promise<Audit> => page.evaluate(auditScreen);

interface Screen {
  name: string;
  /** Who looks: nobody (signed out), an employee or the administrator. */
  who: 'nobody' | 'employee' | 'admin';
  route: string;
  /** What shows once the screen has what it loads. */
  ready: (page: Page) => Promise<void>;
}

const shows = (text: string) => (page: Page) => screen(page).getByText(text).first().waitFor();

const screens: Screen[] = [
  { name: 'login', who: 'nobody', route: 'pages/login/login', ready: shows('忘记密码') },
  { name: 'workbench', who: 'employee', route: 'pages/index/index', ready: shows('应用中心') },
  { name: 'clock-in', who: 'employee', route: 'pages/index/functional/address/address', ready: (page) => screen(page).locator('.punch-time').waitFor() },
  { name: 'record calendar', who: 'employee', route: 'pages/index/functional/record/record', ready: shows('考勤记录') },
  { name: 'leave list', who: 'employee', route: `${apply}/askleave/askleave`, ready: shows('已拒绝') },
  {
    name: 'refused leave',
    who: 'employee',
    route: `${apply}/askleave/askleave`,
    ready: async (page) => {
      await screen(page).locator('.item', { hasText: '已拒绝' }).first().click();
      await expect.poll(() => topRoute(page)).toBe(`${apply}/askleave/detail/detail`);
      await screen(page).getByText('时间冲突，请改期').waitFor();
    },
  },
  { name: 'inbox', who: 'admin', route: 'pages/team/appr_operate/appr_operate', ready: (page) => screen(page).locator('.row').first().waitFor() },
  { name: 'team', who: 'admin', route: 'pages/team/team', ready: shows('考勤统计') },
  { name: 'statistics', who: 'admin', route: 'pages/team/count/count', ready: shows('缺勤') },
  { name: 'mine', who: 'employee', route: 'pages/mine/mine', ready: shows('设置') },
  { name: 'help', who: 'employee', route: 'pages/mine/help/help', ready: shows('帮助') },
];

describe('every screen can be read and every button named', () => {
  it.each(screens)('$name', async ({ name, who, route, ready }) => {
    let page: Page;
    if (who === 'nobody') {
      page = (await openApp(stack)).page;
    } else {
      page = await signedInPage(stack, who === 'admin' ? ADMIN : EMPLOYEE);
      await openRoute(stack, page, route);
    }
    await ready(page);
    // The loading indicator and the first toasts come and go before the screen is read.
    await snapshot(page, `readable-${name.replace(/\s+/g, '-')}`);
    const { lowContrast, unnamed, unmeasured } = await audit(page);
    if (unmeasured.length > 0) console.info(`${name}: drawn over a picture, not measured:`, unmeasured);
    expect({ lowContrast, unnamed }).toEqual({ lowContrast: [], unnamed: [] });
    await page.context().close();
  });
});

type Box = { x: number; y: number; width: number; height: number };

/** The middle of where two boxes overlap, or null where they do not. */
function overlap(a: Box | null, b: Box | null): { x: number; y: number } | null {
  if (!a || !b) return null;
  const [left, right] = [Math.max(a.x, b.x), Math.min(a.x + a.width, b.x + b.width)];
  const [top, bottom] = [Math.max(a.y, b.y), Math.min(a.y + a.height, b.y + b.height)];
  return left < right && top < bottom ? { x: (left + right) / 2, y: (top + bottom) / 2 } : null;
}

describe('a toast over a dialog', () => {
  it('lets a tap through to the dialog\'s button under it, while the loading mask keeps taps away', async () => {
    const page = await signedInPage(stack, ADMIN);
    await openRoute(stack, page, 'pages/team/perlist/perlist?title=人员与部门');
    const department = screen(page).locator('.row').filter({ hasText: '研发部' });
    await department.waitFor();
    // Where each tap lands: on the dialog, or on something else (the toast, the page's body).
    await page.evaluate(() => {
      const w = window as unknown as { landed: string[] };
      w.landed = [];
      document.addEventListener('click', (e) => w.landed.push((e.target as Element).closest('.van-dialog') ? 'dialog' : 'elsewhere'), true);
    });
    const landed = () => page.evaluate(() => (window as unknown as { landed: string[] }).landed);

    // The first delete's reply is held back, so the loading indicator stays up meanwhile.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let deletes = 0;
    await page.route('**/app/department/*', async (route) => {
      if (route.request().method() !== 'DELETE') return route.continue();
      deletes += 1;
      if (deletes === 1) await held;
      return route.continue();
    });

    await department.locator('.swipe-button.remove').dispatchEvent('click');
    const dialog = page.locator('.van-dialog:visible');
    const confirm = dialog.getByRole('button', { name: '确认' });
    await confirm.click();
    await expect.poll(() => deletes).toBe(1);
    await page.evaluate(() => ((window as unknown as { landed: string[] }).landed.length = 0));
    await page.locator('.van-toast:visible').getByText('加载中...').waitFor();
    const cancelBox = await dialog.getByRole('button', { name: '取消' }).boundingBox();
    await page.touchscreen.tap((cancelBox?.x ?? 0) + 20, (cancelBox?.y ?? 0) + 20);
    await expect.poll(landed).toEqual(['elsewhere']);
    expect(await dialog.count()).toBe(1);

    release();
    const refusal = page.locator('.van-toast:visible').filter({ hasText: '该部门下还有人员，不能删除' });
    await refusal.waitFor();
    await expect.poll(() => confirm.getAttribute('class')).not.toContain('loading');
    // The refusal is drawn over the confirm button; a tap where both are reaches the button.
    const spot = overlap(await refusal.boundingBox(), await confirm.boundingBox());
    expect(spot, 'the toast covers the button').not.toBeNull();
    await page.touchscreen.tap(spot?.x ?? 0, spot?.y ?? 0);
    await expect.poll(() => deletes).toBe(2);
    await expect.poll(landed).toEqual(['elsewhere', 'dialog']);
    await page.context().close();
  });
});
