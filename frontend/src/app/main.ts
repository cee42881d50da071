/*
 * Starts the page: Pinia and the router are installed before App is mounted on #app.
 */
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import { createAppRouter } from './router';
import '../ui/styles/base.css';
import '../features/appearance/shipped-fonts';

const app = createApp(App);
app.use(createPinia());
app.use(createAppRouter());
app.mount('#app');
