/*
 * Keeps the application menu as plain data in one array and maps item ids to the handlers run on a
 * click. Inserting or updating an item changes that array in place and then fires the change event
 * with it, so listeners and the `menus` getter see the same objects. Only inserted items get a
 * handler; the standard ones have none.
 */
import { Emitter } from '../../common/events.js';
import type { Menu, MenuItem } from '../../common/menus.js';

export const UPDATE_ITEM_ID = 'check-for-updates';

function roleItem(role: string, label: string): MenuItem {
  return { id: `role:${role}`, label, enabled: true, role };
}

/**
 * Items are looked up by id across all menus, so each separator takes a number of its own.
 */
const separator = (n: number): MenuItem => ({ id: `separator-${n}`, label: '', enabled: false, separator: true });

/** The standard menus, in the order application, File, Edit, View, Window. */
export function standardMenus(): Menu[] {
  return [
    { label: 'Corvane', items: [roleItem('about', 'About Corvane'), separator(1), roleItem('quit', 'Quit Corvane')] },
    { label: 'File', items: [roleItem('close', 'Close Window')] },
    {
      label: 'Edit',
      items: [
        roleItem('undo', 'Undo'),
        roleItem('redo', 'Redo'),
        separator(2),
        roleItem('cut', 'Cut'),
        roleItem('copy', 'Copy'),
        roleItem('paste', 'Paste'),
        roleItem('selectAll', 'Select All'),
      ],
    },
    {
      label: 'View',
      items: [
        roleItem('reload', 'Reload'),
        separator(3),
        roleItem('resetZoom', 'Actual Size'),
        roleItem('zoomIn', 'Zoom In'),
        roleItem('zoomOut', 'Zoom Out'),
        separator(4),
        roleItem('togglefullscreen', 'Toggle Full Screen'),
      ],
    },
    { label: 'Window', items: [roleItem('minimize', 'Minimize')] },
  ];
}

/** The application menu: drawn by the page from what the main process pushes. */
export function createAppMenu() {
  const menus = standardMenus();
  const changed = new Emitter<Menu[]>();
  const clicks = new Map<string, () => void>();

  return {
    get menus(): Menu[] {
      return menus;
    },
    onChange: changed.event,
    /** Inserts an item at a position of the first menu's submenu. */
    insertItem(position: number, item: MenuItem, click: () => void) {
      // Position 1 lands between About and the first separator. The caller's object itself is
      // stored, so later updates change it too.
      menus[0].items.splice(position, 0, item);
      clicks.set(item.id, click);
      changed.fire(menus);
    },
    updateItem(id: string, change: Partial<Pick<MenuItem, 'label' | 'enabled'>>) {
      for (const menu of menus) {
        const item = menu.items.find((i) => i.id === id);
        if (item) Object.assign(item, change);
      }
      // Listeners are told even when no item had the id.
      changed.fire(menus);
    },
    click(id: string): boolean {
      const item = menus.flatMap((m) => m.items).find((i) => i.id === id);
      const handler = clicks.get(id);
      // The enabled state is checked again here because a page may click from a menu drawn before
      // the latest change. Role items and separators end here too, having no handler.
      if (!item?.enabled || !handler) return false;
      handler();
      return true;
    },
  };
}

export type AppMenu = ReturnType<typeof createAppMenu>;
