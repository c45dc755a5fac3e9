// Pictures of the demo catalogue, drawn as SVG: product-like shapes on coloured grounds with the
// goods' title, category tiles with an icon and the name, and wide banners for the home page.

const FONT = "'PingFang SC','Hiragino Sans GB','Microsoft YaHei','Noto Sans CJK SC','WenQuanYi Micro Hei',sans-serif";

/**
 * Escapes text for element content and for quoted attributes. It works in one pass over the input,
 * so the ampersand of an entity it has just written is not escaped again: `a&<b` becomes
 * `a&amp;&lt;b`. Titles, names, prices and labels pass through here as they are placed in a
 * template, after any measuring or wrapping, because an entity would count as several characters.
 */
export function escapeXml(s: string): string {
  // The character class and the keys of the table must stay the same set. A character added only
  // to the class would look up undefined, and replace would write the word "undefined" into the
  // picture.
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!);
}

/**
 * The remainder is taken twice because `%` keeps the sign in JavaScript: -10 becomes 350, and 382
 * becomes 22. Callers can therefore add offsets to a hue without wrapping it themselves.
 * Saturation and lightness are used as given and must already be percentages.
 */
const hsl = (h: number, s: number, l: number) => `hsl(${Math.round(((h % 360) + 360) % 360)},${s}%,${l}%)`;

/** Shapes drawn in a 300 × 300 box with a body colour `c`, a darker `d` and an accent `a`. */
type Shape = (c: string, d: string, a: string) => string;

/**
 * Each entry returns bare SVG elements without a root, and the caller places them with a translate
 * and scale group. No entry defines an id, so several can stand in one document. Elements are
 * painted in the order written, which is why bodies come before screens, handles and buttons.
 * `satisfies` checks each function against Shape but keeps the literal keys, which ShapeName
 * needs.
 */
export const SHAPES = {
  // The dark casing comes first and the screen on top of it, 8 units in at the left and right (95
  // to 103, 197 to 205), so the casing shows as a frame.
  phone: (c, d, a) =>
    `<rect x="95" y="20" width="110" height="260" rx="22" fill="${d}"/><rect x="103" y="38" width="94" height="210" rx="8" fill="${c}"/><circle cx="150" cy="264" r="7" fill="${a}"/><rect x="130" y="28" width="40" height="4" rx="2" fill="${a}"/>`,
  laptop: (c, d, a) =>
    `<rect x="55" y="60" width="190" height="130" rx="10" fill="${d}"/><rect x="65" y="70" width="170" height="110" rx="4" fill="${c}"/><path d="M25 200h250l-20 30H45z" fill="${d}"/><rect x="125" y="204" width="50" height="6" rx="3" fill="${a}"/>`,
  tablet: (c, d, a) =>
    `<rect x="60" y="35" width="180" height="235" rx="18" fill="${d}"/><rect x="72" y="50" width="156" height="200" rx="6" fill="${c}"/><circle cx="150" cy="260" r="5" fill="${a}"/>`,
  // The lens is three circles round one centre with radii 55, 38 and 16. They must go from largest
  // to smallest, or the bigger ones would hide the smaller.
  camera: (c, d, a) =>
    `<rect x="40" y="90" width="220" height="150" rx="18" fill="${d}"/><rect x="90" y="65" width="70" height="35" rx="6" fill="${d}"/><circle cx="150" cy="165" r="55" fill="${a}"/><circle cx="150" cy="165" r="38" fill="${c}"/><circle cx="150" cy="165" r="16" fill="${d}"/><rect x="215" y="105" width="28" height="14" rx="4" fill="${a}"/>`,
  // The headband is an open arc, so it needs `fill="none"`: SVG fills a path with black by default
  // and would close the arc into a solid area.
  headphones: (c, d, a) =>
    `<path d="M70 170v-30a80 80 0 0 1 160 0v30" fill="none" stroke="${d}" stroke-width="18"/><rect x="50" y="160" width="50" height="85" rx="18" fill="${c}"/><rect x="200" y="160" width="50" height="85" rx="18" fill="${c}"/><rect x="62" y="175" width="12" height="55" rx="6" fill="${a}"/><rect x="226" y="175" width="12" height="55" rx="6" fill="${a}"/>`,
  tv: (c, d, a) =>
    `<rect x="30" y="50" width="240" height="160" rx="10" fill="${d}"/><rect x="40" y="60" width="220" height="140" rx="4" fill="${c}"/><path d="M60 180l50-60 40 40 30-30 60 50z" fill="${a}" opacity="0.7"/><rect x="135" y="210" width="30" height="30" fill="${d}"/><rect x="90" y="238" width="120" height="12" rx="6" fill="${d}"/>`,
  fridge: (c, d, a) =>
    `<rect x="85" y="20" width="130" height="260" rx="14" fill="${c}"/><rect x="85" y="105" width="130" height="6" fill="${d}"/><rect x="195" y="45" width="8" height="40" rx="4" fill="${a}"/><rect x="195" y="130" width="8" height="70" rx="4" fill="${a}"/>`,
  washer: (c, d, a) =>
    `<rect x="60" y="30" width="180" height="240" rx="16" fill="${c}"/><rect x="60" y="30" width="180" height="45" rx="16" fill="${d}"/><circle cx="150" cy="170" r="68" fill="${d}"/><circle cx="150" cy="170" r="52" fill="${a}" opacity="0.8"/><circle cx="205" cy="52" r="9" fill="${a}"/>`,
  aircon: (c, d, a) =>
    `<rect x="25" y="90" width="250" height="100" rx="20" fill="${c}"/><rect x="45" y="160" width="210" height="10" rx="5" fill="${d}"/><circle cx="240" cy="115" r="7" fill="${a}"/><path d="M80 205q10 20 0 40M150 205q10 20 0 40M220 205q10 20 0 40" fill="none" stroke="${a}" stroke-width="6" stroke-linecap="round"/>`,
  pot: (c, d, a) =>
    `<path d="M60 130h180v90a30 30 0 0 1-30 30H90a30 30 0 0 1-30-30z" fill="${c}"/><rect x="45" y="118" width="210" height="18" rx="9" fill="${d}"/><rect x="20" y="150" width="45" height="14" rx="7" fill="${d}"/><rect x="235" y="150" width="45" height="14" rx="7" fill="${d}"/><rect x="135" y="95" width="30" height="20" rx="8" fill="${a}"/>`,
  // The arm rests follow the seat so that they cover its rounded ends: the seat runs from x 30 to
  // 270 and the arms take 20 to 65 and 235 to 280.
  sofa: (c, d, a) =>
    `<rect x="55" y="90" width="190" height="90" rx="20" fill="${d}"/><rect x="30" y="130" width="240" height="80" rx="20" fill="${c}"/><rect x="20" y="120" width="45" height="100" rx="18" fill="${d}"/><rect x="235" y="120" width="45" height="100" rx="18" fill="${d}"/><rect x="50" y="215" width="14" height="30" fill="${a}"/><rect x="236" y="215" width="14" height="30" fill="${a}"/>`,
  bed: (c, d, a) =>
    `<rect x="30" y="70" width="30" height="180" rx="8" fill="${d}"/><rect x="50" y="150" width="225" height="60" rx="10" fill="${c}"/><rect x="60" y="125" width="70" height="35" rx="14" fill="${a}"/><rect x="50" y="205" width="225" height="20" fill="${d}"/><rect x="260" y="205" width="15" height="45" fill="${d}"/>`,
  chair: (c, d, a) =>
    `<rect x="95" y="40" width="110" height="120" rx="16" fill="${c}"/><rect x="80" y="150" width="140" height="30" rx="10" fill="${d}"/><rect x="95" y="175" width="12" height="85" fill="${d}"/><rect x="193" y="175" width="12" height="85" fill="${d}"/><rect x="110" y="60" width="80" height="10" rx="5" fill="${a}"/>`,
  lamp: (c, d, a) =>
    `<path d="M95 50h110l30 90H65z" fill="${c}"/><rect x="143" y="140" width="14" height="110" fill="${d}"/><rect x="95" y="245" width="110" height="18" rx="9" fill="${d}"/><circle cx="150" cy="150" r="16" fill="${a}"/>`,
  box: (c, d, a) =>
    `<path d="M40 100l110-50 110 50v120l-110 50-110-50z" fill="${c}"/><path d="M40 100l110 50 110-50M150 150v120" fill="none" stroke="${d}" stroke-width="8"/><path d="M95 75l110 50v40" fill="none" stroke="${a}" stroke-width="14"/>`,
  shirt: (c, d, a) =>
    `<path d="M110 40l40 20 40-20 70 40-25 50-30-15v130H95V115l-30 15-25-50z" fill="${c}"/><path d="M130 45l20 30 20-30" fill="none" stroke="${d}" stroke-width="8"/><circle cx="150" cy="120" r="5" fill="${a}"/><circle cx="150" cy="150" r="5" fill="${a}"/><circle cx="150" cy="180" r="5" fill="${a}"/>`,
  dress: (c, d, a) =>
    `<path d="M120 35h60l-5 60 70 170H55l70-170z" fill="${c}"/><rect x="115" y="95" width="70" height="16" rx="6" fill="${d}"/><path d="M80 230h140" stroke="${a}" stroke-width="8"/>`,
  shoe: (c, d, a) =>
    `<path d="M40 200V110l60 10 30 40 110 25a25 25 0 0 1 20 25v10H40z" fill="${c}"/><rect x="35" y="205" width="235" height="22" rx="10" fill="${d}"/><path d="M105 140l10 25M125 135l10 25" stroke="${a}" stroke-width="7" stroke-linecap="round"/>`,
  bag: (c, d, a) =>
    `<path d="M110 100v-20a40 40 0 0 1 80 0v20" fill="none" stroke="${d}" stroke-width="14"/><rect x="50" y="100" width="200" height="160" rx="22" fill="${c}"/><rect x="130" y="145" width="40" height="25" rx="6" fill="${a}"/><rect x="50" y="130" width="200" height="8" fill="${d}"/>`,
  // Strap and case share the dark colour and merge into one outline. The dial, 12 units smaller in
  // radius, leaves a rim, and both hands start at its centre (150, 150).
  watch: (c, d, a) =>
    `<rect x="115" y="20" width="70" height="260" rx="22" fill="${d}"/><circle cx="150" cy="150" r="72" fill="${d}"/><circle cx="150" cy="150" r="60" fill="${c}"/><path d="M150 150V105M150 150l32 18" stroke="${a}" stroke-width="8" stroke-linecap="round"/><rect x="222" y="140" width="14" height="20" rx="4" fill="${a}"/>`,
  jar: (c, d, a) =>
    `<rect x="90" y="55" width="120" height="40" rx="10" fill="${d}"/><rect x="70" y="90" width="160" height="175" rx="30" fill="${c}"/><rect x="95" y="145" width="110" height="70" rx="10" fill="${a}" opacity="0.85"/>`,
  lipstick: (c, d, a) =>
    `<path d="M125 60l50-25v90h-50z" fill="${a}"/><rect x="115" y="120" width="70" height="40" rx="6" fill="${c}"/><rect x="105" y="158" width="90" height="110" rx="10" fill="${d}"/>`,
  perfume: (c, d, a) =>
    `<rect x="128" y="40" width="44" height="45" rx="8" fill="${d}"/><rect x="138" y="80" width="24" height="20" fill="${d}"/><rect x="65" y="98" width="170" height="170" rx="34" fill="${c}" opacity="0.92"/><rect x="100" y="150" width="100" height="60" rx="10" fill="${a}"/>`,
  dryer: (c, d, a) =>
    `<circle cx="120" cy="120" r="75" fill="${c}"/><circle cx="120" cy="120" r="40" fill="${d}"/><rect x="180" y="100" width="90" height="40" rx="12" fill="${c}"/><rect x="105" y="180" width="36" height="95" rx="14" fill="${d}"/><circle cx="123" cy="215" r="7" fill="${a}"/>`,
  bottle: (c, d, a) =>
    `<rect x="133" y="20" width="34" height="70" rx="8" fill="${d}"/><path d="M133 90h34q40 30 40 80v90a15 15 0 0 1-15 15h-84a15 15 0 0 1-15-15v-90q0-50 40-80z" fill="${c}"/><rect x="100" y="170" width="100" height="70" rx="8" fill="${a}"/>`,
  cup: (c, d, a) =>
    `<path d="M60 110h160l-20 130a20 20 0 0 1-20 18H100a20 20 0 0 1-20-18z" fill="${c}"/><path d="M215 130h20a30 30 0 0 1 0 60h-25" fill="none" stroke="${d}" stroke-width="14"/><path d="M110 90q-15-25 5-45M150 90q-15-25 5-45" fill="none" stroke="${a}" stroke-width="7" stroke-linecap="round"/><rect x="45" y="255" width="190" height="14" rx="7" fill="${d}"/>`,
  gift: (c, d, a) =>
    `<rect x="50" y="120" width="200" height="145" rx="10" fill="${c}"/><rect x="40" y="95" width="220" height="40" rx="8" fill="${d}"/><rect x="138" y="95" width="24" height="170" fill="${a}"/><path d="M150 95c-30-50-75-30-55 0M150 95c30-50 75-30 55 0" fill="none" stroke="${a}" stroke-width="12"/>`,
  // The bar runs from x 70 to 230 and the inner plates from 40 to 80 and 220 to 260. Being drawn
  // later, the plates cover 10 units of the bar at each end, so no gap shows.
  dumbbell: (c, d, a) =>
    `<rect x="70" y="140" width="160" height="20" rx="8" fill="${a}"/><rect x="40" y="95" width="40" height="110" rx="10" fill="${c}"/><rect x="220" y="95" width="40" height="110" rx="10" fill="${c}"/><rect x="15" y="115" width="30" height="70" rx="8" fill="${d}"/><rect x="255" y="115" width="30" height="70" rx="8" fill="${d}"/>`,
  // With the stroke counted, each wheel reaches 61 units from its centre, so the pair spans x 19
  // to 286 and stays inside the 300 box. Moving or widening a wheel has to keep within that
  // margin.
  bike: (c, d, a) =>
    `<circle cx="80" cy="200" r="55" fill="none" stroke="${d}" stroke-width="12"/><circle cx="225" cy="200" r="55" fill="none" stroke="${d}" stroke-width="12"/><path d="M80 200l50-80h70l25 80M130 120l35 80h-85M200 120l-10-30h-25" fill="none" stroke="${c}" stroke-width="12" stroke-linejoin="round"/><rect x="110" y="105" width="45" height="12" rx="6" fill="${a}"/>`,
  // Three triangles from large to small: the outer two share their apex at (150, 45), and the
  // accent one on top forms the opening.
  tent: (c, d, a) =>
    `<path d="M150 45l120 210H30z" fill="${c}"/><path d="M150 45l45 210h-90z" fill="${d}"/><path d="M150 130l25 125h-50z" fill="${a}"/><path d="M20 258h260" stroke="${d}" stroke-width="8"/>`,
  // The first path needs no `fill="none"` because straight lines enclose no area. The second is
  // curved and would be filled black without it.
  ball: (c, d, a) =>
    `<circle cx="150" cy="150" r="110" fill="${c}"/><path d="M40 150h220M150 40v220" stroke="${d}" stroke-width="8"/><path d="M75 70q40 80 0 160M225 70q-40 80 0 160" fill="none" stroke="${a}" stroke-width="8"/>`,
  rod: (c, d, a) =>
    `<path d="M40 260L250 40" stroke="${d}" stroke-width="10" stroke-linecap="round"/><path d="M250 40q30 60 10 150" fill="none" stroke="${a}" stroke-width="3"/><circle cx="95" cy="205" r="22" fill="${c}"/><path d="M255 195q10 25-8 30" fill="none" stroke="${a}" stroke-width="5"/>`,
  painting: (c, d, a) =>
    `<rect x="35" y="45" width="230" height="210" rx="6" fill="${d}"/><rect x="52" y="62" width="196" height="176" fill="${c}"/><path d="M52 238l60-80 40 45 35-35 61 70z" fill="${a}"/><circle cx="200" cy="105" r="20" fill="${a}" opacity="0.8"/>`,
  // A circle with a stroke 38 wide forms the ring, reaching from radius 81 to 119. The darker
  // colour `d` is taken to fit the Shape signature but not used, and the highlight is a fixed
  // white whatever the hue.
  bangle: (c, d, a) =>
    `<circle cx="150" cy="150" r="100" fill="none" stroke="${c}" stroke-width="38"/><circle cx="150" cy="150" r="100" fill="none" stroke="${a}" stroke-width="6" stroke-dasharray="20 30" opacity="0.7"/><path d="M90 80q30-20 60-15" fill="none" stroke="#ffffff" stroke-width="8" stroke-linecap="round" opacity="0.6"/>`,
  coin: (c, d, a) =>
    `<circle cx="150" cy="150" r="110" fill="${c}"/><circle cx="150" cy="150" r="92" fill="none" stroke="${d}" stroke-width="6"/><rect x="125" y="125" width="50" height="50" fill="${d}"/><rect x="137" y="137" width="26" height="26" fill="${a}"/>`,
  vase: (c, d, a) =>
    `<path d="M120 35h60v30q45 40 45 110 0 70-45 95h-60q-45-25-45-95 0-70 45-110z" fill="${c}"/><path d="M95 150q55 25 110 0" fill="none" stroke="${a}" stroke-width="10"/><path d="M100 195q50 20 100 0" fill="none" stroke="${d}" stroke-width="8"/><rect x="112" y="30" width="76" height="14" rx="7" fill="${d}"/>`,
  book: (c, d, a) =>
    `<path d="M150 70q-50-30-110-20v190q60-10 110 20z" fill="${c}"/><path d="M150 70q50-30 110-20v190q-60-10-110 20z" fill="${d}"/><path d="M65 100q40-5 65 10M65 135q40-5 65 10M170 110q25-15 65-10" fill="none" stroke="${a}" stroke-width="6" stroke-linecap="round"/>`,
  leaf: (c, d, a) =>
    `<path d="M150 40q110 40 80 160-30 70-80 70-50 0-80-70-30-120 80-160z" fill="${c}"/><path d="M150 60v200M150 130l-45-35M150 170l50-40M150 210l-40-30" fill="none" stroke="${d}" stroke-width="8" stroke-linecap="round"/><circle cx="230" cy="70" r="14" fill="${a}"/>`,
} satisfies Record<string, Shape>;

/**
 * Derived from the table, so a new entry extends the type by itself, and removing one makes the
 * code that names it fail to compile.
 */
export type ShapeName = keyof typeof SHAPES;

/**
 * Derives the three shape colours from one hue: a mid-tone body, a dark shade 8 degrees on, and a
 * bright accent almost opposite on the wheel. Hue 212 gives body 212, dark 220 and accent 22,
 * since 382 wraps round.
 */
function palette(hue: number) {
  return { c: hsl(hue, 62, 56), d: hsl(hue + 8, 48, 30), a: hsl(hue + 170, 80, 62) };
}

/** Breaks a title into at most `lines` lines of about `width` units (CJK 1, Latin 0.55). */
function wrap(text: string, width: number, lines: number): string[] {
  const out: string[] = [];
  let line = '';
  let used = 0;
  // Iterating the string goes by code point, so a character stored as a surrogate pair is measured
  // and moved as one.
  for (const ch of text) {
    // Code points up to 0xff count as 0.55, everything above as a full unit. With a width of 19 a
    // line holds 19 Chinese characters or 34 Latin letters (34 × 0.55 = 18.7).
    const w = ch.codePointAt(0)! <= 0xff ? 0.55 : 1;
    // The test comes before the character is added, so a finished line stays within the width and
    // the character that did not fit opens the next one. Breaks fall between any two characters,
    // not at word ends.
    if (used + w > width) {
      out.push(line);
      line = '';
      used = 0;
      // Leaves with `line` already empty, so the push after the loop adds nothing beyond the
      // limit. The current character is dropped here, which is how the text comes to be longer
      // than the lines.
      if (out.length === lines) break;
    }
    line += ch;
    used += w;
  }
  // Adds the last, partly filled line. An empty text leaves the list empty, and the caller then
  // draws no title at all.
  if (line && out.length < lines) out.push(line);
  // Only a full set of lines can have lost text. For 40 Chinese characters at width 19 and two
  // lines, 38 are kept, 40 is more than 38, and the 38th gives way to the ellipsis. Replacing it
  // instead of appending keeps the line at 19 characters.
  if (out.length === lines && [...text].length > out.join('').length)
    out[lines - 1] = out[lines - 1]!.slice(0, -1) + '…';
  return out;
}

/**
 * Input of goodsSvg. The hue may be any number of degrees, as hsl wraps it.
 */
export interface GoodsPicture {
  title: string;
  shape: ShapeName;
  hue: number;
  /** 0 main view, 1 close-up on a light ground, 2 with the price tag. */
  variant: number;
  /**
   * Already formatted and without a currency sign, since the tag adds one. It is drawn for variant
   * 2 alone.
   */
  price: string;
}

/** A 750 × 750 goods picture. */
export function goodsSvg(p: GoodsPicture): string {
  const { c, d, a } = palette(p.hue);
  // The light ground has 95% lightness, on which white text would vanish, so title and footer
  // switch to the dark palette colour.
  const light = p.variant === 1;
  const ground = light
    ? `<rect width="750" height="750" fill="${hsl(p.hue, 40, 95)}"/>`
    : `<rect width="750" height="750" fill="url(#g)"/>`;
  const scale = p.variant === 1 ? 1.75 : 1.45;
  // Centres the scaled box: at 1.45 it is 435 wide and the offset is 157.5, at 1.75 it is 525 and
  // the offset 112.5. Vertically the shape sits 60 higher, which leaves room for the title, and
  // the shadow's centre lies 6 above the box's lower edge.
  const offset = (750 - 300 * scale) / 2;
  // 19 units at font size 36 come to 684, which fits the 750 width with a margin on both sides.
  const lines = wrap(p.title, 19, 2);
  // Baselines are spread round y 640: one line sits at 640, two at 618 and 662, both clear of the
  // footer at 728.
  const text = lines
    .map(
      (l, i) =>
        `<text x="375" y="${640 + i * 44 - (lines.length - 1) * 22}" text-anchor="middle" font-size="36" font-weight="700" fill="${light ? d : '#ffffff'}">${escapeXml(l)}</text>`,
    )
    .join('');
  const tag =
    p.variant === 2
      ? `<g transform="translate(470 60)"><rect width="230" height="84" rx="42" fill="#ffffff" opacity="0.95"/><text x="115" y="55" text-anchor="middle" font-size="34" font-weight="700" fill="#e4393c">￥${escapeXml(p.price)}</text></g>`
      : '';
  // The XML declaration has to be the very first characters of the document, so nothing may come
  // between the backtick and it. FONT quotes its family names with single quotes and therefore
  // needs a double-quoted attribute. The gradient is defined for the light variant too, which
  // simply does not refer to it.
  return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="750" height="750" viewBox="0 0 750 750" font-family="${FONT}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${hsl(p.hue, 55, 72)}"/><stop offset="1" stop-color="${hsl(p.hue + 25, 50, 40)}"/></linearGradient></defs>
${ground}
<circle cx="620" cy="120" r="160" fill="#ffffff" opacity="0.08"/><circle cx="90" cy="560" r="120" fill="#ffffff" opacity="0.07"/>
<ellipse cx="375" cy="${offset - 60 + 300 * scale - 6}" rx="${120 * scale}" ry="18" fill="#000000" opacity="0.12"/>
<g transform="translate(${offset} ${offset - 60}) scale(${scale})">${SHAPES[p.shape](c, d, a)}</g>
<text x="40" y="728" font-size="22" font-weight="700" fill="${light ? d : '#ffffff'}" opacity="0.6" letter-spacing="3">QUORVEX 易货</text>
${tag}
${text}
</svg>
`;
}

/** A 240 × 240 sub-category tile: the icon on a soft disc and the name. */
export function categoryTileSvg(name: string, shape: ShapeName, hue: number): string {
  const { c, d, a } = palette(hue);
  // At scale 0.4 the icon box is 120 wide and covers x 60 to 180 and y 40 to 160, so its centre
  // matches the disc's at (120, 100). The name is not wrapped: at font size 28 about eight Chinese
  // characters fit across 240.
  return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240" font-family="${FONT}">
<rect width="240" height="240" rx="28" fill="${hsl(hue, 45, 96)}"/>
<circle cx="120" cy="100" r="78" fill="${hsl(hue, 60, 88)}"/>
<g transform="translate(60 40) scale(0.4)">${SHAPES[shape](c, d, a)}</g>
<text x="120" y="212" text-anchor="middle" font-size="28" font-weight="700" fill="${d}">${escapeXml(name)}</text>
</svg>
`;
}

/**
 * Input of bannerSvg, which has two layouts. With `tag` set, only the first shape and the price
 * pill are drawn, and title, subtitle and action are ignored, though the first two are still
 * required here.
 */
export interface BannerPicture {
  title: string;
  subtitle: string;
  hue: number;
  /**
   * Order matters: the first is the main shape, drawn largest and furthest right. In the tag
   * layout an empty list falls back to the box.
   */
  shapes: ShapeName[];
  /** Button text, e.g. "立即换取". */
  action?: string;
  /** A price pill at the top left, for pictures the page captions itself (no title drawn). */
  tag?: string;
  width?: number;
  height?: number;
}

/** A wide banner: a gradient, the title and subtitle at the left, up to three shapes at the right. */
export function bannerSvg(p: BannerPicture): string {
  const width = p.width ?? 750;
  const height = p.height ?? 340;
  const { c, d, a } = palette(p.hue);
  // Below a ratio of 2:1 there is no room for text beside a picture, so one shape goes above
  // centred text. 750 × 340 (2.2) is wide, 360 × 240 (1.5) is compact.
  const compact = width / height < 2;
  const size = compact ? height * 0.5 : Math.min(height * 0.62, 210);
  // The index has to follow the given order, as size, position and colour depend on it. Reversing
  // afterwards puts the main shape last in the document, where it is painted above the others.
  const shapes = p.shapes
    .slice(0, compact ? 1 : 3)
    .map((s, i) => {
      // Turns the wanted edge length into a factor for the 300 box. At size 210 the main shape
      // gets 0.7 and the others 0.49.
      const scale = (size / 300) * (i === 0 ? 1 : 0.7);
      // Shapes run leftwards from a 30 margin. At 750 × 340 the size is 210 and x is 510, 358.8
      // and 207.6. The step of 0.72 sizes against a width of 0.7 leaves a small gap between
      // neighbours.
      const x = compact ? (width - size) / 2 : width - 30 - size - i * size * 0.72;
      const y = compact ? height * 0.08 : (height - 300 * scale) / 2 + (i === 0 ? 0 : size * 0.2);
      // Drops a shape that would start in the left 45%, where the text stands. At 750 × 340 the
      // limit is 337.5, so the third, at 207.6, is left out; at 750 × 220 it starts at 387.2 and
      // stays.
      return x < width * 0.45 && !compact
        ? ''
        : `<g transform="translate(${x} ${y}) scale(${scale})">${SHAPES[s](hsl(p.hue + 30 * (i + 1), 65, 62), d, a)}</g>`;
    })
    .reverse()
    .join('');
  // In the compact layout a long title shrinks to fit 85% of the width: ten characters at 240 ×
  // 240 give 204 / 10, so 20 instead of 29. The minimum of 4 also prevents a division by zero for
  // an empty title.
  const titleSize = Math.round(
    compact ? Math.min(height * 0.12, (width * 0.85) / Math.max(4, [...p.title].length)) : height * 0.14,
  );
  const subSize = Math.round(compact ? height * 0.075 : height * 0.075);
  // A compact shape ends at 58% of the height, so its title goes below at 74%. In the wide layout
  // 38% leaves room for the subtitle and for the button at 66%.
  const titleY = compact ? height * 0.74 : height * 0.38;
  // Tested against undefined, so even an empty string selects this layout. It returns early and
  // uses none of the shape and text sizes worked out above.
  if (p.tag !== undefined) {
    const scale = (height * 0.62) / 300;
    const x = (width - 300 * scale) / 2;
    const tagSize = Math.round(Math.min(height * 0.1, 30));
    // The pill's width is estimated, not measured: half a font size of padding at each end and
    // 0.62 per character. Four characters at size 24 give 24 × 3.48, about 83.5.
    return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" font-family="${FONT}">
<defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="0.6"><stop offset="0" stop-color="${hsl(p.hue, 58, 42)}"/><stop offset="1" stop-color="${hsl(p.hue + 35, 62, 64)}"/></linearGradient></defs>
<rect width="${width}" height="${height}" fill="url(#b)"/>
<circle cx="${width * 0.8}" cy="${height * 0.1}" r="${height * 0.55}" fill="#ffffff" opacity="0.08"/>
<g transform="translate(${x} ${height * 0.1}) scale(${scale})">${SHAPES[p.shapes[0] ?? 'box'](c, d, a)}</g>
<g transform="translate(${tagSize * 0.6} ${tagSize * 0.6})"><rect width="${tagSize * (1 + [...p.tag].length * 0.62)}" height="${tagSize * 1.7}" rx="${tagSize * 0.85}" fill="#ffffff" opacity="0.92"/><text x="${tagSize * 0.5}" y="${tagSize * 1.2}" font-size="${tagSize}" font-weight="700" fill="#e4393c">${escapeXml(p.tag)}</text></g>
</svg>
`;
  }
  // Shared by title and subtitle so that they stay aligned. The wide layout's 40 is also the left
  // edge of the button.
  const anchor = compact ? `x="${width / 2}" text-anchor="middle"` : 'x="40"';
  // The button is 6.2 font sizes wide whatever its label. Four Chinese characters leave 1.1 on
  // each side, while more than six would run over the edge.
  const action =
    p.action && !compact
      ? `<g transform="translate(40 ${height * 0.66})"><rect width="${subSize * 6.2}" height="${subSize * 2}" rx="${subSize}" fill="#ffffff"/><text x="${subSize * 3.1}" y="${subSize * 1.36}" text-anchor="middle" font-size="${subSize}" font-weight="700" fill="${d}">${escapeXml(p.action)}</text></g>`
      : '';
  return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" font-family="${FONT}">
<defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="0.6"><stop offset="0" stop-color="${hsl(p.hue, 58, 38)}"/><stop offset="1" stop-color="${hsl(p.hue + 35, 62, 60)}"/></linearGradient></defs>
<rect width="${width}" height="${height}" fill="url(#b)"/>
<circle cx="${width * 0.72}" cy="${height * 0.1}" r="${height * 0.6}" fill="#ffffff" opacity="0.07"/>
<circle cx="${width * 0.05}" cy="${height}" r="${height * 0.45}" fill="${c}" opacity="0.25"/>
${shapes}
<text ${anchor} y="${titleY}" font-size="${titleSize}" font-weight="700" fill="#ffffff">${escapeXml(p.title)}</text>
<text ${anchor} y="${titleY + subSize * 1.9}" font-size="${subSize}" fill="#ffffff" opacity="0.88">${escapeXml(p.subtitle)}</text>
${action}
</svg>
`;
}
