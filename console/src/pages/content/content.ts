// What the content pages show of the server's records, and the names of the home page's slots.

export const AD_SLOTS = ['banner', 'fixed', 'hot_banner', 'hot', 'last'] as const;
export type AdSlot = (typeof AD_SLOTS)[number];

export const AD_SLOT_NAMES: Readonly<Record<AdSlot, string>> = {
  banner: '轮播图',
  fixed: '固定广告',
  hot_banner: '热门横幅',
  hot: '热门位',
  last: '底部广告',
};

export interface AdRow {
  id: number;
  slot: AdSlot;
  ad_name: string;
  ad_code: string;
  ad_link: number | null;
  sort: number;
}

/** The home tab's hot slots as it lays them out: slot 1 wide, 2–3 in a row, 4–6 in a row. */
export function hotRows<T>(slots: readonly T[]): T[][] {
  return [slots.slice(0, 1), slots.slice(1, 3), slots.slice(3, 6)].filter((r) => r.length > 0);
}

/** A slot's pictures in the order the home tab shows them. */
export function ofSlot(ads: readonly AdRow[], slot: AdSlot): AdRow[] {
  return ads.filter((a) => a.slot === slot).sort((a, b) => a.sort - b.sort || a.id - b.id);
}

/** Yuan as the forms show it, from hundredths ("68", "19.90"). */
export function yuanText(hundredths: number): string {
  return hundredths % 100 === 0 ? String(hundredths / 100) : (hundredths / 100).toFixed(2);
}
