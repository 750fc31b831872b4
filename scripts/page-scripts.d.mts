/**
 * Types the step script's build helpers for TypeScript callers; the write and ensure functions
 * return true only after rewriting the module.
 */
export const pageScriptsFolder: string;
export const stepScriptEntryPath: string;
export const stepScriptModulePath: string;
export function stepScriptSources(): string[];
export function buildStepScriptSource(): string;
export function renderStepScriptModule(source: string): string;
export function readStepScriptModule(): string | null;
export function writeStepScriptModule(): boolean;
export function ensureStepScriptModule(): boolean;
