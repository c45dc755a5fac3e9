import { createApp } from 'vue';
import './app/theme.css';
import AppShell from './app/AppShell.vue';
import { installErrorHandling } from './app/errors';
import { installBrowserHistory, parseUrl, start } from './app/navigator';
import { takeWrittenReplies } from './net/request';
import { sendStartCalls } from './pages/start-calls';

// Before anything is drawn: the start page's data is then on its way with the page's script, or
// already here in the page.
takeWrittenReplies();
const startAt = parseUrl(location.hash.replace(/^#\/?/, ''));
sendStartCalls(startAt.path, startAt.query);

const app = createApp(AppShell);
installErrorHandling(app);
app.mount('#app');

void start().then(() => {
  const splash = document.getElementById('launch-screen');
  if (splash) {
    splash.style.opacity = '0';
    setTimeout(() => splash.remove(), 260);
  }
  // The service worker, the offline notice and the update prompt come after the first screen;
  // loading them starts them.
  void import('./app/installed');
});
installBrowserHistory();
