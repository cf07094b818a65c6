import { createContext, type Ref, useContext } from 'react';
import type { HostInstance } from 'react-native';

import { IconButton } from './IconButton';

export const OPEN_MENU = 'فتح القائمة';

/** What the signed-in shell hands its tabs: how to open its drawer, and where the focus goes back to. */
export interface DrawerOpener {
  open: () => void;
  ref: Ref<HostInstance>;
}

export const DrawerOpenerContext = createContext<DrawerOpener | null>(null);

/**
 * The menu button at the start of a tab's title bar: the drawer opens by a swipe too, but a
 * keyboard, a screen reader or a merchant who never learnt the swipe needs a control to see.
 * Nothing is drawn outside the shell.
 */
export function MenuButton() {
  const opener = useContext(DrawerOpenerContext);
  if (!opener) return null;
  return <IconButton ref={opener.ref} icon="menu" label={OPEN_MENU} onPress={opener.open} testID="drawer-button" />;
}
