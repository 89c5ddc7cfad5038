export type { SourceGateway } from './types'
export { parsePackage } from './parse-package'
export { validatePackage, isSourceHostName } from './validate-package'
export { validateResult } from './validate-result'
export { plainText, sourceText, utf8Length } from './text'
export { sourceLabel } from './source-label'
export { SourceHost, SourceSandboxLostError, type SourceHostServices } from './source-host'
export { createSourceWorkerFactory } from './source-worker'
export { checkSourceUrl } from './gateway-policy'
export { requestForSource, createGateway, type SourceNetwork } from './gateway'
export { fetchPackage } from './fetch-package'
export { shippedBuiltinResources, type BuiltinName, type BuiltinResources } from './shipped-packages'
export {
  readZipDirectory,
  readZipEntry,
  readZipEntryStepwise,
  zipFaultOf,
  type ZipEntry,
  type ZipFaultCode,
  type ZipLimits,
} from './zip-reader'
