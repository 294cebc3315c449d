import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    server: {
      deps: {
        // Ionic's packages import directories, which Node's own ESM loader refuses: let Vite
        // resolve them instead.
        inline: [/@ionic\//, /@stencil\//, /ionicons/],
      },
    },
  },
});
