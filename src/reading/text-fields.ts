// Keys pressed while the user types belong to what they type into: the app's own key answers
// (Escape as the back action, the reader's scrolling keys) leave them alone.

const TYPED_INPUTS = new Set(['text', 'search', 'url', 'email', 'tel', 'password', 'number'])

/** A field that takes typed text: a text-like input, a text area or editable content. */
export function isTextField(target: EventTarget | null): boolean {
  const element = target as Partial<HTMLInputElement> | null
  if (!element || typeof element.tagName !== 'string') return false
  if (element.isContentEditable || element.tagName === 'TEXTAREA') return true
  return element.tagName === 'INPUT' && TYPED_INPUTS.has(element.type ?? 'text')
}

/**
 * Whether Escape is the back action. During an input method's composition it cancels the
 * half-typed word; in a text field it does nothing at all, and the field must not clear itself
 * either (a search field would), so that is prevented here.
 */
export function escapeMeansBack(event: KeyboardEvent): boolean {
  if (event.key !== 'Escape' || event.isComposing) return false
  if (!isTextField(event.target)) return true
  event.preventDefault()
  return false
}
