import type { SourceManifest } from '../../src/model'

// A source manifest for tests and benchmarks, apart from the source hosts so that a plain Node
// run (tsx) can use it without the worker runtime's bundled HTML parser.
export function manifest(overrides: Partial<SourceManifest> = {}): SourceManifest {
  return {
    id: 'test.source',
    name: '测试书源',
    version: '1.0.0',
    description: '',
    apiVersion: 1,
    domains: ['books.example.com'],
    ...overrides,
  }
}
