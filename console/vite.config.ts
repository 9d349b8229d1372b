import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The console is served by the firm's server at /iroda/ (backend/server/console). The server puts a
// fresh nonce where the build writes the placeholder (its style policy lets only those style
// elements in) and names the firm's time zone in the page.
export default defineConfig({
  base: '/iroda/',
  plugins: [react()],
  html: { cspNonce: '__CONSOLE_NONCE__' },
  // The app's own rules (amount text, dates, labels, balances) are imported from ../src; one of
  // them names a build setting of the app that the console never reads.
  define: { 'process.env.EXPO_PUBLIC_BACKEND_URL': '""' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Mantine, React and the rest in one file of their own, kept by the browser between releases
    // of the console's own code.
    chunkSizeWarningLimit: 1500,
  },
});
