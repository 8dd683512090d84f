import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { resolve } from 'node:path';

export default defineConfig(({ command }) => {
  // A build is always the production build of React, also when started from a test runner
  // that has set NODE_ENV to "test".
  if (command === 'build') process.env.NODE_ENV = 'production';
  return {
    root: import.meta.dirname,
    base: './',
    plugins: [react(), tailwindcss()],
    resolve: {
      alias: [
        { find: '@renderer', replacement: resolve(import.meta.dirname, 'src') },
        { find: '@shared', replacement: resolve(import.meta.dirname, '../shared') },
        // The YAML worker's helper names the code editor's files by their path inside the package,
        // which the package's export map no longer offers.
        {
          find: /^monaco-editor\/esm\/vs\/(.*)$/,
          replacement: `${resolve(import.meta.dirname, '../../node_modules/monaco-editor/esm/vs')}/$1`,
        },
      ],
    },
    build: {
      outDir: resolve(import.meta.dirname, '../../out/renderer'),
      emptyOutDir: true,
      rollupOptions: {
        input: {
          index: resolve(import.meta.dirname, 'index.html'),
          rules: resolve(import.meta.dirname, 'rules.html'),
        },
      },
    },
  };
});
