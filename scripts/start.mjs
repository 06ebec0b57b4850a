// npm start: builds the app with the local demo settings of .env, then runs the reference backend,
// which serves the built app, its API and both tao-password services on one port of 127.0.0.1.
// `npm start -- --no-build` (or PELVORA_SKIP_BUILD=1) serves the build that is already in dist/.
import { spawn, spawnSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'

const root = resolve(import.meta.dirname, '..')
const skipBuild = process.argv.includes('--no-build') || process.env.PELVORA_SKIP_BUILD === '1'

if (!skipBuild) {
  console.log('Building the app with the settings of .env ...')
  const build = spawnSync(process.execPath, [resolve(root, 'node_modules/vite/bin/vite.js'), 'build'], {
    cwd: root,
    stdio: 'inherit',
  })
  if (build.error) throw build.error
  if (build.status !== 0) {
    console.error('The app build failed, so the server was not started.')
    process.exit(build.status ?? 1)
  }
}

const server = spawn(process.execPath, ['--import', 'tsx', resolve(root, 'server/main.ts')], {
  cwd: root,
  // the channel tells the server when this process has gone, however it went
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  // the demo: SMS codes printed in this terminal, and a log of warnings only between them
  env: { PELVORA_DEMO: '1', PELVORA_LOG_LEVEL: 'warn', ...process.env },
})
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => server.kill(signal))
// npm passes no signal on to its script and exits, or is killed outright: then this process, or the
// shell npm ran it in, has a new parent, and the server is stopped (the grandparent is read from /proc,
// so elsewhere only a new parent of this process itself is seen)
const parentOf = (pid) => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
  } catch {
    // no /proc, or the process is gone
    return undefined
  }
}
const parent = process.ppid
const grandparent = parentOf(parent)
const watch = setInterval(() => {
  if (process.ppid === parent && parentOf(parent) === grandparent) return
  clearInterval(watch)
  server.kill('SIGTERM')
}, 250)
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
