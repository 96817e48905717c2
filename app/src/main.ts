import { createApp } from 'vue';
import App from './App.vue';
import { askCaptchaEarly } from './composables/useCaptcha';
import { parseUrl } from './container/url';
import { holdEarlyScreen } from './early/handover';
import { followColorScheme } from './platform/colorScheme';
import { afterFirstPage } from './pwa/afterFirstPage';
import { prefetchPages, routes } from './routes';
import { loadSettings } from './settings';
import { loadStore } from './store/later';
import './styles/base.css';

// Before the first page is drawn, so that it never flashes in the other scheme. A built page
// starts with the early script, which follows the scheme from its first frame; only the
// development server serves the page without it.
if (import.meta.env.DEV) followColorScheme();

async function main(): Promise<void> {
  // Pages read the settings synchronously, so they are in hand before the first page opens.
  await loadSettings();
  // The address opens the entry page (the login) unless it names another route. One it names
  // that turns out unknown opens the login too, which then asks for its captcha itself.
  const first = parseUrl(location.hash).path || routes[0].path;
  // The sign-in screen drawn into the page stays on view while the app mounts (which empties
  // #app); the login page takes it over, with the captcha it asked for.
  const earlyCaptcha = holdEarlyScreen();
  if (first === routes[0].path && !earlyCaptcha) askCaptchaEarly();
  createApp(App).mount('#app');
  // The first screen needs neither the other pages' loaders nor the store's library; they come
  // once it is drawn, before the first tap is likely to need them.
  void afterFirstPage().then(() => {
    prefetchPages();
    loadStore().catch((error: unknown) => console.warn('the store could not be fetched yet', error));
  });
}

void main();
