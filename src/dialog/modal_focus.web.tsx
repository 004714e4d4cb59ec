import { type ReactNode, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { ModalFocusProps } from './modal_focus_props';

interface Scope {
  node: HTMLElement;
  onEscape: () => void;
}

// Dialogs open over one another; the keyboard belongs to the topmost.
const scopes: Scope[] = [];

const TABBABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]',
].join(',');

/**
 * A dialog's frame: it takes the focus when it opens, keeps Tab and Shift+Tab inside, closes on
 * Escape, and gives the focus back to where it was when it closes.
 */
export function ModalFocus({ label, onEscape, children, style, testID }: ModalFocusProps) {
  const frame = useRef<View>(null);
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  });

  useEffect(() => {
    const node = frame.current as unknown as HTMLElement | null;
    if (!node) return;
    const previous = document.activeElement as HTMLElement | null;
    const scope: Scope = { node, onEscape: () => escape.current?.() };
    if (scopes.length === 0) document.addEventListener('keydown', onKeyDown, true);
    scopes.push(scope);
    node.focus({ preventScroll: true });
    return () => {
      scopes.splice(scopes.indexOf(scope), 1);
      if (scopes.length === 0) document.removeEventListener('keydown', onKeyDown, true);
      const top = scopes[scopes.length - 1];
      if (previous?.isConnected && (!top || top.node.contains(previous))) previous.focus();
      else top?.node.focus();
    };
  }, []);

  return (
    <View
      ref={frame}
      role="dialog"
      aria-modal
      aria-label={label}
      tabIndex={-1}
      style={[styles.frame, style]}
      testID={testID}
    >
      {children}
    </View>
  );
}

/** Holds the screens; on the web the dialogs' aria-modal and focus trap keep users out of them. */
export function ModalBackground({ children }: { children: ReactNode }) {
  return children;
}

function onKeyDown(event: KeyboardEvent): void {
  const top = scopes[scopes.length - 1];
  if (!top) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    event.stopPropagation();
    top.onEscape();
  } else if (event.key === 'Tab') {
    const next = nextFocus(top.node, event.shiftKey);
    if (next) {
      event.preventDefault();
      next.focus();
    }
  }
}

/** Where Tab goes when it would leave the dialog or come from outside it; null to let it move. */
function nextFocus(node: HTMLElement, backwards: boolean): HTMLElement | null {
  const tabbable = Array.from(node.querySelectorAll<HTMLElement>(TABBABLE)).filter(
    (element) => element.tabIndex >= 0 && element.getClientRects().length > 0,
  );
  if (tabbable.length === 0) return node;
  const first = tabbable[0];
  const last = tabbable[tabbable.length - 1];
  const current = document.activeElement;
  if (!(current instanceof HTMLElement) || !node.contains(current) || current === node) {
    return backwards ? last : first;
  }
  if (backwards && current === first) return last;
  if (!backwards && current === last) return first;
  return null;
}

const styles = StyleSheet.create({
  // The frame holds the focus only until Tab moves it to a control, which draws its own ring.
  frame: { outlineWidth: 0 },
});
