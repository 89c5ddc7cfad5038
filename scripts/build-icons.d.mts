/**
 * Types the icon script's exports; PNG_ICONS maps file names to pixel sizes.
 */
export const PUBLIC: string
export const PNG_ICONS: Record<string, number>
export const ICO_SIZES: readonly number[]
export function iconSvg(): string
export function icoFile(images: Array<{ size: number; png: Buffer }>): Buffer
