// A chip that acts as a toggle button: reachable with Tab, announced as a pressed or unpressed
// button, and worked with Enter or Space as well as a tap.
import type { KeyboardEvent } from 'react';

export function chipButtonProps(pressed: boolean, onTap: () => void) {
  return {
    role: 'button',
    tabIndex: 0,
    // As text: a custom element would write a boolean true as an empty attribute.
    'aria-pressed': pressed ? 'true' : 'false',
    onClick: onTap,
    onKeyDown: (e: KeyboardEvent) => {
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        onTap();
      }
    },
  } as const;
}
