// The modal dialog, loaded with the first modal: the home screen shows none.
import 'vant/es/dialog/style/index';

export { showDialog } from 'vant';
