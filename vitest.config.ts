import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { screenFiles } from './scripts/screenFiles.ts';

export default defineConfig({
  plugins: [vue(), screenFiles()],
  test: {
    include: ['src/**/*.test.ts', 'server/test/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    server: { deps: { inline: ['vant'] } },
    css: true,
    // a stylesheet a screen links (the elder mode's) counts as loaded
    environmentOptions: { happyDOM: { settings: { handleDisabledFileLoadingAsSuccess: true } } },
    testTimeout: 20000,
  },
});
