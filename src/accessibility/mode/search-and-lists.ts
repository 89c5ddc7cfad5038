// The mode's screens reached through "更多功能": searching, the recent searches, the results and
// the book lists with a book's further actions and chapters, as one group of the frame.
import { bookListActions, bookListScreens, describeBook, initialBookListState } from './book-lists'
import type { ModeExtension } from './frame'
import { createSearchScreens, initialSearchState } from './search-screens'

const search = createSearchScreens()

export const searchAndLists: ModeExtension = {
  screens: { ...search.screens, ...bookListScreens },
  actions: { ...search.actions, ...bookListActions(search.loadMore) },
  state: () => ({ ...initialSearchState(), ...initialBookListState() }),
  describe: (frame, action) => search.describe(frame, action) ?? describeBook(frame, action),
  // While several sources are out, the count of those that answered.
  feedback: (frame) => frame.state.searchProgress,
  setup: (frame) => search.watchSource(frame),
  cancel: (frame) => {
    frame.state.searching = false
  },
}
