// A check of what a member reads on the screen: no text cut off by the box that holds it, spilling
// out of it or off the screen, no number or word split over two lines, no placeholder cut short.
import type { Page } from 'playwright-core';

export interface LayoutFault {
  kind: 'cut' | 'spills' | 'off-screen' | 'split' | 'overlaps' | 'placeholder';
  /** where: the element's tag and classes, with two ancestors */
  at: string;
  text: string;
}

/**
 * Looks at every visible text of the document (the page, its fixed parts, pop-ups and notices).
 * A text cut with an ellipsis counts as cut unless it lies inside one of `mayTruncate` (selectors of
 * member content such as goods names, which is meant to end in "…" when long).
 */
export async function layoutFaults(page: Page, mayTruncate: readonly string[] = []): Promise<LayoutFault[]> {
  return page.evaluate(findLayoutFaults, mayTruncate.join(',') || null);
}

/** Fails with every fault found, one per line. */
export async function expectNoLayoutFaults(
  page: Page,
  where: string,
  mayTruncate: readonly string[] = [],
): Promise<void> {
  const found = await layoutFaults(page, mayTruncate);
  if (found.length > 0) {
    throw new Error(
      `${where}: ${found.length} layout fault(s)\n` +
        found.map((f) => `  ${f.kind} at ${f.at}: "${f.text}"`).join('\n'),
    );
  }
}

// Runs in the browser, so it is one self-contained function.
function findLayoutFaults(truncatable: string | null): LayoutFault[] {
  const SLACK = 1;
  const faults: LayoutFault[] = [];
  const seen = new Set<string>();
  const vw = document.documentElement.clientWidth;

  const name = (el: Element): string => {
    const cls = Array.from(el.classList).slice(0, 2).join('.');
    return el.tagName.toLowerCase() + (cls ? `.${cls}` : '');
  };
  const where = (el: Element): string => {
    const parts: string[] = [];
    for (let e: Element | null = el; e && parts.length < 3 && e !== document.body; e = e.parentElement)
      parts.unshift(name(e));
    return parts.join(' > ');
  };
  const add = (kind: LayoutFault['kind'], el: Element, text: string) => {
    const at = where(el);
    const key = `${kind}|${at}|${text}`;
    if (seen.has(key)) return;
    seen.add(key);
    faults.push({ kind, at, text: text.trim().slice(0, 40) });
  };
  const shown = (el: Element) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  // cut with an ellipsis, on one line or after a number of lines
  const mayTruncate = (el: Element) => {
    const box = truncatable === null ? null : el.closest(truncatable);
    if (!box) return false;
    const cs = getComputedStyle(box);
    return cs.textOverflow === 'ellipsis' || cs.webkitLineClamp !== 'none';
  };

  /** The box an element clips its content to (its padding box). */
  const clipBox = (el: Element) => {
    const r = el.getBoundingClientRect();
    const left = r.left + el.clientLeft;
    const top = r.top + el.clientTop;
    return { left, top, right: left + el.clientWidth, bottom: top + el.clientHeight };
  };
  type Box = { left: number; top: number; right: number; bottom: number };
  const outside = (r: Box, b: Box) =>
    r.right <= b.left + SLACK || r.left >= b.right - SLACK || r.bottom <= b.top + SLACK || r.top >= b.bottom - SLACK;
  const beyondX = (r: Box, b: Box) => r.left < b.left - SLACK || r.right > b.right + SLACK;
  const beyondY = (r: Box, b: Box) => r.top < b.top - SLACK || r.bottom > b.bottom + SLACK;
  /** Lines a range lies on, told apart by where their boxes end. */
  const lines = (range: Range) => {
    const bottoms: number[] = [];
    for (const r of Array.from(range.getClientRects())) {
      if (r.width < 0.5) continue;
      if (!bottoms.some((b) => Math.abs(b - r.bottom) < r.height / 2)) bottoms.push(r.bottom);
    }
    return bottoms.length;
  };
  // A number with its separators ("12,345.50", "2024-05-01", "09:30"), a run of Latin letters, or
  // a short label or notice with no space in it: none of these may break over a line.
  const UNBREAKABLE = /[0-9][0-9.,:\-/]*[0-9]%?|[A-Za-z]{2,}/g;
  const SHORT_LABEL = 8;
  // a label before its colon ("订单编号:") stays whole too
  const LABEL = /^\s*([^\s:：]{2,8})[:：]/;
  // marks that may not begin a line
  const CLOSING = /[，。！？、；：～~）》」』”’…%,.!?;:)]/;
  /** Where each line after the first begins, as offsets into the node. */
  const lineStarts = (node: Text) => {
    const starts: number[] = [];
    let last: number | null = null;
    const r = document.createRange();
    for (let i = 0; i < node.length; i++) {
      r.setStart(node, i);
      r.setEnd(node, i + 1);
      const box = r.getClientRects()[0];
      if (!box || box.width < 0.5) continue;
      if (last !== null && box.top >= last - 0.5 + box.height / 2) starts.push(i);
      last = box.top;
    }
    return starts;
  };
  /** Each shown text's visible boxes and the fixed layer it is drawn in, for the overlap check. */
  const drawn: { el: Element; text: string; layer: Element | null; boxes: Box[] }[] = [];

  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent ?? '';
    if (!text.trim()) continue;
    const el = node.parentElement;
    if (!el || !shown(el) || el.closest('script,style,noscript,[aria-hidden="true"]')) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    const rects = Array.from(range.getClientRects()).filter((r) => r.width >= 0.5 && r.height >= 0.5);
    if (rects.length === 0) continue;

    // The boxes around the text that cut what leaves them; a scroller lets its content leave it.
    let visibleBoxes: Box[] = rects.map((r) => ({ left: r.left, top: r.top, right: r.right, bottom: r.bottom }));
    let layer: Element | null = null;
    let hidden = false;
    let scrollsX = false;
    let scrollsY = false;
    let block: Element | null = null;
    for (let a: Element | null = el; a && a !== document.documentElement; a = a.parentElement) {
      const cs = getComputedStyle(a);
      if (!block && !cs.display.startsWith('inline') && cs.display !== 'contents') block = a;
      if (!layer && cs.position === 'fixed') layer = a;
      const ox = cs.overflowX;
      const oy = cs.overflowY;
      if (ox === 'visible' && oy === 'visible') continue;
      const box = clipBox(a);
      // a text wholly outside a box that hides it is not shown (a carousel's other slides)
      if (rects.every((r) => outside(r, box))) {
        hidden = true;
        break;
      }
      const cutX = (ox === 'hidden' || ox === 'clip') && !scrollsX && rects.some((r) => beyondX(r, box));
      const cutY = (oy === 'hidden' || oy === 'clip') && !scrollsY && rects.some((r) => beyondY(r, box));
      if ((cutX || cutY) && !mayTruncate(el)) add('cut', el, text);
      if (ox === 'auto' || ox === 'scroll') scrollsX = true;
      if (oy === 'auto' || oy === 'scroll') scrollsY = true;
      visibleBoxes = visibleBoxes
        .map((v) => ({
          left: Math.max(v.left, box.left),
          top: Math.max(v.top, box.top),
          right: Math.min(v.right, box.right),
          bottom: Math.min(v.bottom, box.bottom),
        }))
        .filter((v) => v.right > v.left && v.bottom > v.top);
    }
    if (hidden) continue;
    drawn.push({ el, text, layer, boxes: visibleBoxes });

    // Text drawn outside its own box, which leaves it visible over its neighbours.
    if (block && getComputedStyle(block).overflowX === 'visible') {
      const b = block.getBoundingClientRect();
      if (b.width > 0 && rects.some((r) => beyondX(r, b))) add('spills', el, text);
    }
    if (
      !scrollsX &&
      rects.some((r) => r.right > SLACK && r.left < vw - SLACK && (r.left < -SLACK || r.right > vw + SLACK))
    )
      add('off-screen', el, text);

    const trimmed = text.trim();
    const wraps = lines(range) > 1;
    if (wraps && trimmed.length <= SHORT_LABEL && !/\s/.test(trimmed)) {
      add('split', el, text);
      continue;
    }
    if (wraps) {
      const starts = lineStarts(node as Text);
      // a line of a few short names ("浙江省 杭州市 滨江区") breaks between them, never inside one;
      // member content that wraps in a clamped box (goods names) may break as running text does
      if (/^\s*(\S{1,8}\s+){1,2}\S{1,8}\s*$/.test(text) && !mayTruncate(el)) {
        for (const m of text.matchAll(/\S{2,8}/g)) {
          if (starts.some((i) => i > m.index && i < m.index + m[0].length)) add('split', el, m[0]);
        }
      }
      if (starts.some((i) => CLOSING.test(text[i]!))) add('split', el, text);
      const label = LABEL.exec(text);
      if (label && starts.some((i) => i > text.indexOf(label[1]!) && i < text.indexOf(label[1]!) + label[1]!.length))
        add('split', el, label[1]!);
    }
    for (const m of text.matchAll(UNBREAKABLE)) {
      if (m[0].length < 2) continue;
      const part = document.createRange();
      part.setStart(node, m.index);
      part.setEnd(node, m.index + m[0].length);
      if (lines(part) > 1) add('split', el, m[0]);
    }
  }

  // Texts drawn over each other in the same layer (what a pop-up or a fixed bar covers is not drawn).
  for (let i = 0; i < drawn.length; i++) {
    for (let j = i + 1; j < drawn.length; j++) {
      const a = drawn[i]!;
      const b = drawn[j]!;
      if (a.layer !== b.layer) continue;
      const hit = a.boxes.some((p) =>
        b.boxes.some(
          (q) =>
            Math.min(p.right, q.right) - Math.max(p.left, q.left) >= 2 &&
            Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top) >= 3,
        ),
      );
      if (hit) add('overlaps', b.el, `${a.text.trim().slice(0, 18)} | ${b.text.trim().slice(0, 18)}`);
    }
  }

  // Placeholders are not text nodes: measure them in the field's own placeholder font.
  const ctx = document.createElement('canvas').getContext('2d')!;
  // A one-line field shows its value whole too (a text area wraps both).
  for (const field of Array.from(document.querySelectorAll<HTMLInputElement>('input'))) {
    if (!shown(field) || !/^(text|tel|number|search|email|url|password|)$/.test(field.type)) continue;
    const shownText = field.value || field.placeholder;
    if (!shownText) continue;
    const cs = getComputedStyle(field);
    const ps = field.value ? cs : getComputedStyle(field, '::placeholder');
    ctx.font = `${ps.fontStyle} ${ps.fontWeight} ${ps.fontSize} ${ps.fontFamily}`;
    const room = field.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
    if (ctx.measureText(shownText).width > room + SLACK) add(field.value ? 'cut' : 'placeholder', field, shownText);
  }
  return faults;
}
