import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      environment: 'node',
      // screen tests opt into happy-dom with a file comment
      restoreMocks: true,
      // screens mount the whole page host; a loaded machine needs more than the default 5 s
      testTimeout: 15000,
      // vant's modules import their CSS, which only a transform can take
      server: { deps: { inline: ['vant'] } },
      projects: [
        {
          extends: true,
          test: { name: 'unit', include: ['src/**/*.test.ts', 'tests/**/*.test.ts', 'server/**/*.test.ts'] },
        },
        {
          // the server's tests once more, on PostgreSQL: one throwaway cluster for the run
          extends: true,
          test: {
            name: 'postgres',
            include: ['server/**/*.test.ts'],
            globalSetup: ['server/testing-postgres.ts'],
            env: { PELVORA_TEST_ENGINE: 'postgres' },
          },
        },
      ],
    },
  }),
)
