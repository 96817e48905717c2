import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import { loadSettings } from './settings';
import './styles/base.css';

async function main(): Promise<void> {
  // Pages read the settings synchronously, so they are in hand before the first page opens.
  await loadSettings();
  createApp(App).use(createPinia()).mount('#app');
}

void main();
