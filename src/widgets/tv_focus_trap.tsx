import React, { type ReactNode } from 'react';

// The browser keeps the arrows inside the top page or dialog itself (the
// remote navigation layer); only a TV's native focus engine needs a guide.
export function TvFocusTrap({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
