// The modal dialog, loaded with the first modal: the home screen shows none.

export { showDialog } from 'vant';
