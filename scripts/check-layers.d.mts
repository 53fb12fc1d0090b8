export declare const layers: { name: string; root: string; local: string[]; node: boolean; packages: string }[];
/** What is known to break a rule today: circles (their files, or folders of core/) and `file` or `file function` too long. */
export interface KnownExceptions {
  circles: string[][];
  oversized: string[];
}
export declare const knownExceptions: KnownExceptions;
/** Every rule over the tree: `problems` fail the check, `notes` tell what the known exceptions let pass. */
export declare function checkTree(root: string, known?: KnownExceptions): { problems: string[]; notes: string[] };
/** Every import that crosses a layer the wrong way, every circle and every size past its limit, as "file: reason". */
export declare function checkLayers(root: string, known?: KnownExceptions): string[];
