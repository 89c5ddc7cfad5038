import { describe, expect, it } from 'vitest'
import { version } from '../../../package.json'
import { installedVersion } from './device'

describe('the simulated phone’s installed version', () => {
  it('is package.json’s', () => {
    expect(installedVersion().versionName).toBe(version)
  })

  it.each([
    ['0.3.15', 315],
    ['1.2.3', 10_203],
    ['2.10.0', 21_000],
  ])('installs %s with the code %i', (versionName, versionCode) => {
    expect(installedVersion(versionName)).toEqual({ versionName, versionCode })
  })
})
