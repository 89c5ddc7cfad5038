import type { ReaderTheme } from '../model'

export interface ReaderThemeChoice {
  id: ReaderTheme
  label: string
  background: string
  text: string
}

/** The reading backgrounds, in the order the settings offer them. */
export const READER_THEMES: readonly ReaderThemeChoice[] = [
  { id: 'paper', label: '纸色', background: '#f3efe2', text: '#383b30' },
  { id: 'white', label: '明亮', background: '#fcfcf9', text: '#343b32' },
  { id: 'night', label: '夜读', background: '#202722', text: '#bec7b4' },
]
