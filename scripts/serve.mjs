// npm start: serves the built web app (dist/) and prints its address.
import { serveStatic } from './static-server.mjs'

const port = Number(process.env.PORT ?? 4173)
const root = process.argv[2] ?? 'dist'
const { url } = await serveStatic(root, { port, host: process.env.HOST ?? '127.0.0.1' })
console.log(`墨舟已启动：${url}`)
console.log('按 Ctrl+C 停止。')
