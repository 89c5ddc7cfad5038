// The speech model that the engine serves. The app itself uses only the id and the total size;
// the rest is here so that the engine and the app agree on one description of it.

export interface ModelFile {
  path: string
  size: number
  /** `hub` files come from the model hub; `asset:…` ones ship inside the app. */
  source: 'hub' | `asset:${string}`
  sha256: string
}

export interface ModelManifest {
  id: string
  name: string
  repository: string
  revision: string
  voices: Array<{ id: string; name: string }>
  licence: string
  files: ModelFile[]
}

// Digests and hosts are release settings, kept apart from the fixed description. The digests
// must be those of the files at the pinned revision; the engine refuses any file that differs.
export const MODEL_SETTINGS = {
  hubHost: 'huggingface.co',
  mirrorHost: 'hf-mirror.com',
  digests: {
    'slow_ar_int8.tflite': '0000000000000000000000000000000000000000000000000000000000000000',
    'fast_ar_int8.tflite': '0000000000000000000000000000000000000000000000000000000000000000',
    'codec_decoder_fp16_T128.tflite': '0000000000000000000000000000000000000000000000000000000000000000',
    'codec_decoder_fp16_T192.tflite': '0000000000000000000000000000000000000000000000000000000000000000',
    'tokenizer.json': '0000000000000000000000000000000000000000000000000000000000000000',
    'voice/codes.npy': '0000000000000000000000000000000000000000000000000000000000000000',
    'voice/meta.json': '0000000000000000000000000000000000000000000000000000000000000000',
  } as Record<string, string>,
}

const FILES: Array<Omit<ModelFile, 'sha256'>> = [
  { path: 'slow_ar_int8.tflite', size: 558303696, source: 'hub' },
  { path: 'fast_ar_int8.tflite', size: 67780320, source: 'hub' },
  { path: 'codec_decoder_fp16_T128.tflite', size: 261633152, source: 'hub' },
  { path: 'codec_decoder_fp16_T192.tflite', size: 261829760, source: 'hub' },
  { path: 'tokenizer.json', size: 12217872, source: 'hub' },
  { path: 'voice/codes.npy', size: 2108, source: 'asset:tts/audio8/voice-codes.npy' },
  { path: 'voice/meta.json', size: 571, source: 'asset:tts/audio8/voice-meta.json' },
]

export const MODEL_MANIFEST: ModelManifest = {
  id: 'audio8-realistic-air-int8-dcf47703-v1',
  name: 'Audio8 Realistic Air 离线听书',
  repository: 'litert-community/Audio8-TTS-Realistic-0.6b',
  revision: 'dcf477032785f2dda4af08c89a0de8509e511c6f',
  voices: [{ id: 'audio8-zh', name: '自然中文' }],
  licence: '模型文件来自公开模型仓库，按其发布许可使用；仅在本机离线合成语音。',
  files: FILES.map((file) => ({ ...file, sha256: MODEL_SETTINGS.digests[file.path] })),
}

/** Bytes of the whole model: what the app shows before the engine first reports. */
export const MODEL_TOTAL_BYTES = MODEL_MANIFEST.files.reduce((sum, file) => sum + file.size, 0)

/** Where the engine fetches one model file from: a hub host, or an asset of the app. */
export function modelFileAddress(file: ModelFile, host: string = MODEL_SETTINGS.hubHost): string {
  if (file.source !== 'hub') return file.source
  return `https://${host}/${MODEL_MANIFEST.repository}/resolve/${MODEL_MANIFEST.revision}/${file.path}`
}
