import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      include: ['src/**/*.test.ts', 'tests/**/*.test.ts', 'server/**/*.test.ts'],
      environment: 'node',
      // screen tests opt into happy-dom with a file comment
      restoreMocks: true,
      // screens mount the whole page host; a loaded machine needs more than the default 5 s
      testTimeout: 15000,
      // vant's modules import their CSS, which only a transform can take
      server: { deps: { inline: ['vant'] } },
    },
  }),
)
