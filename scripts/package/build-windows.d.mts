/**
 * Declares the launcher build for TypeScript callers; it returns `output` and throws on a version
 * outside letters, digits, `.`, `+` and `-`.
 */
export function buildLauncher(options: { version: string; output: string; source?: string }): string;
