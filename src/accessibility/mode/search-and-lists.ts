// The mode's screens reached through "更多功能": searching, the recent searches, the results and
// the book lists with a book's further actions and chapters, as one group of the frame.
import { bookListActions, bookListScreens, describeBook } from './book-lists'
import type { ModeExtension } from './frame'
import { createSearchScreens } from './search-screens'

const search = createSearchScreens()

export const searchAndLists: ModeExtension = {
  screens: { ...search.screens, ...bookListScreens },
  actions: { ...search.actions, ...bookListActions(search.loadMore) },
  describe: (frame, action) => search.describe(frame, action) ?? describeBook(frame, action),
  setup: (frame) => search.watchSource(frame),
}
