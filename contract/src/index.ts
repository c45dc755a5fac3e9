// The one contract of the app, the server and the tests: keys, addresses, call forms, the reply
// envelope, the records each reply carries, the limits of the forms' fields and the rules both
// sides apply. It depends on nothing.
export * from './endpoints.js';
export * from './envelope.js';
export * from './limits.js';
export * from './records.js';
export * from './pay.js';
export * from './provinces.js';
export * from './replies.js';
export * from './mobile.js';
export * from './goods-arr.js';
export * from './banks.js';
export * from './points.js';
export * from './roles.js';
export * from './console.js';
export * from './console-review.js';
export * from './rich-text.js';
