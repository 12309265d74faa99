/**
 * Types the dependency check for TypeScript callers: root is a folder.
 */
export function staleDependencies(root: string): string[];
export function staleDependenciesMessage(stale: string[]): string;
export function ensureDependencies(root: string): void;
