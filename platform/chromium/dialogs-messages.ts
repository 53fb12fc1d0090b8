// What the host asks of the dialogs it draws in the Shell page, and what the page asks back.
export interface FolderListing {
  folder: string;
  parent: string | null;
  entries: { name: string; path: string; folder: boolean }[];
}

export type DialogRequest =
  | { kind: 'confirm'; message: string; detail?: string }
  /** Text fields to fill in (a page's prompt, a site's sign-in); answers their values, or null. */
  | { kind: 'form'; message: string; detail?: string; fields: FormField[] }
  | {
      kind: 'file' | 'folder' | 'save';
      title?: string;
      start: string;
      defaultName?: string;
      /** Lower-case extensions without the dot; empty shows every file. */
      extensions: string[];
    };

export interface FormField {
  label: string;
  value: string;
  secret?: boolean;
}
