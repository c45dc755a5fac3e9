/*
 * Holds the pages to one rule: a template binding whose handler ends up sending something that
 * changes data must go through the submit guard. sendingBindings supplies the bindings of the real
 * pages with the endpoint keys each one reaches, and a binding counts as sending as soon as one of
 * its keys is outside READS. The first group applies this to the pages, with KNOWN as proof that
 * the search really finds buttons. The second feeds small made-up components to bindingsOf to pin
 * down how a handler is traced to its keys and when it counts as guarded.
 */
import { describe, it, expect } from 'vitest';
import { join } from 'node:path';
import { API_KEYS, RING_KEYS } from '@quorvex/contract';
import { bindingsOf, sendingBindings, SRC } from './sending';

/**
 * The endpoints that only read: a tap that reloads a list with them is not a send. Every other
 * key changes something (or texts a code), so a binding that reaches one must be guarded.
 */
const READS = new Set<string>([
  'helpCenter', 'noticeInfo', 'goodsList', 'getGroup', 'getSet', 'getUserIdentity', 'getBanner', 'getAd',
  'getHot', 'getHotCate', 'getLastAd', 'webInfo', 'goodsInfo', 'getSecCate', 'vipGoodsList', 'vipList',
  'vipShow', 'goodsCollectList', 'historyList', 'userCouponList', 'orderList', 'taskInfo', 'addressList',
  'goodsCatList', 'recommendOrder', 'getUserInfo', 'wallet', 'bankLit', 'messageList', 'teamGoods',
  'eWallet', 'getCode', 'releaseList', 'brandList', 'getFreight',
]); // prettier-ignore

const sends = (keys: string[]) => keys.some((k) => !READS.has(k));

/** The sending buttons members meet most, by page file, element and the key they send. */
const KNOWN: Array<[file: string, element: string, key: string]> = [
  ['pages/set_up/modify_mobile.vue', 'MobileTitleBar', 'sendMsg'],
  ['pages/set_up/modify_mobile_code.vue', 'Button.mobile-code__submit', 'changeMobile'],
  ['pages/set_up/modify_mobile_code.vue', 'button.mobile-code__resend', 'sendMsg'],
  ['pages/set_up/add_bank_card.vue', 'Button.bank__submit', 'addUserBank'],
  ['pages/set_up/set_pay_pas.vue', 'Button.pay-pwd__submit', 'setPayPwd'],
  ['pages/set_up/reset_pay_pas.vue', 'Button.pay-pwd__get-code', 'sendMsg'],
  ['pages/set_up/reset_pay_pas.vue', 'Button.pay-pwd__submit', 'setPayPwd'],
  ['pages/set_up/feedback.vue', 'Button.feedback__submit', 'feedback'],
  ['pages/set_up/index.vue', 'Field.settings__nickname', 'changeUserinfo'],
  ['pages/personal_data/index.vue', 'form.personal__form', 'changeUserinfo'],
  ['pages/my_wallet/recharge.vue', 'SubmitBar.recharge__bar', 'setPerOrder'],
  ['pages/form/sections/CertForm.vue', 'button.cert__submit', 'Settled'],
  ['pages/index_muen/debt.vue', 'button.debt__submit', 'addDebt'],
  ['pages/fast_publish/index.vue', 'Button.publish__go', 'release'],
  ['pages/order/car_order.vue', 'button.car-order__go', 'releaseCats'],
  ['pages/details/details.vue', 'button.details__btn', 'goodsCat'],
];

describe('the tap guard on every sending button', () => {
  const all = sendingBindings();
  // One key outside READS is enough, so a handler that sends and then reloads a list still counts
  // as sending. A new reading endpoint that is missing from READS is treated as a send until it is
  // added there.
  const sending = all.filter((b) => sends(b.keys));

  it('every key the pages name is an endpoint key, so none is mistaken for a read', () => {
    const keys = new Set(all.flatMap((b) => b.keys));
    // Besides the two key lists of the contract, 'logout' is accepted as a name of its own.
    const known: readonly string[] = [...API_KEYS, ...RING_KEYS, 'logout'];
    // Comparing with an empty array, not a boolean, makes a failure print the unknown keys.
    expect([...keys].filter((k) => !known.includes(k))).toEqual([]);
  });

  it.each(KNOWN)('finds %s %s sending %s, guarded', (file, element, key) => {
    // File, element and key must all match, so renaming a button's class or moving it to another
    // page means updating its row in KNOWN.
    const hit = sending.filter((b) => b.file === file && b.element === element && b.keys.includes(key));
    // Needed before the next check, because every() is true for an empty array and a button that
    // was not found would pass as guarded.
    expect(hit.length).toBeGreaterThan(0);
    expect(hit.every((b) => b.guarded)).toBe(true);
  });

  it('leaves no sending binding of any page without the guard', () => {
    // Protects the next line from passing on an empty or shrunken result: the search must find
    // more bindings than KNOWN has rows.
    expect(sending.length).toBeGreaterThan(KNOWN.length);
    // Each offender is printed as file, element, event and handler, enough to find it in the
    // template.
    expect(sending.filter((b) => !b.guarded).map((b) => `${b.file} ${b.element} @${b.event}=${b.handler}`)).toEqual([]);
  });
});

describe('how a sending binding is told', () => {
  // The made-up component is given a path inside set_up, the folder that the relative './set_up'
  // import in IMPORTS refers to.
  const file = join(SRC, 'pages/set_up/example.vue');
  const sfc = (script: string, template: string) =>
    `<script setup lang="ts">\n${script}\n</script>\n<template>${template}</template>`;
  // get is imported under another name on purpose: the guarded row sends through fetchIt, so
  // matching on the name get alone would miss it.
  const IMPORTS = `import { api } from '@/net/func';
import { get as fetchIt, postForm } from '@/net/request';
import { useSubmit } from '@/components/submit';
import { uploadPicture } from './set_up';`;

  // In the first row later() holds no request itself; its key feedback is reached through send().
  // The second row covers run taken out under a new name and run called on the kept object. The
  // third expects an empty list, even for a handler wrapped in useSubmit, because toggle sends
  // nothing.
  it.each<[string, string, string, Array<Partial<ReturnType<typeof bindingsOf>[number]>>]>([
    [
      'a handler that sends directly, and one that sends through a local function, are found unguarded',
      `${IMPORTS}
function send() { return postForm(api.feedback, {}); }
const later = async () => { await send(); };`,
      '<button class="a" @click="send">x</button><div v-if="1"><button class="b" @click.stop="later()">y</button></div>',
      [
        { element: 'button.a', handler: 'send', keys: ['feedback'], guarded: false },
        { element: 'button.b', handler: 'later', keys: ['feedback'], guarded: false },
      ],
    ],
    [
      'both forms of the guard count as guarded; a renamed helper still sends',
      `${IMPORTS}
const { run: go } = useSubmit(async () => { await fetchIt(api.setPayPwd, {}); });
const s = useSubmit(async () => { await fetchIt(api.sendMsg, {}); });`,
      '<Button class="go" @click="go">x</Button><form class="f" @submit.prevent="s.run()"></form>',
      [
        { element: 'Button.go', handler: 'go', keys: ['setPayPwd'], guarded: true },
        { element: 'form.f', handler: 's.run', keys: ['sendMsg'], guarded: true },
      ],
    ],
    [
      'handlers that send nothing, and uploads started from a picker, are not sends',
      `${IMPORTS}
function toggle() { return 1; }
async function pick() { await uploadPicture({} as never); }
const { run: leave } = useSubmit(() => toggle());`,
      '<button @click="toggle">x</button><button @click="pick">y</button><button @click="leave">z</button>',
      [],
    ],
  ])('%s', (_name, script, template, expected) => {
    const found = bindingsOf(sfc(script, template), file);
    // Only four fields are compared, and the order of the list counts: bindings are expected in
    // template order, nested ones included.
    expect(found.map(({ element, handler, keys, guarded }) => ({ element, handler, keys, guarded }))).toEqual(expected);
  });
});
