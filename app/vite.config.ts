import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// Relative base so the same build works at any mount point of the server.
export default defineConfig({
  base: './',
  plugins: [vue()],
  build: {
    manifest: true,
    target: 'es2020',
    chunkSizeWarningLimit: 400,
  },
})
