// The articles' tall pictures, drawn as SVG: a brand header, numbered step cards with simple
// icons, and a footer. 750 px wide so the article page shows them at their own proportions.

export interface ArticlePicture {
  /**
   * Drawn on one line without wrapping. At 60 px from x = 60, about 11 CJK characters fit in the
   * 750 px width.
   */
  title: string;
  subtitle: string;
  /**
   * Array order sets the printed number, the icon and the position. A step's `text` wraps, but its
   * `title` stays on one line and must end before the icon at x = 580.
   */
  steps: { title: string; text: string }[];
  /**
   * One centred line inside the 670 px bar, not wrapped.
   */
  footer: string;
}

const BRAND = '#233041';
const ACCENT = '#f5a623';
/**
 * The cards and the footer bar use a fixed 670, which is this width less 40 on each side; change
 * them together.
 */
const WIDTH = 750;
/**
 * The names carry single quotes because the list is placed inside a double-quoted attribute.
 */
const FONT = "'PingFang SC','Hiragino Sans GB','Microsoft YaHei','Noto Sans CJK SC','WenQuanYi Micro Hei',sans-serif";

/**
 * One pass over the text, so the & of an inserted entity is not escaped a second time. The map has
 * an entry for each character the pattern matches, which is why the lookup can be asserted.
 */
function escapeXml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!);
}

/** Breaks a text into lines of at most `width` units (a CJK character is 1, Latin about 0.55). */
function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  let used = 0;
  // Iterates by code point, so a character outside the basic plane is not split between two lines.
  for (const ch of text) {
    const w = ch.codePointAt(0)! <= 0xff ? 0.55 : 1;
    // The break comes before the character that would pass the limit. At width 17, 17 CJK
    // characters fill a line and the 18th starts the next; 30 Latin ones (16.5) also fit. Words
    // may be split.
    if (used + w > width) {
      lines.push(line);
      line = '';
      used = 0;
    }
    line += ch;
    used += w;
  }
  // Keeps the unfinished last line; an empty text gives no lines.
  if (line) lines.push(line);
  return lines;
}

// Five small pictograms, chosen by step number, drawn in a 64 × 64 box.
const ICONS = [
  // a phone
  `<rect x="18" y="6" width="28" height="52" rx="5" fill="none" stroke="${BRAND}" stroke-width="4"/><circle cx="32" cy="50" r="3" fill="${BRAND}"/>`,
  // two arrows: exchange
  `<path d="M10 22h36l-9-9M54 42H18l9 9" fill="none" stroke="${BRAND}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>`,
  // a parcel
  `<path d="M8 20l24-12 24 12v26L32 58 8 46z" fill="none" stroke="${BRAND}" stroke-width="4" stroke-linejoin="round"/><path d="M8 20l24 12 24-12M32 32v26" fill="none" stroke="${BRAND}" stroke-width="4"/>`,
  // a shield with a tick
  `<path d="M32 6l22 8v16c0 14-10 24-22 28C20 54 10 44 10 30V14z" fill="none" stroke="${BRAND}" stroke-width="4" stroke-linejoin="round"/><path d="M22 32l7 7 13-14" fill="none" stroke="${ACCENT}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>`,
  // a star
  `<path d="M32 6l7.6 16.3 17.9 2.1-13.2 12.2 3.5 17.6L32 45.4 16.2 54.2l3.5-17.6L6.5 24.4l17.9-2.1z" fill="none" stroke="${BRAND}" stroke-width="4" stroke-linejoin="round"/>`,
];

export function articleSvg(p: ArticlePicture): string {
  const parts: string[] = [];
  const headerHeight = 420;
  let y = headerHeight + 60;
  const cards: string[] = [];
  p.steps.forEach((step, i) => {
    const lines = wrap(step.text, 17);
    // One or two lines need at most 130 + 84 = 214 and get the minimum of 220; three lines give
    // 256.
    const cardHeight = Math.max(220, 130 + lines.length * 42);
    // Icons repeat after the last one, so the sixth step shows the phone again.
    const icon = ICONS[i % ICONS.length]!;
    cards.push(`
  <g transform="translate(40 ${y})">
    <rect width="670" height="${cardHeight}" rx="24" fill="#ffffff" stroke="#e3e7ee" stroke-width="2"/>
    <rect width="12" height="${cardHeight}" rx="6" fill="${BRAND}"/>
    <circle cx="84" cy="76" r="40" fill="${BRAND}"/>
    <text x="84" y="90" text-anchor="middle" font-size="40" font-weight="700" fill="#ffffff">${i + 1}</text>
    <text x="150" y="90" font-size="36" font-weight="700" fill="${BRAND}">${escapeXml(step.title)}</text>
    <g transform="translate(580 44)">${icon}</g>
    ${lines.map((l, j) => `<text x="150" y="${150 + j * 42}" font-size="28" fill="#4a5568">${escapeXml(l)}</text>`).join('\n    ')}
  </g>`);
    // Joins this card to the next, so the last card has none. The line is 48 long and starts 6
    // below the card, leaving 6 of the 60 gap at the end; x = 124 is the centre of the number
    // circle (40 + 84).
    if (i < p.steps.length - 1) {
      cards.push(
        `<path d="M124 ${y + cardHeight + 6}v48" stroke="${ACCENT}" stroke-width="6" stroke-dasharray="4 10" stroke-linecap="round"/>`,
      );
    }
    y += cardHeight + 60;
  });
  // `y` is now 60 below the last card, and 220 more makes room for the footer. Three short steps
  // give 480 + 3 × 280 + 220 = 1540, raised to 1600; four give 1820. Six short steps (2380) still
  // fit below the upper limit.
  const height = Math.min(2400, Math.max(1600, y + 220));
  const subtitle = wrap(p.subtitle, 21);
  parts.push(`<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${height}" viewBox="0 0 ${WIDTH} ${height}" font-family="${FONT}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#2e3e55"/>
      <stop offset="1" stop-color="${BRAND}"/>
    </linearGradient>
  </defs>
  <rect width="${WIDTH}" height="${height}" fill="#f4f6f9"/>
  <rect width="${WIDTH}" height="${headerHeight}" fill="url(#sky)"/>
  <circle cx="660" cy="70" r="150" fill="#ffffff" opacity="0.06"/>
  <circle cx="80" cy="380" r="110" fill="#ffffff" opacity="0.05"/>
  <path d="M0 ${headerHeight - 40} Q ${WIDTH / 2} ${headerHeight + 30} ${WIDTH} ${headerHeight - 40} V ${headerHeight} H 0 z" fill="#f4f6f9"/>
  <text x="60" y="110" font-size="30" font-weight="700" fill="${ACCENT}" letter-spacing="4">QUORVEX 易货</text>
  <text x="60" y="200" font-size="60" font-weight="700" fill="#ffffff">${escapeXml(p.title)}</text>
  <rect x="60" y="226" width="90" height="8" rx="4" fill="${ACCENT}"/>
  ${subtitle.map((l, j) => `<text x="60" y="${290 + j * 40}" font-size="28" fill="#d5dbe5">${escapeXml(l)}</text>`).join('\n  ')}
  ${cards.join('\n')}
  <rect x="40" y="${height - 170}" width="670" height="110" rx="24" fill="${BRAND}"/>
  <text x="${WIDTH / 2}" y="${height - 103}" text-anchor="middle" font-size="28" fill="#ffffff">${escapeXml(p.footer)}</text>
</svg>
`);
  return parts.join('');
}
