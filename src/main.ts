import { createApp } from 'vue';
import 'vant/lib/index.css';
import App from './App.vue';
import { setHost } from './host';
import { createBrowserHost, fetchConfig } from './host/browser';
import { builtinSources, setSourceListProvider } from './sources';

async function start(): Promise<void> {
  const config = await fetchConfig();
  const host = setHost(createBrowserHost(config));
  setSourceListProvider(() => builtinSources(host.config));
  createApp(App).mount('#app');
}

start().catch((error) => {
  document.body.textContent = `启动失败：${(error as Error).message}`;
});
