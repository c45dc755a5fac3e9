// The one endpoint contract of the app, the server and the tests: keys, addresses, call forms,
// the reply envelope, the records each reply carries and the limits of the forms' fields. It
// depends on nothing.
export * from './endpoints.js';
export * from './envelope.js';
export * from './limits.js';
export * from './records.js';
export * from './pay.js';
export * from './provinces.js';
export * from './replies.js';
