// What the host asks of the menus it draws in the Shell page.
/** A pop-up menu the host asks the Shell page to draw; separators carry no label. */
export interface MenuRequest {
  items: { label: string; enabled: boolean; separator: boolean }[];
  at: { x: number; y: number };
}
