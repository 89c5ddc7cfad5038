import type { ModeExtension } from './frame'
import { listeningScreens } from './listening-screens'
import { searchAndLists } from './search-and-lists'

/** Every group of screens the accessible mode shows, one line each. */
export const MODE_EXTENSIONS: readonly ModeExtension[] = [listeningScreens, searchAndLists]
