// Where the home tab's pictures and "更多" links lead.
import { open, switchTab, urlOf } from '@/app/navigator';

export const details = (id: unknown) => {
  // A missing or empty id opens nothing, while a numeric 0 passes and goes out as "0".
  if (id === undefined || id === null || id === '') return;
  void open(urlOf('pages/details/details', { id: String(id) }));
};
export const category = (id: number | string) => void open(urlOf('pages/commodity/index', { id }));
export const special = (id: 'is_vip' | 'is_hot') => void open(urlOf('pages/commodity/vip_index', { id }));
/**
 * The products page is a tab, so it is switched to, not opened like the others.
 */
export const toProducts = () => void switchTab('pages/product/index');
