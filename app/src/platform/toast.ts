// Notices and the loading indicator, loaded with the first one.
import 'vant/es/toast/style/index';
import './toast.css';

export { showToast, closeToast } from 'vant';
