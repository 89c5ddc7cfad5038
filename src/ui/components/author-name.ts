/** A book's author as the screens show it: "佚名" when the source gave none. */
export function authorName(author: string | undefined): string {
  return author || '佚名'
}
