import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

// The service serves this build at /console/, its endpoints beside it under /console/api.
export default defineConfig({
  plugins: [vue({ features: { optionsAPI: false } })],
  base: '/console/',
  resolve: {
    // The preview shows content through the phone app's own text conversions, and the legal
    // texts by the service's own markup rules.
    alias: {
      '@app-text': fileURLToPath(new URL('../app/src/common/text', import.meta.url)),
      '@legal-markup': fileURLToPath(
        new URL('../server/src/services/legal/markup.ts', import.meta.url),
      ),
    },
  },
  build: {
    target: 'es2020',
    // A back office on a desktop: one stylesheet and a few chunks, no size budget of a phone.
    chunkSizeWarningLimit: 1500,
  },
  server: {
    proxy: { '/console/api': 'http://localhost:8080', '/heartTrove': 'http://localhost:8080' },
  },
});
