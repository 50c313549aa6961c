import react from '@vitejs/plugin-react'
import { defineConfig } from 'vite'

// The app is served at /play/; files of public/ are served at the origin's root (/ui/..., /worlds/...).
export default defineConfig({
  base: '/play/',
  plugins: [react()],
  publicDir: 'public',
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
})
