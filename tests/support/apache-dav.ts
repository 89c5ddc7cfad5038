import { spawn, type ChildProcess } from 'node:child_process'
import { createHash } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { davClient, DAV_PASSWORD, DAV_USER, type DavFixture } from './webdav-server'

// Apache's mod_dav, as many NAS boxes and self-hosted servers run it, started by a test with a
// config of its own on a free loopback port and stopped by its pid. It answers as a real server
// does where webdav-server is lenient: ETags, 412 for a stale If-Match, 409 for a missing folder.
// Debian's apache2 package (.ci/run installs it); without it the tests that need it are skipped.

const APACHE = process.env.APACHE2 ?? '/usr/sbin/apache2'
const MODULES = process.env.APACHE2_MODULES ?? '/usr/lib/apache2/modules'

export function apacheAvailable(): boolean {
  return existsSync(APACHE) && existsSync(join(MODULES, 'mod_dav_fs.so'))
}

export interface ApacheDav extends DavFixture {
  stop(): Promise<void>
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })
}

const MODULE_NAMES = ['mpm_event', 'authz_core', 'authn_core', 'authn_file', 'auth_basic', 'authz_user', 'mime', 'dav', 'dav_fs']

function config(dir: string, port: number): string {
  const root = join(dir, 'root')
  return [
    `ServerRoot "${dir}"`,
    `ServerName 127.0.0.1`,
    `Listen 127.0.0.1:${port}`,
    `PidFile "${join(dir, 'apache.pid')}"`,
    `DefaultRuntimeDir "${dir}"`,
    `Mutex file:${dir} default`,
    `ErrorLog "${join(dir, 'error.log')}"`,
    `LogLevel warn`,
    ...MODULE_NAMES.map((name) => `LoadModule ${name}_module ${join(MODULES, `mod_${name}.so`)}`),
    // Started as root, Apache serves as an unprivileged user; otherwise it stays who started it.
    ...(process.getuid?.() === 0 ? ['User nobody', 'Group nogroup'] : []),
    existsSync('/etc/mime.types') ? 'TypesConfig /etc/mime.types' : '',
    `DavLockDB "${join(dir, 'lock', 'DavLock')}"`,
    `DocumentRoot "${root}"`,
    `<Directory "${root}">`,
    '  Dav On',
    '  Options None',
    '  AllowOverride None',
    '  AuthType Basic',
    '  AuthName "mozhou-test"',
    `  AuthUserFile "${join(dir, 'passwd')}"`,
    '  Require valid-user',
    '</Directory>',
    '',
  ].join('\n')
}

/** Starts Apache with WebDAV at its root, the test user, and `folders` made. */
export async function startApacheDav({ folders = ['mozhou'] }: { folders?: string[] } = {}): Promise<ApacheDav> {
  const dir = mkdtempSync(join(tmpdir(), 'mozhou-apache-'))
  const port = await freePort()
  for (const folder of ['root', 'lock']) {
    mkdirSync(join(dir, folder))
    // Written by the unprivileged user Apache serves as.
    chmodSync(join(dir, folder), 0o777)
  }
  chmodSync(dir, 0o755)
  writeFileSync(join(dir, 'passwd'), `${DAV_USER}:{SHA}${createHash('sha1').update(DAV_PASSWORD).digest('base64')}\n`, { mode: 0o644 })
  writeFileSync(join(dir, 'apache.conf'), config(dir, port))
  const child: ChildProcess = spawn(APACHE, ['-f', join(dir, 'apache.conf'), '-DFOREGROUND'], { stdio: ['ignore', 'ignore', 'pipe'] })
  let failure = ''
  child.stderr?.on('data', (chunk: Buffer) => (failure += chunk.toString()))
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const url = `http://127.0.0.1:${port}/`
  const stop = async () => {
    if (child.exitCode === null && child.pid !== undefined) process.kill(child.pid, 'SIGTERM')
    await exited
    rmSync(dir, { recursive: true, force: true })
  }
  for (let attempt = 0; ; attempt++) {
    if (child.exitCode !== null) {
      const log = existsSync(join(dir, 'error.log')) ? readFileSync(join(dir, 'error.log'), 'utf8') : ''
      await stop()
      throw new Error(`Apache did not start: ${failure}${log}`)
    }
    try {
      await fetch(url)
      break
    } catch {
      if (attempt > 100) {
        await stop()
        throw new Error('Apache did not answer within 10 s')
      }
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  }
  const client = davClient(url)
  for (const folder of folders) await client.makeFolder(folder)
  return { ...client, stop }
}
