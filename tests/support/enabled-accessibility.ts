import { createAccessibility } from '../../src/accessibility'
import type { Library } from '../../src/library'
import { createListening } from '../../src/listening'
import { MODEL_MANIFEST } from '../../src/platform'
import { createSimulatedAccessibility } from '../../src/platform/simulated/accessibility'
import type { SimulatedFiles } from '../../src/platform/simulated/files'
import { createSimulatedPreferences } from '../../src/platform/simulated/preferences'
import { createSimulatedTts } from '../../src/platform/simulated/tts'
import { tick } from './tick'

/**
 * The listening controller over the simulated engine with its model downloaded and verified, and
 * the accessible mode's service switched on over the simulated plugin. Runs on fake timers.
 */
export async function enabledAccessibility(library: Library, files: SimulatedFiles) {
  const tts = createSimulatedTts({
    files,
    model: MODEL_MANIFEST,
    pace: { charMs: 100, generationRatio: 0.1, loadMs: 100, downloadBytesPerStep: 400 * 1048576 },
  })
  const preferences = createSimulatedPreferences(null)
  const listening = createListening({ tts, preferences, library })
  const plugin = createSimulatedAccessibility({ pace: { charMs: 10, enableMs: 10 } })
  const accessibility = createAccessibility({ plugin, preferences, listening })
  await listening.initListening()
  const download = tts.downloadModel({ source: 'auto' })
  await tick(120_000)
  await download
  await listening.refreshListening()
  const enabling = accessibility.enableAccessibleMode()
  await tick(1000)
  await enabling
  return { tts, listening, plugin, accessibility }
}
