import react from '@vitejs/plugin-react'
import { defineConfig } from 'vite'
import { precompress, preloadFirstScreen } from './build-plugins'

// The app is served at /play/; files of public/ are served at the origin's root (/ui/..., /worlds/...).
// In development the backend's paths are passed on to a running server (FABLO_SERVER, default :8787).
const server = process.env.FABLO_SERVER ?? 'http://127.0.0.1:8787'

export default defineConfig({
  base: '/play/',
  plugins: [
    react(),
    preloadFirstScreen([/\/shell\/startApp\.tsx$/, /\/shell\/start\/SplashScreen\.tsx$/]),
    precompress(),
  ],
  publicDir: 'public',
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
  server: { proxy: { '/api': server, '/download': server } },
})
