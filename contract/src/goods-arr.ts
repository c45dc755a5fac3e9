// `goods_arr`: a list of goods as "0-<id>" items joined by "," ("0-12,0-7"). The publish form
// sends the goods a member wants, the match call the goods it asks for, and goods keep their
// wanted list in this form.

/** The largest goods id (the id columns are 32-bit). */
const ID_MAX = 2_147_483_647;
const ITEM = /^0-(\d{1,10})$/;

/** The text of a list of goods ids, in their order. */
export function goodsArrText(ids: readonly (number | string)[]): string {
  return ids.map((id) => '0-' + String(id)).join(',');
}

/** An item's goods id, or null when it is not "0-<id>" with an id in range. */
function itemId(item: string): number | null {
  const m = ITEM.exec(item.trim());
  const id = m ? Number(m[1]) : 0;
  return id >= 1 && id <= ID_MAX ? id : null;
}

/** A text's non-blank items, so "0-1,,0-2," reads as two (white space around an item is passed over). */
const items = (text: string) => text.split(',').filter((s) => s.trim() !== '');

/**
 * A list a caller sent: its goods ids, each once, in order ([] for a blank text); null when any
 * item is not "0-<id>", so a mistyped list is refused rather than half read.
 */
export function parseGoodsArr(text: string): number[] | null {
  const ids: number[] = [];
  for (const item of items(text)) {
    const id = itemId(item);
    if (id === null) return null;
    if (!ids.includes(id)) ids.push(id);
  }
  return ids;
}

/**
 * A stored list: the ids of its well-formed items, each once, in order; the rest are passed over,
 * so one bad item in an old row does not lose the others.
 */
export function storedGoodsArr(text: string): number[] {
  const ids: number[] = [];
  for (const item of items(text)) {
    const id = itemId(item);
    if (id !== null && !ids.includes(id)) ids.push(id);
  }
  return ids;
}
