/**
 * Types the source packager; buildPackage returns the text without writing it.
 */
export const BUILTIN_SOURCES: readonly ['folioka', 'demo']
export function packagePath(name: string): string
export function buildPackage(name: string): string
