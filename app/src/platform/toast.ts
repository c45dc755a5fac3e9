// Notices and the loading indicator, loaded with the first one.

export { showToast, closeToast } from 'vant';
