import { createApp } from 'vue';
// Templates bring the kit's component styles with them; the toast is shown as a function (runtime/feedback.ts),
// so its style comes in here, before the app's own rules.
import 'vant/es/toast/style/index';
import './ui/palette.css';
import App from './shell/App.vue';
import { loadConfig } from './core/config';
import { rememberInvite } from './core/invite';
import { forgetMemberAtSignOut } from './core/member-data';
import { isUpdateVisit, registerAppWorker, takeUpdate } from './runtime/app-worker';
import { localTexts } from './runtime/device';
import { feedback } from './runtime/feedback';
import { bindHistory, setKnownScreens } from './runtime/windows';
import { prefetchScreens, screens } from './shell/registry';

function startApp(): void {
  rememberInvite(localTexts, location.search);
  forgetMemberAtSignOut(localTexts, globalThis.caches);

  // Settings come first: every request reads configurl. Without them the app still starts, and each
  // request fails like an unreachable service, with its own toast.
  loadConfig()
    .catch(() => undefined)
    .finally(() => {
      setKnownScreens(
        (screen) => screen in screens,
        () => feedback.toast('该功能暂未开放，敬请期待'),
      );
      bindHistory();
      createApp(App).mount('#app');
      // Once the first screen is painted, the other screens' code comes in while the member looks at it.
      requestAnimationFrame(() => globalThis.setTimeout(prefetchScreens));
      registerAppWorker();
    });
}

// The update address (the version check's) shows the splash screen while the new build takes over,
// then opens the app on it.
if (isUpdateVisit(location.search)) void takeUpdate().finally(() => location.replace('./'));
else startApp();
