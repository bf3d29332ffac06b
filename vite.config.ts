import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// Ionic's component modules register custom elements on import, but the app
// only ever reaches them through @ionic/vue's wrappers, which import each
// component it renders. Declaring those modules free of side effects lets the
// bundler drop every component the app never renders.
const ionicComponent = /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/;

export default defineConfig({
  plugins: [vue()],
  build: {
    target: 'es2022',
    rollupOptions: {
      treeshake: {
        moduleSideEffects: (id) => !ionicComponent.test(id),
      },
    },
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/media': 'http://127.0.0.1:8080',
    },
  },
});
