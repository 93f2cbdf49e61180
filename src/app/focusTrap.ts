// Keeps Tab inside a panel drawn over the screen: from its last control Tab goes to its first,
// and Shift+Tab from its first to its last. Ionic's controls keep their focusable part in their
// shadow roots (a slider's knob), so the walk goes through them.

function isTabbable(element: Element): element is HTMLElement {
  if (!(element instanceof HTMLElement) || element.tabIndex < 0) return false;
  if (element.hasAttribute('disabled') || element.closest('[inert]')) return false;
  return element.checkVisibility?.({ visibilityProperty: true } as CheckVisibilityOptions) ?? true;
}

/** The elements Tab stops at inside `root`, in the order Tab visits them (shadow roots included). */
export function tabbables(root: ParentNode): HTMLElement[] {
  const found: HTMLElement[] = [];
  const walk = (node: ParentNode) => {
    for (const child of Array.from(node.children)) {
      if (isTabbable(child)) found.push(child);
      if (child.shadowRoot) walk(child.shadowRoot);
      walk(child);
    }
  };
  walk(root);
  return found;
}

/** The focused element itself, inside the shadow roots it sits in. */
export function deepActiveElement(doc: Document = document): Element | null {
  let active = doc.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active;
}

/** Handles a Tab key press inside `container`; true when it moved focus itself. */
export function cycleFocus(container: ParentNode, event: KeyboardEvent): boolean {
  if (event.key !== 'Tab') return false;
  const stops = tabbables(container);
  const first = stops[0];
  const last = stops.at(-1);
  if (!first || !last) return false;
  const at = stops.indexOf(deepActiveElement() as HTMLElement);
  const target = event.shiftKey
    ? at <= 0
      ? last
      : null
    : at === -1 || at === stops.length - 1
      ? first
      : null;
  if (!target) return false;
  event.preventDefault();
  target.focus();
  return true;
}
