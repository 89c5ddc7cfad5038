export type {
  SourceManifest,
  SourcePack,
  InstalledSource,
  BookInfo,
  ChapterRef,
  ChapterContent,
  ListPage,
  SourceMethod,
  SourceResults,
  SourceGateway,
} from './types'
export { parsePackage } from './parse-package'
export { validatePackage, isSourceHostName } from './validate-package'
export { validateResult } from './validate-result'
export { SourceHost, type SourceHostServices } from './source-host'
export { sourceWorkerFactory } from './source-worker'
export { checkSourceUrl } from './gateway-policy'
export { requestForSource, createGateway, useSourceNetwork, type SourceNetwork } from './gateway'
export { installSource, toggleSource, uninstallSource } from './registry'
export { fetchPackage } from './fetch-package'
export { installBuiltinSources, useBuiltinResources, type BuiltinName, type BuiltinResources } from './builtin-sources'
