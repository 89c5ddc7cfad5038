import { startEngineEarly } from './engine-start'

// The device build's first script (vite.config.ts puts it before the app's).
startEngineEarly()
