import type { Plugin } from 'vite'

export function deferredModules(): Plugin
