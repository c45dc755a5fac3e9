// Notices and the loading indicator, loaded with the first one.
import './toast.css';

export { showToast, closeToast } from 'vant';
