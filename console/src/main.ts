import { createApp } from 'vue';
import { ElMessage, ElMessageBox, provideGlobalConfig } from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
// Templates get each component's styles on demand; these are called from scripts, and the base
// variables come before all of them.
import 'element-plus/theme-chalk/base.css';
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';
import './theme.css';
import App from './App.vue';
import { makeRouter } from './router';

const app = createApp(App);
// Messages and confirmations are mounted apart from the page tree: they read the locale here.
provideGlobalConfig({ locale: zhCn }, app, true);
ElMessage._context = app._context;
ElMessageBox._context = app._context;
app.use(makeRouter());
app.mount('#app');
