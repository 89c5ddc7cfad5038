// A short buzz under the finger, so a blind user feels that a tap or a long press was taken.
// Phones without a vibrator (and browsers without the API) simply stay still.

/** Vibrates for the given milliseconds where the device can; does nothing elsewhere. */
export type Vibrate = (ms: number) => void

export function browserVibrate(): Vibrate {
  return (ms) => {
    try {
      if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(ms)
    } catch {
      // A page without user activation may be refused; a missed buzz is harmless.
    }
  }
}
