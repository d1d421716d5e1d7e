/*
 * Sets up the build into `dist` and the app's installable side: the web manifest and the service
 * worker. The worker is the project's own `sw.ts`, into which the PWA plugin writes the list of
 * built files that match `globPatterns`. A file type missing from those patterns, such as a font,
 * is not picked up by them.
 */
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { firstScreenReport } from './build/first-screen';
import { cspOrigins } from './build/csp-origins';

/**
 * A URL's pathname is percent-encoded: a folder `my app` reads `my%20app`, which does not exist on
 * disk until decoded.
 */
const root = decodeURIComponent(new URL('.', import.meta.url).pathname);

export default defineConfig({
  root,
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Read by build/first-screen.ts.
    manifest: true,
  },
  plugins: [
    firstScreenReport(),
    cspOrigins(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: '.',
      filename: 'sw.ts',
      // main.ts registers the worker itself.
      injectRegister: false,
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
      },
      manifest: {
        name: 'Corvana',
        short_name: 'Corvana',
        description: 'Vídeos personalizados das suas celebridades favoritas.',
        lang: 'pt-BR',
        display: 'standalone',
        orientation: 'portrait',
        start_url: '/',
        scope: '/',
        theme_color: '#444444',
        background_color: '#444444',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
    }),
  ],
});
