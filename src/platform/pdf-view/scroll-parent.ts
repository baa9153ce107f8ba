/** The element a node is laid out in, across shadow roots: a slotted node sits in its slot. */
function layoutParent(node: Element): Element | null {
  if (node.assignedSlot) return node.assignedSlot;
  if (node.parentElement) return node.parentElement;
  const root = node.getRootNode();
  return root instanceof ShadowRoot ? root.host : null;
}

const SCROLLING = new Set(['auto', 'scroll', 'overlay']);

/**
 * The nearest ancestor that scrolls up and down, such as the inner scroller of an
 * ion-content; undefined when it is the page itself.
 */
export function scrollParent(element: Element): HTMLElement | undefined {
  const view = element.ownerDocument.defaultView;
  for (let node = layoutParent(element); node; node = layoutParent(node)) {
    if (node === element.ownerDocument.body || node === element.ownerDocument.documentElement) return undefined;
    if (node instanceof HTMLElement && SCROLLING.has(view?.getComputedStyle(node).overflowY ?? '')) return node;
  }
  return undefined;
}
