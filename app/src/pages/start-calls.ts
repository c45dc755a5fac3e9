// The first calls of the pages a member most often starts on, sent from the entry as soon as it
// runs, while the start page's own script is still on its way: the page's identical call then finds
// its reply there or on the way. Each entry makes the call its page makes first, with the same fields
// (one that differs only costs a second request), and asks early for the picture the page will show
// largest, so it is in the browser's cache when the page draws it.
import { isLoggedIn, userId } from '@/account/staff';
import { api } from '@/net/func';
import { withOrigin } from '@/net/asset';
import { callAhead } from '@/net/request';
import { pictureUrl } from './details/picture';
import { activeView, categoryTree } from './product/categories';

function fetchPicture(src: string): void {
  if (src === '') return;
  const img = new Image();
  img.fetchPriority = 'high';
  img.src = src;
}

const START_CALLS: Record<string, (query: Record<string, string | undefined>) => void> = {
  'pages/product/index': () => {
    const id = userId();
    void callAhead.postForm(api.getGroup, id === '' ? {} : { user_id: id }).then((reply) => {
      const banner = activeView(categoryTree(reply.data), 0).banner;
      if (banner) fetchPicture(withOrigin(banner));
    });
  },
  'pages/details/details': (query) => {
    void callAhead.postForm(api.goodsInfo, { user_id: userId(), goods_id: query.id ?? '' }).then((reply) => {
      const d = reply.data;
      if (d && typeof d === 'object' && Array.isArray(d.goods_images)) fetchPicture(pictureUrl(d.goods_images[0]));
    });
  },
  'pages/me/me': () => {
    void callAhead.get(api.getSet);
    void callAhead.get(api.getUserInfo, { user_id: userId() });
    if (isLoggedIn()) void callAhead.get(api.wallet, { user_id: userId() });
  },
};

/** Sends the first calls of the page the app starts on, if it has any listed. */
export function sendStartCalls(path: string, query: Record<string, string | undefined>): void {
  START_CALLS[path]?.(query);
}
