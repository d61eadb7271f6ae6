/**
 * Types the build script for TypeScript callers; `outdir` replaces a step's default folder.
 */
export function buildServer(opts?: { outdir?: string }): Promise<void>;
export function buildBrowserExt(opts?: { outdir?: string }): Promise<void>;
export function buildDesktopPages(opts?: { outdir?: string }): Promise<void>;
export function buildDesktopShell(opts?: { outdir?: string }): Promise<void>;
export function buildWeb(opts?: { outdir?: string; clean?: boolean }): Promise<void>;
/**
 * Resolves to false when the sources are unchanged and nothing was built.
 */
export function buildIfChanged(): Promise<boolean>;
export function sourcesDigest(): string;
export const AREA_ORDER: string[];
