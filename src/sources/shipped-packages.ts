// The two source packages bundled with the app, read as JSON text only when they are needed.

export type BuiltinName = 'folioka' | 'demo'

/** Reads the JSON text of a shipped package; fails when the resource cannot be read. */
export type BuiltinResources = (name: BuiltinName) => Promise<string>

const shipped: Record<BuiltinName, () => Promise<{ default: string }>> = {
  folioka: () => import('./folioka.booksource?raw'),
  demo: () => import('./demo.booksource?raw'),
}

export const shippedBuiltinResources: BuiltinResources = async (name) => (await shipped[name]()).default
