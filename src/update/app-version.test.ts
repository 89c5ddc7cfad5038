/*
 * Holds APP_VERSION_NAME and a new update state to package.json's version, so a bump reaching only
 * one fails.
 */
import { describe, expect, it } from 'vitest'
import { version } from '../../package.json'
import { APP_VERSION_NAME } from './settings'
import { createUpdateState } from './state'

describe('the app version', () => {
  it('is package.json’s, and the update state starts from it', () => {
    expect(APP_VERSION_NAME).toBe(version)
    expect(createUpdateState(true).versionName).toBe(version)
  })
})
