/** The application menus as the main process pushes them to the page, which draws them. */
export interface MenuItem {
  id: string;
  label: string;
  enabled: boolean;
  /** Items the page carries out itself (reload, copy, zoom…). */
  role?: string;
  separator?: boolean;
}

export interface Menu {
  label: string;
  items: MenuItem[];
}
