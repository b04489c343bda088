import { createApp } from 'vue';
import './ui/vant-styles';
import App from './App.vue';
import { loadConfig } from './core/config';
import { bindHistory, setKnownScreens } from './runtime/windows';
import { screens } from './screens/registry';

// Settings come first: every request reads configurl. Without them the app still starts, and each
// request fails like an unreachable service, with its own toast.
loadConfig()
  .catch(() => undefined)
  .finally(() => {
    setKnownScreens((screen) => screen in screens);
    bindHistory();
    createApp(App).mount('#app');
  });
