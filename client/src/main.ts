import { createApp } from 'vue';
import './ui/palette.css';
import App from './shell/App.vue';
import { fetchConfigText, loadConfig } from './core/config';
import { rememberInvite } from './core/invite';
import { forgetMemberAtSignOut } from './core/member-data';
import { readState, signedInByName } from './core/session';
import { isUpdateVisit, registerAppWorker, takeUpdate } from './runtime/app-worker';
import { localTexts } from './runtime/device';
import { feedback, loadToasts } from './runtime/feedback';
import { afterFirstPaint, firstScreenPainted, inStep } from './runtime/start';
import { bindHistory, setKnownScreens } from './runtime/windows';
import { prefetchScreens, releaseScreens, screens } from './shell/registry';

/** The UI kit's icon font, as its stylesheet names it. */
const ICON_FONT = '1em vant-icon';

/** How long the rest of the app waits for the first screen to be painted. */
const PAINT_AT_THE_LATEST_MS = 3000;

function startApp(): void {
  // The start is a row of steps, each a task of its own (runtime/start.ts): first the shell with the
  // home page's first picture; then the settings; then the rest of the first screen, part by part, as
  // its parts ask for their steps while the shell is drawn.
  void inStep(() => {
    rememberInvite(localTexts, location.search);
    forgetMemberAtSignOut(localTexts, globalThis.caches);
    setKnownScreens(
      (screen) => screen in screens,
      () => feedback.toast('该功能暂未开放，敬请期待'),
    );
    bindHistory();
    createApp(App).mount('#app');
  });
  // Settings are read while the first screen is drawn (index.html asks for them beside this script);
  // requests, and the screens that read them, wait for them from here on. Without them the app still
  // starts, and each request fails like an unreachable service, with its own toast. The browser's first
  // request of a page costs a task of its own.
  const settings = loadConfig(() => inStep(fetchConfigText)).catch(() => undefined);
  // The first screen is painted before anything else is asked for: the other screens' code (the tabs
  // beneath the home page first), so that nothing competes with the home page's own files. Should it
  // never say so (its picture lost somewhere), the rest comes anyway after a while.
  globalThis.setTimeout(firstScreenPainted, PAINT_AT_THE_LATEST_MS);
  releaseScreens(Promise.all([settings, afterFirstPaint()]));
  // Without a member the personal centre opens the sign-in screen by itself a second after it is up:
  // its code comes with the tabs.
  const opensSignIn = signedInByName(readState(localTexts)) ? [] : ['userlogin'];
  void afterFirstPaint().then(() => prefetchScreens(opensSignIn));
  // The first screen draws its own icons; the UI kit's icon font, which the other screens draw theirs
  // with, comes right after it.
  void afterFirstPaint().then(() => globalThis.document.fonts?.load(ICON_FONT).catch(() => undefined));
  // So do the toasts, before any answer could call for one.
  void afterFirstPaint().then(() => loadToasts().catch(() => undefined));
  registerAppWorker();
}

// The update address (the version check's) shows the splash screen while the new build takes over,
// then opens the app on it.
if (isUpdateVisit(location.search)) void takeUpdate().finally(() => location.replace('./'));
else startApp();
