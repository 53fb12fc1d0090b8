export declare const layers: { name: string; root: string; local: string[]; node: boolean; packages: string }[];
/** Every import that crosses a layer the wrong way, as "file: reason". */
export declare function checkLayers(root: string): string[];
