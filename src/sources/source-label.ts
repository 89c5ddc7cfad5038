import type { SourceManifest } from '../model'

// A source's name as lists show it. A name is anyone's to take: two installed sources may bear
// the same one (a package can name itself after a built-in source), and a list must still tell
// them apart. The id is what the user cannot be shown twice, so it is what tells them apart.

interface Named {
  manifest: Pick<SourceManifest, 'id' | 'name'>
}

/** The source's name, followed by its id when another source of `among` has the same name. */
export function sourceLabel(source: Named, among: readonly Named[]): string {
  const { id, name } = source.manifest
  const shared = among.some((other) => other.manifest.name === name && other.manifest.id !== id)
  return shared ? `${name}（${id}）` : name
}
